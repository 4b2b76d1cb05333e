// The document's taps, submits, changes and typing, turned into the app's actions.

import type { BooksActions } from './books_actions';
import type { BooksSync } from './books_sync';
import type { Host } from './bridge';
import type { EntryActions } from './entry_actions';
import { counterText } from './form_logic';
import { errorText } from './html';
import type { Entry, EntryKind } from './model';
import { type Navigation, navState } from './navigation';
import { type Route, type TabName, parseRoute, tabOf } from './routes';
import type { ScreenMemory } from './screen_memory';
import type { Chrome } from './ui';
import { watchMore } from './month_scroll';
import * as V from './views';

export interface EventsContext {
  host: Host;
  chrome: Chrome;
  nav: Navigation;
  memory: ScreenMemory;
  entries: EntryActions;
  books: BooksActions;
  sync: BooksSync;
  render(): Promise<void>;
  searchAll(): Promise<Entry[]>;
  /** Draws the page after a 显示更多 button (月账, search results). */
  more(button: HTMLElement): void;
  /** Runs an action at most once at a time, the button showing it is busy. */
  once(name: string, button: HTMLElement | null, action: () => Promise<void>): Promise<void>;
}

/**
 * The listeners sit on the document and not on the controls, so a screen whose HTML is replaced
 * needs no new wiring. What an event means is read from ids and data attributes in the markup,
 * which have to match the names used here.
 */
export class AppEvents {
  /**
   * The one search waiting to run; each keystroke cancels it and sets another.
   */
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly c: EventsContext) {}

  /**
   * Call once per document: the arrow functions are new on each call, so a second call would
   * handle every event twice.
   */
  listen(doc: Document): void {
    doc.addEventListener('click', (ev) => this.onClick(ev));
    doc.addEventListener('submit', (ev) => this.onSubmit(ev));
    doc.addEventListener('change', (ev) => this.onChange(ev));
    doc.addEventListener('input', (ev) => this.onInput(ev));
  }

  private onClick(ev: MouseEvent): void {
    // Clicks already handled, other mouse buttons and clicks with Ctrl or Meta keep the browser's
    // own behaviour.
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey) return;
    // once is called without its object, so an implementation must not depend on `this`.
    const { entries, books, once } = this.c;
    const target = ev.target as HTMLElement;
    const link = target.closest<HTMLAnchorElement>('a[data-nav]');
    if (link) {
      ev.preventDefault();
      void this.follow(link.getAttribute('href') ?? '#/');
      return;
    }
    const shell = target.closest<HTMLAnchorElement>('a[data-shell-link]');
    if (shell && !this.c.host.inShell) {
      // Outside the app these links have nowhere to go.
      ev.preventDefault();
      this.c.chrome.toast('请在岚簿应用中使用此功能', { ms: 2500 });
      return;
    }
    // Inside the shell, a shell link also gets this far. If no data-action surrounds the tap, no
    // case matches and the browser follows the link.
    const action = target.closest<HTMLElement>('[data-action]');
    switch (action?.dataset.action) {
      case 'back':
        void once('back', null, () => entries.back());
        break;
      case 'delete':
        // No button is given to once, so it isn't shown as busy while the question is open;
        // deleteEntry gets the button itself.
        void once('delete', null, () => entries.deleteEntry(action));
        break;
      case 'backup':
        void once('backup', action, () => books.backup());
        break;
      case 'account':
        void once('account', action, () => books.beforeAccountLink(action.dataset.href ?? ''));
        break;
      case 'recovery-save':
        // Saving, restoring and discarding share the name 'recovery', so one can't start while
        // another still runs.
        void once('recovery', action, () => books.saveRecovery(action.dataset.key ?? ''));
        break;
      case 'recovery-restore':
        void once('recovery', action, () => books.restoreReplaced(action.dataset.key ?? ''));
        break;
      case 'sync-now':
        void once('sync', null, async () => void (await this.c.sync.run()));
        break;
      case 'recovery-discard':
        void once('recovery', action, () => books.discardRecovery(action.dataset.key ?? ''));
        break;
      case 'month-more':
      case 'search-more':
        this.c.more(action);
        break;
      case 'reload':
        void this.c.render();
        break;
      case 'add-category': {
        const form = action.closest('form');
        const input = form?.querySelector<HTMLInputElement>('[name="newCategory"]');
        // onChange keeps data-kind equal to the chosen radio button, so the category is added to
        // the kind on display.
        const kind = (form?.dataset.kind ?? 'expense') as EntryKind;
        if (input) void entries.addCategory(kind, input.value, form);
        break;
      }
      case 'remove-category':
        void entries.removeCategory(action.dataset.kind as EntryKind, action.dataset.name ?? '');
        break;
    }
  }

  /** Follows one of the app's own links, asking first when that would drop typed input. */
  private async follow(hash: string): Promise<void> {
    const { nav } = this.c;
    const route = parseRoute(hash);
    const tab = tabOf(route);
    // Any way to a tab's own screen (the tab bar, 上月/下月, 返回今天) is a tab switch.
    const moves = tab ? hash !== location.hash || navState().tab !== tab : hash !== location.hash;
    // The order matters: mayLeave can open a question, so it is asked only when the link really
    // leads elsewhere. For a tab, an equal hash still counts as a move if the history state names
    // another tab.
    if (!moves || !(await this.c.entries.mayLeave())) return;
    if (tab) nav.switchTab({ ...route, name: tab } as Route & { name: TabName });
    else nav.go(route);
  }

  private onSubmit(ev: SubmitEvent): void {
    const form = ev.target as HTMLFormElement;
    // Done for every form, known or not, since the browser would otherwise load a new page.
    ev.preventDefault();
    const { entries, once } = this.c;
    const submit = form.querySelector<HTMLElement>('[type="submit"]');
    if (form.id === 'entry-form') void once('save', submit, () => entries.saveEntry(form));
    else if (form.id === 'export-form') void once('export', submit, () => entries.exportFile(form));
    else if (form.dataset.form === 'category') {
      const input = form.querySelector<HTMLInputElement>('[name="name"]');
      void entries.addCategory(form.dataset.kind as EntryKind, input?.value ?? '', form);
    }
  }

  private onChange(ev: Event): void {
    const input = ev.target as HTMLInputElement;
    const form = input.form;
    if (input.name === 'kind' && form) form.dataset.kind = input.value;
    if (input.name === 'scope' && form) form.dataset.scope = input.value;
    if (input.id === 'restore-file') {
      // The label around the file input is what once marks as busy.
      const label = input.closest<HTMLElement>('label');
      void this.c.once('restore', label, () => this.c.books.restore(input));
    }
  }

  private onInput(ev: Event): void {
    const input = ev.target as HTMLInputElement;
    // The input names its counter element, and that element carries the limit. With a limit of
    // 200, a text of 205 gives 超出 5 字（205/200） and marks the field invalid; going back under the
    // limit clears the mark.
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
    // Stored at once, not after the delay, so a search still running can tell that its text is out
    // of date.
    this.c.memory.query = input.value;
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.updateSearch(), 150);
  }

  private async updateSearch(): Promise<void> {
    // The search screen may have been left during the 150 ms.
    const box = document.getElementById('search-results');
    if (!box) return;
    const query = this.c.memory.query;
    let results: Entry[] = [];
    try {
      results = await this.c.searchAll();
    } catch (err) {
      box.innerHTML = `<p class="error">搜索失败：${errorText(err)}</p>`;
      return;
    }
    // Typing went on while the entries were being read. These results are dropped, as the newer
    // text has a search of its own coming.
    if (query !== this.c.memory.query) return;
    box.innerHTML = V.renderSearchResults(query, results);
    // Has to follow the innerHTML line, which replaces the old nodes, button included.
    watchMore(box);
  }
}
