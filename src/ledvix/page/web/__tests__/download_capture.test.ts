/**
 * @jest-environment node
 */
/**
 * Browser downloads in the machine's Chromium, the way the device runs them: the real bridge script
 * in a page with a device web view's `ReactNativeWebView.postMessage`, its messages fed to the real
 * page state (bridge host, handlers, export), replies injected back as the device does, and the
 * file written through the native file module's mock.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';
import { Platform } from 'react-native';

import { launchChromium } from '../../../../../e2e/support/browser';
import { captureLog } from '../../../log';
import { replyScript } from '../../../platform/webView/index.native';
import type { WebViewHandle } from '../../../platform/webView/types';
import { EasyLoading } from '../../item/loading_overlay';
import { injectBridgeScript } from '../bridge_script';
import { _TarvIndexPageDouState, type ServerManager } from '../index_page_state';

jest.setTimeout(60_000);

const perms = jest.requireMock('react-native-permissions') as {
  __setStatus(permission: string, status: string): void;
  __queueRequests(permission: string, ...answers: string[]): void;
  __reset(): void;
};
const PHOTOS = 'android.permission.READ_MEDIA_IMAGES';
const fs = jest.requireMock('@dr.pogodin/react-native-fs') as {
  __reset(): void;
  __files(): Map<string, Buffer>;
};
const DOWNLOAD_DIR = '/storage/emulated/0/Download';
const CSV = Buffer.from('日期,金额\n2026-03-14,12.5\n', 'utf8');

// A device web view delivers the page's messages through this function.
const DEVICE_ENTRY = `<script>window.ReactNativeWebView = { postMessage: function (t) { window.__toShell(t); } };</script>`;
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<iframe name="sink" style="display:none"></iframe>
<a id="report" href="/report" download>报表</a>
<a id="missing" href="/missing.csv" download>缺失</a>
</body></html>`;

let browser: Browser;
let server: http.Server;
let origin: string;
let page: Page;
let state: _TarvIndexPageDouState;
let frames: number;
/** Downloads the browser itself started (the capture must leave none). */
let browserDownloads: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(DEVICE_ENTRY + injectBridgeScript(PAGE));
    } else if (req.url === '/report') {
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
      res.end(CSV);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  EasyLoading.dismiss();
  await browser?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  perms.__reset();
  fs.__reset();
  EasyLoading.dismiss();
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
  perms.__setStatus(PHOTOS, 'granted');

  const port = Number(new URL(origin).port);
  const manager: ServerManager = {
    isRunning: true,
    port,
    startServer: async () => true,
    setHtmlInjector: () => undefined,
  };
  state = new _TarvIndexPageDouState(manager);
  page = await browser.newPage();
  const controller = {
    // A reply may come after its test has closed the page.
    deliverReply: (reply: unknown, to: string) =>
      void page.evaluate(replyScript(reply, to)).catch(() => undefined),
    // The key of each page load reaches the page this way.
    injectJavaScript: (script: string) => void page.evaluate(script).catch(() => undefined),
  } as unknown as WebViewHandle;
  state.onWebViewCreated(controller);
  frames = 0;
  browserDownloads = 0;
  page.on('download', () => browserDownloads++);
  await page.exposeFunction('__toShell', (data: string) => {
    frames++;
    state.onMessage(data, { url: origin });
  });
  await page.goto(`${origin}/index.html`);
});

afterEach(async () => {
  await page.close();
  state.dispose();
  jest.restoreAllMocks();
});

const saved = () =>
  [...fs.__files().entries()].filter(([path]) => path.startsWith(`${DOWNLOAD_DIR}/`));

/** Waits until the export has answered with its toast. */
async function outcome(): Promise<'success' | 'error'> {
  for (let i = 0; i < 600; i++) {
    const { kind } = EasyLoading.current();
    if (kind === 'success' || kind === 'error') return kind;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no export outcome; overlay ${JSON.stringify(EasyLoading.current())}`);
}

/** Runs in the page: a link the page made itself, clicked by script and not put in the document. */
function scriptLink(
  href: string,
  download: string,
  how: 'click' | 'dispatch' = 'click',
  revoke = false,
): string {
  return `(() => {
    const a = document.createElement('a');
    a.href = ${href};
    a.download = ${JSON.stringify(download)};
    if (${JSON.stringify(how)} === 'click') a.click();
    else a.dispatchEvent(new MouseEvent('click'));
    if (${revoke}) URL.revokeObjectURL(a.href);
  })()`;
}

describe('a browser download becomes an export', () => {
  it.each([
    [
      'a blob: link in the page, tapped',
      async () => {
        await page.evaluate((text) => {
          const a = document.createElement('a');
          a.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
          a.download = '月报.csv';
          a.textContent = '导出';
          a.id = 'made';
          document.body.appendChild(a);
        }, CSV.toString('utf8'));
        await page.click('#made');
      },
      'csv',
    ],
    [
      'a script-made blob: link, clicked and revoked at once',
      () =>
        page.evaluate(
          scriptLink(
            `URL.createObjectURL(new Blob([${JSON.stringify(CSV.toString('utf8'))}], { type: 'application/json' }))`,
            'backup',
            'click',
            true,
          ),
        ),
      'json',
    ],
    [
      'a script-made data: link, clicked by a synthetic event that does not bubble',
      () =>
        page.evaluate(
          scriptLink(`'data:text/csv;base64,${CSV.toString('base64')}'`, '', 'dispatch'),
        ),
      'csv',
    ],
    ['a same-origin link, named by its content type', () => page.click('#report'), 'csv'],
    [
      'a tapped link whose click the page stops on its way',
      async () => {
        await page.evaluate(() =>
          document.getElementById('report')!.addEventListener('click', (e) => e.stopPropagation()),
        );
        await page.click('#report');
      },
      'csv',
    ],
  ])('%s', async (_what, trigger, extension) => {
    await trigger();
    expect(await outcome()).toBe('success');
    const files = saved();
    expect(files).toHaveLength(1);
    expect(files[0]![0]).toMatch(new RegExp(`^${DOWNLOAD_DIR}/岚簿_\\d{6}\\.${extension}$`));
    expect(files[0]![1]).toEqual(CSV);
    expect(browserDownloads).toBe(0);
  });

  it('carries 20 MB through the chunked bridge, byte for byte', async () => {
    const bytes = randomBytes(20 * 1024 * 1024);
    await page.evaluate(
      `window.__big = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0))`,
    );
    await page.evaluate(
      scriptLink(
        `URL.createObjectURL(new Blob([window.__big], { type: 'application/octet-stream' }))`,
        'data.xlsx',
        'dispatch',
      ),
    );
    expect(await outcome()).toBe('success');
    const files = saved();
    expect(files.map(([path]) => path.replace(/\d{6}/, 'HHMMSS'))).toEqual([
      `${DOWNLOAD_DIR}/岚簿_HHMMSS.xlsx`,
    ]);
    expect(files[0]![1].equals(bytes)).toBe(true);
    // 20 MB of Base64 is about 28 M characters: dozens of frames, not one message.
    expect(frames).toBeGreaterThan(50);
    expect(browserDownloads).toBe(0);
  });

  it('asks for the storage permission as an export does, and saves nothing without it', async () => {
    perms.__setStatus(PHOTOS, 'denied');
    perms.__queueRequests(PHOTOS, 'denied', 'denied');
    await page.click('#report');
    expect(await outcome()).toBe('error');
    expect(EasyLoading.current()).toMatchObject({ text: '应用需要存储权限才能保存文件' });
    expect(saved()).toEqual([]);
    expect(browserDownloads).toBe(0);
  });

  it('ends in "保存文件失败" when the page cannot read its own link', async () => {
    await page.click('#missing');
    expect(await outcome()).toBe('error');
    expect(EasyLoading.current()).toMatchObject({ text: '保存文件失败' });
    expect(saved()).toEqual([]);
  });
});

describe('clicks the capture leaves alone', () => {
  it.each([
    ['a link with download to another origin', 'http://127.0.0.1:9/file.csv', false, true],
    ['a same-origin link without download', '/report', false, false],
    ['a download link whose click the page cancels', '/report', true, true],
  ])('%s', async (_what, href, pageCancels, download) => {
    const log = captureLog();
    const notPrevented = await page.evaluate(
      ({ href, pageCancels, download }) => {
        const a = document.createElement('a');
        a.href = href;
        a.target = 'sink';
        if (download) a.download = '';
        document.body.appendChild(a);
        if (pageCancels) a.addEventListener('click', (event) => event.preventDefault());
        return a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      },
      { href, pageCancels, download },
    );
    // Prevented only by the page itself; what follows is the web view's navigation as ever.
    expect(notPrevented).toBe(!pageCancels);
    // A download that is captured afterwards is the only one the shell hears of.
    await page.click('#report');
    expect(await outcome()).toBe('success');
    log.stop();
    expect(log.lines.filter((line) => line.startsWith('收到网页下载'))).toHaveLength(1);
  });
});
