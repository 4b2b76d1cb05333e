/*
 * Renders the device `WebView` over the mocked react-native-webview and reads back the props it
 * handed to the library. One group checks those props against fixed values; the other feeds them
 * to the library's real navigation decision and records whether an address loads or is offered to
 * other apps. Both take the newest recorded view, so the mock's record is cleared before each
 * test.
 */
import { render } from '@testing-library/react-native';

import { WebView } from '../index.native';

const webViews = jest.requireMock('react-native-webview') as {
  __webViews(): { props: Record<string, unknown> }[];
  __reset(): void;
};

beforeEach(() => webViews.__reset());

/**
 * Renders a fresh view for each row. The throw keeps a view that never rendered apart from a prop
 * that is merely undefined, which one row expects.
 */
function nativeProps(): Record<string, unknown> {
  render(<WebView sourceUri="http://localhost:62053/index.html" />);
  const view = webViews.__webViews().at(-1);
  if (!view) throw new Error('no web view');
  return view.props;
}

describe('the device web view', () => {
  // Every web view of the app (the web application page, the legal-document viewer) is this one.
  it.each([
    // No file access of any kind: the web application comes over http://localhost.
    ['allowFileAccess', false],
    ['allowFileAccessFromFileURLs', false],
    ['allowUniversalAccessFromFileURLs', false],
    ['allowingReadAccessToURL', undefined],
    ['mixedContentMode', 'compatibility'],
    // The page's other settings stay as they were.
    ['javaScriptEnabled', true],
    ['javaScriptCanOpenWindowsAutomatically', false],
    ['setSupportMultipleWindows', false],
    ['mediaPlaybackRequiresUserAction', false],
    ['domStorageEnabled', true],
    ['cacheEnabled', true],
    ['cacheMode', 'LOAD_DEFAULT'],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['textZoom', 100],
    ['scalesPageToFit', true],
    ['thirdPartyCookiesEnabled', true],
    ['incognito', false],
    ['forceDarkOn', false],
    ['androidLayerType', 'hardware'],
  ])('%s is %j', (prop, value) => {
    // `toBe` on undefined holds as long as the component does not set `allowingReadAccessToURL`.
    expect(nativeProps()[prop]).toBe(value);
  });
});

describe('navigations outside the whitelist', () => {
  // The library's own decision, as its Android and iOS views run it, with what our view gives it.
  const { createOnShouldStartLoadWithRequest } = jest.requireActual(
    'react-native-webview/lib/WebViewShared',
  ) as {
    createOnShouldStartLoadWithRequest: (
      load: (allow: boolean, url: string) => void,
      whitelist: string[] | undefined,
      decide: ((request: { url: string }) => boolean) | undefined,
    ) => (event: { nativeEvent: { url: string; isTopFrame?: boolean } }) => void;
  };

  // Takes the whitelist and the callback from the rendered view, not from the arguments: `WebView`
  // gives the library its own whitelist and wraps `filter` in the guard, and that combination is
  // what has to be tested. Both Linking spies answer true, so an address that is offered goes all
  // the way to `openURL`.
  function navigate(url: string, filter: (request: { url: string }) => boolean) {
    const { Linking } = jest.requireActual('react-native') as typeof import('react-native');
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(
      <WebView
        sourceUri="http://localhost:62053/index.html"
        originWhitelist={['http://*', 'https://*', 'dialog://*']}
        onShouldStartLoadWithRequest={filter}
      />,
    );
    const props = webViews.__webViews().at(-1)!.props;
    const loads: boolean[] = [];
    createOnShouldStartLoadWithRequest(
      (allow) => loads.push(allow),
      props.originWhitelist as string[],
      props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean,
    )({ nativeEvent: { url, isTopFrame: true } });
    return { loads, canOpen, open };
  }

  // The spies sit on the shared Linking object; left in place, calls from one row would count in
  // the next.
  afterEach(() => jest.restoreAllMocks());

  // The spellings vary on purpose: upper case, a single slash, leading white space. The filter
  // agrees to each address, so the refusal has to come from the guard's `mayLoad`, which is
  // combined with the filter's answer after the filter has run.
  it.each([
    'file:///storage/emulated/0/Download/岚簿_090507.html',
    'file:/data/data/com.korbenta.ledvix/shared_prefs/x.xml',
    'FILE:///sdcard/x.html',
    'content://com.android.providers.downloads.documents/document/1',
    ' \tContent://media/external/file/1',
  ])('%s reaches the page filter, never loads and never leaves the app', async (url) => {
    const seen: string[] = [];
    const { loads, canOpen, open } = navigate(url, (request) => {
      seen.push(request.url);
      return true;
    });
    // Offering an address happens in promise callbacks; without this wait the two negative checks
    // below could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([url]);
    expect(loads).toEqual([false]);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  // `dialog:` is in the caller's whitelist, so it is the filter that refuses it and nothing is
  // offered. `tel:` is outside, so the view offers it and returns false without asking the filter.
  it.each([
    ['http://localhost:62053/page.html', true, false],
    ['dialog://logout', false, false],
    ['tel:10086', false, true],
  ])('%s: loads %s, offered to other apps %s', async (url, loads, offered) => {
    const result = navigate(url, (request) => !request.url.startsWith('dialog:'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(result.loads).toEqual([loads]);
    expect(result.open.mock.calls.length > 0).toBe(offered);
  });
});
