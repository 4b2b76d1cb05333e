/*
 * Renders the page over a mocked web view and fake servers, and drives it from outside: tests call
 * the event props the page passed down and then read the commands it sent to the view, the log and
 * the screen. The server's start decides between spinner, error view and web view; after that,
 * messages, navigations and load events go through the page's state object. Storage, the loading
 * overlay and pending wipes are shared by the tests of this file. The wipe tests therefore depend
 * on their order: one leaves a wipe pending that the next one starts from.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import {
  LocalServerManager,
  type ServerFactory,
} from '../../../control/manager/local_server_manager';
import { StorageService } from '../../../control/manager/storage_manager/storage_manager';
import { captureLog } from '../../../log';
import type { StaticServerHandle } from '../../../platform/staticServer/types';
import * as dialogs from '../../item/init_custom_dialog';
import { EasyLoading } from '../../../core/loading_state';
import { TarvIndexPageDou } from '../../tarv_index_page';
import { KEY_REQUEST, KEYED_FRAME_PREFIX } from '../bridge_key';
import { encodeCall } from '../bridge_protocol';
import { hasPendingWipe } from '../clean_web_data';
import type { _TarvIndexPageDouState, ServerManager } from '../index_page_state';

/**
 * What the mock keeps of one web view: the props through which tests raise events, and the
 * commands the page sent, in order.
 */
interface MockWebView {
  props: Record<string, any>;
  commands: { name: string; args: unknown[] }[];
  mounted: boolean;
}
const webViews = jest.requireMock('react-native-webview') as {
  __webViews(): MockWebView[];
  __reset(): void;
};

/** Servers whose start outcome per port the test decides; `release` lets a held start finish. */
function servers(outcome: Record<number, 'ok' | string>) {
  // Does nothing until a start is held; the held start then puts its own resolver here.
  let release: () => void = () => undefined;
  let hold = false;
  const factory: ServerFactory = (options) => {
    let listening = false;
    const handle: StaticServerHandle = {
      port: options.port,
      async start() {
        // The promise hands its resolver out through release, so the start stays open until the
        // test calls it.
        if (hold) await new Promise<void>((r) => (release = r));
        // Looked up at each start and after the wait, so a test can change a port's outcome
        // between two starts. A port that is not listed works; a text other than ok becomes the
        // error message.
        const result = outcome[options.port] ?? 'ok';
        if (result !== 'ok') throw new Error(result);
        listening = true;
        return `http://127.0.0.1:${options.port}`;
      },
      async stop() {
        listening = false;
      },
    };
    void listening;
    return handle;
  };
  return {
    factory,
    outcome,
    holdStarts: () => (hold = true),
    release: () => {
      // Lowered before the held start goes on, so that a following start, such as one on another
      // port, is not held as well.
      hold = false;
      release();
    },
  };
}

/**
 * Builds a separate manager for each call, so a server left running by one test is not found by
 * another. The fake is returned too, for holding starts or changing outcomes later.
 */
function manager(outcome: Record<number, 'ok' | string>) {
  const fake = servers(outcome);
  const m = LocalServerManager.createDetached(fake.factory);
  m.initServer();
  return { manager: m, fake };
}

async function renderPage(serverManager: ServerManager) {
  let state: _TarvIndexPageDouState | undefined;
  const view = render(
    <TarvIndexPageDou serverManager={serverManager} onState={(s) => (state = s)} />,
  );
  // An empty async act lets the pending promises settle and their renders happen. A server that
  // starts at once is therefore already showing its web view on return; a held one still shows the
  // spinner.
  await act(async () => undefined);
  // The state arrives through a callback during rendering, so it is handed out as a function that
  // reads it when asked.
  return { view, state: () => state! };
}

/** The scripts the page ran in its web view, in order. */
const scriptsRun = (webView: MockWebView): string[] =>
  webView.commands.filter((c) => c.name === 'injectJavaScript').map((c) => String(c.args[0]));

/** A frame as the page's bridge script sends it, with the key the shell handed it. */
async function keyedFrame(webView: MockWebView, frame: string): Promise<string> {
  // Asks for the key as the page would. The answer is not a return value but a script injected
  // into the view, which is why it is looked up among the commands below.
  await act(async () =>
    webView.props.onMessage({ nativeEvent: { data: KEY_REQUEST, url: 'http://localhost:62053' } }),
  );
  // The latest key script counts, since earlier loads of the same view left theirs in the list.
  // This request adds one more, so tests counting scripts have to filter them out.
  const script = scriptsRun(webView)
    .filter((s) => s.includes('__ledvixBridgeKey'))
    .pop()!;
  const key = /__ledvixBridgeKey\("([0-9a-f]+)"\)/.exec(script)![1];
  // With the key 3f the frame goes out as lva:3f: followed by the frame itself.
  return `${KEYED_FRAME_PREFIX}${key}:${frame}`;
}

const lastWebView = (): MockWebView => {
  const all = webViews.__webViews().filter((w) => w.props.testID === 'webPage.webView');
  // The page replaces its view in some cases and the mock keeps the old ones, so the last is the
  // current one. With no view the result is undefined despite the assertion, which a test below
  // checks for.
  return all[all.length - 1]!;
};

beforeAll(async () => {
  // Registered once and not renewed between tests, so values stored by one test are still there in
  // the next.
  StorageService.register(await new StorageService().init());
});

beforeEach(() => {
  webViews.__reset();
  // The overlay is global; one left open by a test would show up in the next.
  EasyLoading.dismiss();
});

afterEach(() => jest.restoreAllMocks());

describe('server states', () => {
  it('shows only the spinner until the server runs, then the web view', async () => {
    const { manager: m, fake } = manager({});
    // Has to come before rendering, because the page starts the server as soon as it is mounted.
    fake.holdStarts();
    const { view } = await renderPage(m);
    expect(screen.getByTestId('webPage.spinner')).toBeTruthy();
    expect(webViews.__webViews()).toHaveLength(0);
    await act(async () => fake.release());
    expect(screen.queryByTestId('webPage.spinner')).toBeNull();
    expect(lastWebView().props.source).toEqual({ uri: 'http://localhost:62053/index.html' });
    view.unmount();
  });

  it('loads the fallback port when 62053 is taken', async () => {
    // Only this port fails, so the manager moves on to 8080, which is not listed and therefore
    // works.
    const { manager: m } = manager({ 62053: 'port 62053 is already in use on 127.0.0.1' });
    await renderPage(m);
    expect(lastWebView().props.source).toEqual({ uri: 'http://localhost:8080/index.html' });
  });

  it('shows the error view when no port works, and the retry starts again', async () => {
    const { manager: m, fake } = manager({ 62053: 'port busy', 8080: 'port busy' });
    await renderPage(m);
    expect(screen.getByTestId('webPage.error.message').props.children).toBe('本地服务器启动失败');
    expect(screen.getByText('重新加载服务')).toBeTruthy();
    expect(webViews.__webViews()).toHaveLength(0);

    // Changes the same object the fake servers read. 62053 stays busy, so the retry passes over it
    // again and ends on 8080.
    fake.outcome[8080] = 'ok';
    await act(async () => fireEvent.press(screen.getByTestId('webPage.error.retry')));
    expect(screen.queryByTestId('webPage.error')).toBeNull();
    expect(lastWebView().props.source).toEqual({ uri: 'http://localhost:8080/index.html' });
  });

  it('shows the thrown error text and logs it', async () => {
    // A start that throws is a case of its own: the error view then carries the thrown text,
    // whereas ports that are merely taken give the general message of the test before.
    const throwing: ServerManager = {
      isRunning: false,
      port: 62053,
      setHtmlInjector: () => undefined,
      startServer: async () => {
        throw new Error('no assets');
      },
    };
    const log = captureLog();
    await renderPage(throwing);
    log.stop();
    expect(screen.getByTestId('webPage.error.message').props.children).toBe(
      'localhost server start error：no assets',
    );
    expect(log.lines).toContain('❌ 全局服务器启动失败：no assets');
  });

  it('says so when the server already runs', async () => {
    const { manager: m } = manager({});
    // The same manager is started before the page sees it, so the page finds it running and goes
    // straight to the web view.
    await m.startServer();
    const log = captureLog();
    await renderPage(m);
    log.stop();
    expect(log.lines).toContain('✅ 全局服务器已在运行，无需重复启动');
    expect(lastWebView()).toBeDefined();
  });
});

describe('the web view', () => {
  async function running() {
    const { manager: m } = manager({});
    const page = await renderPage(m);
    return { ...page, webView: lastWebView() };
  }

  it('gets the settings the page needs', async () => {
    const { webView } = await running();
    // Compares only the settings named here. The three file access switches being off go together
    // with the refusal of file: addresses in the navigation tests.
    expect(webView.props).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: false,
      domStorageEnabled: true,
      cacheEnabled: true,
      mixedContentMode: 'compatibility',
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      textZoom: 100,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      thirdPartyCookiesEnabled: true,
      incognito: false,
      forceDarkOn: false,
    });
    // The bridge script has to run before the page's own code, which may call the bridge while it
    // loads.
    expect(webView.props.injectedJavaScriptBeforeContentLoaded).toContain('flutter_inappwebview');
    expect(webView.props.injectedJavaScriptObject).toBeUndefined();
  });

  it('logs the load events and shows the overlay for each load', async () => {
    const { webView } = await running();
    const log = captureLog();
    act(() =>
      webView.props.onLoadStart({ nativeEvent: { url: 'http://localhost:62053/index.html' } }),
    );
    expect(EasyLoading.current()).toEqual({ kind: 'loading', text: '加载中...' });
    act(() => webView.props.onLoadProgress({ nativeEvent: { progress: 0.42 } }));
    act(() =>
      webView.props.onLoadEnd({ nativeEvent: { url: 'http://localhost:62053/index.html' } }),
    );
    expect(EasyLoading.current()).toEqual({ kind: 'hidden' });
    // react-native-webview puts its own error view over the page unless the error event's default
    // is prevented.
    const preventDefault = jest.fn();
    act(() =>
      webView.props.onError({
        nativeEvent: { url: 'x', description: 'net::ERR_FAILED', code: -1 },
        preventDefault,
      }),
    );
    expect(preventDefault).toHaveBeenCalled();
    log.stop();
    // An exact comparison, so an extra or reordered line fails. The progress of 0.42 is logged as
    // a whole percentage, 42.
    expect(log.lines).toEqual([
      '📄 网页开始加载：http://localhost:62053/index.html',
      '📊 加载进度：42%',
      '✅ 网页加载完成：http://localhost:62053/index.html',
      '❌ 网页加载错误：net::ERR_FAILED（错误码：-1）',
    ]);
  });

  it('decides navigations at once and opens the dialog afterwards', async () => {
    // The dialog is opened from a timer after the decision. Fake timers make the moment in between
    // visible: the answer is there, the dialog is not.
    jest.useFakeTimers();
    const logout = jest.spyOn(dialogs, 'showLogoutDialog').mockImplementation(() => undefined);
    try {
      const { webView, state } = await running();
      const log = captureLog();
      // The web view waits for this answer, so it has to be a plain boolean and not a promise.
      const decide = (url: string) =>
        webView.props.onShouldStartLoadWithRequest({
          url,
          isTopFrame: true,
          navigationType: 'click',
        });
      expect(decide('dialog://logout?from=settings')).toBe(false);
      expect(log.lines).toEqual(['点击了链接：dialog://logout?from=settings']);
      expect(logout).not.toHaveBeenCalled();
      jest.runAllTimers();
      expect(logout).toHaveBeenCalledTimes(1);
      // The dialog's go-ahead action is the page's data wipe.
      const wipe = jest.spyOn(state(), 'cleanWebData').mockResolvedValue();
      // The first argument given to the dialog is its go-ahead action. It is called by hand with
      // the wipe replaced, so the link between the two is tested without clearing anything.
      await (logout.mock.calls[0]![0] as () => Promise<void>)();
      expect(wipe).toHaveBeenCalled();
      expect(decide('https://docs/a/privacy_policy/children')).toBe(false);
      jest.runAllTimers();
      expect(log.lines).toContain('点击了隐私政策');
      expect(decide('http://localhost:62053/#/books')).toBe(true);
      // Remembers the length so that the comparison below sees just the lines of the file: link.
      const before = log.lines.length;
      expect(decide('file:///sdcard/Download/x.html')).toBe(false);
      jest.runAllTimers();
      expect(log.lines.slice(before)).toEqual([
        '点击了链接：file:///sdcard/Download/x.html',
        '❌ 拦截本地文件导航',
      ]);
      log.stop();
    } finally {
      jest.useRealTimers();
    }
  });

  it('goes back in the web view first, then lets the back key through', async () => {
    const add = jest.spyOn(BackHandler, 'addEventListener');
    const { webView } = await running();
    // The page's listener is the first one registered. Returning true means the key was used;
    // false leaves it to the system.
    const listener = add.mock.calls[0]![1] as () => boolean;
    expect(listener()).toBe(false);
    // The page knows about the history only from this event, so before it the listener answers
    // false.
    act(() => webView.props.onNavigationStateChange({ canGoBack: true }));
    expect(listener()).toBe(true);
    expect(webView.commands).toContainEqual({ name: 'goBack', args: [] });
    act(() => webView.props.onNavigationStateChange({ canGoBack: false }));
    expect(listener()).toBe(false);
  });

  it.each([
    ['the blocked page of a blob: address', 'blob:http://localhost:62053/0b1c'],
    ['a data: page', 'data:text/html,<p>report</p>'],
    ['a page of another site', 'https://example.com/'],
    ["the browser's error page", 'chrome-error://chromewebdata/'],
  ])('offers the way back from %s, by button and by back key', async (_what, url) => {
    const add = jest.spyOn(BackHandler, 'addEventListener');
    const { webView } = await running();
    const listener = add.mock.calls[0]![1] as () => boolean;
    act(() => webView.props.onLoadStart({ nativeEvent: { url } }));
    expect(screen.getByRole('button', { name: '返回应用' })).toBeTruthy();
    // The back key returns to the web application even where the view has no history.
    act(() => {
      // No event has reported any history here, so true shows that the foreign address alone is
      // enough for the page to take the key.
      expect(listener()).toBe(true);
    });
    expect(screen.queryByTestId('webPage.backToApp')).toBeNull();
    const fresh = lastWebView();
    // The way back mounts a new web view with the start address rather than navigating the old
    // one.
    expect(fresh).not.toBe(webView);
    expect(fresh.props.source).toEqual({ uri: 'http://localhost:62053/index.html' });
    // The new view is led astray again, to try the button after the key.
    act(() => fresh.props.onLoadStart({ nativeEvent: { url } }));
    fireEvent.press(screen.getByTestId('webPage.backToApp'));
    expect(lastWebView()).not.toBe(fresh);
    // On the web application itself the key goes back in history as ever.
    act(() =>
      lastWebView().props.onLoadStart({
        nativeEvent: { url: 'http://localhost:62053/index.html' },
      }),
    );
    expect(screen.queryByTestId('webPage.backToApp')).toBeNull();
    // With the application's own address back and no history reported, the key is let through as
    // before.
    expect(listener()).toBe(false);
  });

  it('reloads when the renderer is gone', async () => {
    const { webView } = await running();
    const log = captureLog();
    act(() => webView.props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    log.stop();
    // The same view is told to reload; it is not replaced as it is on the way back from a foreign
    // page.
    expect(webView.commands).toContainEqual({ name: 'reload', args: [] });
    expect(log.lines[0]).toMatch(/渲染进程已退出/);
  });

  it('answers bridge calls of its own page and refuses others', async () => {
    const { webView } = await running();
    // The page asks for k and gets the value stored under the longer name: the handler puts the
    // prefix in front.
    await StorageService.to.setString('flutter_nearYonder_k', 'v');
    const [frame] = encodeCall({ id: 7, name: 'getSharedStorage', args: ['k'] });
    const keyed = await keyedFrame(webView, frame!);
    await act(async () =>
      webView.props.onMessage({ nativeEvent: { data: keyed, url: 'http://localhost:62053' } }),
    );
    // The same frame with a valid key, but from another address. The key alone must not be enough,
    // so just one of the two messages is answered.
    await act(async () =>
      webView.props.onMessage({ nativeEvent: { data: keyed, url: 'https://evil.example' } }),
    );
    const replies = scriptsRun(webView).filter((s) => !s.includes('__ledvixBridgeKey'));
    expect(replies).toHaveLength(1);
    expect(replies[0]).toContain('"id":7,"ok":true,"value":"v"');
    // The script checks the address again when it runs, because the view may have moved to another
    // page since the call came in.
    expect(replies[0]).toContain('location.origin==="http://localhost:62053"');
  });

  it("hands the key to its own page only and refuses frames without this load's key", async () => {
    const { webView } = await running();
    await StorageService.to.setString('flutter_nearYonder_k', 'v');
    const url = 'http://localhost:62053';
    const [frame] = encodeCall({ id: 7, name: 'getSharedStorage', args: ['k'] });
    const send = (data: string) =>
      act(async () => webView.props.onMessage({ nativeEvent: { data, url } }));
    // Counts successful replies. The frame is sent several times with the same id, so the count
    // tells which of the sends were accepted.
    const answered = () => scriptsRun(webView).filter((s) => s.includes('"id":7,"ok":true')).length;
    const keyScripts = () => scriptsRun(webView).filter((s) => s.includes('__ledvixBridgeKey'));

    const first = await keyedFrame(webView, frame!);
    expect(keyScripts().at(-1)).toContain('location.origin==="http://localhost:62053"');
    const log = captureLog();
    // A frame as a foreign sub-frame sends it: the top page's address, but no key or a guessed one.
    await send(frame!);
    // Keeps the frame and swaps the key, so the refusal can come from the key alone.
    await send(first.replace(/lva:[0-9a-f]+:/, 'lva:00:'));
    expect(answered()).toBe(0);
    log.stop();
    expect(log.lines.filter((l) => l.startsWith('❌ 拒绝无密钥的桥接消息'))).toHaveLength(2);
    await send(first);
    // The same frame is accepted once it carries its real key; the two refusals before did not
    // spoil the key.
    expect(answered()).toBe(1);
    // Each page load has its own key: the one before is good for one more load, then no more.
    for (let load = 0; load < 2; load++) {
      act(() => webView.props.onLoadStart({ nativeEvent: { url: `${url}/index.html` } }));
    }
    await send(first);
    // Still 1: after two more loads the first key has run out, although the frame and its address
    // are unchanged.
    expect(answered()).toBe(1);
    await send(await keyedFrame(webView, frame!));
    expect(answered()).toBe(2);
    // Three different scripts for three keys: the first one and one for each of the two loads. The
    // last request repeats the key of the current load, and the set drops that repetition.
    expect(new Set(keyScripts()).size).toBe(3);
  });

  it('clears the web data with all commands at once, even when the page closes', async () => {
    // The wipe waits for an acknowledgement with a time limit; fake time lets it run out at once.
    jest.useFakeTimers();
    try {
      const { webView, state, view } = await running();
      act(() =>
        webView.props.onLoadStart({ nativeEvent: { url: 'http://localhost:62053/index.html' } }),
      );
      let wipe!: Promise<void>;
      act(() => {
        // Started but not awaited: no acknowledgement comes, and the limit runs on the fake clock,
        // so waiting here would hang.
        wipe = state().cleanWebData();
      });
      // Unmounting straight after the call shows that the commands were sent in the same turn; one
      // sent later would find no view.
      view.unmount();
      // The load start also injected a key script, which is no part of the wipe.
      const commands = webView.commands.filter(
        (c) => !String(c.args[0]).includes('__ledvixBridgeKey'),
      );
      expect(commands.map((c) => c.name)).toEqual([
        'clearCache',
        'clearHistory',
        'injectJavaScript',
      ]);
      // The true asks for the cached files on disk to go as well, not just those in memory.
      expect(commands[0]!.args).toEqual([true]);
      const script = String(commands[2]!.args[0]);
      expect(script).toContain('localStorage.clear()');
      expect(script).toContain('sessionStorage.clear()');
      expect(script).toContain('document.cookie');
      // Nobody acknowledged: both origins stay pending for their next load.
      jest.advanceTimersByTime(10_000);
      await wipe;
      // Both ports count, since the application may have been served from either and web storage
      // is separate for each origin.
      expect(hasPendingWipe('http://localhost:62053')).toBe(true);
      expect(hasPendingWipe('http://localhost:8080')).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('puts a pending wipe in front of the next page of that origin', async () => {
    const { webView } = await running();
    // Relies on the test before, which left this origin pending; run alone, this test fails here.
    expect(hasPendingWipe('http://localhost:62053')).toBe(true);
    const early = String(webView.props.injectedJavaScriptBeforeContentLoaded);
    // The order matters: the storage has to be empty before the bridge and the application's code
    // start to use it.
    expect(early.indexOf('localStorage.clear()')).toBeLessThan(
      early.indexOf('flutter_inappwebview'),
    );
    act(() =>
      webView.props.onLoadEnd({ nativeEvent: { url: 'http://localhost:62053/index.html' } }),
    );
    const script = String(
      webView.commands.filter((c) => c.name === 'injectJavaScript').pop()!.args[0],
    );
    // In the script's source the control character is written as an escape, so the pattern looks
    // for a backslash and u0001. The acknowledgement below carries the real character.
    const token = /\\u0001lvd:(\d+)/.exec(script)![1];
    // An acknowledgement travels the same way as a bridge call, so it needs the key of the current
    // load too.
    const ack = await keyedFrame(webView, `\u0001lvd:${token}`);
    await act(async () =>
      webView.props.onMessage({ nativeEvent: { data: ack, url: 'http://localhost:62053' } }),
    );
    expect(hasPendingWipe('http://localhost:62053')).toBe(false);
    // The next load of the page keeps its data.
    expect(String(lastWebView().props.injectedJavaScriptBeforeContentLoaded)).not.toContain(
      'localStorage.clear()',
    );
  });

  it('logs the wipe once the page acknowledges it', async () => {
    const { webView, state } = await running();
    act(() =>
      webView.props.onLoadEnd({ nativeEvent: { url: 'http://localhost:62053/index.html' } }),
    );
    const log = captureLog();
    let wipe!: Promise<void>;
    act(() => {
      wipe = state().cleanWebData();
    });
    // The wipe's script has to be the last one injected at this point, so it is read before
    // keyedFrame adds a key script.
    const script = String(
      webView.commands.filter((c) => c.name === 'injectJavaScript').pop()!.args[0],
    );
    const token = /\\u0001lvd:(\d+)/.exec(script)![1];
    const ack = await keyedFrame(webView, `\u0001lvd:${token}`);
    await act(async () =>
      webView.props.onMessage({ nativeEvent: { data: ack, url: 'http://localhost:62053' } }),
    );
    // Real timers are in use here; the acknowledgement sent above is what lets the wipe end with
    // its log line.
    await wipe;
    log.stop();
    expect(log.lines).toContain('浏览器所有数据已完整清除');
    expect(hasPendingWipe('http://localhost:62053')).toBe(false);
    // The acknowledgement clears the mark of its own origin only. 8080 was not loaded, so its
    // storage still has to be cleared.
    expect(hasPendingWipe('http://localhost:8080')).toBe(true);
  });

  it('removes getSharedStorage on dispose', async () => {
    const { state, view } = await running();
    expect(state().bridge.hasHandler('getSharedStorage')).toBe(true);
    view.unmount();
    // The test still holds the state object after the unmount, so it can see that the handler and
    // the reference to the view were let go.
    expect(state().bridge.hasHandler('getSharedStorage')).toBe(false);
    expect(state().controller).toBeUndefined();
  });
});
