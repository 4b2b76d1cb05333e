// The ledger on the host's shared data, one key per day (ledger_units.ts). The screen always
// shows the in-memory state; a write the host refuses leaves the day marked unsaved, to be
// written again by retry() or the next change. Writes merge with another writer's by entry id
// (ledger_merge.ts); what cannot be read is set aside first (ledger_recovery.ts); months of an
// older build are moved into days on first open (ledger_migration.ts).

import type { SharedStore } from './bridge';
import { CategoryStore } from './ledger_categories';
import {
  type EntryChanges,
  type LockFn,
  type SaveProblem,
  WriteQueue,
  applyChanges,
  mergeWrite,
  noLock,
  sameEntry,
} from './ledger_merge';
import { migrateMonth, unmigratedMonths } from './ledger_migration';
import {
  FROZEN_MESSAGE,
  Recovery,
  type RecoveryItem,
  type RecoveryReport,
} from './ledger_recovery';
import {
  CATEGORIES_KEY,
  type CustomCategories,
  dateOfKey,
  dayKey,
  parseDayDocument,
  serializeDay,
} from './ledger_units';
import { type Entry, monthLabel, monthOf } from './model';

export { CONCURRENT_CHANGE, browserLock, type LockFn, type SaveProblem } from './ledger_merge';
export { RECOVERY_PREFIX, parseRecoveryKey, type RecoveryItem } from './ledger_recovery';
export type { RecoveryReport, StoredRecovery } from './ledger_recovery';
export {
  CATEGORIES_KEY,
  type CustomCategories,
  dayKey,
  monthKey,
  parseCategories,
  parseDayDocument,
  parseMonthDocument,
  serializeDay,
  serializeMonth,
} from './ledger_units';

/** When a written day is read once more (see recheck). */
const RECHECK_MS = 400;
/** How often the later check writes one day again before it gives up. */
const MAX_REWRITES = 3;

export class LedgerStore {
  /** Loaded days, with this session's unconfirmed changes laid over them. */
  private readonly days = new Map<string, Entry[]>();
  /** Months whose every stored day is in days. */
  private readonly loadedMonths = new Set<string>();
  private readonly monthLists = new Map<string, Entry[]>();
  private readonly loading = new Map<string, Promise<Entry[]>>();
  private readonly changes = new Map<string, EntryChanges>();
  /** The last change of each entry that a write of ours confirmed, by day. */
  private readonly written = new Map<string, EntryChanges>();
  private readonly rewrites = new Map<string, number>();
  /** Days that have a stored unit (null: read the key list again). */
  private storedDays: Promise<Set<string>> | null = null;
  private migration: Promise<void> | null = null;
  /** Months still stored the old way after a failed migration, and why. */
  private readonly unmigrated = new Map<string, string>();
  private readonly writes: WriteQueue;
  private readonly recovery: Recovery;
  private readonly categories: CategoryStore;
  readonly recoveries: RecoveryReport[];

  /** Called when a later check had to write a day again (see recheck). */
  onRewrite: ((problems: SaveProblem[]) => void) | undefined;

  constructor(
    private readonly store: SharedStore,
    now: () => number = Date.now,
    private readonly lock: LockFn = noLock,
    /** How long after a write it is read once more; negative: never. */
    private readonly recheckMs = RECHECK_MS,
  ) {
    this.writes = new WriteQueue(lock);
    this.recovery = new Recovery(store, now);
    this.recoveries = this.recovery.reports;
    this.categories = new CategoryStore(store, this.writes, this.recovery);
  }

  /** Moves the months of an older build into days once per session (see ledger_migration). */
  migrate(): Promise<void> {
    const run = (this.migration ??= this.store.keys().then(async (keys) => {
      for (const month of unmigratedMonths(keys)) await this.migrateOne(month);
    }));
    // The key list could not be read: the next read of the books tries again.
    run.catch(() => {
      if (this.migration === run) this.migration = null;
    });
    return run;
  }

  private async migrateOne(month: string): Promise<void> {
    try {
      await migrateMonth(this.store, month, this.recovery, this.lock);
      this.unmigrated.delete(month);
    } catch (err) {
      this.unmigrated.set(month, err instanceof Error ? err.message : String(err));
    }
    this.storedDays = null;
  }

  private dayList(): Promise<Set<string>> {
    this.storedDays ??= this.store.keys().then((keys) => {
      const days = new Set<string>();
      for (const k of keys) {
        const d = dateOfKey(k);
        if (d) days.add(d);
      }
      return days;
    });
    const list = this.storedDays;
    list.catch(() => {
      if (this.storedDays === list) this.storedDays = null;
    });
    return list;
  }

  /** Months that have stored data, oldest first. */
  async storedMonths(): Promise<string[]> {
    await this.migrate();
    const months = new Set<string>([...this.unmigrated.keys(), ...this.loadedMonths]);
    for (const d of await this.dayList()) months.add(monthOf(d));
    return [...months].sort();
  }

  /** The month's entries (loaded once, then kept in memory). */
  loadMonth(month: string): Promise<Entry[]> {
    if (this.loadedMonths.has(month)) return Promise.resolve(this.monthList(month));
    let pending = this.loading.get(month);
    if (!pending) {
      pending = this.readMonth(month).finally(() => this.loading.delete(month));
      this.loading.set(month, pending);
    }
    return pending;
  }

  /** Already loaded entries of a month (empty when not loaded). */
  cached(month: string): readonly Entry[] {
    return this.loadedMonths.has(month) ? this.monthList(month) : [];
  }

  /** Loaded days of a month, newest first: the screens draw one day at a time. */
  cachedDays(month: string): { date: string; entries: readonly Entry[] }[] {
    return [...this.days]
      .filter(([d, list]) => monthOf(d) === month && list.length > 0)
      .sort(([a], [b]) => (a < b ? 1 : -1))
      .map(([date, entries]) => ({ date, entries }));
  }

  /** Every stored day, newest first (search reads the books a day at a time). */
  async allDays(): Promise<{ date: string; entries: readonly Entry[] }[]> {
    const months = await this.storedMonths();
    await Promise.all(months.map((m) => this.loadMonth(m)));
    return [...this.days]
      .filter(([, list]) => list.length > 0)
      .sort(([a], [b]) => (a < b ? 1 : -1))
      .map(([date, entries]) => ({ date, entries }));
  }

  private monthList(month: string): Entry[] {
    let list = this.monthLists.get(month);
    if (!list) {
      list = this.cachedDays(month)
        .reverse()
        .flatMap((d) => d.entries);
      this.monthLists.set(month, list);
    }
    return list;
  }

  private setDay(date: string, entries: Entry[]): void {
    this.days.set(date, entries);
    this.monthLists.delete(monthOf(date));
  }

  /**
   * Forgets loaded days that hold no unconfirmed change, so the next read sees what another
   * writer stored meanwhile.
   */
  refresh(): void {
    this.storedDays = null;
    this.loadedMonths.clear();
    this.monthLists.clear();
    for (const date of [...this.days.keys()]) {
      if (!this.changes.get(date)?.size && !this.writes.unsaved.has(dayKey(date))) {
        this.days.delete(date);
      }
    }
  }

  private async readMonth(month: string): Promise<Entry[]> {
    await this.migrate();
    if (this.unmigrated.has(month)) await this.migrateOne(month);
    const why = this.unmigrated.get(month);
    if (why) throw new Error(`${monthLabel(month)}的账本未能转换（${why}）`);
    const stored = [...(await this.dayList())].filter((d) => monthOf(d) === month);
    await Promise.all(stored.filter((d) => !this.days.has(d)).map((d) => this.readDay(d)));
    for (const date of this.changes.keys()) {
      if (monthOf(date) === month && !this.days.has(date)) {
        this.setDay(date, applyChanges([], this.changes.get(date)));
      }
    }
    this.loadedMonths.add(month);
    return this.monthList(month);
  }

  private async readDay(date: string): Promise<void> {
    const key = dayKey(date);
    const text = await this.store.get(key);
    let entries: Entry[] = [];
    if (text !== null) {
      const parsed = parseDayDocument(text, date);
      entries = parsed.entries;
      if (
        parsed.unreadable !== 0 &&
        (await this.recovery.setAside(key, text, parsed.unreadable, parsed.firstProblem))
      ) {
        // The original is safe under its recovery key: store what could be read, so the next
        // session does not set the same text aside again.
        this.setDay(date, applyChanges(entries, this.changes.get(date)));
        await this.persistDays([date]);
        return;
      }
    }
    this.setDay(date, applyChanges(entries, this.changes.get(date)));
  }

  private changesOf(date: string): EntryChanges {
    let c = this.changes.get(date);
    if (!c) this.changes.set(date, (c = new Map()));
    return c;
  }

  private change(date: string, id: string, value: Entry | null): void {
    this.changesOf(date).set(id, value);
    this.setDay(date, applyChanges(this.days.get(date) ?? [], this.changes.get(date)));
  }

  /** Adds or replaces an entry (moving it when its day changed). */
  async put(entry: Entry, previous?: Entry): Promise<SaveProblem[]> {
    await this.loadMonth(monthOf(entry.date));
    const touched = [entry.date];
    if (previous && previous.date !== entry.date) {
      await this.loadMonth(monthOf(previous.date));
      this.change(previous.date, previous.id, null);
      touched.push(previous.date);
    }
    // Read the day only after the waits: another change may have replaced it meanwhile.
    this.change(entry.date, entry.id, entry);
    return this.persistDays(touched);
  }

  async remove(entry: Entry): Promise<SaveProblem[]> {
    await this.loadMonth(monthOf(entry.date));
    this.change(entry.date, entry.id, null);
    return this.persistDays([entry.date]);
  }

  /**
   * Adds entries whose id the books do not hold yet (a restored backup); entries already there
   * stay as they are. Returns how many were added, and the writes that failed.
   */
  async addMissing(entries: readonly Entry[]): Promise<{ added: number; problems: SaveProblem[] }> {
    // The freshest stored state decides what is already there.
    this.refresh();
    const months = [...new Set(entries.map((e) => monthOf(e.date)))];
    const have = new Set<string>();
    for (const m of months) for (const e of await this.loadMonth(m)) have.add(e.id);
    const days = new Set<string>();
    let added = 0;
    for (const e of entries) {
      if (have.has(e.id)) continue;
      have.add(e.id);
      this.change(e.date, e.id, e);
      days.add(e.date);
      added++;
    }
    return { added, problems: await this.persistDays(days) };
  }

  /** Writes every value the host has not confirmed yet. */
  async retry(): Promise<SaveProblem[]> {
    const days: string[] = [];
    let problems: SaveProblem[] = [];
    for (const key of [...this.writes.unsaved.keys()]) {
      if (key === CATEGORIES_KEY) problems = problems.concat(await this.categories.persist());
      else {
        const d = dateOfKey(key);
        if (d) days.push(d);
      }
    }
    return problems.concat(await this.persistDays(days));
  }

  pendingProblems(): SaveProblem[] {
    return [...this.writes.unsaved].map(([key, message]) => ({ key, message }));
  }

  private async persistDays(days: Iterable<string>): Promise<SaveProblem[]> {
    const problems: SaveProblem[] = [];
    for (const date of [...days]) {
      const key = dayKey(date);
      const problem = this.recovery.frozen.has(key)
        ? this.writes.refuse(key, FROZEN_MESSAGE)
        : await this.writes.run(key, () => this.mergeDay(date));
      if (problem) problems.push(problem);
    }
    return problems;
  }

  private async mergeDay(date: string): Promise<void> {
    const key = dayKey(date);
    const sent = new Map(this.changes.get(date) ?? []);
    const merged = await mergeWrite(
      this.store,
      key,
      () =>
        this.recovery.readForMerge(
          key,
          (text) => {
            const p = parseDayDocument(text, date);
            return { value: p.entries, unreadable: p.unreadable, problem: p.firstProblem };
          },
          [] as Entry[],
        ),
      (stored) => applyChanges(stored, sent),
      // An emptied day leaves no key behind.
      (entries) => (entries.length ? serializeDay(date, entries) : null),
    );
    // Changes made while the write ran stay pending; the confirmed ones are done.
    const pending = this.changes.get(date);
    for (const [id, value] of sent) if (pending?.get(id) === value) pending.delete(id);
    this.setDay(date, applyChanges(merged, pending));
    void this.dayList()
      .then((list) => (merged.length ? list.add(date) : list.delete(date)))
      .catch(() => undefined);
    let written = this.written.get(date);
    if (!written) this.written.set(date, (written = new Map()));
    for (const [id, value] of sent) written.set(id, value);
    if (this.recheckMs >= 0 && sent.size > 0) {
      setTimeout(() => void this.recheck(date, sent), this.recheckMs);
    }
  }

  /**
   * Reads a written day once more a little later. A store shared by two tabs passes writes
   * between them with a delay, so the other tab may have merged over a copy that lacked this
   * write, and its own check passed. Changes of ours that are missing then are laid over the
   * stored day again (unless a newer change of the same entry is pending or written).
   */
  private async recheck(date: string, sent: EntryChanges): Promise<void> {
    let stored: Entry[];
    try {
      const text = await this.store.get(dayKey(date));
      stored = text === null ? [] : parseDayDocument(text, date).entries;
    } catch {
      return;
    }
    const byId = new Map(stored.map((e) => [e.id, e]));
    const lost = [...sent].filter(([id, value]) => {
      const now = byId.get(id);
      return value ? !now || !sameEntry(now, value) : now !== undefined;
    });
    const pending = this.changesOf(date);
    const written = this.written.get(date);
    let again = false;
    for (const [id, value] of lost) {
      // A later change of the same entry, ours, decides instead.
      if (pending.has(id) || written?.get(id) !== value) continue;
      pending.set(id, value);
      again = true;
    }
    // A writer that keeps undoing ours is not fought for ever.
    const rewrites = this.rewrites.get(date) ?? 0;
    if (!again || rewrites >= MAX_REWRITES) return;
    this.rewrites.set(date, rewrites + 1);
    const problems = await this.persistDays([date]);
    this.onRewrite?.(problems);
  }

  loadCategories(): Promise<CustomCategories> {
    return this.categories.load();
  }

  customCategories(): CustomCategories {
    return this.categories.custom();
  }

  /** See CategoryStore.update. */
  updateCategories(
    change: (current: CustomCategories) => CustomCategories | null,
  ): Promise<SaveProblem[] | null> {
    return this.categories.update(change);
  }

  /** Recovery data in the store, newest first, after what could not be set aside at all. */
  listRecoveries(): Promise<RecoveryItem[]> {
    return this.recovery.list();
  }

  /** The original text kept under a recovery key (null when it is gone). */
  recoveryText(recoveryKey: string): Promise<string | null> {
    return this.recovery.text(recoveryKey);
  }

  discardRecovery(recoveryKey: string): Promise<void> {
    return this.recovery.discard(recoveryKey);
  }
}
