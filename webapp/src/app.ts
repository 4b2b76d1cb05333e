// The running app: draws the screen of the current address and keeps the banner of unsaved
// writes; the forms' actions live in entry_actions, the document's events in app_events.

import { AppEvents } from './app_events';
import { BooksActions } from './books_actions';
import type { BooksSync } from './books_sync';
import type { Host } from './bridge';
import { guardedInput, setBusy } from './dom_forms';
import { EntryActions } from './entry_actions';
import { errorText } from './html';
import type { LedgerStore, SaveProblem } from './ledger_store';
import { type Entry, localDate, monthOf } from './model';
import { describeRecovery, groupsOfDays } from './month_list';
import { showMore, showMoreResults, watchMore } from './month_scroll';
import { Navigation, navState } from './navigation';
import { type Route, parseRoute, tabOf } from './routes';
import { ScreenMemory } from './screen_memory';
import { renderScreen } from './screens';
import { searchDays } from './search';
import { repaintSync } from './sync_views';
import { totalsOf } from './summary';
import type { Chrome } from './ui';
import * as V from './views';

function readError(err: unknown): string {
  return `<header class="top"><h1>出错了</h1></header><p class="error" data-testid="screen.error">读取账本失败：${errorText(err)}</p><button type="button" class="btn" data-action="reload" data-testid="screen.retry">重试</button>`;
}

interface Parts {
  view: HTMLElement;
  tabs: HTMLElement;
  chrome: Chrome;
}

export class App {
  private renderSeq = 0;
  private lastHash = '';
  private seenRecoveries = 0;
  private readonly memory = new ScreenMemory();
  /** Actions now running: a second tap on the same action waits for nothing and does nothing. */
  private readonly running = new Set<string>();

  private readonly nav: Navigation;
  private readonly books: BooksActions;
  private readonly entries: EntryActions;
  private readonly events: AppEvents;

  constructor(
    private readonly host: Host,
    private readonly ledger: LedgerStore,
    private readonly ui: Parts,
    private readonly sync: BooksSync,
  ) {
    this.nav = new Navigation(ui.chrome, () => void this.render());
    const render = () => this.render();
    const afterWrite = (problems: SaveProblem[], okText: string, undo?: () => void) =>
      this.afterWrite(problems, okText, undo);
    this.books = new BooksActions({
      host,
      ledger,
      sync,
      chrome: ui.chrome,
      nav: this.nav,
      report: (outcome) => {
        this.memory.backupResult = outcome;
        return this.render();
      },
      afterWrite,
      render,
    });
    this.entries = new EntryActions({
      host,
      ledger,
      chrome: ui.chrome,
      nav: this.nav,
      memory: this.memory,
      afterWrite,
      render,
    });
    this.events = new AppEvents({
      host,
      chrome: ui.chrome,
      nav: this.nav,
      memory: this.memory,
      entries: this.entries,
      books: this.books,
      sync,
      render,
      searchAll: () => this.searchAll(),
      more: (button) => this.more(button),
      once: (name, button, action) => this.once(name, button, action),
    });
  }

  async start(): Promise<void> {
    this.nav.start();
    this.nav.guard = () => this.entries.hasTypedInput();
    // A change that another tab's write had lost was written again: show the books as stored.
    this.ledger.onRewrite = () => this.refreshScreen();
    this.events.listen(document);
    // Another writer (a second tab) may have changed the books while this one was hidden.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      this.ledger.refresh();
      this.refreshScreen();
    });
    try {
      await this.ledger.loadCategories();
    } catch (err) {
      // Categories are read again before any change to them, so nothing is overwritten.
      this.ui.chrome.toast(`读取自定义分类失败：${errorText(err)}`, { ms: 4000 });
    }
    this.sync.onView = (view) => repaintSync(this.ui.view, view, Date.now());
    // Entries from the other phones: the screen shows the books as they now are.
    let redraw: ReturnType<typeof setTimeout> | null = null;
    this.sync.onBooks = () => {
      // A long pull brings page after page: the screen is drawn again at most every 150 ms.
      if (redraw) return;
      redraw = setTimeout(() => {
        redraw = null;
        this.refreshScreen();
      }, 150);
    };
    this.sync.onReplaced = (n) => {
      this.ui.chrome.toast(`另一台手机的改动替换了 ${n} 条记录，原记录已保存在“我的”里`, {
        ms: 4000,
      });
      if (parseRoute(location.hash).name === 'mine') void this.render();
    };
    this.sync.listen(window, document);
    await this.render();
    void this.sync.start();
    this.host
      .getVersion()
      .then((v) => {
        this.memory.version = v ?? (this.host.inShell ? '未知' : '浏览器预览');
        if (parseRoute(location.hash).name === 'mine') void this.render();
      })
      .catch(() => {
        this.memory.version = '未知';
      });
  }

  /** Draws the screen again with what is stored; a form keeps what the user typed. */
  private refreshScreen(): void {
    const name = parseRoute(location.hash).name;
    if (name === 'new' || name === 'edit') this.showPending();
    else void this.render();
  }

  private today(): string {
    return localDate(new Date());
  }

  /**
   * Runs an action at most once at a time: a second tap or click while it runs does nothing,
   * and the button says it is busy.
   */
  private async once(
    name: string,
    button: HTMLElement | null,
    action: () => Promise<void>,
  ): Promise<void> {
    if (this.running.has(name)) return;
    this.running.add(name);
    const idle = button?.innerHTML ?? '';
    if (button) setBusy(button, true, idle);
    try {
      await action();
    } finally {
      this.running.delete(name);
      if (button?.isConnected) setBusy(button, false, idle);
    }
  }

  async render(): Promise<void> {
    const seq = ++this.renderSeq;
    const hash = location.hash || '#/';
    const route = parseRoute(hash);
    const changed = hash !== this.lastHash;
    if (changed) {
      this.ui.chrome.dismissDialog();
      this.memory.enter(route);
    }
    let html: string;
    try {
      html = await this.screen(route, changed);
    } catch (err) {
      html = readError(err);
    }
    if (seq !== this.renderSeq) return;
    this.ui.view.innerHTML = html;
    this.ui.view
      .querySelectorAll<HTMLElement>('[data-month-pending]')
      .forEach((el) => void this.fillMonth(el, seq));
    watchMore(this.ui.view);
    const month = 'month' in route ? route.month : monthOf(this.today());
    this.ui.tabs.innerHTML = V.renderTabs(tabOf(route) ?? navState().tab, month);
    this.showPending();
    if (changed) {
      window.scrollTo(0, 0);
      this.memory.baseline = guardedInput(this.ui.view);
      // The amount is what a new entry starts with (the decimal keyboard comes up); the search
      // field is what 搜索 is for.
      const first =
        route.name === 'new' ? '#f-amount' : route.name === 'search' ? '#search-input' : null;
      if (first) this.ui.view.querySelector<HTMLInputElement>(first)?.focus();
    }
    this.lastHash = hash;
  }

  private screen(route: Route, entering: boolean): Promise<string> {
    const today = this.today();
    const m = this.memory;
    if (route.name === 'export') m.exportFor(today, monthOf(today));
    return renderScreen(route, {
      today,
      ledger: this.ledger,
      inShell: this.host.inShell,
      version: m.version,
      query: m.query,
      draft: m.draft,
      formError: m.formError,
      problems: m.problems,
      exportState: m.exportState,
      backupResult: m.backupResult,
      entering,
      sync: this.sync.state,
      drawn: (entry) => {
        m.drawn = entry;
      },
      searchAll: () => this.searchAll(),
    });
  }

  /** Fills in a month's figures that the screen was drawn without (今天's 本月结余). */
  private async fillMonth(el: HTMLElement, seq: number): Promise<void> {
    const month = el.dataset.monthPending ?? '';
    // After the screen is painted: the month's days, answered together, would hold up the
    // frame. (A hidden page paints no frames: the timer starts the read there.)
    await new Promise<void>((go) => {
      requestAnimationFrame(() => setTimeout(go, 0));
      setTimeout(go, 100);
    });
    if (!el.isConnected) return;
    const recoveries = this.ledger.recoveries.length;
    try {
      const totals = totalsOf(await this.ledger.loadMonth(month));
      if (!el.isConnected) return;
      el.outerHTML = V.monthBalanceNote(month, totals);
      // Another of the month's days may have held something that could not be read.
      if (this.ledger.recoveries.length > recoveries) this.showPending();
    } catch (err) {
      // As when the month is read before the screen is drawn: the screen says so, with 重试.
      if (el.isConnected && seq === this.renderSeq) this.ui.view.innerHTML = readError(err);
    }
  }

  /** Draws the page after a 显示更多 button of 月账 or of the search results. */
  private more(button: HTMLElement): void {
    if (button.dataset.action === 'month-more') {
      showMore(button, (m) => groupsOfDays(this.ledger.cachedDays(m)));
    } else {
      // The books are in memory once searched: the results are found again, for this query.
      showMoreResults(button, searchDays(this.ledger.loadedDays(), this.memory.query));
    }
  }

  private async searchAll(): Promise<Entry[]> {
    const query = this.memory.query;
    if (!query.trim()) return [];
    return searchDays(await this.ledger.allDays(), query);
  }

  /** Unconfirmed writes stay visible until they are written. */
  private showPending(problems: SaveProblem[] = this.ledger.pendingProblems()): void {
    const { chrome } = this.ui;
    if (problems.length > 0) {
      const reason = problems[0]?.message ?? '';
      chrome.showBanner(
        'error',
        `有 ${problems.length} 处记录未能保存（${reason}），记录仍保留在屏幕上`,
        [
          [
            '重试',
            'banner.retry',
            () => void this.ledger.retry().then((p) => this.afterWrite(p, '已保存')),
          ],
        ],
      );
    } else if (this.ledger.recoveries.length > this.seenRecoveries) {
      chrome.showBanner(
        'info',
        `发现无法读取的账本数据${describeRecovery(this.ledger.recoveries)}，原内容已另存，详见“我的”`,
        [
          [
            '知道了',
            'banner.dismiss',
            () => {
              this.seenRecoveries = this.ledger.recoveries.length;
              chrome.hideBanner();
            },
          ],
        ],
      );
    } else {
      chrome.hideBanner();
    }
  }

  private afterWrite(problems: SaveProblem[], okText: string, undo?: () => void): void {
    this.showPending(problems.length ? this.ledger.pendingProblems() : undefined);
    if (problems.length === 0) this.ui.chrome.toast(okText, { undo });
    else this.ui.chrome.toast('保存失败，请重试', { ms: 3000 });
    void this.render();
  }
}
