// Keeping the books on the backend through the shell's handlers "sync_push" and "sync_pull".
// The phone stays where entries are written: a save notes its change in the sync journal (its own
// shared-data key, beside the books' units), and `sync()` pushes what is noted and pulls what other
// phones of the user wrote. The journal holds, per entry, the server version this phone has and
// the change waiting to go, and the cursor of the pull; the books themselves are the app's.

import type { HandlerHost } from './bridge';

export const JOURNAL_KEY = 'sync:journal';
/** Entries per push: well under the backend's limits (1,000 entries, 2 MB). */
export const PUSH_BATCH = 400;
const PUSH_BATCH_CHARS = 900_000;

/** A change as the backend takes it. */
export interface PendingChange {
  base: number;
  month: string;
  deleted: boolean;
  data: string | null;
}

export interface Journal {
  cursor: number;
  versions: Record<string, number>;
  pending: Record<string, PendingChange>;
  /** Ids and texts of conflict traces already handed to the recovery list. */
  traces: string[];
}

/** A row of a pull. */
export interface RemoteRow {
  id: string;
  version: number;
  month: string;
  deleted: boolean;
  data: string | null;
  overwritten: string | null;
}

/** What the engine needs of the app: the journal's key-value store and the books. */
export interface SyncHost {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Puts a pulled entry into the books (or removes it, for a deletion). */
  apply(rows: RemoteRow[]): Promise<void>;
  /** A state another phone's write replaced without seeing it: for the recovery list. */
  recover(id: string, text: string): Promise<void>;
}

export type SyncState =
  | { kind: 'synced'; at: number }
  | { kind: 'offline'; pending: number }
  | { kind: 'local' } // the backend offers no sync
  | { kind: 'signed_out' }
  | { kind: 'error'; message: string; pending: number };

function emptyJournal(): Journal {
  return { cursor: 0, versions: {}, pending: {}, traces: [] };
}

function readJournal(text: string | null): Journal {
  if (text === null) return emptyJournal();
  try {
    const j = JSON.parse(text) as Partial<Journal>;
    if (typeof j.cursor !== 'number' || typeof j.versions !== 'object' || j.versions === null) {
      return emptyJournal();
    }
    return {
      cursor: j.cursor,
      versions: j.versions,
      pending: typeof j.pending === 'object' && j.pending !== null ? j.pending : {},
      traces: Array.isArray(j.traces) ? j.traces : [],
    };
  } catch {
    return emptyJournal();
  }
}

function localMonth(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

interface Answer {
  status: string;
  [key: string]: unknown;
}

export class SyncEngine {
  private journal: Journal | null = null;
  private running: Promise<SyncState> | null = null;
  private again = false;

  /** Entries this round pushed (a new phone's own entries are not books it pulled). */
  private pushedNow = 0;
  /** Called after each page of the first, month-by-month pull (the app redraws that month). */
  onMonth: ((month: string) => void | Promise<void>) | null = null;

  constructor(
    private readonly bridge: HandlerHost,
    private readonly host: SyncHost,
    private readonly now: () => number = Date.now,
    private readonly thisMonth: () => string = localMonth,
  ) {}

  private async load(): Promise<Journal> {
    this.journal ??= readJournal(await this.host.read(JOURNAL_KEY));
    return this.journal;
  }

  private save(): Promise<void> {
    return this.host.write(JOURNAL_KEY, JSON.stringify(this.journal ?? emptyJournal()));
  }

  /** Notes a saved entry (its text as the page stores it) or a deleted one. */
  async noteChange(id: string, month: string, data: string | null): Promise<void> {
    const j = await this.load();
    const waiting = j.pending[id];
    j.pending[id] = {
      base: waiting?.base ?? j.versions[id] ?? 0,
      month,
      deleted: data === null,
      data,
    };
    await this.save();
  }

  /**
   * Notes the books' entries the journal does not know (the books a phone had before it synced):
   * they go out with the next push.
   */
  async noteUnknown(
    entries: readonly { id: string; month: string; data: string }[],
  ): Promise<number> {
    const j = await this.load();
    let noted = 0;
    for (const e of entries) {
      if (j.versions[e.id] !== undefined || j.pending[e.id] !== undefined) continue;
      j.pending[e.id] = { base: 0, month: e.month, deleted: false, data: e.data };
      noted += 1;
    }
    if (noted > 0) await this.save();
    return noted;
  }

  /** Changes not on the server yet (for the sign-out warning). */
  async pendingCount(): Promise<number> {
    return Object.keys((await this.load()).pending).length;
  }

  /** Pushes, then pulls; a call while one runs makes that one go round once more. */
  sync(): Promise<SyncState> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let state: SyncState;
      do {
        this.again = false;
        state = await this.round();
      } while (this.again && state.kind === 'synced');
      return state;
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async call(name: string, args: object): Promise<Answer> {
    const answer = (await this.bridge.callHandler(name, args)) as Answer | null;
    if (answer === null || typeof answer !== 'object' || typeof answer.status !== 'string') {
      return { status: 'not_offered' };
    }
    return answer;
  }

  private async stop(answer: Answer): Promise<SyncState> {
    const pending = await this.pendingCount();
    switch (answer.status) {
      case 'not_offered':
        return { kind: 'local' };
      case 'signed_out':
        return { kind: 'signed_out' };
      case 'offline':
        return { kind: 'offline', pending };
      default:
        return { kind: 'error', message: String(answer.message ?? ''), pending };
    }
  }

  private async round(): Promise<SyncState> {
    const j = await this.load();
    this.pushedNow = 0;
    // Push first, so that this phone's changes are settled by the server's rule, not overwritten.
    for (;;) {
      const batch = this.nextBatch(j);
      if (batch.length === 0) break;
      const answer = await this.call('sync_push', {
        changes: batch.map(([id, c]) => ({ id, ...c })),
      });
      if (answer.status !== 'ok') return this.stop(answer);
      const versions = answer.versions as number[];
      batch.forEach(([id, sent], i) => {
        const version = versions[i] ?? 0;
        if (j.versions[id] === undefined) this.pushedNow += 1;
        j.versions[id] = version;
        // A save made while the push was on its way stays, now based on the new version.
        const now = j.pending[id];
        if (now === sent) delete j.pending[id];
        else if (now) now.base = version;
      });
      await this.save();
    }
    // A phone that never pulled takes the books month by month, this month first, so that the
    // month on screen is there before the rest of the year.
    if (j.cursor === 0 && Object.keys(j.versions).length === this.pushedNow) {
      const first = await this.pullMonths(j);
      if (first !== null) return first;
    }
    for (;;) {
      const answer = await this.call('sync_pull', { since: j.cursor, limit: 500 });
      if (answer.status !== 'ok') return this.stop(answer);
      await this.applyPage(j, answer.changes as RemoteRow[]);
      j.cursor = answer.cursor as number;
      await this.save();
      if (answer.more !== true) break;
    }
    return { kind: 'synced', at: this.now() };
  }

  /**
   * Pulls month by month from `thisMonth()` on, newest first, and then sets the cursor to the head
   * the first answer named: every row written up to it was in its month's pages, and the usual
   * pull after it brings everything written since. Null when all went well.
   */
  private async pullMonths(j: Journal): Promise<SyncState | null> {
    let head = -1;
    let months: string[] = [this.thisMonth()];
    for (let i = 0; i < months.length; i += 1) {
      const month = months[i]!;
      let since = 0;
      for (;;) {
        const answer = await this.call('sync_pull', {
          since,
          month,
          limit: 500,
          withMonths: head < 0,
        });
        if (answer.status !== 'ok') return this.stop(answer);
        if (head < 0) {
          head = answer.head as number;
          const listed = ((answer.months as { month: string }[] | undefined) ?? []).map(
            (m) => m.month,
          );
          months = [month, ...listed.filter((m) => m !== month)];
        }
        await this.applyPage(j, answer.changes as RemoteRow[]);
        await this.onMonth?.(month);
        since = answer.cursor as number;
        if (answer.more !== true) break;
      }
    }
    j.cursor = Math.max(j.cursor, head);
    await this.save();
    return null;
  }

  private nextBatch(j: Journal): [string, PendingChange][] {
    const batch: [string, PendingChange][] = [];
    let chars = 0;
    for (const [id, change] of Object.entries(j.pending)) {
      chars += (change.data?.length ?? 0) + 100;
      if (batch.length > 0 && (batch.length >= PUSH_BATCH || chars > PUSH_BATCH_CHARS)) break;
      batch.push([id, change]);
    }
    return batch;
  }

  private async applyPage(j: Journal, rows: RemoteRow[]): Promise<void> {
    const fresh: RemoteRow[] = [];
    for (const row of rows) {
      if (row.overwritten !== null) {
        const trace = `${row.id}\n${row.overwritten}`;
        if (!j.traces.includes(trace)) {
          await this.host.recover(row.id, row.overwritten);
          // The newest few hundred are enough to tell a trace seen from a new one.
          j.traces = [...j.traces, trace].slice(-500);
        }
      }
      // A change of ours still waiting goes out with the next push, by the server's rule.
      if (j.pending[row.id] !== undefined) continue;
      if ((j.versions[row.id] ?? 0) >= row.version) continue;
      j.versions[row.id] = row.version;
      fresh.push(row);
    }
    if (fresh.length > 0) await this.host.apply(fresh);
  }
}
