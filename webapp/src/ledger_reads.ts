// Reading the books into memory: the months of an older build are moved into days first
// (ledger_migration.ts), then a month's stored days are read once, with this session's
// unconfirmed changes laid over them; what cannot be read is set aside (ledger_recovery.ts).

import type { SharedStore } from './bridge';
import type { DayCache } from './ledger_days';
import { type EntryChanges, type LockFn, applyChanges } from './ledger_merge';
import { migrateMonth, unmigratedMonths } from './ledger_migration';
import type { Recovery } from './ledger_recovery';
import { dayKey, parseDayDocument } from './ledger_units';
import { type Entry, monthLabel, monthOf } from './model';

export interface ReadContext {
  /** The day's unconfirmed changes, if any. */
  pending(date: string): EntryChanges | undefined;
  /** Days that have unconfirmed changes. */
  pendingDates(): Iterable<string>;
  /** Writes the day as it is in memory. */
  persist(date: string): Promise<unknown>;
}

export class BookReader {
  private readonly loading = new Map<string, Promise<Entry[]>>();
  /** Day units being read: a day and its month asked for at once read the unit once. */
  private readonly dayReads = new Map<string, Promise<void>>();
  private migration: Promise<void> | null = null;
  /** Months still stored the old way after a failed migration, and why. */
  private readonly unmigrated = new Map<string, string>();

  constructor(
    private readonly store: SharedStore,
    private readonly days: DayCache,
    private readonly recovery: Recovery,
    private readonly lock: LockFn,
    private readonly c: ReadContext,
  ) {}

  /** Moves the months of an older build into days once per session (see ledger_migration). */
  migrate(): Promise<void> {
    const run = (this.migration ??= this.store.keys().then(async (keys) => {
      this.days.seed(keys);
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
    this.days.forgetKeys();
  }

  /** Months that have stored data, oldest first. */
  async storedMonths(): Promise<string[]> {
    await this.migrate();
    const months = new Set<string>([...this.unmigrated.keys(), ...this.days.loaded()]);
    for (const d of await this.days.storedDates()) months.add(monthOf(d));
    return [...months].sort();
  }

  /** The month's entries (loaded once, then kept in memory). */
  loadMonth(month: string): Promise<Entry[]> {
    if (this.days.isLoaded(month)) return Promise.resolve(this.days.monthList(month));
    let pending = this.loading.get(month);
    if (!pending) {
      pending = this.readMonth(month).finally(() => this.loading.delete(month));
      this.loading.set(month, pending);
    }
    return pending;
  }

  /**
   * One day's entries, reading only its unit when its month is not in memory yet (今天 is drawn
   * from it while the month is still being read).
   */
  async loadDay(date: string): Promise<readonly Entry[]> {
    const month = monthOf(date);
    if (this.days.isLoaded(month)) return this.days.get(date) ?? [];
    await this.migrate();
    // A month still stored the old way is moved (or refused) as a whole, as loadMonth does.
    if (this.unmigrated.has(month)) {
      await this.loadMonth(month);
      return this.days.get(date) ?? [];
    }
    if (!this.days.has(date) && (await this.days.storedDates()).has(date)) {
      await this.readDayOnce(date);
    }
    return this.days.get(date) ?? applyChanges([], this.c.pending(date));
  }

  private async readMonth(month: string): Promise<Entry[]> {
    await this.migrate();
    if (this.unmigrated.has(month)) await this.migrateOne(month);
    const why = this.unmigrated.get(month);
    if (why) throw new Error(`${monthLabel(month)}的账本未能转换（${why}）`);
    const stored = [...(await this.days.storedDates())].filter((d) => monthOf(d) === month);
    await Promise.all(stored.filter((d) => !this.days.has(d)).map((d) => this.readDayOnce(d)));
    for (const date of this.c.pendingDates()) {
      if (monthOf(date) === month && !this.days.has(date)) {
        this.days.set(date, applyChanges([], this.c.pending(date)));
      }
    }
    this.days.markLoaded(month);
    return this.days.monthList(month);
  }

  private readDayOnce(date: string): Promise<void> {
    let read = this.dayReads.get(date);
    if (!read) {
      read = this.readDay(date).finally(() => this.dayReads.delete(date));
      this.dayReads.set(date, read);
    }
    return read;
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
        this.days.set(date, applyChanges(entries, this.c.pending(date)));
        await this.c.persist(date);
        return;
      }
    }
    this.days.set(date, applyChanges(entries, this.c.pending(date)));
  }
}
