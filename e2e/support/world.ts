/**
 * What a journey gets: the running preview, the browser, and fresh tabs of the app at the 375 x 812
 * phone viewport. Every tab opened in a journey is closed after it; a failing journey leaves a
 * screenshot of each of its tabs in e2e-output/failures/.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Preview } from '../../scripts/preview/preview';
import type { WebPackageSettings } from '../../src/ledvix/settingsSchema';
import { RECORDER_SCRIPT } from '../pages/recorder';
import { App } from '../pages/shell';

export const VIEWPORT = { width: 375, height: 812 } as const;

/** The preview's switches as the app's web platform files read them. */
export interface LedvixPreviewFlags {
  showPhoneLogin?: boolean;
  wechat?: 'grant' | 'cancel' | 'refuse' | false;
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
    const context = await this.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      acceptDownloads: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    this.contexts.add(context);
    const flags = options.flags ?? {};
    await context.addInitScript((value) => {
      (globalThis as { __LEDVIX_PREVIEW__?: unknown }).__LEDVIX_PREVIEW__ = value;
    }, flags);
    await context.addInitScript(RECORDER_SCRIPT);
    // tsx keeps function names with a helper that functions passed to evaluate() would miss.
    await context.addInitScript(
      'globalThis.__name = globalThis.__name || function (f) { return f; };',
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

  /** Screenshots and recent console lines of every open tab, for a failed journey. */
  async keepEvidence(journey: string): Promise<string[]> {
    const dir = path.join(this.outputDir, 'failures');
    fs.mkdirSync(dir, { recursive: true });
    const notes: string[] = [];
    let n = 0;
    for (const context of this.contexts) {
      for (const page of context.pages()) {
        const file = path.join(dir, `${journey.replace(/[^\w-]+/g, '_')}-${n++}.png`);
        await page.screenshot({ path: file, timeout: 5000 }).catch(() => undefined);
        notes.push(`    screenshot: ${path.relative(process.cwd(), file)}`);
        const lines = this.consoles.get(page) ?? [];
        notes.push(...lines.slice(-15).map((line) => `    ${line}`));
      }
    }
    return notes;
  }

  async closeAll(): Promise<void> {
    for (const context of this.contexts) {
      await context.close().catch(() => undefined);
    }
    this.contexts.clear();
    this.consoles.clear();
  }
}

export interface Journey {
  name: string;
  run(world: World): Promise<void>;
  /** Default 60 s. */
  timeoutMs?: number;
}

export function journey(name: string, run: Journey['run'], timeoutMs?: number): Journey {
  return { name, run, timeoutMs };
}
