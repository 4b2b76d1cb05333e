/**
 * @jest-environment node
 *
 * The preview's shared data in the real IndexedDB of the machine's Chromium: the web preferences
 * module bundled as the preview bundles it, in pages of one origin.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build } from 'esbuild';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { findChromium } from '../../../../../e2e/support/browser';

/**
 * JSON.stringify turns the path into a valid string literal, which matters where paths contain
 * backslashes. The promise goes on window so that later evaluate calls can wait for the same
 * handle.
 */
const ENTRY = `
  import { getPreferences } from ${JSON.stringify(path.join(__dirname, '..', 'index.web.ts'))};
  window.__prefs = getPreferences();
`;

let browser: Browser;
let server: http.Server;
let origin: string;
let script: string;

beforeAll(async () => {
  // The bundle stays in memory, and the iife format lets it run from an ordinary script tag.
  // __DEV__ is a React Native global that a browser page lacks, so it is replaced at build time.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    define: { __DEV__: 'false' },
  });
  script = out.outputFiles[0]!.text;
  // Any other address answers with an empty page. Page and script share one origin, which is what
  // localStorage and IndexedDB are divided by.
  server = http.createServer((req, res) => {
    if (req.url === '/prefs.js')
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>p</title>');
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 60_000);

afterAll(async () => {
  // The browser closes first because the server's close waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** A tab of the preview: the page, then the preferences module opened in it. */
async function tab(context: BrowserContext, before?: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // Seeding must come before the script tag, since the module opens its stores as soon as the
  // script runs.
  if (before) await page.evaluate(before);
  await page.addScriptTag({ url: '/prefs.js' });
  // evaluate waits for the promise, so a failure to open shows up here and not in a later
  // assertion.
  await page.evaluate('window.__prefs');
  return page;
}

/**
 * The body runs inside the page with p as the opened handle; it sees no variables of the test, and
 * its result must be serializable.
 */
const run = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate(`window.__prefs.then(async (p) => { ${body} })`) as Promise<T>;

/** What the database holds, read directly. */
const database = (page: Page) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const req = indexedDB.open('ledvix.shared');
    req.onsuccess = () => {
      const store = req.result.transaction('values').objectStore('values');
      const keys = store.getAllKeys();
      keys.onsuccess = () => { resolve(keys.result); req.result.close(); };
    };
    req.onerror = () => reject(req.error);
  })`) as Promise<string[]>;

describe('the preview shared data in IndexedDB', () => {
  jest.setTimeout(60_000);

  it('moves what an older build left in localStorage, and leaves other preferences there', async () => {
    // Each context has storage of its own, so tests do not see each other's data, while tabs
    // within one context share it.
    const context = await browser.newContext();
    const page = await tab(
      context,
      `localStorage.setItem('ledvix.preferences:flutter_nearYonder_ledger:2026-12', JSON.stringify('{"v":1}'));
       localStorage.setItem('ledvix.preferences:hasOpened', 'true');`,
    );
    await expect(
      run(page, `return p.getString('flutter_nearYonder_ledger:2026-12');`),
    ).resolves.toBe('{"v":1}');
    await expect(page.evaluate('Object.keys(localStorage).sort()')).resolves.toEqual([
      'ledvix.preferences:hasOpened',
    ]);
    // The database key is the bare name: the "ledvix.preferences:" prefix is dropped in the move.
    await expect(database(page)).resolves.toEqual(['flutter_nearYonder_ledger:2026-12']);
    await expect(run(page, `return p.getBool('hasOpened');`)).resolves.toBe(true);
    await context.close();
  });

  it('holds far more than localStorage could, across a reload', async () => {
    const context = await browser.newContext();
    const page = await tab(context);
    // Three years of a busy stall: about 100 M characters in all; here 12 M in one value and
    // 40 values of 2 M, beyond localStorage's 5 M characters per origin.
    const ok = await run<boolean[]>(
      page,
      `const big = 'x'.repeat(12 << 20);
       const day = '账'.repeat(2 << 20);
       const done = [await p.setString('flutter_nearYonder_big', big)];
       for (let i = 0; i < 40; i++) done.push(await p.setString('flutter_nearYonder_d' + i, day + i));
       return done;`,
    );
    // setString on shared data resolves true only after the store's flush, so 41 true values mean
    // that every write was committed.
    expect(ok.every(Boolean)).toBe(true);
    await page.reload();
    // The reload discarded window.__prefs along with the page, so the module is loaded again and
    // can answer only from what was persisted.
    await page.addScriptTag({ url: '/prefs.js' });
    // 12 << 20 is 12,582,912 characters. The last three characters of entry 39 are the final "账"
    // and its index, which would expose a truncated value, and 41 keys are the big one plus the 40
    // days.
    await expect(
      run(
        page,
        `return [p.getString('flutter_nearYonder_big').length, p.getString('flutter_nearYonder_d39').slice(-3), [...p.getKeys()].length];`,
      ),
    ).resolves.toEqual([12 << 20, '账39', 41]);
    // Nothing may have spilled over into localStorage.
    await expect(page.evaluate('localStorage.length')).resolves.toBe(0);
    await context.close();
  });

  it('lets a second tab see each committed change, and a sign-out empties it', async () => {
    const context = await browser.newContext();
    const a = await tab(context);
    // Opened before the first write, so this tab starts without the key and has to learn of it
    // from the other one.
    const b = await tab(context);
    await run(a, `return p.setString('flutter_nearYonder_k', 'from a');`);
    // News of a change reaches the other tab asynchronously, so the test polls instead of reading
    // once.
    await b.waitForFunction(
      `window.__prefs.then((p) => p.getString('flutter_nearYonder_k') === 'from a')`,
    );
    await b.waitForFunction(
      `(async () => (await window.__prefs).getString('flutter_nearYonder_k') === 'from a')()`,
    );
    // The removal goes the opposite way, from b to a, to show that either tab can be the one that
    // writes.
    await run(b, `return p.remove('flutter_nearYonder_k');`);
    await a.waitForFunction(
      `(async () => (await window.__prefs).getString('flutter_nearYonder_k') === undefined)()`,
    );
    // The write is awaited first so that the clear has a committed entry to delete.
    await run(a, `await p.setString('flutter_nearYonder_x', '1'); return p.clear();`);
    // Reading the database directly shows that the store itself is empty, not merely this tab's
    // copy.
    await expect(database(a)).resolves.toEqual([]);
    await context.close();
  });
});
