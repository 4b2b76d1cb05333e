import vm from 'node:vm';

import { captureLog } from '../../../log';
import { replyScript } from '../../../platform/webView';
import { BridgeHost } from '../bridge_host';
import { KEY_REQUEST, KEYED_FRAME_PREFIX, keyScript } from '../bridge_key';
import { CHUNK_SIZE, ChunkAssembler, encodeCall, parseFrame } from '../bridge_protocol';
import { BRIDGE_SCRIPT, injectBridgeScript } from '../bridge_script';
import { isAllowedBridgeSource } from '../origin_check';

const ORIGIN = 'http://localhost:62053';
const PAGE_KEY = 'k3y';

interface FakePage {
  win: Record<string, any>;
  sent: string[];
  readyEvents: number;
}

/** A page context with the device's message object, running the real bridge script. */
function loadPage(href = `${ORIGIN}/index.html`, topFrame = true): FakePage {
  const sent: string[] = [];
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const page: FakePage = { win: {}, sent, readyEvents: 0 };
  const win: Record<string, any> = {
    // The shell's key check is the page state's; here the frames inside the keyed messages count.
    ReactNativeWebView: {
      postMessage: (text: string) => {
        if (text === KEY_REQUEST) return;
        const keyed = `${KEYED_FRAME_PREFIX}${PAGE_KEY}:`;
        sent.push(text.startsWith(keyed) ? text.slice(keyed.length) : String(text));
      },
    },
    location: { href, origin: new URL(href).origin, pathname: new URL(href).pathname },
    console: { log: () => undefined, warn: () => undefined, error: () => undefined },
    addEventListener: (type: string, fn: (e: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    dispatchEvent: (event: { type: string }) => {
      if (event.type === 'flutterInAppWebViewPlatformReady') page.readyEvents += 1;
      (listeners.get(event.type) ?? []).forEach((fn) => fn(event));
      return true;
    },
    Event: class {
      constructor(public type: string) {}
    },
    Promise,
    JSON,
    Math,
    Array,
    Object,
    String,
    Error,
  };
  win.window = win;
  win.top = topFrame ? win : {};
  win.parent = win.top;
  vm.createContext(win);
  vm.runInContext(BRIDGE_SCRIPT, win);
  vm.runInContext(keyScript(PAGE_KEY, win.location.origin), win);
  page.win = win;
  return page;
}

function connect(page: FakePage, host: BridgeHost, source = { url: ORIGIN, isTopFrame: true }) {
  // What the device web view does with each posted message, and with each reply.
  return async () => {
    while (page.sent.length > 0) {
      await host.receive(page.sent.shift(), source);
    }
  };
}

function makeHost(page: () => FakePage) {
  return new BridgeHost({
    port: () => 62053,
    reply: (reply, origin) => vm.runInContext(replyScript(reply, origin), page().win),
  });
}

describe('bridge script and host', () => {
  let page: FakePage;
  let host: BridgeHost;
  let pump: () => Promise<void>;

  beforeEach(() => {
    page = loadPage();
    host = makeHost(() => page);
    pump = connect(page, host);
  });

  it('defines the entry and fires the ready event once, even when run twice', () => {
    expect(typeof page.win.flutter_inappwebview.callHandler).toBe('function');
    vm.runInContext(BRIDGE_SCRIPT, page.win);
    expect(page.readyEvents).toBe(1);
  });

  it('carries a call and its result', async () => {
    host.addJavaScriptHandler('echo', (args) => ({ got: args }));
    const result = page.win.flutter_inappwebview.callHandler('echo', 'a', 1, null, { b: [true] });
    await pump();
    await expect(result).resolves.toEqual({ got: ['a', 1, null, { b: [true] }] });
  });

  it('turns undefined into null and a throw into a rejection', async () => {
    host.addJavaScriptHandler('nothing', () => undefined);
    host.addJavaScriptHandler('broken', async () => {
      throw new TypeError('key must be a string');
    });
    const nothing = page.win.flutter_inappwebview.callHandler('nothing');
    const broken = page.win.flutter_inappwebview.callHandler('broken');
    const missing = page.win.flutter_inappwebview.callHandler('missing');
    await pump();
    await expect(nothing).resolves.toBeNull();
    await expect(broken).rejects.toThrow('key must be a string');
    await expect(missing).rejects.toThrow('no handler named missing');
  });

  it('reassembles a payload of many frames exactly', async () => {
    const big = 'QUJD'.repeat(Math.ceil((CHUNK_SIZE * 5.5) / 4)) + '✓\u2028"\\';
    let received: unknown[] = [];
    host.addJavaScriptHandler('export', (args) => {
      received = args;
      return true;
    });
    const result = page.win.flutter_inappwebview.callHandler('export', { base64: big });
    expect(page.sent.length).toBe(7);
    await pump();
    await expect(result).resolves.toBe(true);
    expect(received).toEqual([{ base64: big }]);
  });

  it('frames a call exactly as encodeCall does, long strings as raw parts', async () => {
    const args = [
      'export_data',
      { a: 'p'.repeat(CHUNK_SIZE + 1), b: ['q'.repeat(CHUNK_SIZE * 2)] },
    ];
    void page.win.flutter_inappwebview.callHandler('m', ...args);
    expect(page.sent).toEqual(encodeCall({ id: 1, name: 'm', args }));
    // id:part:index:count
    expect(page.sent.map((f) => f.split(':').slice(1, 5).join(':'))).toEqual([
      '1:1:0:2',
      '1:1:1:2',
      '1:2:0:2',
      '1:2:1:2',
      '1:0:0:1',
    ]);
    let got: unknown;
    host.addJavaScriptHandler('m', (a) => (got = a));
    await pump();
    expect(got).toEqual(args);
  });

  it('rejects a call that names a part it never sent', async () => {
    host.addJavaScriptHandler('m', () => 1);
    const forged = `\u0001lvx:5:0:0:1:${JSON.stringify({ name: 'm', args: [{ '\u0001lvxBlob': 3 }] })}`;
    const replies: unknown[] = [];
    const h = new BridgeHost({ port: () => 62053, reply: (r) => replies.push(r) });
    h.addJavaScriptHandler('m', () => 1);
    await h.receive(forged, { url: ORIGIN, isTopFrame: true });
    expect(replies).toEqual([{ ledvix: 'reply', id: 5, ok: false, error: 'inconsistent frames' }]);
  });

  it('keeps interleaved calls apart', async () => {
    host.addJavaScriptHandler('len', (args) => (args[0] as string).length);
    const a = page.win.flutter_inappwebview.callHandler('len', 'x'.repeat(CHUNK_SIZE * 2));
    const b = page.win.flutter_inappwebview.callHandler('len', 'y'.repeat(CHUNK_SIZE * 3));
    // Deliver b's frames and a's frames alternately.
    const frames = [...page.sent];
    page.sent.length = 0;
    const order = [frames[3], frames[0], frames[4], frames[1], frames[5], frames[2], frames[6]];
    for (const frame of order) await host.receive(frame, { url: ORIGIN, isTopFrame: true });
    await expect(a).resolves.toBe(CHUNK_SIZE * 2);
    await expect(b).resolves.toBe(CHUNK_SIZE * 3);
  });

  it.each([
    ['another site', { url: 'https://evil.example/', isTopFrame: true }],
    ['a sub-frame of the loopback page', { url: ORIGIN, isTopFrame: false }],
    ['the loopback host on another port', { url: 'http://localhost:9999/', isTopFrame: true }],
    ['a look-alike host', { url: 'http://localhost:62053.evil.example/', isTopFrame: true }],
    ['user info in front of another host', { url: 'http://localhost:62053@evil.example/' }],
    ['an https page', { url: 'https://localhost:62053/' }],
    ['a file page', { url: 'file:///sdcard/x.html' }],
    ['no address', { url: undefined }],
  ])('refuses and logs a call from %s', async (_what, source) => {
    const handler = jest.fn(() => 'secret');
    host.addJavaScriptHandler('getSharedStorage', handler);
    const log = captureLog();
    const result = page.win.flutter_inappwebview.callHandler('getSharedStorage', 'k');
    let settled = false;
    void result.then(
      () => (settled = true),
      () => (settled = true),
    );
    await connect(page, host, source as never)();
    log.stop();
    expect(handler).not.toHaveBeenCalled();
    expect(log.lines.some((l) => l.startsWith('❌ 拒绝非本地主页面的桥接调用'))).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
  });

  it('answers the 127.0.0.1 origin of the running port', async () => {
    host.addJavaScriptHandler('ping', () => 'pong');
    page = loadPage('http://127.0.0.1:62053/index.html');
    const result = page.win.flutter_inappwebview.callHandler('ping');
    await connect(page, host, { url: 'http://127.0.0.1:62053', isTopFrame: true })();
    await expect(result).resolves.toBe('pong');
  });

  it('rejects a call whose frames do not fit together', async () => {
    host.addJavaScriptHandler('x', () => 1);
    const source = { url: ORIGIN, isTopFrame: true };
    const result = page.win.flutter_inappwebview.callHandler('x', 'z'.repeat(CHUNK_SIZE * 2));
    const [first] = page.sent.splice(0);
    await host.receive(first, source);
    await host.receive(first, source);
    await expect(result).rejects.toThrow('inconsistent frames');
  });

  it('ignores messages that are not frames', async () => {
    const handler = jest.fn();
    host.addJavaScriptHandler('x', handler);
    for (const junk of [
      'hello',
      '\u0001lvx:',
      '\u0001lvx:1:0:0:{}',
      '\u0001lvx:a:0:1:{}',
      42,
      null,
    ]) {
      await host.receive(junk, { url: ORIGIN, isTopFrame: true });
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('does not install itself in a sub-frame of the device web view', () => {
    const sub = loadPage(`${ORIGIN}/frame.html`, false);
    expect(sub.win.flutter_inappwebview).toBeUndefined();
  });

  it('drops a reply once the page has left the origin', async () => {
    host.addJavaScriptHandler('slow', () => 'late');
    const result = page.win.flutter_inappwebview.callHandler('slow');
    page.win.location.origin = 'https://elsewhere.example';
    await pump();
    let settled = false;
    void result.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
  });
});

describe('isAllowedBridgeSource', () => {
  it.each([
    [{ url: 'http://localhost:62053' }, 62053, true],
    [{ url: 'http://localhost:62053/index.html#/a' }, 62053, true],
    [{ url: 'http://127.0.0.1:8080/?q' }, 8080, true],
    [{ url: 'http://localhost:8080/' }, 62053, false],
    [{ url: 'http://localhost:62053', isTopFrame: false }, 62053, false],
    [{ url: 'HTTP://LOCALHOST:62053/' }, 62053, false],
    [{ url: 'http://localhost:062053/' }, 62053, false],
    [{ url: 'http://localhost/' }, 62053, false],
    [{ url: 'http://localhost:62053' }, undefined, false],
  ])('%j on port %s: %s', (source, port, allowed) => {
    expect(isAllowedBridgeSource(source, port)).toBe(allowed);
  });
});

describe('ChunkAssembler', () => {
  it('forgets a call that never completes', () => {
    let now = 0;
    const assembler = new ChunkAssembler(() => now);
    const [first] = encodeCall({ id: 1, name: 'n', args: ['x'.repeat(100)] }, 10);
    assembler.add(parseFrame(first) as never);
    expect(assembler.openCount).toBe(1);
    now = 10 * 60_000;
    const [single] = encodeCall({ id: 2, name: 'n', args: [] });
    expect(assembler.add(parseFrame(single) as never).status).toBe('complete');
    expect(assembler.openCount).toBe(0);
  });
});

describe('injectBridgeScript', () => {
  it.each([
    [
      '<!doctype html><html><head><title>t</title></head></html>',
      /<head><script data-ledvix-bridge>/,
    ],
    ['<html><HEAD lang="zh">x</HEAD></html>', /<HEAD lang="zh"><script data-ledvix-bridge>/],
    ['<!DOCTYPE html><body></body>', /^<!DOCTYPE html><script data-ledvix-bridge>/],
    ['<p>bare</p>', /^<script data-ledvix-bridge>/],
  ])('puts the script first into %j', (html, expected) => {
    const out = injectBridgeScript(html);
    expect(out).toMatch(expected);
    expect(injectBridgeScript(out)).toBe(out);
    expect(out.slice(out.indexOf('<script'), out.indexOf('</script>'))).not.toContain('</');
  });
});

describe('big answers in parts', () => {
  it('sends an answer longer than a frame as parts, each its own script, read back exactly', async () => {
    const page = loadPage();
    const scripts: string[] = [];
    const host = new BridgeHost({
      port: () => 62053,
      reply: (reply, origin) => {
        const script = replyScript(reply, origin);
        scripts.push(script);
        vm.runInContext(script, page.win);
      },
    });
    const pump = connect(page, host);
    // A busy month read through getSharedStorage: millions of characters that need escaping.
    const month = JSON.stringify({
      entries: Array.from({ length: 4000 }, (_, i) => ({ note: `第${i}笔 "王"\u2028` })),
    }).repeat(20);
    host.addJavaScriptHandler('getSharedStorage', () => month);
    const small = page.win.flutter_inappwebview.callHandler('getSharedStorage', 'k');
    await pump();
    await expect(small).resolves.toBe(month);
    expect(month.length).toBeGreaterThan(3 * CHUNK_SIZE);
    expect(scripts.length).toBeGreaterThan(3);
    expect(Math.max(...scripts.map((s) => s.length))).toBeLessThan(2.5 * CHUNK_SIZE);

    // A small answer stays one script.
    scripts.length = 0;
    host.addJavaScriptHandler('main', () => '1.0.0');
    const version = page.win.flutter_inappwebview.callHandler('main');
    await pump();
    await expect(version).resolves.toBe('1.0.0');
    expect(scripts).toHaveLength(1);
  });

  it('fails a call whose parts do not fit together, and drops parts nobody waits for', async () => {
    const page = loadPage();
    const waiting = page.win.flutter_inappwebview.callHandler('x');
    const receive = page.win.__ledvixBridgeReply as (r: unknown) => void;
    receive({ ledvix: 'reply-part', id: 99, index: 0, count: 2, data: '{"ledvix":"reply",' });
    receive({ ledvix: 'reply-part', id: 1, index: 0, count: 2, data: '{"ledvix":"reply","id":1,' });
    receive({ ledvix: 'reply-part', id: 1, index: 0, count: 2, data: 'again' });
    await expect(waiting).rejects.toThrow('inconsistent reply parts');
    const next = page.win.flutter_inappwebview.callHandler('y');
    receive({ ledvix: 'reply-part', id: 2, index: 0, count: 2, data: '{"ledvix":"reply","id":3,' });
    receive({ ledvix: 'reply-part', id: 2, index: 1, count: 2, data: '"ok":true,"value":1}' });
    await expect(next).rejects.toThrow('malformed reply');
  });
});
