/**
 * The sample bookkeeping web application inside the home screen's iframe, over its data-testid
 * attributes.
 */
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';

import { eventually, visible } from '../support/wait';

export const WEB_FRAME = '[data-testid="webPage.webView.frame"]';

export interface NewEntry {
  kind: 'expense' | 'income';
  /** Yuan as typed, e.g. "12.50". */
  amount: string;
  /** Index of a preset category chip. */
  category?: number;
  note?: string;
}

export class WebApp {
  constructor(private readonly page: Page) {}

  get frameLocator(): FrameLocator {
    return this.page.frameLocator(WEB_FRAME);
  }

  id(testId: string): Locator {
    return this.frameLocator.getByTestId(testId);
  }

  /** The iframe's current document (it changes on reload and navigation). */
  async frame(): Promise<Frame> {
    return eventually(async () => {
      const handle = await this.page.locator(WEB_FRAME).elementHandle({ timeout: 1000 });
      const frame = await handle?.contentFrame();
      if (!frame) throw new Error('the web application frame has no document yet');
      return frame;
    });
  }

  async url(): Promise<string> {
    return (await this.frame()).url();
  }

  /** The web application has drawn its tab bar (it reached the shell's bridge or gave up on it). */
  async ready(timeoutMs = 20_000): Promise<void> {
    await visible(this.id('tab.today'), timeoutMs);
  }

  async tab(name: 'today' | 'month' | 'summary' | 'mine'): Promise<void> {
    await this.id(`tab.${name}`).click();
  }

  async addEntry(entry: NewEntry): Promise<void> {
    await this.tab('today');
    await this.id('entry.add').first().click();
    await this.id(`form.kind.${entry.kind}`).check({ force: true });
    await this.id('form.amount').fill(entry.amount);
    await this.id(`form.category.${entry.kind}.${entry.category ?? 0}`).check({ force: true });
    if (entry.note !== undefined) await this.id('form.note').fill(entry.note);
    await this.id('form.save').click();
    await visible(this.id('today.list'));
  }

  /** The visible entry rows' texts. */
  async rows(): Promise<string[]> {
    return this.id('entry.row').allInnerTexts();
  }

  async openMine(): Promise<void> {
    await this.tab('mine');
    await visible(this.id('mine.version'));
  }

  /** Taps one of the shell links on 我的 (dialogs and legal documents). */
  async tapMineLink(testId: string): Promise<void> {
    await this.openMine();
    await this.id(testId).click();
  }

  /**
   * Taps 退出登录 or 注销账号 on 我的: the web application first says what the shell will erase
   * (with a backup offer) and, on 继续, opens the shell's own dialog.
   */
  async tapAccount(testId: 'mine.exit' | 'mine.cancel-account'): Promise<void> {
    await this.tapMineLink(testId);
    await visible(this.id('account.warning'));
  }

  async continueAccount(): Promise<void> {
    await this.id('account.continue').click();
  }

  /**
   * Opens the shell's dialog behind one of 我的's links; 退出登录 and 注销账号 go through the web
   * application's warning (with its backup offer) first.
   */
  async openShellDialog(
    link: 'mine.exit' | 'mine.contact' | 'mine.collected' | 'mine.cancel-account',
  ): Promise<void> {
    if (link === 'mine.exit' || link === 'mine.cancel-account') {
      await this.tapAccount(link);
      await this.continueAccount();
    } else {
      await this.tapMineLink(link);
    }
  }

  /** Picks a file for 恢复备份 on 我的 and waits for what it would restore. */
  async pickRestoreFile(file: string): Promise<void> {
    await this.openMine();
    await this.id('mine.restore.file').setInputFiles(file);
  }

  async startExport(format: 'xlsx' | 'csv' | 'json'): Promise<void> {
    await this.openMine();
    await this.id('mine.export').click();
    await this.id(`export.format.${format}`).check({ force: true });
    await this.id('export.submit').click();
  }

  /** localStorage, sessionStorage and cookies of the web application's origin. */
  async browserStorage(): Promise<{ local: string[]; session: string[]; cookies: string }> {
    const frame = await this.frame();
    return frame.evaluate(() => ({
      local: Object.keys(localStorage),
      session: Object.keys(sessionStorage),
      cookies: document.cookie,
    }));
  }
}
