/*
 * Checks the legal-document viewer at two levels: the navigation rule on plain addresses, and the
 * screen inside the whole mounted app. The screen tests go through `openViewer`, which returns the
 * newest view recorded by the mocked web view module. They then call that view's props by hand, as
 * the native side would, and look at the log, the navigation state and the rendered text. The
 * mock's records are shared between tests, so they are reset before each screen test, and
 * `openViewer` relies on fake timers being on already.
 */
import { act, render, screen } from '@testing-library/react-native';

import { captureLog } from '../../../log';
import { MyApp } from '../../../main';
import { RouteService, navigationRef } from '../route_service';
import { ERROR_BAR_MS, isAllowedDocumentNavigation } from '../web_protocol/web_page';
import { WebPageRegistry, type WebPageItem } from '../web_protocol/web_page_registry';
import { renderOnceBeforeAll } from '../../../page/__tests__/first_render';

renderOnceBeforeAll();

const webViews = jest.requireMock('react-native-webview') as {
  __webViews(): { props: Record<string, any>; commands: { name: string }[]; mounted: boolean }[];
  __reset(): void;
};

afterEach(() => {
  // Fake timers are switched on per test in the `WebPage` block; restoring them here keeps them
  // from reaching later tests.
  jest.useRealTimers();
});

const DOC = 'https://docs.example.com/account/com.korbenta.ledvix/all/a.html';

describe('isAllowedDocumentNavigation', () => {
  it.each([
    ['the document itself', DOC, true],
    ['another page on the same host', 'https://docs.example.com/other/page.html?x=1#top', true],
    ['the same host over http', 'http://docs.example.com/b.html', true],
    ['the same host in capitals', 'https://DOCS.EXAMPLE.COM/b.html', true],
    ['another host', 'https://evil.example/b.html', false],
    [
      'a subdomain of another host named like ours',
      'https://docs.example.com.evil.example/',
      false,
    ],
    ['our host only in the query', 'https://evil.example/?next=docs.example.com', false],
    ['our host only in the path', 'https://evil.example/docs.example.com/a.html', false],
    ['our host as the user part', 'https://docs.example.com@evil.example/a.html', false],
    ['another port', 'https://docs.example.com:8443/a.html', false],
    ['a script address', 'javascript:alert(1)//docs.example.com', false],
    ['a file', 'file:///docs.example.com/a.html', false],
    ['an intent', 'intent://docs.example.com/#Intent;scheme=https;end', false],
    ['nothing parseable', 'docs.example.com', false],
  ])('%s', (_, url, allowed) => {
    expect(isAllowedDocumentNavigation(DOC, url)).toBe(allowed);
  });

  it('keeps a document host with a port', () => {
    const doc = 'http://127.0.0.1:8787/account/a.html';
    expect(isAllowedDocumentNavigation(doc, 'http://127.0.0.1:8787/b.html')).toBe(true);
    expect(isAllowedDocumentNavigation(doc, 'http://127.0.0.1:8788/b.html')).toBe(false);
    expect(isAllowedDocumentNavigation(doc, 'http://127.0.0.1/b.html')).toBe(false);
  });
});

describe('WebPage', () => {
  // Looked up by exact title while the tests are being collected. The cast hides a possible
  // undefined, so a changed title in the registry shows up here as failures on `item.url`.
  const item = WebPageRegistry.ofTitle('隐私政策') as WebPageItem;

  beforeEach(() => {
    jest.useFakeTimers();
    webViews.__reset();
  });

  async function openViewer() {
    render(<MyApp />);
    // A fresh install: the consent dialog opens first, the viewer is pushed above it.
    await act(async () => {
      // The async variant also lets promises settle between timers, which start-up needs. The
      // container must be ready before the next step, because `RouteService.push` drops a push on
      // an unready one with no more than a log line.
      await jest.advanceTimersByTimeAsync(50);
    });
    await act(async () => {
      RouteService.push('WebPage', { item });
      await jest.advanceTimersByTimeAsync(500);
    });
    // Views are recorded in order, so the last one belongs to the screen just pushed.
    const view = webViews.__webViews().at(-1);
    if (!view) throw new Error('no web view');
    return view;
  }

  it('loads the document with its title in the app bar', async () => {
    const view = await openViewer();
    expect(view.props.source).toEqual({ uri: item.url });
    expect(view.props.javaScriptEnabled).toBe(true);
    // The strict settings of the page's web view: no file access, mixed content compatible.
    expect(view.props).toMatchObject({
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'compatibility',
    });
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('WebPage');
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      title: '隐私政策',
      headerShown: true,
    });
  });

  it('follows links on the document host and blocks others, logging them', async () => {
    const view = await openViewer();
    // Capturing starts after the viewer is open, so start-up lines cannot disturb the exact
    // comparison below.
    const log = captureLog();
    const decide = (url: string) =>
      view.props.onShouldStartLoadWithRequest({ url, isTopFrame: true });
    const host = item.url.slice(0, item.url.indexOf('/', item.url.indexOf('//') + 2));
    expect(decide(host + '/account/other.html')).toBe(true);
    expect(decide('https://evil.example/?u=' + encodeURIComponent(host))).toBe(false);
    log.stop();
    // One entry for two decisions: an allowed navigation must not be logged.
    expect(log.entries).toEqual([
      {
        sink: 'developer',
        line: '拦截非法导航: https://evil.example/?u=' + encodeURIComponent(host),
      },
    ]);
  });

  it('takes the error bar away after a while', async () => {
    const view = await openViewer();
    act(() => {
      view.props.onError({
        nativeEvent: { url: item.url, description: 'timeout', code: -8 },
        preventDefault: () => {},
      });
    });
    expect(screen.getByTestId('webpage.error')).toBeTruthy();
    // The countdown starts in an effect once the error has rendered, so advancing by exactly its
    // length is enough. The failure state outlives the bar.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ERROR_BAR_MS);
    });
    expect(screen.queryByTestId('webpage.error')).toBeNull();
  });

  it('logs the load and shows "加载失败: " with the description at the bottom', async () => {
    const view = await openViewer();
    const log = captureLog();
    act(() => {
      view.props.onLoadStart({ nativeEvent: { url: item.url } });
      view.props.onError({
        nativeEvent: { url: item.url, description: 'net::ERR_NAME_NOT_RESOLVED', code: -2 },
        preventDefault: () => {},
      });
    });
    log.stop();
    expect(log.entries).toEqual([
      { sink: 'developer', line: '开始加载: ' + item.url },
      {
        sink: 'developer',
        line: '加载错误: net::ERR_NAME_NOT_RESOLVED，URL: ' + item.url,
      },
    ]);
    expect(screen.getByText('加载失败: net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
    // The viewer stays open.
    expect(navigationRef.getCurrentRoute()?.name).toBe('WebPage');
  });

  it('closes on back (not stepping back in the page) and clears its cache', async () => {
    const view = await openViewer();
    // A key identifies one route instance, so equal keys prove that the very same screens remain,
    // not merely screens of the same name.
    const keys = () => navigationRef.getRootState()?.routes.map((r) => r.key) ?? [];
    const below = keys().slice(0, -1);
    await act(async () => {
      navigationRef.goBack();
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(keys()).toEqual(below);
    // The command has to go out in the `beforeRemove` listener, while the ref still points at the
    // view. An exact list also shows that the web view was never told to step back in its history.
    expect(view.commands.map((c) => c.name)).toEqual(['clearCache']);
    expect(view.mounted).toBe(false);
  });
});
