import type { AppExitPort } from '../ports';
import { showNotice } from './webNotice';

export const CLOSED_TEXT = '应用已关闭';

/** A page cannot end the browser: close the window where allowed, else show the closed state. */
export function createWebExit(): AppExitPort {
  return {
    exitApp() {
      try {
        window.close();
      } catch {
        // Not a window this page opened.
      }
      showNotice(CLOSED_TEXT, { fullPage: true, reloadLabel: '重新打开' });
    },
  };
}
