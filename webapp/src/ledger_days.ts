// What of the books this session holds in memory: loaded days (with this session's unconfirmed
// changes laid over them), which months are wholly loaded, and which days the store has.

import type { SharedStore } from './bridge';
import { dateOfKey } from './ledger_units';
import { type Entry, monthOf } from './model';

export interface StoredDay {
  date: string;
  entries: readonly Entry[];
}

function datesOf(keys: readonly string[]): Set<string> {
  const days = new Set<string>();
  for (const k of keys) {
    const d = dateOfKey(k);
    if (d) days.add(d);
  }
  return days;
}

export class DayCache {
  private readonly days = new Map<string, Entry[]>();
  /** Months whose every stored day is in days. */
  private readonly loadedMonths = new Set<string>();
  private readonly monthLists = new Map<string, Entry[]>();
  /** Days that have a stored unit (null: read the key list again). */
  private storedDays: Promise<Set<string>> | null = null;

  constructor(private readonly store: SharedStore) {}

  /** The days the store has a unit for (the key list is read once, then kept up to date). */
  storedDates(): Promise<Set<string>> {
    this.storedDays ??= this.store.keys().then(datesOf);
    const list = this.storedDays;
    list.catch(() => {
      if (this.storedDays === list) this.storedDays = null;
    });
    return list;
  }

  /** Notes that a write left the day stored (or, empty, removed). */
  stored(date: string, present: boolean): void {
    void this.storedDates()
      .then((list) => (present ? list.add(date) : list.delete(date)))
      .catch(() => undefined);
  }

  /** Takes a key list just read (the start's migration reads one), so it is not read again. */
  seed(keys: readonly string[]): void {
    this.storedDays ??= Promise.resolve(datesOf(keys));
  }

  forgetKeys(): void {
    this.storedDays = null;
  }

  has(date: string): boolean {
    return this.days.has(date);
  }

  get(date: string): Entry[] | undefined {
    return this.days.get(date);
  }

  set(date: string, entries: Entry[]): void {
    this.days.set(date, entries);
    this.monthLists.delete(monthOf(date));
  }

  isLoaded(month: string): boolean {
    return this.loadedMonths.has(month);
  }

  markLoaded(month: string): void {
    this.loadedMonths.add(month);
  }

  loaded(): string[] {
    return [...this.loadedMonths];
  }

  /** Loaded days of a month, newest first. */
  daysOf(month: string): StoredDay[] {
    return this.all().filter((d) => monthOf(d.date) === month);
  }

  /** Every loaded day that has entries, newest first. */
  all(): StoredDay[] {
    return [...this.days]
      .filter(([, list]) => list.length > 0)
      .sort(([a], [b]) => (a < b ? 1 : -1))
      .map(([date, entries]) => ({ date, entries }));
  }

  /** The month's entries in one list, made once per change of one of its days. */
  monthList(month: string): Entry[] {
    let list = this.monthLists.get(month);
    if (!list) {
      list = this.daysOf(month)
        .reverse()
        .flatMap((d) => d.entries);
      this.monthLists.set(month, list);
    }
    return list;
  }

  /** Forgets what another writer may have changed: every day but those keep() holds on to. */
  refresh(keep: (date: string) => boolean): void {
    this.storedDays = null;
    this.loadedMonths.clear();
    this.monthLists.clear();
    for (const date of [...this.days.keys()]) if (!keep(date)) this.days.delete(date);
  }
}
