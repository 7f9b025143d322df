// What a control tells assistive technology, and how far a finger may miss it.
import { AccessibilityInfo, Platform, type AccessibilityState, type ViewStyle } from 'react-native';

/** Smallest side of a tap target, in points. */
export const MIN_TARGET = 44;

export interface A11yStateProps {
  accessibilityState: AccessibilityState;
  'aria-checked'?: boolean | 'mixed';
  'aria-selected'?: boolean;
  'aria-disabled'?: boolean;
  'aria-expanded'?: boolean;
  'aria-busy'?: boolean;
}

/**
 * The state of a control both as `accessibilityState` (the phones) and as the
 * matching aria props: react-native-web reads only the latter.
 */
export function a11yState(state: AccessibilityState): A11yStateProps {
  const out: A11yStateProps = { accessibilityState: state };
  if (state.checked !== undefined) out['aria-checked'] = state.checked;
  if (state.selected !== undefined) out['aria-selected'] = state.selected;
  if (state.disabled !== undefined) out['aria-disabled'] = state.disabled;
  if (state.expanded !== undefined) out['aria-expanded'] = state.expanded;
  if (state.busy !== undefined) out['aria-busy'] = state.busy;
  return out;
}

/**
 * Padding that grows a control's hit area by `vertical` and `horizontal`
 * points on each side, taken back by negative margins so nothing drawn moves.
 * Used instead of `hitSlop`, which react-native-web does not apply.
 */
export function hitArea(vertical: number, horizontal = vertical): ViewStyle {
  return {
    paddingVertical: vertical,
    paddingHorizontal: horizontal,
    marginVertical: -vertical,
    marginHorizontal: -horizontal,
  };
}

/** The padding that brings a side of `size` points up to the smallest target. */
export function slopFor(size: number): number {
  return Math.max(0, Math.ceil((MIN_TARGET - size) / 2));
}

/** Says a message aloud with the phone's screen reader (the web build uses a live region instead). */
export function announce(message: string): void {
  if (Platform.OS === 'web' || !message) return;
  AccessibilityInfo.announceForAccessibility(message);
}
