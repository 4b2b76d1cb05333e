// The running app: routes to screens, reads the forms, talks to the ledger and the host.

import {
  applyRestore,
  booksSize,
  checkRestore,
  describeSize,
  runBackup,
  saveTextFile,
} from './backup_flow';
import type { Host } from './bridge';
import { readDraft, readExportRequest } from './dom_forms';
import { runExport, SAVED_WHERE } from './export_flow';
import { renderScreen } from './screens';
import { checkNewCategory, counterText, type Draft, entryFromDraft } from './form_logic';
import { esc } from './html';
import { type CustomCategories, type LedgerStore, type SaveProblem } from './ledger_store';
import { type Entry, type EntryKind, localDate, monthLabel, monthOf, newId } from './model';
import { type Route, type TabName, parseRoute, routeHash, tabOf } from './routes';
import { searchEntries } from './summary';
import { Chrome, type DialogButton } from './ui';
import * as V from './views';
import * as F from './views_forms';

interface Parts {
  view: HTMLElement;
  tabs: HTMLElement;
  chrome: Chrome;
}

/** What each of our history entries carries. */
interface NavState {
  /** Entries of ours below this one. */
  depth: number;
  /** The tab the screen was opened from (highlighted in the tab bar). */
  tab: TabName;
  /** The entry of an open dialog, so the back key closes it. */
  dialog?: boolean;
}

function navState(): NavState {
  const s = history.state as Partial<NavState> | null;
  return { depth: s?.depth ?? 0, tab: s?.tab ?? 'today', dialog: s?.dialog };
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
    // Another writer (a second tab) may have changed the books while this one was hidden.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      this.ledger.refresh();
      const name = parseRoute(location.hash).name;
      if (name !== 'new' && name !== 'edit') void this.render();
    });
    if (history.state === null) {
      const first: NavState = { depth: 0, tab: tabOf(parseRoute(location.hash)) ?? 'today' };
      history.replaceState(first, '', location.hash || '#/');
    }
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
    const { depth, tab } = navState();
    const state: NavState = { depth: replace ? depth : depth + 1, tab: tabOf(route) ?? tab };
    if (replace) history.replaceState(state, '', routeHash(route));
    else history.pushState(state, '', routeHash(route));
    void this.render();
  }

  /**
   * A tab switch adds no history of its own: every tab but 今天 sits one entry above 今天, so
   * the back key goes from any tab to 今天 and then out; screens opened from a tab stack above it.
   */
  private switchTab(route: Route & { name: TabName }): void {
    const target = route.name === 'today' ? 0 : 1;
    const land = () => {
      const { depth } = navState();
      if (target === 1 && depth === 0) {
        if (parseRoute(location.hash).name !== 'today') {
          history.replaceState({ depth: 0, tab: 'today' } satisfies NavState, '', '#/');
        }
        history.pushState({ depth: 1, tab: route.name } satisfies NavState, '', routeHash(route));
      } else {
        history.replaceState({ depth, tab: route.name } satisfies NavState, '', routeHash(route));
      }
      void this.render();
    };
    const { depth } = navState();
    if (depth > target) {
      this.afterPop = land;
      history.go(target - depth);
    } else {
      land();
    }
  }

  /**
   * Leaves a form: back through history when we came from a screen of ours. `extra` counts
   * entries of our own above the form (an open dialog's) that go with it.
   */
  private leave(extra = 0): void {
    const { depth } = navState();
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

  /** Gives an open dialog a history entry of its own, so the back key cancels it. */
  private pushDialogEntry(): void {
    const s = navState();
    history.pushState(
      { ...s, depth: s.depth + 1, dialog: true } satisfies NavState,
      '',
      location.hash,
    );
  }

  /** Takes the dialog's entry down (if the back key has not) and waits until it is gone. */
  private dropDialogEntry(): Promise<void> {
    if (!navState().dialog) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('popstate', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      window.addEventListener('popstate', done);
      history.back();
    });
  }

  /** A confirmation with its own history entry, so the back key cancels it. */
  private async confirm(text: string, okLabel: string): Promise<boolean> {
    this.pushDialogEntry();
    const ok = await this.ui.chrome.confirm(text, okLabel);
    // Closed by a button: the dialog's entry is still on top. An accepted dialog's entry is
    // taken down together with the screen it leaves.
    if (!ok) await this.dropDialogEntry();
    return ok;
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
      html = `<header class="top"><h1>出错了</h1></header><p class="error" data-testid="screen.error">读取账本失败：${message(err)}</p><button type="button" class="btn" data-action="reload" data-testid="screen.retry">重试</button>`;
    }
    if (seq !== this.renderSeq) return;
    this.ui.view.innerHTML = html;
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
      await this.dropDialogEntry();
      this.ui.chrome.toast(`删除失败：${message(err)}`);
      return;
    }
    this.leave(navState().dialog ? 1 : 0);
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

  private async backup(): Promise<void> {
    this.backupResult = await runBackup(this.host, this.ledger);
    await this.render();
  }

  private async restore(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared so that picking the same file again is a change too.
    input.value = '';
    if (!file) return;
    const check = await checkRestore(file, this.ledger);
    if (!check.ok) {
      this.backupResult = { ok: false, message: check.message };
      await this.render();
      return;
    }
    const { plan, newCategories } = check;
    if (plan.added === 0 && newCategories === 0) {
      this.backupResult = {
        ok: true,
        message: `备份中的 ${plan.total} 条记录都已在账本中，没有需要恢复的内容`,
      };
      await this.render();
      return;
    }
    const body =
      `<p class="dlg-title">恢复这个备份？</p>` +
      `<p>备份中有 ${plan.months.length} 个月的 ${plan.total} 条记录${plan.categories ? `和 ${plan.categories} 个自定义分类` : ''}：</p>` +
      `<ul class="plan" data-testid="restore.months">${plan.months
        .map(
          (m) =>
            `<li>${monthLabel(m.month)}：${m.count} 条${m.added < m.count ? `（${m.count - m.added} 条已在账本中）` : ''}</li>`,
        )
        .join('')}</ul>` +
      `<p data-testid="restore.summary">将加入账本中没有的 ${plan.added} 条记录${newCategories ? `和 ${newCategories} 个分类` : ''}；已有的记录保持不变，不会重复。</p>`;
    this.pushDialogEntry();
    const answer = await this.ui.chrome.ask(body, [
      { label: '取消', value: '', testId: 'restore.cancel' },
      { label: '恢复', value: 'ok', testId: 'restore.ok', cls: 'primary' },
    ]);
    await this.dropDialogEntry();
    if (answer !== 'ok') return;
    let result: Awaited<ReturnType<typeof applyRestore>>;
    try {
      result = await applyRestore(this.ledger, check);
    } catch (err) {
      this.backupResult = { ok: false, message: `恢复失败：${message(err)}` };
      await this.render();
      return;
    }
    const skipped = plan.total - result.added;
    this.backupResult = result.problems.length
      ? { ok: false, message: '恢复的记录未能全部保存，请点上方的“重试”' }
      : {
          ok: true,
          message: `已恢复 ${result.added} 条记录${skipped ? `，另有 ${skipped} 条已在账本中，未重复加入` : ''}`,
        };
    this.afterWrite(result.problems, `已恢复 ${result.added} 条记录`);
  }

  /**
   * Before the shell's sign-out or cancellation dialog: says what the shell will erase and offers
   * a backup first; the shell's own dialog follows unchanged.
   */
  private async beforeAccountLink(href: string): Promise<void> {
    if (!this.host.inShell) {
      this.ui.chrome.toast('请在岚簿应用中使用此功能', { ms: 2500 });
      return;
    }
    const what = href === 'dialog://exit' ? '退出登录' : '注销账号';
    const size = await booksSize(this.ledger).catch(() => null);
    const empty = size !== null && size.entries === 0 && size.categories === 0;
    const held = size && !empty ? `（${describeSize(size)}）` : '';
    let note = '';
    let backedUp = false;
    this.pushDialogEntry();
    for (;;) {
      const body =
        `<p class="dlg-title">${what}会清空本机上的全部账目</p>` +
        `<p data-testid="account.warning">${what}后，本机保存的账目${held}、自定义分类和设置都会被清空，无法找回。${
          empty
            ? '本机上还没有账目。'
            : '建议先备份账本：备份文件保存在手机的“下载”文件夹，以后可在“我的”里用“恢复备份”加回。'
        }</p>` +
        note;
      const buttons: DialogButton[] = [
        ...(empty || backedUp
          ? []
          : [{ label: '先备份账本', value: 'backup', testId: 'account.backup', cls: 'primary' }]),
        { label: `继续${what}`, value: 'go', testId: 'account.continue', cls: 'danger' },
        { label: '取消', value: '', testId: 'account.cancel' },
      ];
      const answer = await this.ui.chrome.ask(body, buttons);
      if (answer === 'backup') {
        const outcome = await runBackup(this.host, this.ledger);
        backedUp = outcome.ok;
        note = `<p class="${outcome.ok ? 'ok' : 'error'}" role="status" data-testid="account.backup.result">${esc(outcome.message)}</p>`;
        continue;
      }
      await this.dropDialogEntry();
      if (answer === 'go') followLink(href);
      return;
    }
  }

  private async saveRecovery(recoveryKey: string): Promise<void> {
    const text = await this.ledger.recoveryText(recoveryKey);
    if (text === null) {
      this.ui.chrome.toast('这份数据已不存在', { ms: 2500 });
      await this.render();
      return;
    }
    const name = `岚簿恢复数据_${recoveryKey.replace(/[^\w-]+/g, '_')}.txt`;
    const saved = await saveTextFile(this.host, text, name, 'txt').catch(() => false);
    this.ui.chrome.toast(
      saved === true
        ? `原内容已另存为文件，${SAVED_WHERE}`
        : saved === 'denied'
          ? '未获得存储权限，无法另存'
          : '另存失败：应用未能保存文件',
      { ms: 4000 },
    );
  }

  private async discardRecovery(recoveryKey: string): Promise<void> {
    if (!(await this.confirm('丢弃后这份原内容无法找回。确定丢弃吗？', '丢弃'))) return;
    try {
      await this.ledger.discardRecovery(recoveryKey);
      this.ui.chrome.toast('已丢弃', { ms: 2500 });
    } catch (err) {
      this.ui.chrome.toast(`丢弃失败：${message(err)}`, { ms: 3000 });
    }
    await this.render();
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
      if (nav.hasAttribute('data-tab') && tab) {
        if (hash !== location.hash || navState().tab !== tab)
          this.switchTab({ ...route, name: tab } as Route & { name: TabName });
      } else if (hash !== location.hash) {
        this.go(route);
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
        void this.once('backup', action, () => this.backup());
        break;
      case 'account':
        void this.once('account', action, () => this.beforeAccountLink(action.dataset.href ?? ''));
        break;
      case 'recovery-save':
        void this.once('recovery', action, () => this.saveRecovery(action.dataset.key ?? ''));
        break;
      case 'recovery-discard':
        void this.once('recovery', action, () => this.discardRecovery(action.dataset.key ?? ''));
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
      void this.once('restore', label, () => this.restore(input));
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
      box.innerHTML = `<p class="error">搜索失败：${message(err)}</p>`;
      return;
    }
    if (query !== this.query) return;
    box.innerHTML = V.renderSearchResults(query, results);
  }
}

/**
 * Follows a link the shell intercepts, as a tap on it would: the shell's navigation filter sees
 * the click (the preview) or the navigation (the device).
 */
function followLink(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function message(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/[<>&]/g, '');
}
