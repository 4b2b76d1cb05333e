// A store shared by two tabs passes writes between them with a delay, so the other tab may have
// merged over a copy that lacked our write, and its own check passed. Each written day is read
// once more a little later; changes of ours missing then are laid over the stored day again
// (unless a newer change of the same entry is pending or written).

import type { SharedStore } from './bridge';
import { type EntryChanges, sameEntry } from './ledger_merge';
import { dayKey, parseDayDocument } from './ledger_units';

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

/** What one confirmed write of a day stored, and what it merged over. */
export interface WrittenText {
  /** The stored text the write merged its changes over (null: the day had no unit). */
  read: string | null;
  /** The text it stored (null: it removed the emptied day). */
  text: string | null;
}

/** A day's check to come: it covers every write of the day confirmed since the last one ran. */
interface Due {
  timer: ReturnType<typeof setTimeout> | undefined;
  since: number;
  /** The changes of those writes, the newest of each entry. */
  sent: EntryChanges;
  /** The text the last of them stored (undefined: not known). */
  text: string | null | undefined;
  /** Each of them merged over exactly what the one before stored: nobody wrote in between. */
  unbroken: boolean;
}

export class LaterCheck {
  /** The last change of each entry that a write of ours confirmed, by day. */
  private readonly written = new Map<string, EntryChanges>();
  private readonly rewrites = new Map<string, number>();
  private readonly due = new Map<string, Due>();

  constructor(
    private readonly store: SharedStore,
    /** How long after a write it is read once more; negative: never. */
    private readonly delayMs: number,
    private readonly c: LaterCheckContext,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A write of these changes of the day was confirmed. Writes of one day close together (a long
   * pull lays page after page over the same days) share one check, a delay after the last.
   */
  confirmed(date: string, sent: EntryChanges, wrote?: WrittenText): void {
    let written = this.written.get(date);
    if (!written) this.written.set(date, (written = new Map()));
    for (const [id, value] of sent) written.set(id, value);
    if (this.delayMs < 0 || sent.size === 0) return;
    const at = this.now();
    let due = this.due.get(date);
    if (due) {
      due.unbroken = due.unbroken && wrote !== undefined && wrote.read === due.text;
      due.text = wrote?.text;
      for (const [id, value] of sent) due.sent.set(id, value);
      // A day written again and again is still checked now and then.
      if (at - due.since >= 4 * this.delayMs) return;
      clearTimeout(due.timer);
    } else {
      due = {
        timer: undefined,
        since: at,
        sent: new Map(sent),
        text: wrote?.text,
        unbroken: wrote !== undefined,
      };
      this.due.set(date, due);
    }
    const d = due;
    d.timer = setTimeout(() => {
      if (this.due.get(date) === d) this.due.delete(date);
      void this.check(date, d);
    }, this.delayMs);
  }

  private async check(date: string, due: Due): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.get(dayKey(date));
    } catch {
      return;
    }
    // Still exactly what our last write stored, over what the ones before stored: every change
    // they carried is there.
    if (due.unbroken && text === due.text) return;
    const stored = text === null ? [] : parseDayDocument(text, date).entries;
    const byId = new Map(stored.map((e) => [e.id, e]));
    const lost = [...due.sent].filter(([id, value]) => {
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
