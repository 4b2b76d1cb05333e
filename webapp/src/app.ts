// The running app: routes to screens, reads the forms, talks to the ledger and the host.

import { BooksActions } from './books_actions';
import type { Host } from './bridge';
import { readDraft, readExportRequest } from './dom_forms';
import { runExport } from './export_flow';
import { checkNewCategory, counterText, type Draft, entryFromDraft } from './form_logic';
import { errorText } from './html';
import { type CustomCategories, type LedgerStore, type SaveProblem } from './ledger_store';
import { type Entry, type EntryKind, localDate, monthOf, newId } from './model';
import { showMore, showMoreResults, watchMore } from './month_scroll';
import { describeRecovery, groupsOfDays } from './month_list';
import { Navigation, navState } from './navigation';
import { type Route, type TabName, parseRoute, tabOf } from './routes';
import { renderScreen } from './screens';
import { searchDays } from './search';
import type { Chrome } from './ui';
import * as V from './views';
import * as F from './views_forms';

interface Parts {
  view: HTMLElement;
  tabs: HTMLElement;
  chrome: Chrome;
}

/** Shows that a button's action runs, and undoes that. */
function setBusy(button: HTMLElement, busy: boolean, idleHtml: string): void {
  if (button instanceof HTMLButtonElement) button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
  const label = button.dataset.busyLabel;
  if (!label) return;
  if (busy) (button.querySelector('.cat') ?? button).textContent = label;
  else button.innerHTML = idleHtml;
}

export class App {
  private version: string | null = null;
  private renderSeq = 0;
  private lastHash = '';
  private formError = '';
  private draft: Draft | null = null;
  private exportState: F.ExportData | null = null;
  private query = '';
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private backupResult: { ok: boolean; message: string } | null = null;
  /** Actions now running: a second tap on the same action waits for nothing and does nothing. */
  private readonly running = new Set<string>();

  private readonly nav: Navigation;
  private readonly books: BooksActions;

  constructor(
    private readonly host: Host,
    private readonly ledger: LedgerStore,
    private readonly ui: Parts,
  ) {
    this.nav = new Navigation(ui.chrome, () => void this.render());
    this.books = new BooksActions({
      host,
      ledger,
      chrome: ui.chrome,
      nav: this.nav,
      report: (outcome) => {
        this.backupResult = outcome;
        return this.render();
      },
      afterWrite: (problems, okText) => this.afterWrite(problems, okText),
      render: () => this.render(),
    });
  }

  async start(): Promise<void> {
    this.nav.start();
    // A change that another tab's write had lost was written again: show the books as stored.
    this.ledger.onRewrite = () => this.refreshScreen();
    document.addEventListener('click', (ev) => this.onClick(ev));
    document.addEventListener('submit', (ev) => this.onSubmit(ev));
    document.addEventListener('change', (ev) => this.onChange(ev));
    document.addEventListener('input', (ev) => this.onInput(ev));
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
    await this.render();
    this.host
      .getVersion()
      .then((v) => {
        this.version = v ?? (this.host.inShell ? '未知' : '浏览器预览');
        if (parseRoute(location.hash).name === 'mine') void this.render();
      })
      .catch(() => {
        this.version = '未知';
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
      this.formError = '';
      this.draft = null;
      if (route.name !== 'export') this.exportState = null;
      if (route.name !== 'mine') this.backupResult = null;
    }
    let html: string;
    try {
      html = await this.screen(route);
    } catch (err) {
      html = `<header class="top"><h1>出错了</h1></header><p class="error" data-testid="screen.error">读取账本失败：${errorText(err)}</p><button type="button" class="btn" data-action="reload" data-testid="screen.retry">重试</button>`;
    }
    if (seq !== this.renderSeq) return;
    this.ui.view.innerHTML = html;
    watchMore(this.ui.view);
    const month = 'month' in route ? route.month : monthOf(this.today());
    this.ui.tabs.innerHTML = V.renderTabs(tabOf(route) ?? navState().tab, month);
    this.showPending();
    if (changed) window.scrollTo(0, 0);
    this.lastHash = hash;
  }

  private screen(route: Route): Promise<string> {
    const today = this.today();
    if (route.name === 'export') {
      const m = monthOf(today);
      this.exportState ??= {
        scope: 'month',
        format: 'xlsx',
        month: m,
        from: `${m}-01`,
        to: today,
        busy: false,
        message: '',
        ok: null,
      };
    }
    return renderScreen(route, {
      today,
      ledger: this.ledger,
      inShell: this.host.inShell,
      version: this.version,
      query: this.query,
      draft: this.draft,
      formError: this.formError,
      exportState: this.exportState,
      backupResult: this.backupResult,
      searchAll: () => this.searchAll(),
    });
  }

  private async findEntry(month: string, id: string): Promise<Entry | undefined> {
    return (await this.ledger.loadMonth(month)).find((e) => e.id === id);
  }

  private async searchAll(): Promise<Entry[]> {
    if (!this.query.trim()) return [];
    return searchDays(await this.ledger.allDays(), this.query);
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

  private seenRecoveries = 0;

  private afterWrite(problems: SaveProblem[], okText: string, undo?: () => void): void {
    this.showPending(problems.length ? this.ledger.pendingProblems() : undefined);
    if (problems.length === 0) this.ui.chrome.toast(okText, { undo });
    else this.ui.chrome.toast('保存失败，请重试', { ms: 3000 });
    void this.render();
  }

  private async saveEntry(form: HTMLFormElement): Promise<void> {
    const route = parseRoute(location.hash);
    const draft = readDraft(form);
    const previous =
      route.name === 'edit' ? await this.findEntry(route.month, route.id) : undefined;
    const result = entryFromDraft(draft, previous ?? { id: newId(), createdAt: Date.now() });
    if (!result.ok) return this.formFailed(form, draft, result.message);
    const entry = result.entry;
    let problems: SaveProblem[];
    try {
      problems = await this.ledger.put(entry, previous);
    } catch (err) {
      return this.formFailed(form, draft, `保存失败：${errorText(err)}`);
    }
    const undo = previous
      ? () => void this.ledger.put(previous, entry).then((p) => this.afterWrite(p, '已撤销修改'))
      : () => void this.ledger.remove(entry).then((p) => this.afterWrite(p, '已撤销'));
    this.nav.leave();
    this.afterWrite(problems, previous ? '已保存修改' : '已记一笔', undo);
  }

  private formFailed(form: HTMLFormElement, draft: Draft, text: string): void {
    this.draft = draft;
    this.formError = text;
    const el = form.querySelector<HTMLElement>('[data-testid="form.error"]');
    if (el) el.textContent = text;
  }

  private async deleteEntry(): Promise<void> {
    const route = parseRoute(location.hash);
    if (route.name !== 'edit') return;
    const entry = await this.findEntry(route.month, route.id);
    if (!entry) return;
    if (!(await this.nav.confirm('确定删除这条记录吗？', '删除', true))) return;
    let problems: SaveProblem[];
    try {
      problems = await this.ledger.remove(entry);
    } catch (err) {
      await this.nav.dropDialogEntry();
      this.ui.chrome.toast(`删除失败：${errorText(err)}`);
      return;
    }
    this.nav.leave(navState().dialog ? 1 : 0);
    this.afterWrite(
      problems,
      '已删除',
      () => void this.ledger.put(entry).then((p) => this.afterWrite(p, '已恢复')),
    );
  }

  private async addCategory(
    kind: EntryKind,
    name: string,
    form: HTMLFormElement | null,
  ): Promise<void> {
    let added = '';
    await this.changeCategories(
      (custom) => {
        const check = checkNewCategory(name, kind, custom);
        if (!check.ok) {
          this.ui.chrome.toast(check.message, { ms: 2500 });
          return null;
        }
        added = check.name;
        if (form?.id === 'entry-form') this.draft = { ...readDraft(form), kind, category: added };
        return { ...custom, [kind]: [...custom[kind], added] };
      },
      () => `已添加分类“${added}”`,
    );
  }

  private async changeCategories(
    change: (current: CustomCategories) => CustomCategories | null,
    done: () => string,
  ): Promise<void> {
    let problems: SaveProblem[] | null;
    try {
      problems = await this.ledger.updateCategories(change);
    } catch (err) {
      this.ui.chrome.toast(`读取自定义分类失败：${errorText(err)}`, { ms: 3000 });
      return;
    }
    if (problems) this.afterWrite(problems, done());
  }

  private async exportFile(form: HTMLFormElement): Promise<void> {
    const req = readExportRequest(form);
    this.exportState = { ...req, busy: true, message: '', ok: null };
    void this.render();
    const outcome = await runExport(this.host, this.ledger, req);
    this.exportState = { ...req, busy: false, ...outcome };
    void this.render();
  }

  private onClick(ev: MouseEvent): void {
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey) return;
    const target = ev.target as HTMLElement;
    const nav = target.closest<HTMLAnchorElement>('a[data-nav]');
    if (nav) {
      ev.preventDefault();
      const hash = nav.getAttribute('href') ?? '#/';
      const route = parseRoute(hash);
      const tab = tabOf(route);
      // Any way to a tab's own screen (the tab bar, 上月/下月, 返回今天) is a tab switch.
      if (tab) {
        if (hash !== location.hash || navState().tab !== tab)
          this.nav.switchTab({ ...route, name: tab } as Route & { name: TabName });
      } else if (hash !== location.hash) {
        this.nav.go(route);
      }
      return;
    }
    const shell = target.closest<HTMLAnchorElement>('a[data-shell-link]');
    if (shell && !this.host.inShell) {
      // Outside the app these links have nowhere to go.
      ev.preventDefault();
      this.ui.chrome.toast('请在岚簿应用中使用此功能', { ms: 2500 });
      return;
    }
    const action = target.closest<HTMLElement>('[data-action]');
    switch (action?.dataset.action) {
      case 'delete':
        void this.once('delete', action, () => this.deleteEntry());
        break;
      case 'backup':
        void this.once('backup', action, () => this.books.backup());
        break;
      case 'account':
        void this.once('account', action, () =>
          this.books.beforeAccountLink(action.dataset.href ?? ''),
        );
        break;
      case 'recovery-save':
        void this.once('recovery', action, () => this.books.saveRecovery(action.dataset.key ?? ''));
        break;
      case 'recovery-discard':
        void this.once('recovery', action, () =>
          this.books.discardRecovery(action.dataset.key ?? ''),
        );
        break;
      case 'reload':
        void this.render();
        break;
      case 'month-more':
        showMore(action, (m) => groupsOfDays(this.ledger.cachedDays(m)));
        break;
      case 'search-more':
        // The books are in memory once searched: the results are found again, for this query.
        showMoreResults(action, searchDays(this.ledger.loadedDays(), this.query));
        break;
      case 'add-category': {
        const form = action.closest('form');
        const input = form?.querySelector<HTMLInputElement>('[name="newCategory"]');
        const kind = (form?.dataset.kind ?? 'expense') as EntryKind;
        if (input) void this.addCategory(kind, input.value, form);
        break;
      }
      case 'remove-category': {
        const kind = action.dataset.kind as EntryKind;
        const name = action.dataset.name ?? '';
        void this.changeCategories(
          (custom) => ({ ...custom, [kind]: custom[kind].filter((c) => c !== name) }),
          () => '已删除分类',
        );
        break;
      }
    }
  }

  private onSubmit(ev: SubmitEvent): void {
    const form = ev.target as HTMLFormElement;
    ev.preventDefault();
    const submit = form.querySelector<HTMLElement>('[type="submit"]');
    if (form.id === 'entry-form') void this.once('save', submit, () => this.saveEntry(form));
    else if (form.id === 'export-form')
      void this.once('export', submit, () => this.exportFile(form));
    else if (form.dataset.form === 'category') {
      const input = form.querySelector<HTMLInputElement>('[name="name"]');
      void this.addCategory(form.dataset.kind as EntryKind, input?.value ?? '', form);
    }
  }

  private onChange(ev: Event): void {
    const input = ev.target as HTMLInputElement;
    const form = input.form;
    if (input.name === 'kind' && form) form.dataset.kind = input.value;
    if (input.name === 'scope' && form) form.dataset.scope = input.value;
    if (input.id === 'restore-file') {
      const label = input.closest<HTMLElement>('label');
      void this.once('restore', label, () => this.books.restore(input));
    }
  }

  private onInput(ev: Event): void {
    const input = ev.target as HTMLInputElement;
    const counterId = input.dataset.counter;
    if (counterId) {
      const el = document.getElementById(counterId);
      if (!el) return;
      const c = counterText(input.value, Number(el.dataset.max));
      el.textContent = c.text;
      el.classList.toggle('over', c.over);
      if (c.over) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
      return;
    }
    if (input.id !== 'search-input') return;
    this.query = input.value;
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.updateSearch(), 150);
  }

  private async updateSearch(): Promise<void> {
    const box = document.getElementById('search-results');
    if (!box) return;
    const query = this.query;
    let results: Entry[] = [];
    try {
      results = await this.searchAll();
    } catch (err) {
      box.innerHTML = `<p class="error">搜索失败：${errorText(err)}</p>`;
      return;
    }
    if (query !== this.query) return;
    box.innerHTML = V.renderSearchResults(query, results);
    watchMore(this.ui.view);
  }
}
