import type { NavigationState } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { navigationRef } from '../navigation';

/**
 * On the web build the browser's back button plays the hardware back key:
 * every route pushed on the stack gets a history entry, and going back in the
 * browser goes back one route.
 */
export function useBrowserBack(): (state: NavigationState | undefined) => void {
  const pushed = useRef(0);
  const ignore = useRef(0);
  const web = Platform.OS === 'web' && typeof window !== 'undefined' && Boolean(window.history);
  useEffect(() => {
    if (!web) return undefined;
    const onPop = (): void => {
      if (ignore.current > 0) {
        ignore.current -= 1;
        return;
      }
      pushed.current = Math.max(0, pushed.current - 1);
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [web]);
  return (state) => {
    if (!web || !state) return;
    const depth = state.index ?? 0;
    if (depth > pushed.current) {
      for (let i = pushed.current; i < depth; i += 1) window.history.pushState({ kavDepth: i + 1 }, '');
    } else if (depth < pushed.current) {
      ignore.current += 1;
      window.history.go(depth - pushed.current);
    }
    pushed.current = depth;
  };
}
