import type { StyleProp, ViewStyle } from 'react-native';

/**
 * What a web view host offers the web container, the same on every target.
 * The page inside posts text with `window.ReactNativeWebView.postMessage(text)`
 * and receives `message` events whose `data` is the text posted to it.
 */
export interface WebViewHostProps {
  /** Address to load, with request headers where the target can send them. */
  source: { uri: string; headers?: Record<string, string> };
  style?: StyleProp<ViewStyle>;
  /** Text posted by the page the host loaded (never by any other window). */
  onMessage?: (text: string) => void;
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
  /** Runs a script in the page. */
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
}

/** A script that hands `text` to the page as a window `message` event. */
export function messageEventScript(text: string): string {
  return `window.dispatchEvent(new MessageEvent('message',{data:${JSON.stringify(text)}}));true;`;
}
