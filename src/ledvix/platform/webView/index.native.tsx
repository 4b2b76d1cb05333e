import { useImperativeHandle, useRef, type Ref } from 'react';
import { Linking } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

import {
  DEFAULT_ORIGIN_WHITELIST,
  guardNavigation,
  LIBRARY_ORIGIN_WHITELIST,
} from './navigation_guard';

import type { WebViewComponent, WebViewHandle, WebViewProps } from './types';

export function replyScript(reply: unknown, origin: string): string {
  // Does nothing once the page has left the origin the call came from.
  return `(function(){if(location.origin===${JSON.stringify(origin)}&&window.__ledvixBridgeReply){window.__ledvixBridgeReply(${JSON.stringify(reply)});}})();true;`;
}

/** What the library would do with an address outside the whitelist: offer it to other apps. */
function openElsewhere(url: string): void {
  Linking.canOpenURL(url)
    .then((supported) => (supported ? Linking.openURL(url) : undefined))
    .catch(() => undefined);
}

export function WebView({ ref, ...props }: WebViewProps & { ref?: Ref<WebViewHandle> }) {
  const inner = useRef<NativeWebView>(null);

  useImperativeHandle(
    ref,
    (): WebViewHandle => ({
      goBack: () => inner.current?.goBack(),
      reload: () => inner.current?.reload(),
      injectJavaScript: (script) => inner.current?.injectJavaScript(script),
      clearCache: (includeDiskFiles) => inner.current?.clearCache?.(includeDiskFiles),
      clearHistory: () => inner.current?.clearHistory?.(),
      deliverReply: (reply, origin) => inner.current?.injectJavaScript(replyScript(reply, origin)),
    }),
    [],
  );

  const {
    onShouldStartLoadWithRequest,
    onMessage,
    onLoadStart,
    onLoadEnd,
    onLoadError,
    onLoadProgress,
    onCanGoBackChange,
    onRenderProcessGone,
  } = props;

  return (
    <NativeWebView
      ref={inner}
      testID={props.testID}
      style={props.style}
      source={{ uri: props.sourceUri }}
      // Everything reaches the guard below; the caller's whitelist is applied there.
      originWhitelist={LIBRARY_ORIGIN_WHITELIST}
      injectedJavaScriptBeforeContentLoaded={props.injectedJavaScriptBeforeContentLoaded}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      incognito={props.incognito ?? false}
      // The settings of the page, as far as the library can express them, except file access:
      // the web application comes over http://localhost, and a file:// page the view is led to
      // could otherwise read the app's private files. Content access the library turns off
      // itself (it has no prop); mixed content gets the platform's compatibility mode.
      javaScriptEnabled
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      domStorageEnabled
      cacheEnabled
      cacheMode="LOAD_DEFAULT"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="compatibility"
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      textZoom={100}
      scalesPageToFit
      thirdPartyCookiesEnabled
      sharedCookiesEnabled
      forceDarkOn={false}
      androidLayerType="hardware"
      onShouldStartLoadWithRequest={(request) => {
        const url = request.url ?? '';
        const guard = guardNavigation(props.originWhitelist ?? DEFAULT_ORIGIN_WHITELIST, url);
        if (guard.kind === 'external') {
          openElsewhere(url);
          return false;
        }
        const allowed =
          onShouldStartLoadWithRequest === undefined ||
          onShouldStartLoadWithRequest({ url, isTopFrame: request.isTopFrame });
        return guard.mayLoad && allowed;
      }}
      onMessage={
        onMessage &&
        ((event) => {
          const native = event.nativeEvent as typeof event.nativeEvent & { isTopFrame?: boolean };
          onMessage(native.data, { url: native.url, isTopFrame: native.isTopFrame });
        })
      }
      onLoadStart={onLoadStart && ((event) => onLoadStart(event.nativeEvent.url))}
      onLoadEnd={onLoadEnd && ((event) => onLoadEnd(event.nativeEvent.url))}
      onError={
        onLoadError &&
        ((event) => {
          // Keeps the web view up; without this the library swaps in its own error view.
          event.preventDefault();
          onLoadError({
            url: event.nativeEvent.url,
            description: event.nativeEvent.description,
            code: String(event.nativeEvent.code),
          });
        })
      }
      onLoadProgress={
        onLoadProgress && ((event) => onLoadProgress(Math.round(event.nativeEvent.progress * 100)))
      }
      onNavigationStateChange={onCanGoBackChange && ((state) => onCanGoBackChange(state.canGoBack))}
      onRenderProcessGone={
        onRenderProcessGone &&
        ((event) =>
          onRenderProcessGone(
            event.nativeEvent.didCrash ? 'render process crashed' : 'render process killed',
          ))
      }
      onContentProcessDidTerminate={
        onRenderProcessGone && (() => onRenderProcessGone('content process terminated'))
      }
    />
  );
}

WebView satisfies WebViewComponent;

export type {
  WebViewHandle,
  WebViewLoadError,
  WebViewMessageSource,
  WebViewNavigationRequest,
  WebViewProps,
} from './types';
