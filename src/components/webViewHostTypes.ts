import type { StyleProp, ViewStyle } from 'react-native';

/**
 * What a web view host offers the web container, the same on every target.
 * The page inside posts text with `window.ReactNativeWebView.postMessage(text)`
 * (bridge messages, and scroll reports {bScroll, dScroll} 300 ms after scrolling
 * stops) and receives `message` events whose `data` is the text posted to it.
 */
export interface WebViewHostProps {
  /** Address to load, with request headers where the target can send them. */
  source: { uri: string; headers?: Record<string, string> };
  style?: StyleProp<ViewStyle>;
  /**
   * Text posted by the page, with the address (or, where the target knows no
   * more, the origin) of the page that posted it, for the bridge's sender check.
   */
  onMessage?: (text: string, sender: string) => void;
  /** 0 to 1. */
  onLoadProgress?: (progress: number) => void;
  /** After each completed page load. */
  onLoadEnd?: () => void;
  onError?: (error: WebViewLoadError) => void;
  onNavigationStateChange?: (state: WebViewNavState) => void;
}

export interface WebViewLoadError {
  /** Platform error code (-2 no network, -6 refused, -1001 timeout, ...). */
  code: number;
  description: string;
}

export interface WebViewNavState {
  url: string;
  canGoBack: boolean;
}

/** Commands the container sends into the page. */
export interface WebViewHostHandle {
  /** Delivers a `message` event with this text as `data` to the page. */
  postMessage(text: string): void;
  /** Sets the page's body and document element scroll offsets to 0. */
  scrollToTop(): void;
  goBack(): void;
  reload(): void;
}

/** The scheme, host and port of an address ("" when it has none), without URL's runtime support. */
export function originOf(address: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(address);
  return m?.[1]?.toLowerCase() ?? '';
}

/** A script that hands `text` to the page as a window `message` event. */
export function messageEventScript(text: string): string {
  return `window.dispatchEvent(new MessageEvent('message',{data:${JSON.stringify(text)}}));true;`;
}

export const SCROLL_TO_TOP_SCRIPT = 'document.body.scrollTop=0;document.documentElement.scrollTop=0;true;';

/**
 * Injected after each page load: 300 ms after the page's window stops
 * scrolling it reports both scroll offsets. Guarded so a second injection into
 * the same document adds no second listener.
 */
export const SCROLL_REPORT_SCRIPT = `(function(){
if (window.__kavScrollReport) return; window.__kavScrollReport = true;
var timer;
window.addEventListener('scroll', function(){
  clearTimeout(timer);
  timer = setTimeout(function(){
    window.ReactNativeWebView.postMessage(JSON.stringify({
      bScroll: document.body ? document.body.scrollTop : 0,
      dScroll: document.documentElement ? document.documentElement.scrollTop : 0
    }));
  }, 300);
});
})();true;`;
