// Keeping the books on the backend through the shell's handlers "sync_push" and "sync_pull".
// The phone stays where entries are written: a save notes its change in the sync journal (its own
// shared-data key, beside the books' units), and `sync()` pushes what is noted and pulls what other
// phones of the user wrote. The journal holds, per entry, the server version this phone has and
// the change waiting to go, and the cursor of the pull; the books themselves are the app's.

import type { HandlerHost } from './bridge';

/** The journal's cursor, the months it has versions for, and the traces already handed on. */
export const JOURNAL_KEY = 'sync:journal';
/** Changes waiting to go: small, written on every save. */
export const PENDING_KEY = 'sync:pending';
/** The server's version of each entry, one key per month, so a save rewrites only its month. */
export const VERSIONS_PREFIX = 'sync:v:';
/** Entries per push: well under the backend's limits (1,000 entries, 2 MB). */
export const PUSH_BATCH = 400;
const PUSH_BATCH_CHARS = 900_000;
/**
 * Rows per pull page: the backend's most (it stops a page early at about 1 MiB of entries), so a
 * new phone's year takes as few round trips as it can.
 */
export const PULL_LIMIT = 2_000;
/** A long pull writes its progress at most this often; a pull cut short takes it up from there. */
const SAVE_EVERY_MS = 2_000;

/** A change as the backend takes it. */
export interface PendingChange {
  base: number;
  month: string;
  deleted: boolean;
  data: string | null;
}

interface JournalCore {
  cursor: number;
  /** Months that have a versions key. */
  months: string[];
  /** Short marks of conflict traces already handed to the recovery list. */
  traces: string[];
  /** The books this phone held before it first synced have been noted. */
  adopted: boolean;
}

interface Journal extends JournalCore {
  /** id → server version and the month it is filed under. */
  versions: Map<string, { version: number; month: string }>;
  pending: Record<string, PendingChange>;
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

/** A row as the books receive it: `had` is false when this phone never held the id. */
export type AppliedRow = RemoteRow & { had: boolean };

/** What the engine needs of the app: the journal's key-value store and the books. */
export interface SyncHost {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Puts pulled entries into the books (or removes them, for deletions). */
  apply(rows: AppliedRow[]): Promise<void>;
  /** A state another phone's write replaced without seeing it: for the recovery list. */
  recover(id: string, text: string): Promise<void>;
  /**
   * The books this phone held before it first synced (an older build's, or written while sync
   * was not offered): asked once, after the backend first answered.
   */
  held?(): Promise<readonly { id: string; month: string; data: string }[]>;
}

export type SyncState =
  | { kind: 'synced'; at: number }
  | { kind: 'offline'; pending: number }
  | { kind: 'local' } // the backend offers no sync
  | { kind: 'signed_out' }
  | { kind: 'error'; message: string; pending: number };

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isStringList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string');

function readCore(text: string | null): JournalCore {
  const j = parseObject(text);
  return {
    cursor: typeof j?.cursor === 'number' && Number.isSafeInteger(j.cursor) ? j.cursor : 0,
    months: isStringList(j?.months) ? j.months : [],
    traces: isStringList(j?.traces) ? j.traces : [],
    adopted: j?.adopted === true,
  };
}

function readPending(text: string | null): Record<string, PendingChange> {
  const out: Record<string, PendingChange> = {};
  for (const [id, c] of Object.entries(parseObject(text) ?? {})) {
    const v = c as Partial<PendingChange> | null;
    if (
      v &&
      typeof v.base === 'number' &&
      typeof v.month === 'string' &&
      typeof v.deleted === 'boolean' &&
      (typeof v.data === 'string' || v.data === null)
    ) {
      out[id] = { base: v.base, month: v.month, deleted: v.deleted, data: v.data };
    }
  }
  return out;
}

/** A short mark of a trace's text (FNV-1a), to tell one already handed on from a new one. */
function traceMark(id: string, text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${id}:${text.length}:${h.toString(36)}`;
}

function hasMembers(o: object): boolean {
  for (const _ in o) return true;
  return false;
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
  private journal: Promise<Journal> | null = null;
  private running: Promise<SyncState> | null = null;
  private again = false;
  /** Months whose versions changed since they were last written. */
  private readonly dirty = new Set<string>();
  private lastSave = 0;
  /** The journal in memory is ahead of the stored one. */
  private unsaved = false;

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

  private load(): Promise<Journal> {
    const run = (this.journal ??= this.readJournal());
    // A store that could not be read is read again next time; nothing was changed meanwhile.
    run.catch(() => {
      if (this.journal === run) this.journal = null;
    });
    return run;
  }

  private async readJournal(): Promise<Journal> {
    const core = readCore(await this.host.read(JOURNAL_KEY));
    const pending = readPending(await this.host.read(PENDING_KEY));
    const versions = new Map<string, { version: number; month: string }>();
    for (const month of core.months) {
      for (const [id, v] of Object.entries(
        parseObject(await this.host.read(VERSIONS_PREFIX + month)) ?? {},
      )) {
        if (typeof v === 'number') versions.set(id, { version: v, month });
      }
    }
    return { ...core, versions, pending };
  }

  private setVersion(j: Journal, id: string, version: number, month: string): void {
    const was = j.versions.get(id);
    if (was && was.month !== month) this.dirty.add(was.month);
    j.versions.set(id, { version, month });
    this.dirty.add(month);
    this.unsaved = true;
    if (!j.months.includes(month)) {
      j.months.push(month);
    }
  }

  private savePending(j: Journal): Promise<void> {
    return this.host.write(PENDING_KEY, JSON.stringify(j.pending));
  }

  /** Writes what changed: the versions of touched months, the pending changes, the cursor. */
  private async save(j: Journal): Promise<void> {
    if (this.dirty.size > 0) {
      const byMonth = new Map<string, Record<string, number>>();
      for (const m of this.dirty) byMonth.set(m, {});
      for (const [id, v] of j.versions) {
        const map = byMonth.get(v.month);
        if (map) map[id] = v.version;
      }
      for (const [m, map] of byMonth) {
        await this.host.write(VERSIONS_PREFIX + m, JSON.stringify(map));
      }
      this.dirty.clear();
    }
    await this.savePending(j);
    const core: JournalCore = {
      cursor: j.cursor,
      months: j.months,
      traces: j.traces,
      adopted: j.adopted,
    };
    await this.host.write(JOURNAL_KEY, JSON.stringify(core));
    this.unsaved = false;
    this.lastSave = Date.now();
  }

  /** During a long pull: writes progress now and then, not after every page. */
  private async saveNowAndThen(j: Journal): Promise<void> {
    if (Date.now() - this.lastSave >= SAVE_EVERY_MS) await this.save(j);
  }

  /** Notes a saved entry (its text as the page stores it) or a deleted one. */
  async noteChange(id: string, month: string, data: string | null): Promise<void> {
    await this.noteChanges([{ id, month, data }]);
  }

  /** Notes several changes with one write of the journal (a restored backup's entries). */
  async noteChanges(
    changes: readonly { id: string; month: string; data: string | null }[],
  ): Promise<void> {
    const j = await this.load();
    for (const { id, month, data } of changes) {
      const waiting = j.pending[id];
      j.pending[id] = {
        base: waiting?.base ?? j.versions.get(id)?.version ?? 0,
        month,
        deleted: data === null,
        data,
      };
    }
    // Before the backend first answered on this phone the change stays in memory: a shell that
    // offers no sync stores nothing of it, and the first round takes the whole books anyway.
    if (j.adopted && changes.length > 0) await this.savePending(j);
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
      if (j.versions.has(e.id) || j.pending[e.id] !== undefined) continue;
      j.pending[e.id] = { base: 0, month: e.month, deleted: false, data: e.data };
      noted += 1;
    }
    if (noted > 0 && j.adopted) await this.savePending(j);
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

  /** Whether a round is under way. */
  get busy(): boolean {
    return this.running !== null;
  }

  private async call(name: string, args: object): Promise<Answer> {
    let answer: Answer | null;
    try {
      answer = (await this.bridge.callHandler(name, args)) as Answer | null;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A shell from before the books' handlers says it has no such handler: sync is not offered.
      return { status: /no handler/i.test(message) ? 'not_offered' : 'refused', message };
    }
    if (answer === null || typeof answer !== 'object' || typeof answer.status !== 'string') {
      return { status: 'not_offered' };
    }
    return answer;
  }

  private async stop(j: Journal, answer: Answer): Promise<SyncState> {
    // What came in before the stop is kept: the next round goes on from there.
    if (this.unsaved) await this.save(j).catch(() => undefined);
    const pending = Object.keys(j.pending).length;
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
    if (!j.adopted) {
      // Nothing is read or written for sync before the backend shows it offers it.
      const probe = await this.call('sync_pull', { since: j.cursor, limit: 1 });
      if (probe.status !== 'ok') return this.stop(j, probe);
      if (this.host.held) await this.noteUnknown(await this.host.held());
      j.adopted = true;
      await this.save(j);
    }
    // Push first, so that this phone's changes are settled by the server's rule, not overwritten.
    for (;;) {
      const batch = this.nextBatch(j);
      if (batch.length === 0) break;
      const answer = await this.call('sync_push', {
        changes: batch.map(([id, c]) => ({ id, ...c })),
      });
      if (answer.status !== 'ok') return this.stop(j, answer);
      const versions = Array.isArray(answer.versions) ? (answer.versions as unknown[]) : [];
      batch.forEach(([id, sent], i) => {
        const version = typeof versions[i] === 'number' ? (versions[i] as number) : 0;
        if (!j.versions.has(id)) this.pushedNow += 1;
        this.setVersion(j, id, version, sent.month);
        // A save made while the push was on its way stays, now based on the new version.
        const now = j.pending[id];
        if (now === sent) delete j.pending[id];
        else if (now) now.base = version;
      });
      await this.save(j);
    }
    // A phone that never pulled takes the books month by month, this month first, so that the
    // month on screen is there before the rest of the year.
    if (j.cursor === 0 && j.versions.size === this.pushedNow) {
      const first = await this.pullMonths(j);
      if (first !== null) return first;
    }
    let next = this.call('sync_pull', { since: j.cursor, limit: PULL_LIMIT });
    for (;;) {
      const answer = await next;
      if (answer.status !== 'ok') return this.stop(j, answer);
      const more = answer.more === true;
      // The next page is asked for before this one goes into the books: the backend reads and
      // sends it meanwhile. The cursor moves only once a page is in.
      if (more) next = this.call('sync_pull', { since: answer.cursor, limit: PULL_LIMIT });
      await this.applyPage(j, answer.changes as RemoteRow[]);
      j.cursor = answer.cursor as number;
      this.unsaved = true;
      if (!more) break;
      await this.saveNowAndThen(j);
    }
    await this.save(j);
    return { kind: 'synced', at: this.now() };
  }

  /**
   * Pulls month by month from `thisMonth()` on, newest first, and then sets the cursor to the
   * lower of the heads named by this month's first page and by the months list: every row written
   * up to it was in its month's pages (this month's pages were all read after the first, the other
   * months' after the list), and the usual pull after it brings everything written since. Null
   * when all went well.
   */
  private async pullMonths(j: Journal): Promise<SyncState | null> {
    const month = this.thisMonth();
    let head = -1;
    const ask = (m: string, since: number) =>
      this.call('sync_pull', { since, month: m, limit: PULL_LIMIT });
    type Pulled = { stopped: Answer } | { stopped: null; then: Promise<Answer> | null };
    /**
     * Pulls month m page by page, each next page asked for while one goes into the books; its
     * last page asks for what comes after (`then`), so that is on its way meanwhile too.
     */
    const pullMonth = async (
      m: string,
      first: Promise<Answer>,
      then: (cursor: number) => Promise<Answer> | null,
    ): Promise<Pulled> => {
      let next = first;
      for (;;) {
        const answer = await next;
        if (answer.status !== 'ok') return { stopped: answer };
        if (head < 0) head = answer.head as number;
        const more = answer.more === true;
        const after = more ? null : then(answer.cursor as number);
        if (more) next = ask(m, answer.cursor as number);
        await this.applyPage(j, answer.changes as RemoteRow[]);
        if (!more) return { stopped: null, then: after };
      }
    };
    // The months list is asked for with this month's last page in hand: the backend counts the
    // whole books for it, which must not hold up the month on screen.
    const own = await pullMonth(month, ask(month, 0), (cursor) =>
      this.call('sync_pull', { since: cursor, month, limit: 1, withMonths: true }),
    );
    if (own.stopped) return this.stop(j, own.stopped);
    await this.onMonth?.(month);
    const list = await own.then!;
    if (list.status !== 'ok') return this.stop(j, list);
    head = Math.min(head, list.head as number);
    // Newest first: the months just before this one are the likeliest to be looked at.
    const rest = ((list.months as { month: string }[] | undefined) ?? [])
      .map((m) => m.month)
      .filter((m) => m !== month)
      .sort((a, b) => (a < b ? 1 : -1));
    let next = rest.length > 0 ? ask(rest[0]!, 0) : null;
    for (let i = 0; i < rest.length; i += 1) {
      const m = rest[i]!;
      const following = rest[i + 1];
      const pulled = await pullMonth(m, next!, () =>
        following === undefined ? null : ask(following, 0),
      );
      if (pulled.stopped) return this.stop(j, pulled.stopped);
      next = pulled.then;
      await this.onMonth?.(m);
    }
    j.cursor = Math.max(j.cursor, head);
    await this.save(j);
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
    const fresh: AppliedRow[] = [];
    // Looking up a year of new ids among no pending changes costs more than the rest of a row.
    let anyPending = hasMembers(j.pending);
    for (const row of rows) {
      if (row.overwritten !== null) {
        const mark = traceMark(row.id, row.overwritten);
        if (!j.traces.includes(mark)) {
          await this.host.recover(row.id, row.overwritten);
          // The newest few hundred are enough to tell a trace seen from a new one.
          j.traces = [...j.traces, mark].slice(-500);
          this.unsaved = true;
          // A save may have been noted meanwhile.
          anyPending = hasMembers(j.pending);
        }
      }
      // A change of ours still waiting goes out with the next push, by the server's rule.
      if (anyPending && j.pending[row.id] !== undefined) continue;
      const known = j.versions.get(row.id);
      if ((known?.version ?? 0) >= row.version) continue;
      // The page's own rows are handed on as they are (no copy of a year's rows).
      const applied = row as AppliedRow;
      applied.had = known !== undefined;
      fresh.push(applied);
    }
    if (fresh.length === 0) return;
    await this.host.apply(fresh);
    // Only rows the books took count as had: a failed apply is pulled and laid again.
    for (const row of fresh) this.setVersion(j, row.id, row.version, row.month);
    // A save made while these rows were being laid over the books was made on what the screen
    // showed before them, and noted on that version (set only now): the server keeps the pulled
    // state as a conflict's trace, and here the books show the save again, as the others will.
    const crossed = fresh.filter((row) => j.pending[row.id] !== undefined);
    if (crossed.length === 0) return;
    await this.host.apply(
      crossed.map((row) => {
        const mine = j.pending[row.id]!;
        return { ...row, month: mine.month, deleted: mine.deleted, data: mine.data, had: true };
      }),
    );
  }
}
