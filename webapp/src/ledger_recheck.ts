// A store shared by two tabs passes writes between them with a delay, so the other tab may have
// merged over a copy that lacked our write, and its own check passed. Each written day is read
// once more a little later; changes of ours missing then are laid over the stored day again
// (unless a newer change of the same entry is pending or written).

import type { SharedStore } from './bridge';
import { type EntryChanges, sameEntry } from './ledger_merge';
import { dayKey, parseDayDocument } from './ledger_units';
import type { Entry } from './model';

/** When a written day is read once more. */
export const RECHECK_MS = 400;
/** How often the later check writes one day again before it gives up. */
const MAX_REWRITES = 3;

export interface LaterCheckContext {
  /** The day's unconfirmed changes (a lost change of ours is put back there). */
  pending(date: string): EntryChanges;
  /** Writes the day again. */
  rewrite(date: string): Promise<void>;
}

export class LaterCheck {
  /** The last change of each entry that a write of ours confirmed, by day. */
  private readonly written = new Map<string, EntryChanges>();
  private readonly rewrites = new Map<string, number>();

  constructor(
    private readonly store: SharedStore,
    /** How long after a write it is read once more; negative: never. */
    private readonly delayMs: number,
    private readonly c: LaterCheckContext,
  ) {}

  /** A write of these changes of the day was confirmed. */
  confirmed(date: string, sent: EntryChanges): void {
    let written = this.written.get(date);
    if (!written) this.written.set(date, (written = new Map()));
    for (const [id, value] of sent) written.set(id, value);
    if (this.delayMs >= 0 && sent.size > 0) {
      setTimeout(() => void this.check(date, sent), this.delayMs);
    }
  }

  private async check(date: string, sent: EntryChanges): Promise<void> {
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
    const pending = this.c.pending(date);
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
    await this.c.rewrite(date);
  }
}
