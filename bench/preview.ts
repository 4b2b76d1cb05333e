// Web preview benchmark in the machine's Chromium, against the running preview:
//   1. 1,000 sequential bridge calls vs 1,000 raw postMessage echoes between the same two frames
//      (target ≤ 1.3×);
//   2. a 10 MB export through the bridge vs a direct Blob download of the same bytes (target
//      ≤ 1.5×), and the renderer's peak JS heap during the export (target ≤ 4× the file size);
//   3. cold start with a stored session: the app bundle's load to the first screen, the shell's own
//      start-up with its backend round trips, and the web application's load from the home screen
//      vs a bare page that iframes the same index.html (target ≤ 1.5×).
//   npm run bench:preview        (BENCH_SAMPLES=<n> rounds per figure, default 7)

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext, Frame, Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { signInOneClick } from '../e2e/support/flows';
import { World } from '../e2e/support/world';
import { ensureWebExport, ensureWebapp } from '../scripts/preview/build';
import { startPreviewWhenFree, temporaryDataDir } from '../scripts/preview/preview';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 7);
const CALLS = 1000;
const EXPORT_BYTES = 10 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function line(label: string, ours: number, reference: number, target: number, unit = 'ms'): void {
  const ratio = ours / reference;
  const verdict = ratio <= target ? 'ok' : 'OVER TARGET';
  console.log(
    `${label.padEnd(44)} ${ours.toFixed(1).padStart(8)} ${unit} vs ${reference.toFixed(1).padStart(8)} ${unit}` +
      `   ${ratio.toFixed(2)}x (target ≤ ${target}x) ${verdict}`,
  );
}

// 1. Bridge round trips against bare postMessage echoes between the shell page and the iframe.

async function bridgeCalls(frame: Frame): Promise<number> {
  return frame.evaluate(async (n) => {
    const bridge = (
      window as unknown as {
        flutter_inappwebview: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
      }
    ).flutter_inappwebview;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const value = await bridge.callHandler('getSharedStorage', 'bench:key');
      if (value !== 'x') throw new Error(`unexpected answer ${String(value)}`);
    }
    return performance.now() - t0;
  }, CALLS);
}

async function rawEchoes(page: Page, frame: Frame): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchEcho?: boolean };
    if (w.__benchEcho) return;
    w.__benchEcho = true;
    window.addEventListener('message', (event) => {
      const data = event.data as { benchEcho?: number } | null;
      if (data && typeof data.benchEcho === 'number' && event.source) {
        (event.source as Window).postMessage({ benchEchoed: data.benchEcho }, event.origin);
      }
    });
  });
  return frame.evaluate(async (n) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      await new Promise<void>((resolve) => {
        const onMessage = (event: MessageEvent) => {
          if ((event.data as { benchEchoed?: number } | null)?.benchEchoed === i) {
            window.removeEventListener('message', onMessage);
            resolve();
          }
        };
        window.addEventListener('message', onMessage);
        window.parent.postMessage({ benchEcho: i }, '*');
      });
    }
    return performance.now() - t0;
  }, CALLS);
}

async function muteConsole(page: Page, muted: boolean): Promise<void> {
  await page.evaluate((on) => {
    const w = window as unknown as { __benchConsole?: Console['log'][] };
    const methods = ['log', 'debug', 'info'] as const;
    if (on) {
      w.__benchConsole = methods.map((m) => console[m]);
      methods.forEach((m) => (console[m] = () => undefined));
    } else if (w.__benchConsole) {
      const saved = w.__benchConsole;
      methods.forEach((m, i) => (console[m] = saved[i] ?? console[m]));
    }
  }, muted);
}

// 2. A 10 MB file: through the bridge's export, and as a plain Blob download from the same frame.

const MAKE_PAYLOAD = (size: number) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  let binary = '';
  for (let i = 0; i < size; i += 32768) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  }
  Object.assign(window, { __benchBytes: bytes, __benchBase64: btoa(binary) });
};

/**
 * The bytes in the web application's frame (the export's source) and in the shell's page, where a
 * download can start: Chromium refuses downloads from a cross-origin frame without a user gesture,
 * which is why the shell saves the file from its own page.
 */
async function preparePayload(page: Page, frame: Frame): Promise<void> {
  await frame.evaluate(MAKE_PAYLOAD, EXPORT_BYTES);
  await page.evaluate(MAKE_PAYLOAD, EXPORT_BYTES);
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  await session.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

/** Polls the renderer's JS heap while `work` runs; returns the time of `work` and the peak. */
async function withHeapPeak(
  page: Page,
  work: () => Promise<void>,
): Promise<{ ms: number; peak: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  let peak = 0;
  let running = true;
  const poll = (async () => {
    while (running) {
      const { metrics } = await session.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const t0 = performance.now();
  let ms: number;
  try {
    await work();
    ms = performance.now() - t0;
  } finally {
    running = false;
    await poll.catch(() => undefined);
    await session.detach().catch(() => undefined);
  }
  return { ms, peak };
}

async function exportThroughBridge(page: Page, frame: Frame): Promise<void> {
  const download = page.waitForEvent('download', { timeout: 60_000 });
  const answer = frame.evaluate(() => {
    const w = window as unknown as {
      __benchBase64: string;
      flutter_inappwebview: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
    };
    return w.flutter_inappwebview.callHandler('flutter_web_message_channel', 'export_data', {
      base64: w.__benchBase64,
      filename: 'bench',
      fileExtension: 'bin',
    });
  });
  const [file, ok] = await Promise.all([download, answer]);
  if (ok !== true) throw new Error(`the export answered ${String(ok)}`);
  await checkSize(await file.path());
}

async function directDownload(page: Page, timeout = 60_000): Promise<void> {
  const download = page.waitForEvent('download', { timeout });
  await page.evaluate(() => {
    const bytes = (window as unknown as { __benchBytes: Uint8Array }).__benchBytes;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const a = document.createElement('a');
    a.href = url;
    a.download = 'direct.bin';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  });
  await checkSize(await (await download).path());
}

/**
 * Where the direct download runs: the app page, or a plain page of the same browser when the app
 * page's download never starts (seen once after sign-in, not reproduced since). The switch is
 * printed with the page's console lines, so a recurrence shows its cause instead of ending the run.
 */
class DirectArm {
  private page: Page;
  private switched = false;
  private readonly consoleLines: string[] = [];

  constructor(
    private readonly appPage: Page,
    private readonly plainUrl: string,
  ) {
    this.page = appPage;
    appPage.on('console', (m) => {
      if (this.consoleLines.length < 20 && /download|blocked|sandbox/i.test(m.text())) {
        this.consoleLines.push(m.text());
      }
    });
  }

  get pageInUse(): Page {
    return this.page;
  }

  async run(): Promise<void> {
    if (this.switched) return directDownload(this.page);
    try {
      await directDownload(this.page, 15_000);
    } catch (error) {
      if (!(error instanceof Error) || error.name !== 'TimeoutError') throw error;
      console.log(
        `the app page's direct Blob download did not start within 15 s; the direct arm moves to a ` +
          `plain page of the same browser. Console lines about downloads: ${JSON.stringify(this.consoleLines)}`,
      );
      this.switched = true;
      this.page = await this.appPage.context().newPage();
      await this.page.goto(this.plainUrl);
      await this.page.evaluate(MAKE_PAYLOAD, EXPORT_BYTES);
      await directDownload(this.page);
    }
  }
}

async function checkSize(file: string): Promise<void> {
  const size = fs.statSync(file).size;
  if (size !== EXPORT_BYTES) throw new Error(`downloaded ${size} bytes, not ${EXPORT_BYTES}`);
}

// 3. Cold start: stored session to the web application's load event, against a bare iframe page.

const LOAD_MARK = `(() => {
  if (window.top === window || !/^http:\\/\\/(localhost|127\\.0\\.0\\.1):(62053|8080)$/.test(location.origin)) return;
  addEventListener('load', () => window.top.postMessage({ benchLoaded: Date.now() }, '*'));
})();`;

interface ColdStart {
  /** Web application's load event, from the navigation's start. */
  load: number;
  /** The first shell screen and the home screen appear (the app page only). */
  firstScreen?: number;
  home?: number;
  /** Requests to the backend during the start (the app page only). */
  backendCalls: number;
}

async function measureCold(
  context: BrowserContext,
  url: string,
  backendUrl: string,
): Promise<ColdStart> {
  const page = await context.newPage();
  let backendCalls = 0;
  page.on('request', (request) => {
    if (request.url().startsWith(backendUrl)) backendCalls += 1;
  });
  try {
    await page.addInitScript(() => {
      if (window.top !== window) return;
      const w = window as unknown as { __benchLoad?: Promise<number>; __benchMarks?: object };
      const marks: Record<string, number> = {};
      w.__benchMarks = marks;
      new MutationObserver(() => {
        for (const id of ['init.screen', 'home.screen']) {
          if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
            marks[id] = performance.now();
          }
        }
      }).observe(document, { subtree: true, childList: true });
      w.__benchLoad = new Promise<number>((resolve) => {
        addEventListener('message', (event) => {
          const at = (event.data as { benchLoaded?: number } | null)?.benchLoaded;
          if (typeof at === 'number') resolve(at - performance.timeOrigin);
        });
      });
    });
    await page.goto(url);
    const marks = await page.evaluate(async () => {
      const w = window as unknown as {
        __benchLoad: Promise<number>;
        __benchMarks: Record<string, number>;
      };
      const load = await w.__benchLoad;
      return {
        load,
        firstScreen: w.__benchMarks['init.screen'],
        home: w.__benchMarks['home.screen'],
      };
    });
    return { ...marks, backendCalls };
  } finally {
    await page.close();
  }
}

async function startBarePage(webAppUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<style>html,body,iframe{margin:0;border:0;width:100%;height:100%}</style></head>` +
    `<body><iframe src="${webAppUrl}"></iframe></body></html>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function main(): Promise<void> {
  const log = (text: string) => console.log(text);
  await ensureWebapp(log);
  await ensureWebExport(log);
  const dataDir = temporaryDataDir('ledvix-bench-');
  const preview = await startPreviewWhenFree(
    { build: false, appPort: 0, dataDir },
    { onWait: (reason) => console.log(`waiting: ${reason}`) },
  );
  const browser = await launchChromium();
  const world = new World(preview, browser, temporaryDataDir('ledvix-bench-out-'), false);
  const bare = await startBarePage(preview.webAppUrl);
  try {
    const app = await world.openApp();
    await signInOneClick(app);
    const frame = await app.web.frame();
    await frame.evaluate(() =>
      (
        window as unknown as {
          flutter_inappwebview: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
        }
      ).flutter_inappwebview.callHandler('setSharedStorage', 'bench:key', 'x'),
    );
    console.log(`Chromium ${browser.version()}, ${SAMPLES} rounds per figure, medians`);

    const bridge: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      raw.push(await rawEchoes(app.page, frame));
      bridge.push(await bridgeCalls(frame));
    }
    line(`${CALLS} sequential bridge calls`, median(bridge), median(raw), 1.3);
    // The shell writes a debug line per call; under the DevTools protocol every console call is
    // an event sent to the driver, which a user's browser does not pay. The same run muted:
    await muteConsole(app.page, true);
    const mutedBridge: number[] = [];
    for (let i = 0; i < SAMPLES; i++) mutedBridge.push(await bridgeCalls(frame));
    await muteConsole(app.page, false);
    line(`  the same, shell console muted`, median(mutedBridge), median(raw), 1.3);

    await preparePayload(app.page, frame);
    const direct = new DirectArm(app.page, bare.url);
    const exports: number[] = [];
    const directs: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const base = await heapUsed(app.page);
      directs.push((await withHeapPeak(direct.pageInUse, () => direct.run())).ms);
      const run = await withHeapPeak(app.page, () => exportThroughBridge(app.page, frame));
      exports.push(run.ms);
      peaks.push(run.peak - base);
    }
    line('10 MB export vs direct Blob download', median(exports), median(directs), 1.5);
    await muteConsole(app.page, true);
    const mutedExports: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      mutedExports.push(
        (await withHeapPeak(app.page, () => exportThroughBridge(app.page, frame))).ms,
      );
    }
    await muteConsole(app.page, false);
    line('  the same, shell console muted', median(mutedExports), median(directs), 1.5);
    const peakMb = Math.max(...peaks) / 1024 / 1024;
    line('peak JS heap over baseline during export', peakMb, EXPORT_BYTES / 1024 / 1024, 4, 'MB');
    await app.page.close();

    const context = app.context;
    await context.addInitScript(LOAD_MARK);
    const cold: ColdStart[] = [];
    const bareLoads: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      cold.push(await measureCold(context, preview.url, preview.backend.url));
      bareLoads.push((await measureCold(context, bare.url, preview.backend.url)).load);
    }
    // A bare page pays no start-up chain: the shell's own start-up is reported apart, and the web
    // application's load is compared from the moment the home screen shows it.
    const firstScreen = median(cold.map((c) => c.firstScreen ?? NaN));
    const home = median(cold.map((c) => c.home ?? NaN));
    console.log(
      `cold start with a stored session: app bundle loaded and start screen drawn at ${firstScreen.toFixed(0)} ms; ` +
        `shell start-up (start-up sequence, configuration, automatic sign-in: ` +
        `${median(cold.map((c) => c.backendCalls))} backend round trips) ${(home - firstScreen).toFixed(0)} ms, home screen at ${home.toFixed(0)} ms`,
    );
    line(
      'web app load from the home screen vs bare iframe',
      median(cold.map((c) => c.load - (c.home ?? NaN))),
      median(bareLoads),
      1.5,
    );
    console.log(
      `  (navigation start to web app load: ${median(cold.map((c) => c.load)).toFixed(0)} ms, all of the above)`,
    );
  } finally {
    await bare.close();
    await world.closeAll();
    await browser.close();
    await preview.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
