/*
 * Drives the preview's iframe view without a browser: the window's message events, the iframe's
 * window and `fetch` are all replaced by fakes. Messages from the page go in through `send`, and
 * what the view posts back is read from `frame.posted`. `setup` has to render first, because the
 * view registers its message listener in an effect. The history and load tests then feed location
 * reports and compare the callbacks and the recorded entries.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';

import type { WebViewHandle } from '../types';
import { WebView } from '../index.web';

/**
 * A bare origin without a path, since the view compares it exactly with `event.origin` and uses it
 * as the target of `postMessage`.
 */
const PAGE = 'http://localhost:62053';

/** The iframe's window as the parent sees it: only postMessage, recorded. */
function fakeFrameWindow() {
  const posted: { message: unknown; targetOrigin: string }[] = [];
  return {
    posted,
    postMessage: (message: unknown, targetOrigin: string) => posted.push({ message, targetOrigin }),
  };
}

type Listener = (event: unknown) => void;

/**
 * Renders one view with spy callbacks; `extra` is spread last, so a test can add props or replace
 * a spy.
 */
function setup(extra: Record<string, unknown> = {}) {
  const listeners: Listener[] = [];
  // The test environment's window has no event target of its own.
  const win = window as unknown as Record<string, unknown>;
  // Keeps the `message` listeners for `send` to call; other event types are dropped.
  win.addEventListener = (type: string, fn: Listener) => {
    if (type === 'message') listeners.push(fn);
  };
  win.removeEventListener = (_type: string, fn: Listener) => {
    listeners.splice(listeners.indexOf(fn), 1);
  };
  const frame = fakeFrameWindow();
  const props = {
    onMessage: jest.fn(),
    onLoadStart: jest.fn(),
    onLoadEnd: jest.fn(),
    onCanGoBackChange: jest.fn(),
    ...extra,
  };
  const ref = createRef<WebViewHandle>();
  render(<WebView ref={ref} testID="wv" sourceUri={`${PAGE}/index.html`} {...props} />, {
    // The test renderer has no DOM, so the iframe's ref would be null and the view would ignore
    // each message. This gives it the same `frame` object that `send` uses as the source, which
    // the view compares by identity.
    createNodeMock: (element: { type: unknown }) =>
      element.type === 'iframe' ? { contentWindow: frame } : null,
  });
  // By default a message comes from the right window and origin; a test overrides one of them to
  // see it refused.
  const send = (data: unknown, origin = PAGE, source: unknown = frame) =>
    act(() => listeners.forEach((l) => l({ data, origin, source })));
  return { frame, props, ref, send };
}

/** The probe of the page's address: held until a test answers it. */
let answerProbe: (ok: boolean) => void;
beforeEach(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        // Set when the view calls `fetch`, so it can be used only after a render with
        // `checkBeforeLoad`. The answer has just `arrayBuffer`, the one part of the response the
        // probe reads.
        answerProbe = (ok) =>
          ok
            ? resolve({ arrayBuffer: async () => new ArrayBuffer(0) } as Response)
            : reject(new TypeError('Failed to fetch'));
      }),
  );
});

afterEach(() => {
  jest.restoreAllMocks();
  const win = window as unknown as Record<string, unknown>;
  delete win.addEventListener;
  delete win.removeEventListener;
});

describe('preview web view', () => {
  it('answers the handshake only to its own frame, with the exact origin', () => {
    const { frame, send } = setup();
    // Right window with the wrong origin, then right origin with another window: each check has to
    // refuse on its own.
    send({ ledvix: 'hello?' }, 'https://evil.example');
    send({ ledvix: 'hello?' }, PAGE, fakeFrameWindow());
    expect(frame.posted).toEqual([]);
    send({ ledvix: 'hello?' });
    expect(frame.posted).toEqual([{ message: { ledvix: 'hello' }, targetOrigin: PAGE }]);
  });

  it('passes on bridge messages from its frame and origin only', () => {
    const { props, send } = setup();
    send('\u0001lvx:1:0:0:1:{}', 'http://localhost:8080');
    send('\u0001lvx:1:0:0:1:{}', PAGE, {});
    send('\u0001lvx:1:0:0:1:{}');
    expect(props.onMessage).toHaveBeenCalledTimes(1);
    // The page's url is given as the event's origin, without a path, because that is all a message
    // event tells about its sender.
    expect(props.onMessage).toHaveBeenCalledWith('\u0001lvx:1:0:0:1:{}', {
      url: PAGE,
      isTopFrame: true,
    });
  });

  it('sends replies and scripts to the page origin only', () => {
    const { frame, ref } = setup();
    // Dropped because the reply's origin differs from the view's own; the reply to `PAGE` is
    // posted as it is, while a script is wrapped in a `run` message.
    ref.current!.deliverReply({ id: 1 }, 'https://evil.example');
    ref.current!.deliverReply({ id: 2 }, PAGE);
    ref.current!.injectJavaScript('x()');
    expect(frame.posted).toEqual([
      { message: { id: 2 }, targetOrigin: PAGE },
      { message: { ledvix: 'run', script: 'x()' }, targetOrigin: PAGE },
    ]);
  });

  it('keeps the history for the back key', () => {
    const { frame, props, ref, send } = setup();
    // The first report makes one entry, so there is nothing to go back to; `end` leaves the
    // entries alone, and the `change` below adds a second, which turns going back on.
    send({ ledvix: 'location', phase: 'start', url: `${PAGE}/index.html` });
    expect(props.onLoadStart).toHaveBeenCalledWith(`${PAGE}/index.html`);
    send({ ledvix: 'location', phase: 'end', url: `${PAGE}/index.html` });
    expect(props.onLoadEnd).toHaveBeenCalledWith(`${PAGE}/index.html`);
    expect(props.onCanGoBackChange).toHaveBeenLastCalledWith(false);
    send({ ledvix: 'location', phase: 'change', url: `${PAGE}/index.html#/books` });
    expect(props.onCanGoBackChange).toHaveBeenLastCalledWith(true);
    const history = (globalThis as { __ledvixWebViewHistory?: () => string[][] })
      .__ledvixWebViewHistory!();
    expect(history.at(-1)).toEqual([`${PAGE}/index.html`, `${PAGE}/index.html#/books`]);

    // Going back only posts a script and sets a flag; the entries shrink when the page reports the
    // move. The `pop` below then removes `#/books`, leaving one entry and `false`.
    ref.current!.goBack();
    expect(frame.posted.at(-1)).toEqual({
      message: { ledvix: 'run', script: 'history.back();' },
      targetOrigin: PAGE,
    });
    send({ ledvix: 'location', phase: 'pop', url: `${PAGE}/index.html` });
    expect(props.onCanGoBackChange).toHaveBeenLastCalledWith(false);
    // Location reports from elsewhere change nothing.
    send(
      { ledvix: 'location', phase: 'change', url: 'https://evil.example/' },
      'https://evil.example',
    );
    expect(props.onCanGoBackChange).toHaveBeenLastCalledWith(false);
  });

  // Fake timers also hold `Date.now()` still, and the view compares report times with load times.
  // The first load finds a report later than the previous load time, 0, so it stays quiet. The
  // second comes 5000 ms later with no report since the first load, so it is announced once the
  // 1500 ms of silence are over.
  it('tells a loaded page that never reports apart from its own, which is cross-origin too', () => {
    jest.useFakeTimers();
    try {
      const { props, send } = setup();
      const load = () => act(() => screen.UNSAFE_getByType('iframe' as never).props.onLoad());
      // Our page: its reports arrive around its load event; nothing more is said.
      send({ ledvix: 'location', phase: 'start', url: `${PAGE}/index.html` });
      load();
      send({ ledvix: 'location', phase: 'end', url: `${PAGE}/index.html` });
      act(() => jest.advanceTimersByTime(5000));
      expect(props.onLoadStart.mock.calls).toEqual([[`${PAGE}/index.html`]]);
      // A page without the bridge (blob:, data:, another site, an error page) loads in silence.
      load();
      act(() => jest.advanceTimersByTime(5000));
      // The fake frame window has no `location`, so reading its address throws, as it does for
      // another origin, and the placeholder address stays.
      expect(props.onLoadStart).toHaveBeenLastCalledWith('about:opaque');
      expect(props.onLoadEnd).toHaveBeenLastCalledWith('about:opaque');
    } finally {
      // Put back even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  it('follows a jump of several entries back made by the page', () => {
    const { props, send } = setup();
    const at = (hash: string) => `${PAGE}/index.html${hash}`;
    // The entries become the plain page, `#/month` and `#/export`. The view did not ask for this
    // `pop`, so after dropping the last entry it looks for the reported address, finds it at index
    // 0 and cuts the list to length 1.
    send({ ledvix: 'location', phase: 'start', url: at('') });
    for (const hash of ['#/month', '#/export'])
      send({ ledvix: 'location', phase: 'change', url: at(hash) });
    // history.go(-2) from #/export: one pop report, landing on the first entry.
    send({ ledvix: 'location', phase: 'pop', url: at('') });
    const history = (globalThis as { __ledvixWebViewHistory?: () => string[][] })
      .__ledvixWebViewHistory!();
    expect(history.at(-1)).toEqual([at('')]);
    expect(props.onCanGoBackChange).toHaveBeenLastCalledWith(false);
  });

  // Columns: whether the address answers, the frame's `src` afterwards, and how many load errors
  // are reported.
  it.each([
    [true, `${PAGE}/index.html`, 0],
    [false, undefined, 1],
  ])(
    'loads the frame only once its address answered (answers: %s)',
    async (answers, src, errors) => {
      const onLoadError = jest.fn();
      setup({ onLoadError, checkBeforeLoad: true });
      const frame = () =>
        screen.UNSAFE_getByType('iframe' as unknown as ComponentType).props.src as
          string | undefined;
      // While the probe is open the frame has no address, so nothing loads yet.
      expect(frame()).toBeUndefined();
      // The async `act` lets the probe's chain of promises finish and the new state render before
      // `src` is read again.
      await act(async () => answerProbe(answers));
      expect(frame()).toBe(src);
      expect(onLoadError).toHaveBeenCalledTimes(errors);
      if (errors > 0) {
        // The description is the message of the rejected fetch; a probe stopped by its timeout
        // would be described by the seconds waited instead.
        expect(onLoadError).toHaveBeenCalledWith({
          url: `${PAGE}/index.html`,
          description: 'Failed to fetch',
          code: 'probe',
        });
      }
    },
  );
});
