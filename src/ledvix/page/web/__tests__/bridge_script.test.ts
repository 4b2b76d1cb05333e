import vm from 'node:vm';

import { KEY_REQUEST, keyScript } from '../bridge_key';
import { BRIDGE_SCRIPT } from '../bridge_script';

const PAGE = 'http://localhost:62053/index.html';
const APP_ORIGIN = 'http://localhost:19006';

type Where = 'plain tab' | 'preview iframe' | 'device';

interface Listener {
  (event: unknown): void;
}

/** A window of the given kind running the real bridge script. */
function run(where: Where) {
  const listeners = new Map<string, Listener[]>();
  const toParent: { message: unknown; targetOrigin: string }[] = [];
  const toDevice: string[] = [];
  const readyEvents: unknown[] = [];
  const log = jest.fn();
  const win: Record<string, any> = {
    location: { href: PAGE, origin: new URL(PAGE).origin },
    console: { log },
    document: { addEventListener: () => undefined, createElement: () => ({}) },
    history: { pushState: () => undefined, replaceState: () => undefined },
    addEventListener: (type: string, fn: Listener) =>
      listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    dispatchEvent: (event: { type: string }) => {
      if (event.type === 'flutterInAppWebViewPlatformReady') readyEvents.push(event);
      return true;
    },
    Event: class {
      constructor(public type: string) {}
    },
  };
  win.window = win;
  win.top = win;
  win.parent = win;
  if (where === 'device') {
    win.ReactNativeWebView = { postMessage: (text: string) => toDevice.push(text) };
  }
  if (where === 'preview iframe') {
    win.parent = {
      postMessage: (message: unknown, targetOrigin: string) =>
        toParent.push({ message, targetOrigin }),
    };
    win.top = win.parent;
  }
  vm.createContext(win);
  vm.runInContext(BRIDGE_SCRIPT, win);
  const deliver = (event: { source: unknown; origin: string; data: unknown }) =>
    (listeners.get('message') ?? []).forEach((fn) => fn(event));
  return { win, toParent, toDevice, readyEvents, log, deliver };
}

describe('where the bridge script installs the entry', () => {
  it.each([
    ['device', true],
    ['preview iframe', true],
    ['plain tab', false],
  ] as const)('%s: entry %s', (where, installed) => {
    const page = run(where);
    expect(typeof page.win.flutter_inappwebview?.callHandler === 'function').toBe(installed);
    expect(page.readyEvents).toHaveLength(installed ? 1 : 0);
  });

  it('leaves a plain tab alone: no hooks, no messages, console untouched', () => {
    const page = run('plain tab');
    expect(page.win.flutter_inappwebview).toBeUndefined();
    expect(page.win.__ledvixBridgeReply).toBeUndefined();
    expect(page.win.console.log).toBe(page.log);
    expect(page.win.open).toBeUndefined();
    page.win.console.log('still logs');
    expect(page.log).toHaveBeenCalledWith('still logs');
    expect(page.toParent).toEqual([]);
  });

  it('in the preview, holds calls until the parent answers the handshake, then sends them to its origin only', () => {
    const page = run('preview iframe');
    expect(page.toParent[0]).toEqual({ message: { ledvix: 'hello?' }, targetOrigin: '*' });
    page.toParent.length = 0;
    void page.win.flutter_inappwebview.callHandler('getSharedStorageKeys');
    expect(page.toParent).toEqual([]);

    // A hello from any other window does not open the channel.
    page.deliver({ source: {}, origin: 'http://127.0.0.1:9', data: { ledvix: 'hello' } });
    expect(page.toParent).toEqual([]);

    page.deliver({ source: page.win.parent, origin: APP_ORIGIN, data: { ledvix: 'hello' } });
    expect(page.toParent.map((p) => p.message)).toContain(KEY_REQUEST);
    vm.runInContext(keyScript('k', new URL(PAGE).origin), page.win);
    const calls = page.toParent.filter(
      (p) => typeof p.message === 'string' && p.message.includes('getSharedStorageKeys'),
    );
    expect(calls).toHaveLength(1);
    expect(page.toParent.every((p) => p.targetOrigin === APP_ORIGIN)).toBe(true);
  });

  it('on the device, sends only the key request until the shell hands over the key; then every frame carries it', () => {
    const page = run('device');
    expect(page.toDevice).toEqual([KEY_REQUEST]);
    void page.win.flutter_inappwebview.callHandler('getSharedStorageKeys');
    page.win.console.log('early line');
    expect(page.toDevice).toEqual([KEY_REQUEST]);
    // A key for another origin is not taken (the main frame may show a foreign page).
    vm.runInContext(keyScript('wrong', 'https://evil.example'), page.win);
    expect(page.toDevice).toHaveLength(1);
    // The page's own scripts, run later, cannot listen in by replacing the channel.
    const overheard: string[] = [];
    page.win.ReactNativeWebView.postMessage = (t: string) => overheard.push(t);
    vm.runInContext(keyScript('s3cret', new URL(PAGE).origin), page.win);
    const frames = page.toDevice.slice(1);
    expect(frames).toHaveLength(2);
    expect(frames.every((f) => f.startsWith('\u0001lva:s3cret:\u0001'))).toBe(true);
    expect(frames[0]).toContain('getSharedStorageKeys');
    expect(overheard).toEqual([]);
  });
});
