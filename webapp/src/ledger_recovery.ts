// Stored data that cannot be read is copied to "recovery:<key>:<time>" before anything may
// overwrite it; a key whose copy could not be written is frozen: never written this session.

import { type SharedStore, WriteRefusedError } from './bridge';

export const RECOVERY_PREFIX = 'recovery:';
export const FROZEN_MESSAGE = '原数据无法另存，暂不写入以免覆盖';

/** Stored data that could not be read, and where its original text was kept. */
export interface RecoveryReport {
  key: string;
  /** Where the original text now lies, or null when even that copy could not be written. */
  recoveryKey: string | null;
  /** Entries that could not be read (-1: the whole value was unreadable). */
  unreadable: number;
  /** What was wrong, naming the first bad entry ("第 3 条：金额超出范围"). */
  problem: string;
}

/** Recovery data kept in the store: the original text of a value that could not be read. */
export interface StoredRecovery {
  recoveryKey: string;
  /** The key whose value it was ("ledger:2026-12-19", "shop:categories"). */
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

export interface Parsed<T> {
  value: T;
  unreadable: number;
  problem?: string;
}

export class Recovery {
  readonly reports: RecoveryReport[] = [];
  /** Keys whose unreadable original could not be set aside: never overwritten. */
  readonly frozen = new Set<string>();
  /** Unreadable texts already set aside this session, by key, so they are kept only once. */
  private readonly setAsideTexts = new Map<string, string>();

  constructor(
    private readonly store: SharedStore,
    private readonly now: () => number,
  ) {}

  /** Keeps an unreadable stored value under a recovery key; false when that failed. */
  async setAside(key: string, text: string, unreadable: number, problem = ''): Promise<boolean> {
    if (this.setAsideTexts.get(key) === text) return true;
    const recoveryKey = `${RECOVERY_PREFIX}${key}:${this.now()}`;
    try {
      await this.store.set(recoveryKey, text);
      this.setAsideTexts.set(key, text);
      this.reports.push({ key, recoveryKey, unreadable, problem });
      return true;
    } catch {
      this.frozen.add(key);
      this.reports.push({ key, recoveryKey: null, unreadable, problem });
      return false;
    }
  }

  /** Keeps a readable text the user may want back; throws when the store refused it. */
  async keep(key: string, text: string): Promise<void> {
    let at = this.now();
    // Two kept within one millisecond stay two.
    while ((await this.store.get(`${RECOVERY_PREFIX}${key}:${at}`)) !== null) at += 1;
    await this.store.set(`${RECOVERY_PREFIX}${key}:${at}`, text);
  }

  /** Reads the stored value of key for a merge; unreadable text is set aside first. */
  async readForMerge<T>(key: string, parse: (text: string) => Parsed<T>, empty: T): Promise<T> {
    const text = await this.store.get(key);
    if (text === null) return empty;
    const { value, unreadable, problem } = parse(text);
    if (unreadable !== 0 && !(await this.setAside(key, text, unreadable, problem))) {
      throw new WriteRefusedError(FROZEN_MESSAGE);
    }
    return value;
  }

  /** Recovery data in the store, newest first, after what could not be set aside at all. */
  async list(): Promise<RecoveryItem[]> {
    const stored = (await this.store.keys())
      .map(parseRecoveryKey)
      .filter((r): r is StoredRecovery => r !== null)
      .sort((a, b) => b.at - a.at);
    const lost: RecoveryItem[] = this.reports
      .filter((r) => r.recoveryKey === null)
      .map((r) => ({ key: r.key, recoveryKey: null, at: null }));
    return [...lost, ...stored];
  }

  text(recoveryKey: string): Promise<string | null> {
    return this.store.get(recoveryKey);
  }

  async discard(recoveryKey: string): Promise<void> {
    if (!parseRecoveryKey(recoveryKey)) throw new RangeError(`not a recovery key: ${recoveryKey}`);
    await this.store.remove(recoveryKey);
  }
}
