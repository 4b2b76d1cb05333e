/**
 * The built app (assets/dist) in the machine's Chromium, against a stand-in for the shell's
 * handlers injected before the page's scripts, as the shell's bridge script is.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type Browser, type Page, chromium } from 'playwright-core';

import { reservedTextsIn } from './links';

jest.setTimeout(60_000);

const DIST = path.join(__dirname, '..', '..', 'assets', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('no Chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
}

/**
 * Runs in the page: the shell's handlers over a Map, ready only after a delay. Plain text, so
 * the test's own compilation cannot put helpers into it.
 */
function fakeShell(seed: Record<string, string>): string {
  return `(() => {
    const prefs = new Map(Object.entries(${JSON.stringify(seed)}));
    const s = (window.__shell = { prefs, calls: [], refuseWrites: false, refuseExport: false });
    window.flutter_inappwebview = {};
    setTimeout(() => {
      window.flutter_inappwebview.callHandler = (name, ...args) => {
        s.calls.push([name, ...args]);
        switch (name) {
          case 'getSharedStorage':
            return Promise.resolve(prefs.get(args[0]) || null);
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

beforeAll(async () => {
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
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function open(seed: Record<string, string> = {}) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const addresses: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('framenavigated', (f) => addresses.push(f.url()));
  await page.addInitScript(fakeShell(seed));
  await page.goto(`${origin}/index.html`);
  const id = (testId: string) => page.getByTestId(testId);
  await id('tab.today').waitFor();
  const shell = <T>(fn: string) => page.evaluate(`(${fn})(window.__shell)`) as Promise<T>;
  return { page, id, shell, errors, addresses, close: () => context.close() };
}

async function addEntry(page: Page, amount: string, note: string, kind = 'expense') {
  const id = (t: string) => page.getByTestId(t);
  await id('tab.today').click();
  await id('entry.add').click();
  await id(`form.kind.${kind}`).check({ force: true });
  await id('form.amount').fill(amount);
  await id(`form.category.${kind}.0`).check({ force: true });
  await id('form.note').fill(note);
  await id('form.save').click();
}

const monthKeyNow = () => {
  const d = new Date();
  return `ledger:${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};

describe('the web app in a browser', () => {
  it('waits for the ready event, keeps entries per month and refuses bad amounts', async () => {
    const app = await open();
    const first = await app.shell<unknown[][]>('(s) => s.calls');
    expect(first[0]?.[0]).toBe('getSharedStorage');

    await app.id('entry.add').click();
    await app.id('form.amount').fill('1.005');
    await app.id('form.save').click();
    await expect(app.id('form.error').textContent()).resolves.toBe('金额最多两位小数');

    await addEntry(app.page, '0.10', '零钱一');
    await addEntry(app.page, '0.20', '零钱二');
    await addEntry(app.page, '300', '门店', 'income');
    await app.id('today.list').waitFor();
    await expect(app.id('today.totals.expense').textContent()).resolves.toBe('0.30');
    await expect(app.id('today.totals.balance').textContent()).resolves.toBe('299.70');

    const stored = await app.shell<string>(`(s) => s.prefs.get(${JSON.stringify(monthKeyNow())})`);
    expect(
      JSON.parse(stored)
        .entries.map((e: { amountFen: number }) => e.amountFen)
        .sort(),
    ).toEqual([10, 20, 30000]);
    expect(app.errors).toEqual([]);
    for (const address of app.addresses) expect(reservedTextsIn(address)).toEqual([]);
    await app.close();
  });

  it('shows a refused write, keeps the entry on screen and writes it on retry', async () => {
    const app = await open();
    await app.shell('(s) => { s.refuseWrites = true; }');
    await addEntry(app.page, '8.80', '未保存的记录');
    await app.id('banner.retry').waitFor();
    await expect(app.id('banner.text').textContent()).resolves.toContain('未能保存');
    await expect(app.id('entry.row').allInnerTexts()).resolves.toEqual([
      expect.stringContaining('未保存的记录'),
    ]);
    await app.shell('(s) => { s.refuseWrites = false; }');
    await app.id('banner.retry').click();
    await app.id('banner.text').waitFor({ state: 'detached' });
    const stored = await app.shell<string>(`(s) => s.prefs.get(${JSON.stringify(monthKeyNow())})`);
    expect(stored).toContain('未保存的记录');
    await app.close();
  });

  it('deletes after confirmation, lets the back key cancel, and undoes', async () => {
    const app = await open();
    await addEntry(app.page, '5', '要删除的');
    await app.id('entry.row').click();
    await app.id('form.delete').click();
    await app.id('confirm.dialog').waitFor();
    await app.page.goBack();
    await app.id('confirm.dialog').waitFor({ state: 'detached' });
    await expect(app.id('form.delete').count()).resolves.toBe(1);

    await app.id('form.delete').click();
    await app.id('confirm.ok').click();
    await app.id('today.empty').waitFor();
    await app.id('toast.undo').click();
    await expect(app.id('entry.row').allInnerTexts()).resolves.toEqual([
      expect.stringContaining('要删除的'),
    ]);
    // Back from today leaves the app's history (the shell would then handle the key).
    await expect(app.page.evaluate(() => location.hash)).resolves.toBe('#/');
    await app.close();
  });

  it('exports through the message channel and shows the answer', async () => {
    const app = await open();
    await addEntry(app.page, '12.50', '导出用');
    await app.id('tab.mine').click();
    await expect(app.id('mine.version').textContent()).resolves.toBe('1.0.0');
    await app.id('mine.export').click();
    await app.id('export.format.csv').check({ force: true });
    await app.id('export.submit').click();
    await app.page.getByText('文件已保存到下载目录').waitFor();
    const channel = await app.shell<unknown[][]>(
      "(s) => s.calls.filter((c) => c[0] === 'flutter_web_message_channel')",
    );
    expect(channel.map((c) => c[1])).toEqual(['export_permission', 'export_data']);
    const payload = channel[1]?.[2] as { base64: string; filename: string; fileExtension: string };
    expect(payload.fileExtension).toBe('csv');
    const csv = Buffer.from(payload.base64, 'base64');
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.toString('utf8')).toContain('12.50');

    await app.shell('(s) => { s.refuseExport = true; }');
    await app.id('export.submit').click();
    await app.page.getByText('未获得存储权限，无法导出').waitFor();
    await app.close();
  });

  it('sets unreadable stored data aside and says so', async () => {
    const app = await open({ [monthKeyNow()]: '{"v":1,"entries":[' });
    await expect(app.id('banner.text').textContent()).resolves.toContain('无法读取');
    const keys = await app.shell<string[]>('(s) => [...s.prefs.keys()]');
    const recovery = keys.find((k) => k.startsWith(`recovery:${monthKeyNow()}:`));
    expect(recovery).toBeDefined();
    await expect(app.shell(`(s) => s.prefs.get(${JSON.stringify(recovery)})`)).resolves.toBe(
      '{"v":1,"entries":[',
    );
    await app.close();
  });
});
