// Keeps the books on the backend, through the shell: every change made here is noted in the sync
// journal as it is made, and a round (push, then pull) runs on start, a moment after saves, when
// the page comes back to the front and when the network is back. Entries other phones wrote are
// laid over the books; a state another phone's write replaced goes to 我的's recovery list.

import type { HandlerHost } from './bridge';
import type { EntryChange, LedgerStore, RemoteEntry } from './ledger_store';
import { type Entry, checkEntry, monthOf } from './model';
import { type AppliedRow, SyncEngine, type SyncState } from './sync_engine';

/** What 我的 and the home screen show. */
export type SyncView =
  | { kind: 'hidden' } // the backend offers no sync, or the page runs outside the shell
  | { kind: 'syncing'; at: number | null; pending: number }
  | { kind: 'synced'; at: number }
  | { kind: 'offline'; at: number | null; pending: number }
  | { kind: 'error'; at: number | null; pending: number; message: string }
  | { kind: 'signed_out'; at: number | null; pending: number };

export const LAST_SYNC_KEY = 'sync:at';
/** Saves close together go out in one push. */
export const SAVE_DEBOUNCE_MS = 1_500;
/** While changes wait (offline, or the backend refused), a round is tried again this often. */
export const RETRY_MS = 60_000;

export interface BooksSyncOptions {
  debounceMs?: number;
  retryMs?: number;
  now?: () => number;
  thisMonth?: () => string;
}

/** A conflict trace's key: 我的 lists it with the books' other recovery data. */
export function replacedKey(id: string): string {
  return `sync:${id}`;
}

function entryOf(row: AppliedRow): Entry | null | 'unreadable' {
  if (row.deleted || row.data === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(row.data);
  } catch {
    return 'unreadable';
  }
  const read = checkEntry(value);
  return read.ok && read.entry.id === row.id ? read.entry : 'unreadable';
}

export class BooksSync {
  private readonly engine: SyncEngine | null;
  private view: SyncView = { kind: 'hidden' };
  private lastAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly debounceMs: number;
  private readonly retryMs: number;
  /** Whether the backend offers sync (null: not known yet); without it nothing is shown. */
  private offered: boolean | null = null;
  private started: Promise<void> | null = null;
  private stopped = false;

  /** The view changed (the screens repaint their marks). */
  onView: ((view: SyncView) => void) | null = null;
  /** Entries of other phones arrived (the screen is drawn again); months: which ones. */
  onBooks: ((months: string[]) => void) | null = null;
  /** Entries another phone's write replaced were kept for 我的's recovery list. */
  onReplaced: ((count: number) => void) | null = null;

  constructor(
    bridge: HandlerHost | null,
    private readonly ledger: LedgerStore,
    options: BooksSyncOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.debounceMs = options.debounceMs ?? SAVE_DEBOUNCE_MS;
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.engine = bridge
      ? new SyncEngine(
          bridge,
          {
            read: (key) => ledger.store.get(key),
            write: (key, value) => ledger.store.set(key, value),
            apply: (rows) => this.apply(rows),
            recover: (id, text) => this.keepReplaced(id, text),
            held: async () =>
              (await ledger.allDays()).flatMap((d) =>
                d.entries.map((e) => ({
                  id: e.id,
                  month: monthOf(e.date),
                  data: JSON.stringify(e),
                })),
              ),
          },
          this.now,
          options.thisMonth,
        )
      : null;
    if (this.engine) {
      this.engine.onMonth = (month) => this.onBooks?.([month]);
      ledger.onEntryChange = (changes) => this.noted(changes);
    }
  }

  get state(): SyncView {
    return this.view;
  }

  /** Whether the books are kept on the backend at all (the shell offers sync). */
  get offeredHere(): boolean {
    return this.engine !== null && this.offered !== false;
  }

  /** Reads the last sync time and runs the first round. */
  start(): Promise<void> {
    this.started ??= (async () => {
      if (!this.engine) return;
      const at = Number(await this.ledger.store.get(LAST_SYNC_KEY).catch(() => null));
      this.lastAt = Number.isFinite(at) && at > 0 ? at : null;
      await this.run();
    })();
    return this.started;
  }

  /** Listens for the page coming back to the front and the network coming back. */
  listen(
    win: Pick<Window, 'addEventListener'>,
    doc: Pick<Document, 'addEventListener'> & { visibilityState: string },
  ): void {
    if (!this.engine) return;
    win.addEventListener('online', () => void this.run());
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') void this.run();
    });
  }

  /** Changes not on the server yet. */
  pending(): Promise<number> {
    return this.engine ? this.engine.pendingCount() : Promise.resolve(0);
  }

  /** A round now; resolves with what it ended in. */
  async run(): Promise<SyncView> {
    if (!this.engine || this.stopped) return this.view;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const engine = this.engine;
    if (this.offered)
      this.show({ kind: 'syncing', at: this.lastAt, pending: await this.pending() });
    let state: SyncState;
    try {
      state = await engine.sync();
    } catch (err) {
      state = {
        kind: 'error',
        message: err instanceof Error ? err.message : String(err),
        pending: await this.pending().catch(() => 0),
      };
    }
    this.settle(state);
    return this.view;
  }

  private settle(state: SyncState): void {
    this.offered = state.kind !== 'local';
    switch (state.kind) {
      case 'local':
        return this.show({ kind: 'hidden' });
      case 'synced':
        this.lastAt = state.at;
        void this.ledger.store.set(LAST_SYNC_KEY, String(state.at)).catch(() => undefined);
        return this.show({ kind: 'synced', at: state.at });
      case 'offline':
      case 'error':
        if (state.pending > 0 && !this.stopped) {
          this.retryTimer = setTimeout(() => void this.run(), this.retryMs);
        }
        return this.show(
          state.kind === 'offline'
            ? { kind: 'offline', at: this.lastAt, pending: state.pending }
            : { kind: 'error', at: this.lastAt, pending: state.pending, message: state.message },
        );
      case 'signed_out':
        return this.show({ kind: 'signed_out', at: this.lastAt, pending: 0 });
    }
  }

  private show(view: SyncView): void {
    this.view = view;
    this.onView?.(view);
  }

  private noted(changes: EntryChange[]): void {
    const engine = this.engine;
    if (!engine || this.offered === false) return;
    void (async () => {
      await engine.noteChanges(
        changes.map((c) => ({
          id: c.id,
          month: c.month,
          data: c.entry ? JSON.stringify(c.entry) : null,
        })),
      );
    })()
      .catch(() => undefined)
      .finally(() => {
        // Changes wait for the round after the last save: the marks say so meanwhile.
        if (this.view.kind === 'synced') {
          void this.pending().then((pending) => {
            if (this.view.kind === 'synced' && pending > 0) {
              this.show({ kind: 'syncing', at: this.lastAt, pending });
            }
          });
        }
        this.soon();
      });
  }

  /** A round a moment after the last save. */
  private soon(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.run(), this.debounceMs);
  }

  private async apply(rows: AppliedRow[]): Promise<void> {
    const remote: RemoteEntry[] = [];
    for (const row of rows) {
      const entry = entryOf(row);
      if (entry === 'unreadable') {
        // Not an entry this build can show: kept as it came, never laid over the books.
        await this.keepReplaced(row.id, row.data ?? '');
        continue;
      }
      remote.push({ id: row.id, month: row.month, entry, had: row.had });
    }
    await this.ledger.applyRemote(remote);
    const months = new Set<string>();
    for (const r of remote) {
      months.add(r.month);
      if (r.entry) months.add(monthOf(r.entry.date));
    }
    this.onBooks?.([...months]);
  }

  private replacedCount = 0;
  private replacedTimer: ReturnType<typeof setTimeout> | null = null;

  private async keepReplaced(id: string, text: string): Promise<void> {
    await this.ledger.keepRecovery(replacedKey(id), text);
    // One notice for a round's traces, not one per entry.
    this.replacedCount += 1;
    if (this.replacedTimer) clearTimeout(this.replacedTimer);
    if (this.stopped) return;
    this.replacedTimer = setTimeout(() => {
      this.onReplaced?.(this.replacedCount);
      this.replacedCount = 0;
    }, 200);
  }

  /** Stops the timers (the page is going away, or a test ends). */
  stop(): void {
    this.stopped = true;
    for (const t of [this.timer, this.retryTimer, this.replacedTimer]) if (t) clearTimeout(t);
    this.timer = this.retryTimer = this.replacedTimer = null;
  }
}
