/**
 * The in-app web view as the web application page uses it. The device implementation wraps
 * react-native-webview; the web preview draws an iframe. Both take these props and expose this handle.
 */
import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface WebViewMessageSource {
  /** The address (device: of the frame or origin) that sent the message. */
  url: string | undefined;
  /** False for a sub-frame; undefined where the platform does not tell. */
  isTopFrame?: boolean;
}

export interface WebViewNavigationRequest {
  url: string;
  isTopFrame: boolean;
}

export interface WebViewLoadError {
  url: string;
  description: string;
  /** The platform's error code or domain, shown as the error type. */
  code: string;
}

export interface WebViewHandle {
  goBack(): void;
  reload(): void;
  /** Runs a script in the main frame; fire-and-forget. */
  injectJavaScript(script: string): void;
  clearCache(includeDiskFiles: boolean): void;
  clearHistory(): void;
  /** Hands a bridge reply to the page of `origin` (device: script injection; preview: postMessage). */
  deliverReply(reply: unknown, origin: string): void;
}

export interface WebViewProps {
  sourceUri: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Script run in the main frame before the page's own scripts (the bridge entry). */
  injectedJavaScriptBeforeContentLoaded?: string;
  originWhitelist?: string[];
  /** Answered synchronously: true lets the navigation go on. */
  onShouldStartLoadWithRequest?: (request: WebViewNavigationRequest) => boolean;
  onMessage?: (data: string, source: WebViewMessageSource) => void;
  onLoadStart?: (url: string) => void;
  onLoadEnd?: (url: string) => void;
  onLoadError?: (error: WebViewLoadError) => void;
  /** 0 to 100. */
  onLoadProgress?: (progress: number) => void;
  onCanGoBackChange?: (canGoBack: boolean) => void;
  /** The page's renderer died (Android render process gone, iOS content process terminated). */
  onRenderProcessGone?: (detail: string) => void;
  /**
   * Preview only: fetch the address before showing it, and report a failure through
   * `onLoadError`; an iframe cannot see a failed cross-origin load. The device reports it anyway.
   */
  checkBeforeLoad?: boolean;
  /** Device only: an off-screen helper that wipes the shared cookie store when mounted. */
  incognito?: boolean;
  ref?: Ref<WebViewHandle>;
}

export type WebViewComponent = ComponentType<WebViewProps>;
