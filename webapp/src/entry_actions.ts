// What the forms do: save and delete an entry, add and remove custom categories, export.

import type { Host } from './bridge';
import { guardedInput, readDraft, readExportRequest, setBusy, showProblems } from './dom_forms';
import { runExport } from './export_flow';
import {
  type Draft,
  type DraftProblems,
  checkNewCategory,
  draftProblems,
  entryFromDraft,
} from './form_logic';
import { replacedKey } from './books_sync';
import { errorText } from './html';
import { sameEntry } from './ledger_merge';
import type { CustomCategories, LedgerStore, SaveProblem } from './ledger_store';
import { type Entry, type EntryKind, newId } from './model';
import { LEAVE_QUESTION, type Navigation, navState } from './navigation';
import { parseRoute } from './routes';
import type { ScreenMemory } from './screen_memory';
import type { Chrome } from './ui';

export interface ActionsContext {
  host: Host;
  ledger: LedgerStore;
  chrome: Chrome;
  nav: Navigation;
  memory: ScreenMemory;
  /** After writes: the banner for unsaved ones, a toast (with undo), a new render. */
  afterWrite(problems: SaveProblem[], okText: string, undo?: () => void): void;
  render(): Promise<void>;
}

export class EntryActions {
  constructor(private readonly c: ActionsContext) {}

  private async findEntry(month: string, id: string): Promise<Entry | undefined> {
    return (await this.c.ledger.loadMonth(month)).find((e) => e.id === id);
  }

  async saveEntry(form: HTMLFormElement): Promise<void> {
    const { ledger, nav } = this.c;
    const route = parseRoute(location.hash);
    const draft = readDraft(form);
    const previous =
      route.name === 'edit' ? await this.findEntry(route.month, route.id) : undefined;
    // An entry another phone deleted while its form was open is saved under its own id again: the
    // owner's edit brings it back, as the backend's rule does for an edit crossing a deletion.
    const base =
      previous ?? (route.name === 'edit' ? (this.c.memory.drawn ?? undefined) : undefined);
    const result = entryFromDraft(draft, base ?? { id: newId(), createdAt: Date.now() });
    if (!result.ok) return this.formFailed(form, draft, result.message, draftProblems(draft));
    showProblems(form, {});
    const entry = result.entry;
    let problems: SaveProblem[];
    try {
      await this.keepCrossed(previous);
      problems = await ledger.put(entry, previous);
    } catch (err) {
      return this.formFailed(form, draft, `保存失败：${errorText(err)}`, {});
    }
    const undo = previous
      ? () => void ledger.put(previous, entry).then((p) => this.c.afterWrite(p, '已撤销修改'))
      : () => void ledger.remove(entry).then((p) => this.c.afterWrite(p, '已撤销'));
    nav.leave();
    this.c.afterWrite(problems, base ? '已保存修改' : '已记一笔', undo);
  }

  /**
   * Another phone's change reached the books while the edit form was open (the form still shows
   * the state before it): that change is kept for 我的's recovery list before this save or
   * deletion replaces it, as a pull keeps a state a later write replaced.
   */
  private async keepCrossed(stored: Entry | undefined): Promise<void> {
    const drawn = this.c.memory.drawn;
    if (!stored || !drawn || drawn.id !== stored.id || sameEntry(drawn, stored)) return;
    await this.c.ledger.keepRecovery(replacedKey(stored.id), JSON.stringify(stored));
    this.c.memory.drawn = stored;
  }

  /** Every field's problem beside it; the line by 保存 names the first, which may be scrolled away. */
  private formFailed(
    form: HTMLFormElement,
    draft: Draft,
    text: string,
    problems: DraftProblems,
  ): void {
    this.c.memory.draft = draft;
    this.c.memory.formError = text;
    this.c.memory.problems = problems;
    showProblems(form, problems);
    const el = form.querySelector<HTMLElement>('[data-testid="form.error"]');
    if (el) el.textContent = text;
  }

  /** Whether the screen's forms hold typed input that leaving would drop. */
  hasTypedInput(): boolean {
    return guardedInput(document.getElementById('view') ?? document) !== this.c.memory.baseline;
  }

  /** Asks before typed input is dropped; true when the screen may be left. */
  async mayLeave(): Promise<boolean> {
    if (!this.hasTypedInput()) return true;
    return this.c.nav.confirm(LEAVE_QUESTION, '离开');
  }

  /** The back control of a screen opened from a tab. */
  async back(): Promise<void> {
    if (await this.mayLeave()) this.c.nav.leave();
  }

  /** The button says "删除中…" only once the user has said yes. */
  async deleteEntry(button: HTMLElement): Promise<void> {
    const { ledger, nav, chrome } = this.c;
    const route = parseRoute(location.hash);
    if (route.name !== 'edit') return;
    const entry = await this.findEntry(route.month, route.id);
    if (!entry) {
      // Deleted elsewhere (another phone) while the form was open: nothing is left to delete.
      chrome.toast('这条记录已被删除', { ms: 2500 });
      nav.leave();
      return;
    }
    if (!(await nav.confirm('确定删除这条记录吗？', '删除', true))) return;
    const idle = button.innerHTML;
    setBusy(button, true, idle);
    let problems: SaveProblem[];
    try {
      await this.keepCrossed(entry);
      problems = await ledger.remove(entry);
    } catch (err) {
      setBusy(button, false, idle);
      await nav.dropDialogEntry();
      chrome.toast(`删除失败：${errorText(err)}`);
      return;
    }
    nav.leave(navState().dialog ? 1 : 0);
    this.c.afterWrite(
      problems,
      '已删除',
      () => void ledger.put(entry).then((p) => this.c.afterWrite(p, '已恢复')),
    );
  }

  async addCategory(kind: EntryKind, name: string, form: HTMLFormElement | null): Promise<void> {
    let added = '';
    await this.changeCategories(
      (custom) => {
        const check = checkNewCategory(name, kind, custom);
        if (!check.ok) {
          this.c.chrome.toast(check.message, { ms: 2500 });
          return null;
        }
        added = check.name;
        if (form?.id === 'entry-form') {
          this.c.memory.draft = { ...readDraft(form), kind, category: added };
        }
        return { ...custom, [kind]: [...custom[kind], added] };
      },
      () => `已添加分类“${added}”`,
    );
  }

  removeCategory(kind: EntryKind, name: string): Promise<void> {
    return this.changeCategories(
      (custom) => ({ ...custom, [kind]: custom[kind].filter((c) => c !== name) }),
      () => '已删除分类',
    );
  }

  private async changeCategories(
    change: (current: CustomCategories) => CustomCategories | null,
    done: () => string,
  ): Promise<void> {
    let problems: SaveProblem[] | null;
    try {
      problems = await this.c.ledger.updateCategories(change);
    } catch (err) {
      this.c.chrome.toast(`读取自定义分类失败：${errorText(err)}`, { ms: 3000 });
      return;
    }
    if (problems) this.c.afterWrite(problems, done());
  }

  async exportFile(form: HTMLFormElement): Promise<void> {
    const { memory } = this.c;
    const req = readExportRequest(form);
    memory.exportState = { ...req, busy: true, message: '', ok: null };
    void this.c.render();
    const outcome = await runExport(this.c.host, this.c.ledger, req);
    memory.exportState = { ...req, busy: false, ...outcome };
    void this.c.render();
  }
}
