import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import {
  messageEventScript,
  SCROLL_REPORT_SCRIPT,
  SCROLL_TO_TOP_SCRIPT,
  type WebViewHostHandle,
  type WebViewHostProps,
} from './webViewHostTypes';
import { NO_REFERRER_SCRIPT } from './noReferrerScript';

export type { WebViewHostHandle, WebViewHostProps } from './webViewHostTypes';

/**
 * react-native-webview behind the host contract. Packages come from the
 * loopback static server, so pages get no file access at all, and file
 * addresses never reach other files or origins.
 */
export const WebViewHost = forwardRef<WebViewHostHandle, WebViewHostProps>(function WebViewHost(props, ref) {
  const view = useRef<WebView>(null);
  const { source, style, onMessage, onLoadProgress, onLoadEnd, onError, onNavigationStateChange } = props;

  useImperativeHandle(
    ref,
    () => ({
      // Dispatching on window ourselves gives pages the same event on Android and iOS.
      postMessage: (text) => view.current?.injectJavaScript(messageEventScript(text)),
      scrollToTop: () => view.current?.injectJavaScript(SCROLL_TO_TOP_SCRIPT),
      goBack: () => view.current?.goBack(),
      reload: () => view.current?.reload(),
    }),
    [],
  );

  function message(e: WebViewMessageEvent): void {
    // The page's own address goes along: the bridge hears only the page the container loaded.
    onMessage?.(e.nativeEvent.data, e.nativeEvent.url);
  }

  return (
    <WebView
      ref={view}
      source={{ uri: source.uri, headers: source.headers }}
      style={style}
      originWhitelist={['*']}
      mixedContentMode="always"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      androidLayerType="software"
      allowsBackForwardNavigationGestures
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={NO_REFERRER_SCRIPT}
      cacheEnabled={false}
      cacheMode="LOAD_NO_CACHE"
      onMessage={message}
      onLoadProgress={(e) => onLoadProgress?.(e.nativeEvent.progress)}
      onLoadEnd={() => {
        view.current?.injectJavaScript(SCROLL_REPORT_SCRIPT);
        onLoadEnd?.();
      }}
      onError={(e) => onError?.({ code: e.nativeEvent.code, description: e.nativeEvent.description })}
      onNavigationStateChange={(s) => onNavigationStateChange?.({ url: s.url, canGoBack: s.canGoBack })}
    />
  );
});
