// Two writers of one store: a write never stores the in-memory state as it is. It reads the
// stored unit fresh, lays this session's unconfirmed changes over it by entry id, writes, and
// counts only when reading back gives exactly what was written.

import { type SharedStore, WriteRefusedError } from './bridge';
import type { CustomCategories } from './ledger_units';
import type { Entry, EntryKind } from './model';

/** Unconfirmed changes of one unit: the entry by id, or null for a deletion. */
export type EntryChanges = Map<string, Entry | null>;

export function sameEntry(a: Entry, b: Entry): boolean {
  return (Object.keys(a) as (keyof Entry)[]).every((k) => a[k] === b[k]);
}

export function applyChanges(
  entries: readonly Entry[],
  changes: EntryChanges | undefined,
): Entry[] {
  if (!changes || changes.size === 0) return [...entries];
  const out = entries.filter((e) => !changes.has(e.id));
  for (const value of changes.values()) if (value) out.push(value);
  return out;
}

/** Unconfirmed category changes: "kind\nname" → true (added) or false (removed). */
export type CategoryChanges = Map<string, boolean>;

export function applyCategoryChanges(
  base: CustomCategories,
  changes: CategoryChanges,
): CustomCategories {
  const out: CustomCategories = { income: [...base.income], expense: [...base.expense] };
  for (const [k, added] of changes) {
    const [kind, name] = k.split('\n') as [EntryKind, string];
    const list = out[kind].filter((c) => c !== name);
    out[kind] = added ? [...list, name] : list;
  }
  return out;
}

export function categoryDiff(before: CustomCategories, after: CustomCategories): CategoryChanges {
  const changes: CategoryChanges = new Map();
  for (const kind of ['income', 'expense'] as const) {
    for (const c of after[kind]) if (!before[kind].includes(c)) changes.set(`${kind}\n${c}`, true);
    for (const c of before[kind]) if (!after[kind].includes(c)) changes.set(`${kind}\n${c}`, false);
  }
  return changes;
}

/** Runs fn while holding the named lock (shared by every writer of the same store). */
export type LockFn = <T>(name: string, fn: () => Promise<T>) => Promise<T>;

export const noLock: LockFn = (_name, fn) => fn();

/** Web Locks where the browser has them (Chromium, Android System WebView), else no lock. */
export function browserLock(nav: { locks?: LockManager } | undefined): LockFn {
  const locks = nav?.locks;
  if (!locks || typeof locks.request !== 'function') return noLock;
  return (name, fn) =>
    locks.request(`lanbu:${name}`, fn) as Promise<Awaited<ReturnType<typeof fn>>>;
}

/** How often a write is merged again when another writer changed the key under it. */
const WRITE_ATTEMPTS = 3;
export const CONCURRENT_CHANGE = '账本被另一处同时修改，请重试';

/**
 * Read, merge, write, verify. serialize gives null for "nothing left": the key is removed
 * instead, and verified gone. Returns the merged value.
 */
export async function mergeWrite<T>(
  store: SharedStore,
  key: string,
  read: () => Promise<T>,
  merge: (stored: T) => T,
  serialize: (value: T) => string | null,
): Promise<T> {
  for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
    const merged = merge(await read());
    const text = serialize(merged);
    if (text === null) await store.remove(key);
    else await store.set(key, text);
    if ((await store.get(key)) === text) return merged;
  }
  throw new WriteRefusedError(CONCURRENT_CHANGE);
}

export interface SaveProblem {
  key: string;
  message: string;
}

/**
 * Runs the writes of each key one after another, under the key's lock; a task computes its value
 * only when it is its turn, so the last write carries the newest state. Remembers the keys whose
 * last write failed.
 */
export class WriteQueue {
  private readonly tails = new Map<string, Promise<void>>();
  /** Keys whose in-memory value is not yet confirmed by the host, with the reason. */
  readonly unsaved = new Map<string, string>();

  constructor(private readonly lock: LockFn) {}

  run(key: string, task: () => Promise<void>): Promise<SaveProblem | null> {
    const before = this.tails.get(key) ?? Promise.resolve();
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
    this.tails.set(
      key,
      result.then(() => undefined),
    );
    return result;
  }

  refuse(key: string, message: string): SaveProblem {
    this.unsaved.set(key, message);
    return { key, message };
  }
}
