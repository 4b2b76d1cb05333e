/**
 * The built app (assets/dist) in the machine's Chromium, against a stand-in for the shell's
 * handlers injected before the page's scripts, as the shell's bridge script is. Call
 * setUpBrowser() in a test file, then open() per test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type Browser, type Page, chromium } from 'playwright-core';

import { findChromium } from '../../../e2e/support/browser';

const DIST = path.join(__dirname, '..', '..', '..', 'assets', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Runs in the page: the shell's handlers over a Map, ready only after a delay. Plain text, so
 * the test's own compilation cannot put helpers into it. slowKeys (key → ms) answers reads of
 * those keys late; failKeys refuses them.
 */
function fakeShell(seed: Record<string, string>): string {
  return `(() => {
    const prefs = new Map(Object.entries(${JSON.stringify(seed)}));
    const s = (window.__shell = { prefs, calls: [], links: [], refuseWrites: false, refuseExport: false, slowKeys: {}, failKeys: [] });
    window.flutter_inappwebview = {};
    // The shell's navigation filter: links it intercepts are recorded and go nowhere.
    document.addEventListener('click', (event) => {
      const a = event.target && event.target.closest && event.target.closest('a[href^="dialog://"]');
      if (!a) return;
      event.preventDefault();
      s.links.push(a.getAttribute('href'));
    }, true);
    setTimeout(() => {
      window.flutter_inappwebview.callHandler = (name, ...args) => {
        s.calls.push([name, ...args]);
        switch (name) {
          case 'getSharedStorage': {
            if (s.failKeys.includes(args[0])) return Promise.reject(new Error('读取超时'));
            const value = prefs.get(args[0]) || null;
            const ms = s.slowKeys[args[0]];
            return ms ? new Promise((r) => setTimeout(() => r(value), ms)) : Promise.resolve(value);
          }
          case 'setSharedStorage':
            if (s.refuseWrites) return Promise.resolve(null);
            prefs.set(args[0], args[1]);
            return Promise.resolve('success');
          case 'removeSharedStorage':
            prefs.delete(args[0]);
            return Promise.resolve('success');
          case 'getSharedStorageKeys':
            return Promise.resolve([...prefs.keys()]);
          case 'main':
            return Promise.resolve(args[0] && args[0].action === 'getVersion' ? '1.0.0' : null);
          case 'flutter_web_message_channel':
            return Promise.resolve(args[0] === 'export_permission' ? !s.refuseExport : true);
        }
        return Promise.reject(new Error('no handler ' + name));
      };
      window.dispatchEvent(new Event('flutterInAppWebViewPlatformReady'));
    }, 300);
  })();`;
}

let browser: Browser;
let server: http.Server;
let origin: string;

async function start(): Promise<void> {
  server = http.createServer((req, res) => {
    const file = path.join(DIST, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(DIST) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}

/** One browser and one file server for the test file. */
export function setUpBrowser(): void {
  jest.setTimeout(60_000);
  beforeAll(start);
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });
}

export type OpenApp = Awaited<ReturnType<typeof open>>;

/** init: a script run in the page after the stand-in shell is set up, before the app starts. */
export async function open(seed: Record<string, string> = {}, init?: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const addresses: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('framenavigated', (f) => addresses.push(f.url()));
  await page.addInitScript(fakeShell(seed));
  if (init) await page.addInitScript(init);
  await page.goto(`${origin}/index.html`);
  const id = (testId: string) => page.getByTestId(testId);
  await id('tab.today').waitFor();
  const shell = <T>(fn: string) => page.evaluate(`(${fn})(window.__shell)`) as Promise<T>;
  return { page, id, shell, errors, addresses, close: () => context.close() };
}

export async function addEntry(page: Page, amount: string, note: string, kind = 'expense') {
  const id = (t: string) => page.getByTestId(t);
  await id('tab.today').click();
  await id('entry.add').click();
  await id(`form.kind.${kind}`).check({ force: true });
  await id('form.amount').fill(amount);
  await id(`form.category.${kind}.0`).check({ force: true });
  await id('form.note').fill(note);
  await id('form.save').click();
}

/** The key an older build kept this month under (one value per month). */
export const monthKeyNow = () => {
  const d = new Date();
  return `ledger:${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};

/** Today's day unit, where entries added on 今天 are stored. */
export const dayKeyNow = () => `${monthKeyNow()}-${String(new Date().getDate()).padStart(2, '0')}`;
