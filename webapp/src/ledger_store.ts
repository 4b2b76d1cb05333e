// The ledger on the host's shared data: one key per month ("ledger:2026-12") so no single value
// grows without bound. The screen always shows the in-memory state; a write the host refuses
// leaves the month marked unsaved, to be written again by retry() or the next change.
//
// Another writer may change a month meanwhile (a second tab of the preview, another copy of the
// app on the same store), so a write never stores the in-memory list as it is: it reads the
// stored month, applies this session's unconfirmed changes to it by entry id, writes, and reads
// back to verify. Where the browser has Web Locks, one lock per key keeps writers of this origin
// from interleaving those steps.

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

/** Runs fn while holding the named lock (shared by every writer of the same store). */
export type LockFn = <T>(name: string, fn: () => Promise<T>) => Promise<T>;

/** Web Locks where the browser has them (Chromium, Android System WebView), else no lock. */
export function browserLock(nav: { locks?: LockManager } | undefined): LockFn {
  const locks = nav?.locks;
  if (!locks || typeof locks.request !== 'function') return (_name, fn) => fn();
  return (name, fn) =>
    locks.request(`lanbu:${name}`, fn) as Promise<Awaited<ReturnType<typeof fn>>>;
}

/** When a written month is read once more (see recheck). */
const RECHECK_MS = 400;
/** How often the later check writes one month again before it gives up. */
const MAX_REWRITES = 3;
/** How often a write is merged again when another writer changed the key under it. */
const WRITE_ATTEMPTS = 3;
export const CONCURRENT_CHANGE = '账本被另一处同时修改，请重试';
const FROZEN_MESSAGE = '原数据无法另存，暂不写入以免覆盖';

/** Unconfirmed changes of one month: the entry by id, or null for a deletion. */
type MonthChanges = Map<string, Entry | null>;

function sameEntry(a: Entry, b: Entry): boolean {
  return (Object.keys(a) as (keyof Entry)[]).every((k) => a[k] === b[k]);
}

function applyChanges(entries: readonly Entry[], changes: MonthChanges | undefined): Entry[] {
  if (!changes || changes.size === 0) return [...entries];
  const out = entries.filter((e) => !changes.has(e.id));
  for (const value of changes.values()) if (value) out.push(value);
  return out;
}

/** Unconfirmed category changes: "kind\nname" → true (added) or false (removed). */
type CategoryChanges = Map<string, boolean>;

function applyCategoryChanges(base: CustomCategories, changes: CategoryChanges): CustomCategories {
  const out: CustomCategories = { income: [...base.income], expense: [...base.expense] };
  for (const [k, added] of changes) {
    const [kind, name] = k.split('\n') as [EntryKind, string];
    const list = out[kind].filter((c) => c !== name);
    out[kind] = added ? [...list, name] : list;
  }
  return out;
}

function categoryDiff(before: CustomCategories, after: CustomCategories): CategoryChanges {
  const changes: CategoryChanges = new Map();
  for (const kind of ['income', 'expense'] as const) {
    for (const c of after[kind]) if (!before[kind].includes(c)) changes.set(`${kind}\n${c}`, true);
    for (const c of before[kind]) if (!after[kind].includes(c)) changes.set(`${kind}\n${c}`, false);
  }
  return changes;
}

/** Recovery data kept in the store: the original text of a value that could not be read. */
export interface StoredRecovery {
  recoveryKey: string;
  /** The key whose value it was ("ledger:2026-12", "shop:categories"). */
  key: string;
  /** When it was set aside (ms since the epoch). */
  at: number;
}

/** One item of 我的's recovery list; recoveryKey null: the original could not be kept. */
export type RecoveryItem = StoredRecovery | { key: string; recoveryKey: null; at: null };

const RECOVERY_KEY_RE = /^recovery:(.+):(\d+)$/;

export function parseRecoveryKey(recoveryKey: string): StoredRecovery | null {
  const m = RECOVERY_KEY_RE.exec(recoveryKey);
  if (!m?.[1] || !m[2]) return null;
  return { recoveryKey, key: m[1], at: Number(m[2]) };
}

export class LedgerStore {
  private readonly months = new Map<string, Entry[]>();
  private readonly loading = new Map<string, Promise<Entry[]>>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly changes = new Map<string, MonthChanges>();
  /** Months the later check wrote again, and how often. */
  private readonly rewrites = new Map<string, number>();
  /** The last change of each entry that a write of ours confirmed, by month. */
  private readonly written = new Map<string, MonthChanges>();
  private categoryChanges: CategoryChanges = new Map();
  /** Keys whose in-memory value is not yet confirmed by the host. */
  private readonly unsaved = new Map<string, string>();
  /** Keys whose unreadable original could not be set aside: never overwritten. */
  private readonly frozen = new Set<string>();
  /** Unreadable texts already set aside this session, by key, so they are kept only once. */
  private readonly setAsideTexts = new Map<string, string>();
  private categories: CustomCategories = { income: [], expense: [] };
  private categoriesRead = false;
  readonly recoveries: RecoveryReport[] = [];

  /** Called when a later check had to write a month again (see recheck). */
  onRewrite: ((problems: SaveProblem[]) => void) | undefined;

  constructor(
    private readonly store: SharedStore,
    private readonly now: () => number = Date.now,
    private readonly lock: LockFn = (_name, fn) => fn(),
    /** How long after a write it is read once more; negative: never. */
    private readonly recheckMs = RECHECK_MS,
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

  /**
   * Forgets loaded months that hold no unconfirmed change, so the next read sees what another
   * writer stored meanwhile.
   */
  refresh(): void {
    for (const month of [...this.months.keys()]) {
      if (!this.changes.get(month)?.size && !this.unsaved.has(monthKey(month))) {
        this.months.delete(month);
      }
    }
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
        this.months.set(month, applyChanges(entries, this.changes.get(month)));
        await this.persistMonths([month]);
        return this.months.get(month) ?? entries;
      }
    }
    const shown = applyChanges(entries, this.changes.get(month));
    this.months.set(month, shown);
    return shown;
  }

  /** Keeps an unreadable stored value under a recovery key before anything may overwrite it. */
  private async setAside(key: string, text: string, unreadable: number): Promise<boolean> {
    if (this.setAsideTexts.get(key) === text) return true;
    const recoveryKey = `${RECOVERY_PREFIX}${key}:${this.now()}`;
    try {
      await this.store.set(recoveryKey, text);
      this.setAsideTexts.set(key, text);
      this.recoveries.push({ key, recoveryKey, unreadable });
      return true;
    } catch {
      this.frozen.add(key);
      this.recoveries.push({ key, recoveryKey: null, unreadable });
      return false;
    }
  }

  private changesOf(month: string): MonthChanges {
    let c = this.changes.get(month);
    if (!c) this.changes.set(month, (c = new Map()));
    return c;
  }

  /** Adds or replaces an entry (moving it when its month changed). */
  async put(entry: Entry, previous?: Entry): Promise<SaveProblem[]> {
    const month = monthOf(entry.date);
    const touched = [month];
    await this.loadMonth(month);
    if (previous && monthOf(previous.date) !== month) {
      const old = monthOf(previous.date);
      await this.loadMonth(old);
      this.changesOf(old).set(previous.id, null);
      this.months.set(old, applyChanges(this.months.get(old) ?? [], this.changes.get(old)));
      touched.push(old);
    }
    // Read the list only after the waits: another change may have replaced it meanwhile.
    this.changesOf(month).set(entry.id, entry);
    this.months.set(month, applyChanges(this.months.get(month) ?? [], this.changes.get(month)));
    return this.persistMonths(touched);
  }

  async remove(entry: Entry): Promise<SaveProblem[]> {
    const month = monthOf(entry.date);
    await this.loadMonth(month);
    this.changesOf(month).set(entry.id, null);
    this.months.set(month, applyChanges(this.months.get(month) ?? [], this.changes.get(month)));
    return this.persistMonths([month]);
  }

  /**
   * Adds entries whose id the books do not hold yet (a restored backup); entries already there
   * stay as they are. Returns how many were added, and the writes that failed.
   */
  async addMissing(entries: readonly Entry[]): Promise<{ added: number; problems: SaveProblem[] }> {
    const byMonth = new Map<string, Entry[]>();
    for (const e of entries) {
      const list = byMonth.get(monthOf(e.date));
      if (list) list.push(e);
      else byMonth.set(monthOf(e.date), [e]);
    }
    let added = 0;
    for (const [month, list] of byMonth) {
      // The freshest stored state decides what is already there.
      if (!this.changes.get(month)?.size) this.months.delete(month);
      const have = new Set((await this.loadMonth(month)).map((e) => e.id));
      const changes = this.changesOf(month);
      for (const e of list) {
        if (have.has(e.id)) continue;
        have.add(e.id);
        changes.set(e.id, e);
        added++;
      }
      this.months.set(month, applyChanges(this.months.get(month) ?? [], changes));
    }
    return { added, problems: await this.persistMonths(byMonth.keys()) };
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
    for (const month of [...months]) {
      const problem = await this.write(monthKey(month), () => this.mergeMonth(month));
      if (problem) problems.push(problem);
    }
    return problems;
  }

  /** Reads the stored value of key; unreadable text is set aside first (or the key frozen). */
  private async readForMerge<T>(
    key: string,
    parse: (text: string) => { value: T; unreadable: number },
    empty: T,
  ): Promise<T> {
    const text = await this.store.get(key);
    if (text === null) return empty;
    const { value, unreadable } = parse(text);
    if (unreadable !== 0 && !(await this.setAside(key, text, unreadable))) {
      throw new WriteRefusedError(FROZEN_MESSAGE);
    }
    return value;
  }

  /**
   * Read, merge, write, verify: the stored value is read fresh, this session's changes are laid
   * over it, and the write counts only when reading back gives exactly what was written.
   * Returns the merged value.
   */
  private async mergeWrite<T>(
    key: string,
    read: () => Promise<T>,
    merge: (stored: T) => T,
    serialize: (value: T) => string,
  ): Promise<T> {
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
      const merged = merge(await read());
      const text = serialize(merged);
      await this.store.set(key, text);
      if ((await this.store.get(key)) === text) return merged;
    }
    throw new WriteRefusedError(CONCURRENT_CHANGE);
  }

  private async mergeMonth(month: string): Promise<void> {
    const key = monthKey(month);
    const sent = new Map(this.changes.get(month) ?? []);
    const merged = await this.mergeWrite(
      key,
      () =>
        this.readForMerge(
          key,
          (text) => {
            const p = parseMonthDocument(text, month);
            return { value: p.entries, unreadable: p.unreadable };
          },
          [] as Entry[],
        ),
      (stored) => applyChanges(stored, sent),
      (entries) => serializeMonth(month, entries),
    );
    // Changes made while the write ran stay pending; the confirmed ones are done.
    const pending = this.changes.get(month);
    for (const [id, value] of sent) if (pending?.get(id) === value) pending.delete(id);
    this.months.set(month, applyChanges(merged, pending));
    let written = this.written.get(month);
    if (!written) this.written.set(month, (written = new Map()));
    for (const [id, value] of sent) written.set(id, value);
    if (this.recheckMs >= 0 && sent.size > 0) {
      setTimeout(() => void this.recheck(month, sent), this.recheckMs);
    }
  }

  /**
   * Reads a written month once more a little later. A store shared by two tabs passes writes
   * between them with a delay, so the other tab may have merged over a copy that lacked this
   * write, and its own check passed. Changes of ours that are missing then are laid over the
   * stored month again (unless a newer change of the same entry is pending or written).
   */
  private async recheck(month: string, sent: MonthChanges): Promise<void> {
    let stored: Entry[];
    try {
      const text = await this.store.get(monthKey(month));
      stored = text === null ? [] : parseMonthDocument(text, month).entries;
    } catch {
      return;
    }
    const byId = new Map(stored.map((e) => [e.id, e]));
    const lost = [...sent].filter(([id, value]) => {
      const now = byId.get(id);
      return value ? !now || !sameEntry(now, value) : now !== undefined;
    });
    const pending = this.changesOf(month);
    const written = this.written.get(month);
    let again = false;
    for (const [id, value] of lost) {
      // A later change of the same entry, ours, decides instead.
      if (pending.has(id) || written?.get(id) !== value) continue;
      pending.set(id, value);
      again = true;
    }
    // A writer that keeps undoing ours is not fought for ever.
    const rewrites = this.rewrites.get(month) ?? 0;
    if (!again || rewrites >= MAX_REWRITES) return;
    this.rewrites.set(month, rewrites + 1);
    const problems = await this.persistMonths([month]);
    this.onRewrite?.(problems);
  }

  /**
   * Runs one write of a key after any earlier write of it, under the key's lock; the task
   * computes its value only when it is its turn, so the last write carries the newest state.
   */
  private write(key: string, task: () => Promise<void>): Promise<SaveProblem | null> {
    if (this.frozen.has(key)) {
      this.unsaved.set(key, FROZEN_MESSAGE);
      return Promise.resolve({ key, message: FROZEN_MESSAGE });
    }
    const before = this.writes.get(key) ?? Promise.resolve();
    const result = before.then(async (): Promise<SaveProblem | null> => {
      try {
        await this.lock(key, task);
        this.unsaved.delete(key);
        return null;
      } catch (err) {
        const message = (err instanceof Error ? err.message : String(err)) || '写入失败';
        this.unsaved.set(key, message);
        return { key, message };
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
    if (text === null) {
      this.categories = applyCategoryChanges({ income: [], expense: [] }, this.categoryChanges);
      return this.categories;
    }
    const parsed = parseCategories(text);
    if (parsed) this.categories = applyCategoryChanges(parsed, this.categoryChanges);
    else if (await this.setAside(CATEGORIES_KEY, text, -1)) await this.persistCategories();
    return this.categories;
  }

  customCategories(): CustomCategories {
    return this.categories;
  }

  /**
   * Changes the custom categories (change returns null to leave them). The stored ones are read
   * first if that has not succeeded yet, so a change never replaces categories it did not see;
   * throws when they cannot be read. What change adds or removes is laid over the stored list
   * at write time, so categories another writer added meanwhile stay.
   */
  async updateCategories(
    change: (current: CustomCategories) => CustomCategories | null,
  ): Promise<SaveProblem[] | null> {
    if (!this.categoriesRead) await this.loadCategories();
    const next = change(this.categories);
    if (!next) return null;
    for (const [k, v] of categoryDiff(this.categories, next)) this.categoryChanges.set(k, v);
    this.categories = applyCategoryChanges(this.categories, this.categoryChanges);
    return this.persistCategories();
  }

  private async persistCategories(): Promise<SaveProblem[]> {
    const problem = await this.write(CATEGORIES_KEY, async () => {
      const sent = new Map(this.categoryChanges);
      const merged = await this.mergeWrite(
        CATEGORIES_KEY,
        () =>
          this.readForMerge(
            CATEGORIES_KEY,
            (text) => {
              const parsed = parseCategories(text);
              return { value: parsed ?? { income: [], expense: [] }, unreadable: parsed ? 0 : -1 };
            },
            { income: [], expense: [] } as CustomCategories,
          ),
        (stored) => applyCategoryChanges(stored, sent),
        (value) => JSON.stringify(value),
      );
      for (const [k, v] of sent)
        if (this.categoryChanges.get(k) === v) this.categoryChanges.delete(k);
      this.categories = applyCategoryChanges(merged, this.categoryChanges);
    });
    return problem ? [problem] : [];
  }

  /** Recovery data in the store, newest first, after what could not be set aside at all. */
  async listRecoveries(): Promise<RecoveryItem[]> {
    const stored = (await this.store.keys())
      .map(parseRecoveryKey)
      .filter((r): r is StoredRecovery => r !== null)
      .sort((a, b) => b.at - a.at);
    const lost: RecoveryItem[] = this.recoveries
      .filter((r) => r.recoveryKey === null)
      .map((r) => ({ key: r.key, recoveryKey: null, at: null }));
    return [...lost, ...stored];
  }

  /** The original text kept under a recovery key (null when it is gone). */
  recoveryText(recoveryKey: string): Promise<string | null> {
    return this.store.get(recoveryKey);
  }

  async discardRecovery(recoveryKey: string): Promise<void> {
    if (!parseRecoveryKey(recoveryKey)) throw new RangeError(`not a recovery key: ${recoveryKey}`);
    await this.store.remove(recoveryKey);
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
