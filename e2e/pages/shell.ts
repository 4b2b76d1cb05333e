/**
 * Page objects of the shell's screens, over the testIDs that react-native-web renders as
 * data-testid. One `App` is one browser tab of the preview.
 */
import assert from 'node:assert/strict';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { DEFAULT_WAIT_MS, visible, waited } from '../support/wait';
import type { Seen } from './recorder';
import { WebApp } from './webapp';

export class App {
  readonly web: WebApp;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.web = new WebApp(page);
  }

  id(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  // Start screen and consent dialog.

  readonly init = {
    screen: () => this.id('init.screen'),
    tap: () => this.id('init.tap').click(),
  };

  readonly consent = {
    dialog: () => this.id('consent.dialog'),
    agree: () => this.id('consent.agree').click(),
    disagree: () => this.id('consent.disagree').click(),
    /** The n-th document link of the notice text (0: 《用户协议》). */
    document: (n: number) => this.id(`consent.text.doc.${n}`),
    /**
     * Scrolls the notice to its end: whether it scrolls at all, and how far its last line stays
     * above the button bar (negative: under it).
     */
    lastLineClearance: () =>
      this.page.evaluate(() => {
        const scroll = document.querySelector('[data-testid="consent.scroll"]')!;
        scroll.scrollTop = scroll.scrollHeight;
        const walker = document.createTreeWalker(scroll, NodeFilter.SHOW_TEXT);
        let last: Text | undefined;
        while (walker.nextNode()) {
          const node = walker.currentNode as Text;
          if (node.data.trim() !== '') last = node;
        }
        const range = document.createRange();
        range.selectNodeContents(last!);
        const lines = range.getClientRects();
        const bar = document.querySelector('[data-testid="consent.bar"]')!;
        return {
          scrolls: scroll.scrollHeight > scroll.clientHeight,
          px: bar.getBoundingClientRect().top - lines[lines.length - 1]!.bottom,
        };
      }),
  };

  /** Taps outside the dialog on its dimmed barrier. */
  async tapBarrier(): Promise<void> {
    await this.id('dialog.barrier')
      .last()
      .click({ position: { x: 12, y: 12 } });
  }

  // Login screens.

  readonly login = {
    screen: () => this.id('login.screen'),
    wechat: () => this.id('login.wechat').click(),
    phone: () => this.id('login.phone'),
    oneClick: () => this.id('login.oneClick').click(),
    tick: () => this.id('login.agree').click(),
    ticked: () => this.id('login.agree.checked'),
    reminder: () => this.id('login.reminder'),
  };

  readonly agreement = {
    dialog: () => this.id('loginAgreement.dialog'),
    agree: () => this.id('loginAgreement.agree').click(),
    disagree: () => this.id('loginAgreement.disagree').click(),
  };

  readonly phone = {
    screen: () => this.id('phoneLogin.screen'),
    number: () => this.id('phoneLogin.phone'),
    code: () => this.id('phoneLogin.code'),
    getCode: () => this.id('phoneLogin.getCode').click(),
    getCodeText: () => this.id('phoneLogin.getCode.text'),
    login: () => this.id('phoneLogin.login').click(),
    close: () => this.id('phoneLogin.close').click(),
  };

  // Signed in.

  readonly home = {
    screen: () => this.id('home.screen'),
    frame: () => this.id('webPage.webView.frame'),
  };

  /** The two-button dialogs of the web app host (account dialogs). */
  readonly dialog = {
    card: () => this.id('customDialog'),
    title: () => this.id('customDialog.title'),
    content: () => this.id('customDialog.content'),
    first: () => this.id('customDialog.first'),
    second: () => this.id('customDialog.second'),
  };

  readonly viewer = {
    root: () => this.id('webpage.root'),
    frame: () => this.id('webpage.webview.frame'),
    /** The app bar's back arrow (react-navigation labels it "<previous title>, back"). */
    back: () =>
      this.page
        .getByRole('link', { name: /back$/i })
        .or(this.page.getByRole('button', { name: /back$/i }))
        .last()
        .click(),
  };

  /** Every notice and overlay text shown in this tab so far, in order. */
  async seen(): Promise<Seen[]> {
    return this.page.evaluate(() => [...((window as { __e2eSeen?: Seen[] }).__e2eSeen ?? [])]);
  }

  /** Waits until the notice bar (title "提示") has shown exactly `text`. */
  async expectNotice(text: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.expectSeen('notice', text, timeoutMs);
  }

  /**
   * Waits until the loading overlay has shown exactly `text`, in the given look when one is named
   * (loading, success, error, toast).
   */
  async expectOverlay(text: string, look?: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.expectSeen('overlay', text, timeoutMs, look);
  }

  /** Waits until `text` was shown by the notice bar or the overlay, whichever carries it. */
  async expectShown(text: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.expectSeen(undefined, text, timeoutMs);
  }

  private async expectSeen(
    kind: Seen['kind'] | undefined,
    text: string,
    timeoutMs: number,
    look?: string,
  ): Promise<void> {
    // One wait that the tab checks on every frame, instead of reading the record every 50 ms; it
    // carries on across a reload (the record of the new document is searched).
    const shown = await waited(
      this.page.waitForFunction(
        (wanted) =>
          ((window as { __e2eSeen?: Seen[] }).__e2eSeen ?? []).some(
            (s) =>
              (wanted.kind === undefined || s.kind === wanted.kind) &&
              (wanted.look === undefined || s.look === wanted.look) &&
              s.text === wanted.text,
          ),
        { kind, look, text },
        { timeout: timeoutMs },
      ),
    );
    if (shown) return;
    const seen = await this.seen();
    assert.fail(
      `"${text}" was not shown${kind ? ` (${kind}${look ? ` ${look}` : ''})` : ''}; seen: ${JSON.stringify(seen)}`,
    );
  }

  /** The app origin's localStorage, by key. */
  async appStorage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => ({ ...localStorage }));
  }

  /** The web application's shared data, by preference key (the preview keeps it in IndexedDB). */
  async appSharedData(): Promise<Record<string, string>> {
    return this.page.evaluate(
      () =>
        new Promise<Record<string, string>>((resolve, reject) => {
          const open = indexedDB.open('ledvix.shared');
          open.onerror = () => reject(open.error);
          open.onupgradeneeded = () => open.result.createObjectStore('values');
          open.onsuccess = () => {
            const db = open.result;
            const store = db.transaction('values').objectStore('values');
            const keys = store.getAllKeys();
            const values = store.getAll();
            values.onsuccess = () => {
              const out: Record<string, string> = {};
              keys.result.forEach((k, i) => (out[String(k)] = String(values.result[i])));
              db.close();
              resolve(out);
            };
          };
        }),
    );
  }

  /** The signed-in home screen with the web application loaded in its frame. */
  async expectHome(timeoutMs = 20_000): Promise<void> {
    await visible(this.home.screen(), timeoutMs);
    await this.web.ready(timeoutMs);
  }
}
