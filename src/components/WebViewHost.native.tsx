import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { WebView } from 'react-native-webview';

import { messageEventScript, type WebViewHostHandle, type WebViewHostProps } from './webViewHostTypes';

export type { WebViewHostHandle, WebViewHostProps } from './webViewHostTypes';

/**
 * react-native-webview behind the host contract. Packages come from the
 * loopback static server, so the page gets no file access at all.
 */
export const WebViewHost = forwardRef<WebViewHostHandle, WebViewHostProps>(function WebViewHost(props, ref) {
  const view = useRef<WebView>(null);
  useImperativeHandle(
    ref,
    () => ({
      // Dispatching on window ourselves gives pages the same event on Android and iOS.
      postMessage: (text) => view.current?.injectJavaScript(messageEventScript(text)),
      injectJavaScript: (script) => view.current?.injectJavaScript(script),
      goBack: () => view.current?.goBack(),
      reload: () => view.current?.reload(),
    }),
    [],
  );
  const { source, style, onMessage, onLoadProgress, onLoadEnd, onError, onNavigationStateChange } = props;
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
      cacheEnabled={false}
      cacheMode="LOAD_NO_CACHE"
      onMessage={(e) => onMessage?.(e.nativeEvent.data)}
      onLoadProgress={(e) => onLoadProgress?.(e.nativeEvent.progress)}
      onLoadEnd={() => onLoadEnd?.()}
      onError={(e) => onError?.({ code: e.nativeEvent.code, description: e.nativeEvent.description })}
      onNavigationStateChange={(s) => onNavigationStateChange?.({ url: s.url, canGoBack: s.canGoBack })}
    />
  );
});
