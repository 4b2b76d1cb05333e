// The ledger on the host's shared data, one key per day (ledger_units.ts). The screen always
// shows the in-memory state; a write the host refuses leaves the day marked unsaved, to be
// written again by retry() or the next change. Writes merge with another writer's by entry id
// (ledger_merge.ts); reading the books in, with the move of an older build's months into days,
// is ledger_reads.ts; what cannot be read is set aside first (ledger_recovery.ts).

import type { SharedStore } from './bridge';
import { CategoryStore } from './ledger_categories';
import { DayCache, type StoredDay } from './ledger_days';
import { LaterCheck, RECHECK_MS, type WrittenText } from './ledger_recheck';
import {
  type EntryChanges,
  type LockFn,
  type SaveProblem,
  WriteQueue,
  applyChanges,
  mergeWrite,
  noLock,
} from './ledger_merge';
import { BookReader } from './ledger_reads';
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
import { type Entry, monthOf } from './model';

export type { StoredDay } from './ledger_days';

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

/** A change the user made to an entry (null: deleted), as it goes to the other phones. */
export interface EntryChange {
  id: string;
  month: string;
  entry: Entry | null;
}

/** An entry another phone wrote (null: deleted there). */
export interface RemoteEntry {
  id: string;
  /** The month the backend files it under (for a deletion, the month it was deleted from). */
  month: string;
  entry: Entry | null;
  /** Whether these books may hold the id already (false: it is new here, nothing to look up). */
  had: boolean;
}

export class LedgerStore {
  private readonly days: DayCache;
  private readonly reader: BookReader;
  private readonly changes = new Map<string, EntryChanges>();
  private readonly laterCheck: LaterCheck;
  private readonly writes: WriteQueue;
  private readonly recovery: Recovery;
  private readonly categories: CategoryStore;
  readonly recoveries: RecoveryReport[];

  /** Called when a later check had to write a day again (see ledger_recheck). */
  onRewrite: ((problems: SaveProblem[]) => void) | undefined;

  /**
   * Told of every change made here (saves, deletions, undo, restore) as it is made, before its
   * write: the sync journal notes it. Entries applied from other phones are not told.
   */
  onEntryChange: ((changes: EntryChange[]) => void) | undefined;

  constructor(
    /** The host's shared data the books live in (the sync journal keeps its own keys there). */
    readonly store: SharedStore,
    now: () => number = Date.now,
    lock: LockFn = noLock,
    /** How long after a write it is read once more; negative: never. */
    private readonly recheckMs = RECHECK_MS,
  ) {
    this.days = new DayCache(store);
    this.writes = new WriteQueue(lock);
    this.recovery = new Recovery(store, now);
    this.recoveries = this.recovery.reports;
    this.categories = new CategoryStore(store, this.writes, this.recovery);
    this.reader = new BookReader(store, this.days, this.recovery, lock, {
      pending: (date) => this.changes.get(date),
      pendingDates: () => this.changes.keys(),
      persist: (date) => this.persistDays([date]),
    });
    this.laterCheck = new LaterCheck(store, recheckMs, {
      pending: (date) => this.changesOf(date),
      rewrite: async (date) => this.onRewrite?.(await this.persistDays([date])),
    });
  }

  /** Moves the months of an older build into days once per session (see ledger_migration). */
  migrate(): Promise<void> {
    return this.reader.migrate();
  }

  /** Months that have stored data, oldest first. */
  storedMonths(): Promise<string[]> {
    return this.reader.storedMonths();
  }

  /** The month's entries (loaded once, then kept in memory). */
  loadMonth(month: string): Promise<Entry[]> {
    return this.reader.loadMonth(month);
  }

  /** One day's entries: only its own unit is read when its month is not in memory yet. */
  loadDay(date: string): Promise<readonly Entry[]> {
    return this.reader.loadDay(date);
  }

  /** Whether the month's every stored day is in memory. */
  isLoaded(month: string): boolean {
    return this.days.isLoaded(month);
  }

  /** Already loaded entries of a month (empty when not loaded). */
  cached(month: string): readonly Entry[] {
    return this.days.isLoaded(month) ? this.days.monthList(month) : [];
  }

  /** Loaded days of a month, newest first: the screens draw one day at a time. */
  cachedDays(month: string): StoredDay[] {
    return this.days.daysOf(month);
  }

  /** Every stored day, newest first (search reads the books a day at a time). */
  async allDays(): Promise<StoredDay[]> {
    const months = await this.storedMonths();
    await Promise.all(months.map((m) => this.loadMonth(m)));
    return this.days.all();
  }

  /** The days in memory, newest first (after allDays: the whole books). */
  loadedDays(): StoredDay[] {
    return this.days.all();
  }

  private setDay(date: string, entries: Entry[]): void {
    this.days.set(date, entries);
  }

  /**
   * Forgets loaded days that hold no unconfirmed change, so the next read sees what another
   * writer stored meanwhile.
   */
  refresh(): void {
    this.days.refresh(
      (date) => !!this.changes.get(date)?.size || this.writes.unsaved.has(dayKey(date)),
    );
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
    this.onEntryChange?.([{ id: entry.id, month: monthOf(entry.date), entry }]);
    return this.persistDays(touched);
  }

  async remove(entry: Entry): Promise<SaveProblem[]> {
    await this.loadMonth(monthOf(entry.date));
    this.change(entry.date, entry.id, null);
    this.onEntryChange?.([{ id: entry.id, month: monthOf(entry.date), entry: null }]);
    return this.persistDays([entry.date]);
  }

  /**
   * Lays what other phones wrote over the books: an entry replaces the one of its id wherever it
   * is (moving it when its day changed), a deletion removes it. Each touched day is written
   * once. Returns the writes that failed; they stay pending like any other.
   */
  async applyRemote(rows: readonly RemoteEntry[]): Promise<SaveProblem[]> {
    // Where the books hold an id: looked up only for rows these books may have (a new phone's
    // pull has none), month by month as they are needed.
    const where = new Map<string, string>();
    /** Ids this call placed or removed already: what an index read later says of them is old. */
    const placed = new Set<string>();
    const indexed = new Set<string>();
    let indexedAll = false;
    const index = async (month: string) => {
      if (indexed.has(month)) return;
      indexed.add(month);
      for (const e of await this.loadMonth(month)) if (!placed.has(e.id)) where.set(e.id, e.date);
    };
    const touched = new Set<string>();
    const set = (date: string, id: string, value: Entry | null) => {
      this.changesOf(date).set(id, value);
      touched.add(date);
    };
    for (const row of rows) {
      let at: string | undefined;
      if (row.had) {
        if (!indexed.has(row.month)) await index(row.month);
        at = where.get(row.id);
        // Moved to another month by an edit this phone has not seen: look through the books.
        if (at === undefined && !indexedAll) {
          indexedAll = true;
          for (const m of await this.storedMonths()) await index(m);
          at = where.get(row.id);
        }
      }
      placed.add(row.id);
      if (row.entry === null) {
        if (at !== undefined) set(at, row.id, null);
        where.delete(row.id);
        continue;
      }
      // The entry's month is read in before a day of it is laid over (a day set before its month
      // was read would hide what the store holds of it).
      const month = monthOf(row.entry.date);
      if (!this.days.isLoaded(month)) await this.loadMonth(month);
      if (at !== undefined && at !== row.entry.date) set(at, row.id, null);
      set(row.entry.date, row.id, row.entry);
      where.set(row.id, row.entry.date);
    }
    for (const date of touched) {
      this.setDay(date, applyChanges(this.days.get(date) ?? [], this.changes.get(date)));
    }
    return this.persistDays(touched);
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
    const noted: EntryChange[] = [];
    for (const e of entries) {
      if (have.has(e.id)) continue;
      have.add(e.id);
      this.change(e.date, e.id, e);
      days.add(e.date);
      noted.push({ id: e.id, month: monthOf(e.date), entry: e });
    }
    if (noted.length) this.onEntryChange?.(noted);
    const added = noted.length;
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
    // What the confirmed attempt merged over and stored: the later check compares with it.
    const wrote: WrittenText = { read: null, text: null };
    const merged = await mergeWrite(
      this.store,
      key,
      () => {
        wrote.read = null;
        return this.recovery.readForMerge(
          key,
          (text) => {
            wrote.read = text;
            const p = parseDayDocument(text, date);
            return { value: p.entries, unreadable: p.unreadable, problem: p.firstProblem };
          },
          [] as Entry[],
        );
      },
      (stored) => applyChanges(stored, sent),
      // An emptied day leaves no key behind.
      (entries) => (wrote.text = entries.length ? serializeDay(date, entries) : null),
    );
    // Changes made while the write ran stay pending; the confirmed ones are done.
    const pending = this.changes.get(date);
    for (const [id, value] of sent) if (pending?.get(id) === value) pending.delete(id);
    this.setDay(date, applyChanges(merged, pending));
    this.days.stored(date, merged.length > 0);
    this.laterCheck.confirmed(date, sent, wrote);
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

  /** Keeps a text for 我的's recovery list under key (an entry another phone's write replaced). */
  keepRecovery(key: string, text: string): Promise<void> {
    return this.recovery.keep(key, text);
  }

  discardRecovery(recoveryKey: string): Promise<void> {
    return this.recovery.discard(recoveryKey);
  }
}
