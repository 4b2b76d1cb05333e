// The ledger on the host's shared data: one key per month ("ledger:2026-12") so no single value
// grows without bound. The screen always shows the in-memory state; a write the host refuses
// leaves the month marked unsaved, to be written again by retry() or the next change.

import { type SharedStore, WriteRefusedError } from './bridge';
import { type Entry, type EntryKind, isValidMonth, monthOf, readEntry } from './model';

export const MONTH_KEY_PREFIX = 'ledger:';
export const CATEGORIES_KEY = 'shop:categories';
export const RECOVERY_PREFIX = 'recovery:';

const MONTH_KEY_RE = /^ledger:(\d{4}-\d{2})$/;

export function monthKey(month: string): string {
  if (!isValidMonth(month)) throw new RangeError(`bad month ${month}`);
  return MONTH_KEY_PREFIX + month;
}

export interface MonthDocument {
  v: 1;
  month: string;
  entries: Entry[];
}

/** Stored data that could not be read, and where its original text was kept. */
export interface RecoveryReport {
  key: string;
  /** Where the original text now lies, or null when even that copy could not be written. */
  recoveryKey: string | null;
  /** Entries that could not be read (-1: the whole value was unreadable). */
  unreadable: number;
}

export interface ParsedMonth {
  entries: Entry[];
  unreadable: number;
}

/** Reads a month's stored text; unreadable is -1 when nothing in it could be used. */
export function parseMonthDocument(text: string, month: string): ParsedMonth {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { entries: [], unreadable: -1 };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { entries: [], unreadable: -1 };
  }
  const list = (value as { entries?: unknown }).entries;
  if (!Array.isArray(list)) return { entries: [], unreadable: -1 };
  const entries: Entry[] = [];
  const seen = new Set<string>();
  let unreadable = 0;
  for (const item of list) {
    const entry = readEntry(item);
    if (!entry || monthOf(entry.date) !== month || seen.has(entry.id)) {
      unreadable++;
      continue;
    }
    seen.add(entry.id);
    entries.push(entry);
  }
  return { entries, unreadable };
}

export function serializeMonth(month: string, entries: readonly Entry[]): string {
  const doc: MonthDocument = { v: 1, month, entries: [...entries] };
  return JSON.stringify(doc);
}

export type CustomCategories = Record<EntryKind, string[]>;

export interface SaveProblem {
  key: string;
  message: string;
}

export class LedgerStore {
  private readonly months = new Map<string, Entry[]>();
  private readonly loading = new Map<string, Promise<Entry[]>>();
  private readonly writes = new Map<string, Promise<void>>();
  /** Keys whose in-memory value is not yet confirmed by the host. */
  private readonly unsaved = new Map<string, string>();
  /** Keys whose unreadable original could not be set aside: never overwritten. */
  private readonly frozen = new Set<string>();
  private categories: CustomCategories = { income: [], expense: [] };
  private categoriesRead = false;
  readonly recoveries: RecoveryReport[] = [];

  constructor(
    private readonly store: SharedStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Months that have stored data, oldest first. */
  async storedMonths(): Promise<string[]> {
    const keys = await this.store.keys();
    const months = new Set<string>(this.months.keys());
    for (const k of keys) {
      const m = MONTH_KEY_RE.exec(k);
      if (m?.[1] && isValidMonth(m[1])) months.add(m[1]);
    }
    return [...months].sort();
  }

  /** The month's entries (loaded once, then kept in memory). */
  loadMonth(month: string): Promise<Entry[]> {
    const cached = this.months.get(month);
    if (cached) return Promise.resolve(cached);
    let pending = this.loading.get(month);
    if (!pending) {
      pending = this.readMonth(month).finally(() => this.loading.delete(month));
      this.loading.set(month, pending);
    }
    return pending;
  }

  /** Already loaded entries of a month (empty when not loaded). */
  cached(month: string): readonly Entry[] {
    return this.months.get(month) ?? [];
  }

  private async readMonth(month: string): Promise<Entry[]> {
    const key = monthKey(month);
    const text = await this.store.get(key);
    let entries: Entry[] = [];
    if (text !== null) {
      const parsed = parseMonthDocument(text, month);
      entries = parsed.entries;
      if (parsed.unreadable !== 0 && (await this.setAside(key, text, parsed.unreadable))) {
        // The original is safe under its recovery key: store what could be read, so the next
        // session does not set the same text aside again.
        this.months.set(month, entries);
        await this.persistMonths([month]);
      }
    }
    this.months.set(month, entries);
    return entries;
  }

  /** Keeps an unreadable stored value under a recovery key before anything may overwrite it. */
  private async setAside(key: string, text: string, unreadable: number): Promise<boolean> {
    const recoveryKey = `${RECOVERY_PREFIX}${key}:${this.now()}`;
    try {
      await this.store.set(recoveryKey, text);
      this.recoveries.push({ key, recoveryKey, unreadable });
      return true;
    } catch {
      this.frozen.add(key);
      this.recoveries.push({ key, recoveryKey: null, unreadable });
      return false;
    }
  }

  /** Adds or replaces an entry (moving it when its month changed). */
  async put(entry: Entry, previous?: Entry): Promise<SaveProblem[]> {
    const month = monthOf(entry.date);
    const touched = [month];
    await this.loadMonth(month);
    if (previous && monthOf(previous.date) !== month) {
      await this.loadMonth(monthOf(previous.date));
      this.without(monthOf(previous.date), previous.id);
      touched.push(monthOf(previous.date));
    }
    // Read the list only after the waits: another change may have replaced it meanwhile.
    this.months.set(month, [...this.without(month, entry.id), entry]);
    return this.persistMonths(touched);
  }

  async remove(entry: Entry): Promise<SaveProblem[]> {
    const month = monthOf(entry.date);
    await this.loadMonth(month);
    this.without(month, entry.id);
    return this.persistMonths([month]);
  }

  private without(month: string, id: string): Entry[] {
    const rest = (this.months.get(month) ?? []).filter((e) => e.id !== id);
    this.months.set(month, rest);
    return rest;
  }

  /** Writes every value the host has not confirmed yet. */
  async retry(): Promise<SaveProblem[]> {
    const months: string[] = [];
    let problems: SaveProblem[] = [];
    for (const key of [...this.unsaved.keys()]) {
      if (key === CATEGORIES_KEY) problems = problems.concat(await this.persistCategories());
      else months.push(key.slice(MONTH_KEY_PREFIX.length));
    }
    return problems.concat(await this.persistMonths(months));
  }

  pendingProblems(): SaveProblem[] {
    return [...this.unsaved].map(([key, message]) => ({ key, message }));
  }

  private async persistMonths(months: Iterable<string>): Promise<SaveProblem[]> {
    const problems: SaveProblem[] = [];
    for (const month of months) {
      const key = monthKey(month);
      const problem = await this.write(key, () =>
        serializeMonth(month, this.months.get(month) ?? []),
      );
      if (problem) problems.push(problem);
    }
    return problems;
  }

  /**
   * Writes one key after any earlier write of it, taking the value only when it is its turn,
   * so the last write always carries the newest state.
   */
  private write(key: string, value: () => string): Promise<SaveProblem | null> {
    if (this.frozen.has(key)) {
      const message = '原数据无法另存，暂不写入以免覆盖';
      this.unsaved.set(key, message);
      return Promise.resolve({ key, message });
    }
    const before = this.writes.get(key) ?? Promise.resolve();
    const result = before.then(async (): Promise<SaveProblem | null> => {
      try {
        await this.store.set(key, value());
        this.unsaved.delete(key);
        return null;
      } catch (err) {
        const message =
          err instanceof WriteRefusedError || err instanceof Error ? err.message : String(err);
        this.unsaved.set(key, message || '写入失败');
        return { key, message: message || '写入失败' };
      }
    });
    this.writes.set(
      key,
      result.then(() => undefined),
    );
    return result;
  }

  async loadCategories(): Promise<CustomCategories> {
    const text = await this.store.get(CATEGORIES_KEY);
    this.categoriesRead = true;
    if (text === null) return this.categories;
    const parsed = parseCategories(text);
    if (parsed) this.categories = parsed;
    else if (await this.setAside(CATEGORIES_KEY, text, -1)) await this.persistCategories();
    return this.categories;
  }

  customCategories(): CustomCategories {
    return this.categories;
  }

  /**
   * Changes the custom categories (change returns null to leave them). The stored ones are read
   * first if that has not succeeded yet, so a change never replaces categories it did not see;
   * throws when they cannot be read.
   */
  async updateCategories(
    change: (current: CustomCategories) => CustomCategories | null,
  ): Promise<SaveProblem[] | null> {
    if (!this.categoriesRead) await this.loadCategories();
    const next = change(this.categories);
    if (!next) return null;
    this.categories = { income: [...next.income], expense: [...next.expense] };
    return this.persistCategories();
  }

  private async persistCategories(): Promise<SaveProblem[]> {
    const problem = await this.write(CATEGORIES_KEY, () => JSON.stringify(this.categories));
    return problem ? [problem] : [];
  }
}

export function parseCategories(text: string): CustomCategories | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { income, expense } = v as Record<string, unknown>;
    const list = (x: unknown) =>
      Array.isArray(x) && x.every((s) => typeof s === 'string') ? (x as string[]) : null;
    const inc = list(income);
    const exp = list(expense);
    return inc && exp ? { income: inc, expense: exp } : null;
  } catch {
    return null;
  }
}
