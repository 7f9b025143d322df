/**
 * Page-wide notices drawn straight into the DOM, for states in which the React
 * tree cannot be trusted to show anything (the app was closed, the database is
 * held by another tab).
 */

const NOTICE_ID = 'kav-platform-notice';

export interface NoticeOptions {
  /** Covers the whole page (closed app) instead of a bar at the top. */
  fullPage?: boolean;
  /** Label of a button that reloads the page. */
  reloadLabel?: string;
  /** Colour of that button; the shipped theme colour when not given. */
  accent?: string;
}

// The platform reads no configuration record: the shipped record's theme colour.
const SHIPPED_THEME = '#FD6B00';

export function showNotice(text: string, options: NoticeOptions = {}): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  document.getElementById(NOTICE_ID)?.remove();
  const box = document.createElement('div');
  box.id = NOTICE_ID;
  box.setAttribute('role', 'alert');
  box.style.cssText = options.fullPage
    ? 'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:16px;background:#fff;color:#333;font:16px sans-serif;text-align:center;padding:24px'
    : 'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:12px 16px;background:#e64340;color:#fff;' +
      'font:14px sans-serif;text-align:center';
  const message = document.createElement('div');
  message.textContent = text;
  box.appendChild(message);
  if (options.reloadLabel) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = options.reloadLabel;
    // The kit's main button: 44 points high, theme colour, white text.
    button.style.cssText =
      `min-height:44px;min-width:160px;padding:0 24px;border:0;border-radius:6px;background:${options.accent ?? SHIPPED_THEME};` +
      'color:#fff;font:16px sans-serif;cursor:pointer';
    button.onclick = () => window.location.reload();
    box.appendChild(button);
  }
  document.body.appendChild(box);
  return box;
}
