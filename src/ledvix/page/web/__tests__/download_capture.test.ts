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
import { EasyLoading } from '../../../core/loading_state';
import { injectBridgeScript } from '../bridge_script';
import { encodeCall } from '../bridge_protocol';
import { _TarvIndexPageDouState, FILE_TOO_LARGE, type ServerManager } from '../index_page_state';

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
<script>
  // An icon set's element: its glyph lives in an open shadow root.
  customElements.define('x-icon', class extends HTMLElement {
    connectedCallback() {
      if (this.shadowRoot) return;
      this.attachShadow({ mode: 'open' }).innerHTML =
        '<span id="glyph" style="display:inline-block;width:24px;height:24px">⬇</span>';
    }
  });
  // A component that draws its own link and slots the caller's text into it.
  customElements.define('x-link', class extends HTMLElement {
    connectedCallback() {
      if (this.shadowRoot) return;
      this.attachShadow({ mode: 'open' }).innerHTML =
        '<a download="' + this.getAttribute('download') + '" href="' + this.getAttribute('href') +
        '"><slot></slot></a>';
    }
  });
</script>
</body></html>`;
const FRAME = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<a id="frameReport" href="/report" download>报表</a>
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
    } else if (req.url === '/frame.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(DEVICE_ENTRY + injectBridgeScript(FRAME));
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

/** Runs in the page: a blob: address of CSV bytes the page made. */
const BLOB_CSV = `URL.createObjectURL(new Blob([${JSON.stringify(CSV.toString('utf8'))}], { type: 'text/csv' }))`;
const DATA_CSV = `'data:text/csv;base64,${CSV.toString('base64')}'`;

describe('every common way a page saves a file', () => {
  it.each([
    [
      'a tap on an icon in a shadow root inside the link',
      async () => {
        await page.evaluate(`(() => {
          const a = document.createElement('a');
          a.href = ${BLOB_CSV};
          a.download = '月报.csv';
          a.id = 'iconLink';
          a.innerHTML = '<x-icon></x-icon> 下载月报';
          document.body.appendChild(a);
        })()`);
        await page.locator('#iconLink x-icon #glyph').click();
      },
    ],
    [
      'a tap on text slotted into a link of a component',
      async () => {
        await page.evaluate(`(() => {
          const link = document.createElement('x-link');
          link.setAttribute('href', ${BLOB_CSV});
          link.setAttribute('download', '月报.csv');
          link.id = 'slotted';
          link.textContent = '下载月报';
          document.body.appendChild(link);
        })()`);
        await page.locator('#slotted').click();
      },
    ],
    ['window.open of a blob: address', () => page.evaluate(`void window.open(${BLOB_CSV})`)],
    ['window.open of a data: address', () => page.evaluate(`void window.open(${DATA_CSV})`)],
    ['location.href = a blob: address', () => page.evaluate(`location.href = ${BLOB_CSV}`)],
    ['location.assign of a data: address', () => page.evaluate(`location.assign(${DATA_CSV})`)],
    [
      'a blob: address the navigation filter sees (a web view without the Navigation API)',
      async () => {
        const url = (await page.evaluate(BLOB_CSV)) as string;
        expect(state.onShouldStartLoadWithRequest({ url, isTopFrame: true })).toBe(false);
      },
    ],
    [
      'a tap in a same-origin sub-frame, carried by the main frame',
      async () => {
        await page.evaluate(`(() => {
          const frame = document.createElement('iframe');
          frame.src = '/frame.html';
          frame.id = 'report';
          document.body.appendChild(frame);
        })()`);
        await page.frameLocator('iframe#report').locator('#frameReport').click();
      },
    ],
  ])('%s is saved as an export', async (_what, trigger) => {
    await trigger();
    expect(await outcome()).toBe('success');
    const files = saved();
    expect(files).toHaveLength(1);
    expect(files[0]![0]).toMatch(new RegExp(`^${DOWNLOAD_DIR}/岚簿_\\d{6}\\.csv$`));
    expect(files[0]![1]).toEqual(CSV);
    expect(browserDownloads).toBe(0);
    // The page is where it was: nothing navigated away from the web application.
    expect(page.url()).toBe(`${origin}/index.html`);
  });

  it.each([
    ['on the window, for a tap', 'window', 'tap'],
    ['on the window, for a.click()', 'window', 'script'],
    ['on the document, for a tap', 'document', 'tap'],
    ['on the document, for a.click()', 'document', 'script'],
  ] as const)('a click the page cancels %s is not saved', async (_what, where, how) => {
    const log = captureLog();
    const seen = await page.evaluate(
      ({ where, how, href }) => {
        const a = document.createElement('a');
        a.href = href;
        a.download = 'x.csv';
        a.id = 'cancelled';
        a.textContent = '导出';
        document.body.appendChild(a);
        const target = where === 'window' ? window : document;
        const before: boolean[] = [];
        target.addEventListener('click', (event) => {
          before.push(event.defaultPrevented);
          event.preventDefault();
          before.push(event.defaultPrevented);
        });
        if (how === 'script') a.click();
        return before;
      },
      { where, how, href: `${origin}/report` },
    );
    if (how === 'tap') await page.click('#cancelled');
    await new Promise((resolve) => setTimeout(resolve, 500));
    log.stop();
    // The page sees its own decision, not the bridge's claim.
    if (how === 'script') expect(seen).toEqual([false, true]);
    expect(log.lines.filter((line) => line.startsWith('收到网页下载'))).toEqual([]);
    expect(saved()).toEqual([]);
    expect(browserDownloads).toBe(0);
  });

  it('gives a frame of another origin nothing, even posting as the main frame', async () => {
    const log = captureLog();
    const foreign = origin.replace('localhost', '127.0.0.1');
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'foreign';
      document.body.appendChild(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `${foreign}/frame.html`);
    const frame = page.frame({ url: `${foreign}/frame.html` })!;
    // Its own copy of the bridge installs nothing; its tap is the web view's as ever.
    expect(
      await frame.evaluate(
        () => typeof (window as unknown as { flutter_inappwebview?: unknown }).flutter_inappwebview,
      ),
    ).toBe('undefined');
    // Web views without a message listener report the top page's address for its messages.
    await frame.evaluate(
      (frames) => {
        const channel = (
          window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }
        ).ReactNativeWebView;
        frames.forEach((f) => channel.postMessage(f));
      },
      encodeCall({
        id: 1,
        name: 'flutter_web_message_channel',
        args: ['export_data', { base64: CSV.toString('base64'), fileExtension: 'apk' }],
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    log.stop();
    expect(saved()).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('❌ 拒绝无密钥的桥接消息'))).toBe(true);
  });

  it('keeps every one of 100 downloads clicked in one task, none written over', async () => {
    await page.evaluate(() => {
      for (let i = 0; i < 100; i++) {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([`file ${i}`], { type: 'text/csv' }));
        a.download = `报表${i}.csv`;
        a.click();
      }
    });
    for (let i = 0; i < 600 && saved().length < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const files = saved();
    expect(files).toHaveLength(100);
    expect(new Set(files.map(([, bytes]) => bytes.toString())).size).toBe(100);
    // One second's files: the plain name first, then the counter (a second may have turned).
    expect(files.every(([path]) => /\/岚簿_\d{6}(\(\d+\))?\.csv$/.test(path))).toBe(true);
  });

  it('tells the user a file too large for the bridge cannot be saved', async () => {
    const log = captureLog();
    await page.evaluate(
      scriptLink(
        `URL.createObjectURL(new Blob([new Uint8Array(49 * 1024 * 1024)], { type: 'application/zip' }))`,
        'big.zip',
      ),
    );
    expect(await outcome()).toBe('error');
    log.stop();
    expect(EasyLoading.current()).toMatchObject({ text: FILE_TOO_LARGE });
    expect(log.lines).toContain('❌ 桥接调用无效：call too large');
    expect(saved()).toEqual([]);
    // Only the call's name travelled, not 65 M characters in frames the shell would drop.
    expect(frames).toBeLessThan(10);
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
