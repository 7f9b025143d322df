// A dialog drawn over its screen rather than in a Modal: while it is open, Tab and Shift+Tab stay inside it,
// and when it closes focus goes back where it was, as react-native-web's Modal does for its own content.
import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

const FOCUSABLE = 'a[href],button,input,select,textarea,[tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

export function FocusTrap({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return;
    const before = document.activeElement as HTMLElement | null;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const all = focusables(root);
      if (all.length === 0) return;
      const first = all[0]!;
      const last = all[all.length - 1]!;
      const at = document.activeElement as HTMLElement | null;
      const inside = at != null && root.contains(at);
      if (event.shiftKey && (!inside || at === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || at === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before && before !== document.body && document.contains(before)) before.focus();
    };
  }, []);
  return (
    // aria-modal belongs to a dialog role; on anything else assistive technology ignores it.
    <View ref={ref} style={style} role="dialog" aria-modal>
      {children}
    </View>
  );
}
