// The running app: routes to screens, reads the forms, talks to the ledger and the host.

import type { Host } from './bridge';
import { readDraft, readExportRequest } from './dom_forms';
import { runExport } from './export_flow';
import { renderScreen } from './screens';
import { checkNewCategory, type Draft, entryFromDraft } from './form_logic';
import { type CustomCategories, type LedgerStore, type SaveProblem } from './ledger_store';
import { type Entry, type EntryKind, localDate, monthOf, newId } from './model';
import { type Route, parseRoute, routeHash } from './routes';
import { searchEntries } from './summary';
import { Chrome } from './ui';
import * as V from './views';
import * as F from './views_forms';

interface Parts {
  view: HTMLElement;
  tabs: HTMLElement;
  chrome: Chrome;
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

  constructor(
    private readonly host: Host,
    private readonly ledger: LedgerStore,
    private readonly ui: Parts,
  ) {}

  async start(): Promise<void> {
    window.addEventListener('popstate', () => this.onPopState());
    document.addEventListener('click', (ev) => this.onClick(ev));
    document.addEventListener('submit', (ev) => this.onSubmit(ev));
    document.addEventListener('change', (ev) => this.onChange(ev));
    document.addEventListener('input', (ev) => this.onInput(ev));
    if (history.state === null) history.replaceState({ depth: 0 }, '', location.hash || '#/');
    try {
      await this.ledger.loadCategories();
    } catch (err) {
      // Categories are read again before any change to them, so nothing is overwritten.
      this.ui.chrome.toast(`读取自定义分类失败：${message(err)}`, { ms: 4000 });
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

  private today(): string {
    return localDate(new Date());
  }

  go(route: Route, replace = false): void {
    const depth = (history.state as { depth?: number } | null)?.depth ?? 0;
    if (replace) history.replaceState({ depth }, '', routeHash(route));
    else history.pushState({ depth: depth + 1 }, '', routeHash(route));
    void this.render();
  }

  /**
   * Leaves a form: back through history when we came from a screen of ours. `extra` counts
   * entries of our own above the form (an open dialog's) that go with it.
   */
  private leave(extra = 0): void {
    const depth = (history.state as { depth?: number } | null)?.depth ?? 0;
    if (depth - extra > 0) {
      history.go(-(1 + extra));
    } else if (extra > 0) {
      this.afterPop = () => this.go({ name: 'today' }, true);
      history.go(-extra);
    } else {
      this.go({ name: 'today' }, true);
    }
  }

  private afterPop: (() => void) | undefined;

  private onPopState(): void {
    // The back key closes an open dialog first (its history entry was just popped).
    if (this.ui.chrome.dialogOpen()) {
      this.ui.chrome.dismissDialog();
      return;
    }
    const next = this.afterPop;
    this.afterPop = undefined;
    if (next) next();
    else void this.render();
  }

  /** A confirmation with its own history entry, so the back key cancels it. */
  private async confirm(text: string, okLabel: string): Promise<boolean> {
    const depth = (history.state as { depth?: number } | null)?.depth ?? 0;
    history.pushState({ depth: depth + 1, dialog: true }, '', location.hash);
    const ok = await this.ui.chrome.confirm(text, okLabel);
    // Closed by a button: the dialog's entry is still on top. An accepted dialog's entry is
    // taken down together with the screen it leaves.
    if (!ok && (history.state as { dialog?: boolean } | null)?.dialog) history.back();
    return ok;
  }

  private dropDialogEntry(): void {
    if ((history.state as { dialog?: boolean } | null)?.dialog) history.back();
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
    }
    let html: string;
    try {
      html = await this.screen(route);
    } catch (err) {
      html = `<header class="top"><h1>出错了</h1></header><p class="error" data-testid="screen.error">读取账本失败：${message(err)}</p><button type="button" class="btn" data-action="reload" data-testid="screen.retry">重试</button>`;
    }
    if (seq !== this.renderSeq) return;
    this.ui.view.innerHTML = html;
    const month = 'month' in route ? route.month : monthOf(this.today());
    this.ui.tabs.innerHTML = V.renderTabs(route.name, month);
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
      searchAll: () => this.searchAll(),
    });
  }

  private async findEntry(month: string, id: string): Promise<Entry | undefined> {
    return (await this.ledger.loadMonth(month)).find((e) => e.id === id);
  }

  private async searchAll(): Promise<Entry[]> {
    if (!this.query.trim()) return [];
    const months = await this.ledger.storedMonths();
    const all = (await Promise.all(months.map((m) => this.ledger.loadMonth(m)))).flat();
    return searchEntries(all, this.query);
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
      chrome.showBanner('info', '发现无法读取的账本数据，原内容已另存，详见“我的”', [
        [
          '知道了',
          'banner.dismiss',
          () => {
            this.seenRecoveries = this.ledger.recoveries.length;
            chrome.hideBanner();
          },
        ],
      ]);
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
      return this.formFailed(form, draft, `保存失败：${message(err)}`);
    }
    const undo = previous
      ? () => void this.ledger.put(previous, entry).then((p) => this.afterWrite(p, '已撤销修改'))
      : () => void this.ledger.remove(entry).then((p) => this.afterWrite(p, '已撤销'));
    this.leave();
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
    if (!(await this.confirm('确定删除这条记录吗？', '删除'))) return;
    let problems: SaveProblem[];
    try {
      problems = await this.ledger.remove(entry);
    } catch (err) {
      this.dropDialogEntry();
      this.ui.chrome.toast(`删除失败：${message(err)}`);
      return;
    }
    this.leave((history.state as { dialog?: boolean } | null)?.dialog ? 1 : 0);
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
      this.ui.chrome.toast(`读取自定义分类失败：${message(err)}`, { ms: 3000 });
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
      if (hash !== location.hash) this.go(parseRoute(hash));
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
        void this.deleteEntry();
        break;
      case 'reload':
        void this.render();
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
        const index = Number(action.dataset.index);
        void this.changeCategories(
          (custom) => ({ ...custom, [kind]: custom[kind].filter((_, i) => i !== index) }),
          () => '已删除分类',
        );
        break;
      }
    }
  }

  private onSubmit(ev: SubmitEvent): void {
    const form = ev.target as HTMLFormElement;
    ev.preventDefault();
    if (form.id === 'entry-form') void this.saveEntry(form);
    else if (form.id === 'export-form') void this.exportFile(form);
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
  }

  private onInput(ev: Event): void {
    const input = ev.target as HTMLInputElement;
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
      box.innerHTML = `<p class="error">搜索失败：${message(err)}</p>`;
      return;
    }
    if (query !== this.query) return;
    box.innerHTML = V.renderSearchResults(query, results);
  }
}

function message(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/[<>&]/g, '');
}
