import { render } from '@testing-library/react-native';

import { WebView } from '../index.native';

const webViews = jest.requireMock('react-native-webview') as {
  __webViews(): { props: Record<string, unknown> }[];
  __reset(): void;
};

beforeEach(() => webViews.__reset());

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
    expect(nativeProps()[prop]).toBe(value);
  });
});
