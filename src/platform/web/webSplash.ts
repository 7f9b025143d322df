import type { SplashPort } from '../ports';

/** The browser has no splash screen of its own: the first screen simply draws. */
export function createWebSplash(): SplashPort {
  return {
    async preventAutoHide() {},
    async hide() {},
  };
}
