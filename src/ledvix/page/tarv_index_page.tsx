/**
 * The page that shows the bookkeeping web application: a spinner while the loopback server starts,
 * an error view with a retry when it cannot, and the web view once it runs.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { RouteService } from '../control/common/route_service';
import { addBackKeyListener } from '../platform/systemUi';
import { WebView, type WebViewHandle } from '../platform/webView';
import { _TarvIndexPageDouState, type ServerManager } from './web/index_page_state';

// Schemes that reach the navigation filter; "dialog:" links must be among them, or the library hands
// them to the system. Others (mailto:, tel:) go to the system as usual.
const ORIGIN_WHITELIST = ['http://*', 'https://*', 'dialog://*'];

export interface TarvIndexPageDouProps {
  /** Tests give a manager over a fake server; the app uses the singleton. */
  serverManager?: ServerManager;
  /** Receives the page state once created (tests, and the home screen's sign-out wiring). */
  onState?: (state: _TarvIndexPageDouState) => void;
}

export function TarvIndexPageDou({ serverManager, onState }: TarvIndexPageDouProps) {
  const [state] = useState(() => new _TarvIndexPageDouState(serverManager));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One callback for the page's life, so the web view's handle is taken once.
  const onWebViewRef = useCallback(
    (handle: WebViewHandle | null) => state.onWebViewCreated(handle),
    [state],
  );

  useEffect(() => {
    const unsubscribe = state.subscribe(rebuild);
    onState?.(state);
    state.initState();
    // The listener must answer at once; the web view's history is already known, so it can.
    // Only while the page's screen is on top: an open dialog or document viewer closes first.
    const removeBackListener = addBackKeyListener(
      () => !RouteService.canPop() && state.consumeBackKey(),
    );
    return () => {
      removeBackListener();
      unsubscribe();
      state.dispose();
    };
    // The state object lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const content = state._buildWebViewContent();
  return (
    <View style={styles.page} testID="webPage">
      {content.kind === 'spinner' && (
        <View style={styles.center}>
          <ActivityIndicator testID="webPage.spinner" size="large" />
        </View>
      )}
      {content.kind === 'error' && (
        <View style={styles.center} testID="webPage.error">
          <Text style={styles.errorIcon}>⚠</Text>
          <Text style={styles.errorText} testID="webPage.error.message">
            {content.message}
          </Text>
          <Pressable
            testID="webPage.error.retry"
            accessibilityRole="button"
            style={styles.retry}
            onPress={() => void state._startGlobalServerIfNeeded()}
          >
            <Text style={styles.retryLabel}>重新加载服务</Text>
          </Pressable>
        </View>
      )}
      {content.kind === 'webView' && (
        <WebView
          key={state.webViewKey}
          ref={onWebViewRef}
          testID="webPage.webView"
          style={styles.page}
          sourceUri={content.uri}
          originWhitelist={ORIGIN_WHITELIST}
          injectedJavaScriptBeforeContentLoaded={state.injectedScriptBeforeContentLoaded()}
          onShouldStartLoadWithRequest={(request) => state.onShouldStartLoadWithRequest(request)}
          onMessage={(data, source) => state.onMessage(data, source)}
          onLoadStart={(url) => state.onLoadStart(url)}
          onLoadEnd={(url) => state.onLoadEnd(url)}
          onLoadError={(error) => state.onLoadError(error)}
          onLoadProgress={(progress) => state.onLoadProgress(progress)}
          onCanGoBackChange={(canGoBack) => state.onCanGoBackChange(canGoBack)}
          onRenderProcessGone={(detail) => state.onRenderProcessGone(detail)}
        />
      )}
      {content.kind === 'webView' && state.offApp && (
        <Pressable
          testID="webPage.backToApp"
          accessibilityRole="button"
          accessibilityLabel="返回应用"
          style={styles.backToApp}
          onPress={() => state.returnToWebApp()}
        >
          <Text style={styles.retryLabel}>返回应用</Text>
        </Pressable>
      )}
      {state.clearingCookieStore && (
        // Mounting an incognito web view empties the process-wide cookie store on Android.
        <WebView sourceUri="about:blank" incognito style={styles.hidden} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorIcon: { fontSize: 48, color: '#d32f2f' },
  errorText: { color: '#d32f2f', fontSize: 15, marginVertical: 16, textAlign: 'center' },
  retry: {
    backgroundColor: '#1976d2',
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 10,
    elevation: 2,
  },
  retryLabel: { color: '#ffffff', fontSize: 15 },
  backToApp: {
    position: 'absolute',
    top: 12,
    left: 12,
    backgroundColor: '#1976d2',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 4,
  },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
