/**
 * Keyboard use of the browser build. react-native-web starts a press from the keyboard with Enter, and with
 * Space only on buttons; check boxes, switches, radio buttons and tabs take Space too, as the browser's own
 * controls do. Focus reached by the keyboard shows as a line in the theme colour, as the text fields show it.
 */
const SPACE_ROLES = new Set(['checkbox', 'switch', 'radio', 'tab', 'menuitem']);
const STYLE_ID = 'keyboard-focus-style';

export function focusOutlineCss(color: string): string {
  // Text fields draw their own focus line and turn the browser's outline off; everything else that takes
  // focus gets the theme colour's line.
  return `[tabindex]:focus-visible,a:focus-visible,button:focus-visible{outline:2px solid ${color};outline-offset:-2px}`;
}

export function installKeyboardAids(doc: Document, focusColor: string): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = focusOutlineCss(focusColor);
  doc.head.appendChild(style);
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== ' ' || event.repeat || event.defaultPrevented) return;
      const target = event.target;
      if (!(target instanceof HTMLElement) || target.isContentEditable) return;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      const role = target.getAttribute('role');
      if (!role || !SPACE_ROLES.has(role) || target.getAttribute('aria-disabled') === 'true') return;
      event.preventDefault();
      target.click();
    },
    // After the page's own handlers: a control that already took Space marks the event handled.
  );
}
