/**
 * The in-app viewer of one legal document: an app bar with the document's title and the back arrow,
 * the page in a web view below. Navigation stays on the document's host; the back key and the
 * arrow close the viewer (they do not step back in the page's history).
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { developerLog } from '../../../log';
import { WebView } from '../../../platform/webView';
import type { WebViewHandle, WebViewLoadError } from '../../../platform/webView/types';
import type { RootStackParamList } from '../route_service';

/** How long the load-failure bar stays at the bottom. */
export const ERROR_BAR_MS = 4000;

/** What the page itself says once the bar has gone, until the user retries or leaves. */
export const FAILED_TITLE = '文档暂时无法打开';
export const FAILED_HINT = '请检查网络连接后重试。';
export const RETRY = '重试';

/** Scheme-qualified host and port of an address, lower-case; undefined when it has none. */
export function authorityOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\\]*)/i.exec(url);
  if (!match?.[1] || match[2] === undefined) {
    return undefined;
  }
  // "https://docs.example@evil.example/" goes to evil.example: the user part is not the host.
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  return authority === '' ? undefined : `${match[1]}://${authority}`.toLowerCase();
}

/**
 * Whether the viewer may follow a navigation: only to pages on the document's own host. Compared
 * as parsed hosts, so an address that merely mentions the host elsewhere does not pass.
 */
export function isAllowedDocumentNavigation(documentUrl: string, requestUrl: string): boolean {
  const own = authorityOf(documentUrl);
  const requested = authorityOf(requestUrl);
  if (own === undefined || requested === undefined) {
    return false;
  }
  const host = (a: string) => a.slice(a.indexOf('://') + 3);
  const scheme = (a: string) => a.slice(0, a.indexOf('://'));
  // The same host over http or https (a document host that upgrades its links stays allowed).
  return (
    host(requested) === host(own) && (scheme(requested) === 'http' || scheme(requested) === 'https')
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'WebPage'>;

export function WebPage({ route, navigation }: Props) {
  const { item } = route.params;
  const _controller = useRef<WebViewHandle>(null);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  /** The last load failed: after the bar, the page explains and offers 重试. */
  const [failed, setFailed] = useState(false);
  /** Each retry is a new web view, so the load (and its check) starts afresh. */
  const [attempt, setAttempt] = useState(0);

  // Cleared as the route leaves, while the web view still exists: by unmount time React has
  // detached the refs down to the native view.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        _controller.current?.clearCache(true);
      }),
    [navigation],
  );

  useEffect(() => {
    if (loadError === undefined) {
      return;
    }
    const timer = setTimeout(() => setLoadError(undefined), ERROR_BAR_MS);
    return () => clearTimeout(timer);
  }, [loadError]);

  const onLoadError = (error: WebViewLoadError) => {
    developerLog('加载错误: ' + error.description + '，URL: ' + error.url);
    setLoadError(error.description);
    setFailed(true);
  };

  const retry = () => {
    setFailed(false);
    setLoadError(undefined);
    setAttempt((n) => n + 1);
  };

  const onShouldStartLoadWithRequest = ({ url }: { url: string }) => {
    if (isAllowedDocumentNavigation(item.url, url)) {
      return true;
    }
    developerLog('拦截非法导航: ' + url);
    return false;
  };

  return (
    <View style={styles.page} testID="webpage.root">
      <WebView
        key={attempt}
        ref={_controller}
        testID="webpage.webview"
        sourceUri={item.url}
        style={styles.webView}
        originWhitelist={['http://*', 'https://*']}
        checkBeforeLoad
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onLoadStart={(url) => developerLog('开始加载: ' + url)}
        onLoadEnd={(url) => developerLog('加载完成: ' + url)}
        onLoadError={onLoadError}
      />
      {failed && loadError === undefined ? (
        <View style={styles.failed} testID="webpage.failed">
          <Text style={styles.failedTitle}>{FAILED_TITLE}</Text>
          <Text style={styles.failedHint}>{FAILED_HINT}</Text>
          <Pressable
            testID="webpage.retry"
            accessibilityRole="button"
            onPress={retry}
            style={({ pressed }) => [styles.retry, { opacity: pressed ? 0.8 : 1 }]}
          >
            <Text style={styles.retryText}>{RETRY}</Text>
          </Pressable>
        </View>
      ) : null}
      {loadError !== undefined ? (
        <View style={styles.errorBar} testID="webpage.error">
          <Text style={styles.errorText}>{'加载失败: ' + loadError}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  webView: { flex: 1, backgroundColor: 'transparent' },
  errorBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: '#323232',
  },
  errorText: { color: '#FFFFFF', fontSize: 14 },
  failed: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: '#FFFFFF',
  },
  failedTitle: { fontSize: 17, fontWeight: 'bold', color: '#1F1F1F' },
  failedHint: { marginTop: 8, fontSize: 14, color: '#555555', textAlign: 'center' },
  retry: {
    marginTop: 20,
    minWidth: 120,
    height: 44,
    borderRadius: 22,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1F1F1F',
  },
  retryText: { color: '#FFFFFF', fontSize: 14, fontWeight: 'bold' },
});
