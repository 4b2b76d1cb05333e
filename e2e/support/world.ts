/**
 * What a journey gets: the running preview, the browser, and fresh tabs of the app at the 375 x 812
 * phone viewport. Every tab opened in a journey is closed after it (the fixtures in ./fixtures.ts
 * do that, and keep each tab's console lines for a failure report).
 */
import path from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import type { Preview } from '../../scripts/preview/preview';
import type { WebPackageSettings } from '../../src/ledvix/settingsSchema';
import { RECORDER_SCRIPT } from '../pages/recorder';
import { App } from '../pages/shell';

export const VIEWPORT = { width: 375, height: 812 } as const;

/** A phone in China: the profile every tab of the app opens in (also the test runner's defaults). */
export const CONTEXT_OPTIONS = {
  viewport: VIEWPORT,
  deviceScaleFactor: 1,
  acceptDownloads: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} satisfies BrowserContextOptions;

/** The preview's switches as the app's web platform files read them. */
export interface LedvixPreviewFlags {
  showPhoneLogin?: boolean;
  wechat?: 'grant' | 'cancel' | 'refuse' | 'hold' | false;
  wechatUnionId?: string;
  webPackage?: WebPackageSettings;
}

export interface OpenOptions {
  flags?: LedvixPreviewFlags;
}

export class World {
  private readonly contexts = new Set<BrowserContext>();
  private readonly consoles = new Map<Page, string[]>();

  constructor(
    readonly preview: Preview,
    readonly browser: Browser,
    readonly outputDir: string,
    /** Keeps the tabs' console lines for failure reports; the benchmark turns it off. */
    private readonly captureConsole = true,
  ) {}

  /** A first launch: a new browser profile (empty storage) and the app loaded in it. */
  async openApp(options: OpenOptions = {}): Promise<App> {
    const context = await this.browser.newContext(CONTEXT_OPTIONS);
    this.contexts.add(context);
    const flags = options.flags ?? {};
    // One init script, one round trip: the switches, the helper that tsx keeps function names
    // with (functions passed to evaluate() would miss it), and the notice recorder last.
    await context.addInitScript(
      `globalThis.__LEDVIX_PREVIEW__ = ${JSON.stringify(flags)};\n` +
        'globalThis.__name = globalThis.__name || function (f) { return f; };\n' +
        RECORDER_SCRIPT,
    );
    return this.launch(context);
  }

  /** Closes the tab and starts the app again in the same profile: a cold start with what it stored. */
  async relaunch(app: App): Promise<App> {
    await app.page.close();
    return this.launch(app.context);
  }

  private async launch(context: BrowserContext): Promise<App> {
    const page = await context.newPage();
    const lines: string[] = [];
    this.consoles.set(page, lines);
    if (this.captureConsole) {
      page.on('console', (message) => {
        lines.push(`[${message.type()}] ${message.text().slice(0, 500)}`);
        if (lines.length > 200) lines.shift();
      });
    }
    page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
    await page.goto(this.preview.url);
    return new App(context, page);
  }

  /** A screenshot of the tab into e2e-output/<name>.png. */
  async shot(app: App, name: string): Promise<void> {
    await app.page.screenshot({ path: path.join(this.outputDir, `${name}.png`) });
  }

  /** The recent console lines of every tab opened so far, for a failed journey's report. */
  consoleReport(): string {
    const parts: string[] = [];
    let n = 0;
    for (const [page, lines] of this.consoles) {
      parts.push(`--- tab ${n++}: ${page.isClosed() ? '(closed) ' : ''}${page.url()}`, ...lines);
    }
    return parts.join('\n') + '\n';
  }

  /**
   * Closes every open tab, leaving the profiles. The runner screenshots the tabs still open in a
   * profile it sees closing (a failure in the teardown would keep them), which a passed journey
   * need not wait for.
   */
  async closeTabs(): Promise<void> {
    await Promise.all(
      [...this.contexts].flatMap((context) =>
        context.pages().map((page) => page.close().catch(() => undefined)),
      ),
    );
  }

  async closeAll(): Promise<void> {
    // Together: a context that was traced takes a while to close.
    await Promise.all([...this.contexts].map((context) => context.close().catch(() => undefined)));
    this.contexts.clear();
    this.consoles.clear();
  }
}
