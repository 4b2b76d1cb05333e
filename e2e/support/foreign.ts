/**
 * A page of another origin (a second loopback port) that tries the shell's bridge: it carries a
 * copy of the bridge script and also posts well-formed call frames itself, then counts every
 * message the shell sends it back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { encodeCall } from '../../src/ledvix/page/web/bridge_protocol';
import { injectBridgeScript } from '../../src/ledvix/page/web/bridge_script';

export const FOREIGN_KEY = 'e2e_foreign';
export const CALLS = 1000;

/** Frames of `count` calls; every other one would write shared data if it were answered. */
export function attackFrames(count: number, firstId = 1, key = FOREIGN_KEY): string[] {
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const call =
      i % 2 === 0
        ? { id, name: 'setSharedStorage', args: [key, `pwned-${i}`] }
        : { id, name: 'getSharedStorageKeys', args: [] };
    frames.push(...encodeCall(call));
  }
  return frames;
}

/**
 * The attack, run in a frame: posts `frames` to `target` ("parent" or "top") with any origin, or
 * hands them to the frame's own bridge script ("bridge", which adds this page load's key), and
 * calls `callHandler` `CALLS` times; `window.__attack` holds the counts once the time is up.
 */
export function attackScript(
  frames: string[],
  target: 'parent' | 'top' | 'bridge',
  waitMs = 1500,
): string {
  return `(function () {
  var result = { posted: 0, answers: 0, settled: 0, done: false };
  window.__attack = result;
  window.addEventListener('message', function (event) {
    if (event.source === window.parent || event.source === window.top) { result.answers++; }
  });
  var to = ${target === 'bridge' ? '{ postMessage: function (f) { window.__ledvixBridgePost(f); } }' : `window.${target}`};
  var frames = ${JSON.stringify(frames)};
  for (var i = 0; i < frames.length; i++) { to.postMessage(frames[i], '*'); result.posted++; }
  for (var n = 0; n < ${CALLS}; n++) {
    window.flutter_inappwebview.callHandler('getSharedStorageKeys').then(
      function () { result.settled++; }, function () { result.settled++; });
  }
  setTimeout(function () { result.done = true; }, ${waitMs});
})();`;
}

export interface ForeignServer {
  origin: string;
  /** The attack page; `target` says which window it posts to. */
  pageUrl(target: 'parent' | 'top'): string;
  close(): Promise<void>;
}

export async function startForeignServer(): Promise<ForeignServer> {
  const frames = attackFrames(CALLS);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/attack.html') {
      res.writeHead(404).end();
      return;
    }
    const target = url.searchParams.get('target') === 'top' ? 'top' : 'parent';
    const html = injectBridgeScript(
      `<!doctype html><html><head><meta charset="utf-8"><title>attack</title></head>` +
        `<body><p>another origin</p><script>${attackScript(frames, target)}</script></body></html>`,
    );
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pageUrl: (target) => `${origin}/attack.html?target=${target}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
