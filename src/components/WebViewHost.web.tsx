import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import { loadPackageFrame, type PackageFrameHandle } from '../platform/web';
import { originOf, type WebViewHostHandle, type WebViewHostProps } from './webViewHostTypes';

export type { WebViewHostHandle, WebViewHostProps } from './webViewHostTypes';

/**
 * An iframe on a mini-app origin behind the host contract: local packages and
 * server addresses alike run on their application's own origin, never on the
 * client's, and only the frame's own page on the origin it loaded is heard.
 */
export const WebViewHost = forwardRef<WebViewHostHandle, WebViewHostProps>(function WebViewHost(props, ref) {
  const iframe = useRef<HTMLIFrameElement | null>(null);
  const frame = useRef<PackageFrameHandle | null>(null);
  // Handlers change on every draw of the container; the frame keeps calling the latest ones.
  const latest = useRef(props);
  latest.current = props;
  const uri = props.source.uri;

  useImperativeHandle(
    ref,
    () => ({
      postMessage: (text) => frame.current?.post(text),
      scrollToTop: () => frame.current?.scrollToTop(),
      goBack: () => {
        frame.current?.goBack();
      },
      reload: () => frame.current?.reload(),
    }),
    [],
  );

  useEffect(() => {
    const element = iframe.current;
    if (!element || !uri) return undefined;
    // The frame hears only its own page on the origin it loaded, which stands for the address given.
    const sender = originOf(uri);
    let handle: PackageFrameHandle | undefined;
    let gone = false;
    // The frame's code loads with the first frame; a frame gone by then is never mounted.
    void loadPackageFrame().then(
      (mountPackageFrame) => {
        if (gone) return;
        handle = mountPackageFrame(
          element,
          { kind: 'url', url: uri },
          {
            onMessage: (text) => latest.current.onMessage?.(text, sender),
            onLoad: () => latest.current.onLoadEnd?.(),
            onError: (code, description) => latest.current.onError?.({ code, description }),
            onProgress: (progress) => latest.current.onLoadProgress?.(progress),
            onNavigationStateChange: (state) =>
              latest.current.onNavigationStateChange?.({ url: state.url, canGoBack: state.canGoBack }),
          },
        );
        frame.current = handle;
      },
      (error: unknown) =>
        latest.current.onError?.({
          code: -1,
          description: `the mini-app frame did not load: ${error instanceof Error ? error.message : String(error)}`,
        }),
    );
    return () => {
      gone = true;
      if (!handle) return;
      handle.dispose();
      if (frame.current === handle) frame.current = null;
    };
  }, [uri]);

  return (
    <View style={props.style}>
      {React.createElement('iframe', {
        ref: iframe,
        title: 'mini-app',
        style: { border: 0, width: '100%', height: '100%', display: 'block' },
      })}
    </View>
  );
});
