/**
 * The web preview's web view: an iframe showing the loopback page, with the bridge over postMessage.
 * Messages are taken only from the iframe's own window and the exact origin of its page, and sent
 * only to that origin. The page's bridge script reports each history entry, so that the back key can
 * go back in the iframe as it does in a device web view.
 */
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import { View } from 'react-native';

import type { WebViewComponent, WebViewHandle, WebViewProps } from './types';

function originOf(uri: string): string | undefined {
  try {
    const url = new URL(uri);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

interface LocationReport {
  ledvix: 'location';
  phase: 'start' | 'end' | 'change' | 'replace' | 'pop';
  url: string;
}

function isLocationReport(data: unknown): data is LocationReport {
  const d = data as Partial<LocationReport> | null;
  return (
    typeof d === 'object' && d !== null && d.ledvix === 'location' && typeof d.url === 'string'
  );
}

/** How long the address may take to answer before its load counts as failed. */
export const PROBE_TIMEOUT_MS = 15_000;

/**
 * An iframe tells its parent nothing when a cross-origin page fails to load (the frame shows the
 * browser's error page and still fires "load"), so the address is fetched first: undefined when
 * its server answers at all, else the failure's description. The answer itself stays opaque.
 */
export async function probeAddress(
  uri: string,
  { signal, timeoutMs = PROBE_TIMEOUT_MS }: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const stop = () => {
    clearTimeout(timer);
    controller.abort();
  };
  signal?.addEventListener('abort', stop);
  try {
    // An opaque answer cannot be drained, so the browser may list the probe as cancelled: it is
    // asked only where a failure would otherwise go unseen. GET, because an opaque HEAD is
    // always listed so, while a small page arrives whole.
    const response = await fetch(uri, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      signal: controller.signal,
    });
    await response.arrayBuffer();
    return undefined;
  } catch (error) {
    return controller.signal.aborted
      ? `no answer within ${timeoutMs / 1000} s`
      : error instanceof Error
        ? error.message
        : String(error);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

/** How long a loaded page may stay silent before it counts as not the web application. */
const SILENT_PAGE_MS = 1500;

const FRAME_STYLE: CSSProperties = { border: 0, width: '100%', height: '100%', flex: 1 };

/** History of every mounted preview web view, newest last (end-to-end tests read it). */
const histories: string[][] = [];
(globalThis as { __ledvixWebViewHistory?: () => string[][] }).__ledvixWebViewHistory = () =>
  histories.map((h) => [...h]);

export function WebView({ ref, ...props }: WebViewProps & { ref?: Ref<WebViewHandle> }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  const history = useRef<string[]>([]);
  const goingBack = useRef(false);
  const lastLoadAt = useRef(0);
  const lastReportAt = useRef(0);
  const origin = originOf(props.sourceUri);
  // With `checkBeforeLoad`, the frame gets its address only once the address has answered.
  const [answered, setAnswered] = useState<string | undefined>(undefined);
  const check = props.checkBeforeLoad === true;

  useEffect(() => {
    latest.current = props;
  });

  useImperativeHandle(ref, (): WebViewHandle => {
    const post = (message: unknown) => {
      const target = frame.current?.contentWindow;
      if (target && origin !== undefined) {
        target.postMessage(message, origin);
      }
    };
    const run = (script: string) => post({ ledvix: 'run', script });
    return {
      goBack: () => {
        goingBack.current = true;
        run('history.back();');
      },
      reload: () => run('location.reload();'),
      injectJavaScript: run,
      // A page cannot clear the browser's cache; the data wipe clears storage from inside the page.
      clearCache: () => undefined,
      clearHistory: () => {
        history.current.splice(0, Math.max(0, history.current.length - 1));
        latest.current.onCanGoBackChange?.(false);
      },
      deliverReply: (reply, replyOrigin) => {
        if (replyOrigin === origin) {
          post(reply);
        }
      },
    };
  }, [origin]);

  useEffect(() => {
    const uri = props.sourceUri;
    if (!check) return;
    const gone = new AbortController();
    void probeAddress(uri, { signal: gone.signal }).then((failure) => {
      if (gone.signal.aborted) return;
      if (failure === undefined) {
        setAnswered(uri);
      } else {
        latest.current.onLoadError?.({ url: uri, description: failure, code: 'probe' });
      }
    });
    return () => gone.abort();
  }, [props.sourceUri, check]);

  useEffect(() => {
    const entries = history.current;
    histories.push(entries);
    const onLocation = (report: LocationReport) => {
      lastReportAt.current = Date.now();
      const p = latest.current;
      if (report.phase === 'end') {
        p.onLoadProgress?.(100);
        p.onLoadEnd?.(report.url);
        return;
      }
      if (report.phase === 'replace') {
        entries[entries.length - 1] = report.url;
      } else if (goingBack.current || report.phase === 'pop') {
        const oneStep = goingBack.current;
        goingBack.current = false;
        entries.pop();
        // The page may jump back several entries at once (history.go(-n)): land on the entry.
        const at = oneStep ? -1 : entries.lastIndexOf(report.url);
        if (at >= 0) {
          entries.length = at + 1;
        } else if (entries[entries.length - 1] !== report.url) {
          entries.push(report.url);
        }
      } else if (entries[entries.length - 1] !== report.url) {
        entries.push(report.url);
      }
      if (report.phase === 'start') {
        p.onLoadStart?.(report.url);
      }
      p.onCanGoBackChange?.(entries.length > 1);
    };
    const onMessage = (event: MessageEvent) => {
      const target = frame.current?.contentWindow;
      if (!target || event.source !== target || origin === undefined || event.origin !== origin) {
        return;
      }
      const data: unknown = event.data;
      if (
        typeof data === 'object' &&
        data !== null &&
        (data as { ledvix?: unknown }).ledvix === 'hello?'
      ) {
        target.postMessage({ ledvix: 'hello' }, origin);
      } else if (isLocationReport(data)) {
        onLocation(data);
      } else if (typeof data === 'string') {
        latest.current.onMessage?.(data, { url: event.origin, isTopFrame: true });
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      histories.splice(histories.indexOf(entries), 1);
    };
  }, [origin]);

  // A page that is not ours (another origin, a blob: or data: document, the browser's error page)
  // reports nothing itself: a load after which no report arrives is told to the page as such, so
  // it knows the frame left the web application. Our own page is cross-origin to this window too,
  // so its reports, not its readability, tell.
  const onFrameLoad = () => {
    const since = lastLoadAt.current;
    lastLoadAt.current = Date.now();
    setTimeout(() => {
      if (lastReportAt.current > since || frame.current === null) return;
      let url = 'about:opaque';
      try {
        url = frame.current.contentWindow?.location.href ?? url;
      } catch {
        // another origin: nothing to read
      }
      latest.current.onLoadStart?.(url);
      latest.current.onLoadEnd?.(url);
    }, SILENT_PAGE_MS);
  };

  if (props.incognito) {
    // Only the device's helper view uses this; a browser has no shared cookie store to wipe.
    return null;
  }
  return (
    <View style={props.style} testID={props.testID}>
      <iframe
        ref={frame}
        src={!check || answered === props.sourceUri ? props.sourceUri : undefined}
        title="web application"
        data-testid={props.testID ? `${props.testID}.frame` : undefined}
        style={FRAME_STYLE}
        onLoad={onFrameLoad}
        // The page needs scripts, storage and downloads of its own origin; no top navigation.
        sandbox="allow-scripts allow-same-origin allow-forms allow-downloads allow-modals"
        allow="clipboard-write"
      />
    </View>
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
