/**
 * The web app's books on two phones of one user against the reference backend: each phone has
 * its own shared data (the shell's handlers over a Map), its LedgerStore and its BooksSync; the
 * books' handlers reach the backend over HTTP as the shell's do.
 */
import { call, testBackend, type TestBackend } from '../../backend/src/__tests__/client';
import { entry } from './__tests__/fixtures';
import { FakeShell } from './__tests__/fake_shell';
import { bridgeStore, type HandlerHost } from './bridge';
import { BooksSync } from './books_sync';
import { LedgerStore } from './ledger_store';
import type { Entry } from './model';

let backend: TestBackend;
/**
 * Each Phone adds itself here from its constructor. The list outlives a single test, so the
 * teardown empties it with splice; otherwise the next test would stop these phones again.
 */
const phones: Phone[] = [];
beforeEach(async () => {
  backend = await testBackend();
});
afterEach(async () => {
  // Syncs stop before the backend is disposed, so that no debounce or retry timer starts a round
  // against a server that is gone.
  for (const p of phones.splice(0)) p.sync.stop();
  await backend.dispose();
});

/**
 * Handler names in this table go to the backend over HTTP; every other name is answered by the
 * FakeShell, as the choice in connect() shows.
 */
const PATHS: Record<string, string> = {
  sync_push: '/tool/sync/push',
  sync_pull: '/tool/sync/pull',
};

class Phone {
  readonly shell = new FakeShell();
  online = true;
  /** A shell from before the books' handlers. */
  oldShell = false;
  token = '';
  userId = 0;
  /**
   * The number of changes in each push that got past the oldShell and online checks, noted before
   * the HTTP call, so a refused push counts too. restart() leaves the list alone, which lets a
   * test count pushes across restarts.
   */
  readonly pushes: number[] = [];
  ledger: LedgerStore;
  sync: BooksSync;

  constructor(private readonly udid: string) {
    phones.push(this);
    // The ledger has to exist before connect(), because the BooksSync constructor hooks itself
    // onto ledger.onEntryChange.
    this.ledger = new LedgerStore(bridgeStore(this.shell), Date.now, undefined, -1);
    this.sync = this.connect();
  }

  private connect(): BooksSync {
    const bridge: HandlerHost = {
      // The flags, token and userId are read at call time, so a test can switch a phone offline or
      // sign it in after its sync was built.
      callHandler: (name, ...args) =>
        name in PATHS ? this.books(name, args[0]) : this.shell.callHandler(name, ...args),
    };
    // A 30 ms debounce lets a round follow saves quickly, while the 60 s retry lies far beyond the
    // 5 s limit of until(), so waiting tests don't depend on a retry.
    return new BooksSync(bridge, this.ledger, { debounceMs: 30, retryMs: 60_000 });
  }

  /** The app started again on this phone: its stored data, nothing in memory. */
  restart(): void {
    // The old sync is stopped first; its timers would otherwise go on running rounds over the same
    // stored data beside the new one.
    this.sync.stop();
    this.ledger = new LedgerStore(bridgeStore(this.shell), Date.now, undefined, -1);
    this.sync = this.connect();
  }

  async signIn(): Promise<void> {
    const { envelope } = await call(backend.url, '/tool/user/login/v1', { udid: this.udid });
    this.token = envelope.data.userTokenVo.token;
    this.userId = envelope.data.userVo.userId;
  }

  private async books(name: string, args: unknown): Promise<unknown> {
    if (this.oldShell) throw new Error(`no handler named ${name}`);
    // Being offline is an answer with a status, not a rejection; a missing handler, just above, is
    // the case that rejects.
    if (!this.online) return { status: 'offline' };
    if (name === 'sync_push') this.pushes.push((args as { changes: unknown[] }).changes.length);
    const { envelope } = await call(
      backend.url,
      PATHS[name]!,
      { userId: this.userId, ...(args as object) },
      { token: this.token, userId: this.userId },
    );
    if (envelope.code === 200) return { status: 'ok', ...envelope.data };
    if (envelope.code === 401) return { status: 'signed_out' };
    return { status: 'refused', code: envelope.code, message: envelope.message };
  }

  /** Every entry of the books as stored, by id. */
  async books_(): Promise<Record<string, Entry>> {
    // A second store over the same shell reads what was written, not what the phone's own ledger
    // holds in memory, and no sync listens to it.
    const fresh = new LedgerStore(bridgeStore(this.shell), Date.now, undefined, -1);
    const out: Record<string, Entry> = {};
    // If one id sat on two days, the later one read would silently win here. A test of a moved
    // entry therefore also has to look at the old day's key.
    for (const d of await fresh.allDays()) for (const e of d.entries) out[e.id] = e;
    return out;
  }
}

async function twoPhones(): Promise<[Phone, Phone]> {
  // Both phones use one udid, which makes them two devices of the same user.
  const a = new Phone('shop-a');
  const b = new Phone('shop-a');
  await Promise.all([a.signIn(), b.signIn()]);
  return [a, b];
}

const until = async (check: () => boolean | Promise<boolean>, ms = 5_000) => {
  const end = Date.now() + ms;
  // The check runs at least once, and the deadline is looked at after a failed check. A check that
  // never resolves is not cut short by it.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('the books on two phones', () => {
  it('saves, moves, deletions and a restore on A arrive on B, in day units', async () => {
    const [a, b] = await twoPhones();
    const kept = entry({ date: '2026-12-19', note: '留下' });
    const moved = entry({ date: '2026-12-01', note: '改日期' });
    const gone = entry({ date: '2026-12-19', note: '删掉' });
    for (const e of [kept, moved, gone]) await a.ledger.put(e);
    // A goes first: its round pushes the three entries that B's round then pulls.
    expect((await a.sync.run()).kind).toBe('synced');
    expect((await b.sync.run()).kind).toBe('synced');
    expect(await b.books_()).toEqual(await a.books_());

    // An edit that moves an entry to another month, a deletion, and a restored backup.
    const movedNow = { ...moved, date: '2026-11-30', amountFen: 999 };
    // The second argument is the entry as it was before the edit, still dated 2026-12-01.
    await a.ledger.put(movedNow, moved);
    await a.ledger.remove(gone);
    const restored = entry({ date: '2026-10-05', note: '备份里的' });
    await a.ledger.addMissing([restored]);
    await a.sync.run();
    await b.sync.run();

    const onB = await b.books_();
    expect(onB).toEqual(await a.books_());
    expect(Object.keys(onB).sort()).toEqual([kept.id, moved.id, restored.id].sort());
    expect(onB[moved.id]).toEqual(movedNow);
    // B's own store holds the move as A's does: the entry left its old day.
    expect(b.shell.stored('ledger:2026-12-01')).toBeUndefined();
    expect(JSON.parse(b.shell.stored('ledger:2026-11-30')!)).toMatchObject({ v: 2 });
  });

  it('a restored backup is noted with one write of the journal, not one per entry', async () => {
    const [a, b] = await twoPhones();
    // This round over empty books runs before the count is taken, so whatever it writes stays out
    // of the difference.
    await a.sync.run();
    const writesOfPending = () =>
      a.shell.calls.filter((c) => c.name === 'setSharedStorage' && c.args[0] === 'sync:pending')
        .length;
    const before = writesOfPending();
    const backup = Array.from({ length: 300 }, (_, i) => entry({ note: `备份 ${i}` }));
    await a.ledger.addMissing(backup);
    // addMissing() does not wait for the journal: noted() writes it in the background, so the test
    // polls until all 300 changes are pending.
    await until(async () => (await a.sync.pending()) === 300);
    expect(writesOfPending() - before).toBe(1);
    await a.sync.run();
    await b.sync.run();
    expect(Object.keys(await b.books_())).toHaveLength(300);
  });

  it('a round follows saves by itself, one push for saves close together', async () => {
    const [a, b] = await twoPhones();
    await a.sync.start();
    await b.sync.start();
    // Each save restarts the 30 ms timer through soon(), so the five changes gather in the journal
    // and leave as one push of 5. The list [5] also shows that the empty first round pushed
    // nothing.
    for (let i = 0; i < 5; i++) await a.ledger.put(entry({ note: `连记 ${i}` }));
    // The state alone is not enough, since it may still be the 'synced' left over from start().
    await until(async () => a.sync.state.kind === 'synced' && (await a.sync.pending()) === 0);
    expect(a.pushes).toEqual([5]);
    await b.sync.run();
    expect(Object.keys(await b.books_())).toHaveLength(5);
  });

  it('edits on both phones offline converge; an edit a later deletion replaced is kept', async () => {
    const [a, b] = await twoPhones();
    const x = entry({ note: 'x' });
    const y = entry({ note: 'y' });
    await a.ledger.put(x);
    await a.ledger.put(y);
    await a.sync.run();
    await b.sync.run();
    a.online = false;
    b.online = false;
    const xOnA = { ...x, note: 'A 改的' };
    await a.ledger.put(xOnA, x);
    await b.ledger.put({ ...y, amountFen: 555 }, y);
    await b.ledger.remove(x);
    const view = await a.sync.run();
    // A has one change waiting, its edit of x; the edit of y and the deletion of x were made on B.
    expect(view).toMatchObject({ kind: 'offline', pending: 1 });

    a.online = true;
    b.online = true;
    // The order decides the outcome: A's edit of x reaches the server first, B's deletion second,
    // and A's last round pulls the result.
    await a.sync.run();
    await b.sync.run();
    await a.sync.run();
    expect(await a.books_()).toEqual(await b.books_());
    // B's deletion came later by the server's order: x is gone from the books, A's edit is kept.
    expect((await a.books_())[x.id]).toBeUndefined();
    expect((await a.books_())[y.id]!.amountFen).toBe(555);
    for (const phone of [a, b]) {
      const items = await phone.ledger.listRecoveries();
      const replaced = items.filter((r) => r.key === `sync:${x.id}`);
      expect(replaced).toHaveLength(1);
      expect(JSON.parse((await phone.ledger.recoveryText(replaced[0]!.recoveryKey!))!)).toEqual(
        xOnA,
      );
    }
  });

  it('a save made while pulled rows are laid over the books wins on both phones; the pulled state is kept', async () => {
    const [a, b] = await twoPhones();
    const x = entry({ note: 'x' });
    await a.ledger.put(x);
    await a.sync.run();
    await b.sync.run();
    const xOnB = { ...x, note: 'B 改的' };
    await b.ledger.put(xOnB, x);
    await b.sync.run();
    // A's owner saves x (as A's screen shows it) while A's round is laying B's edit over the
    // books: the page handles the tap between two of the round's steps.
    const xOnA = { ...x, amountFen: 777, note: 'A 改的' };
    // The original is bound to the ledger before being replaced. BooksSync looks applyRemote up on
    // the ledger at each call, so the replacement below takes effect.
    const applyRemote = a.ledger.applyRemote.bind(a.ledger);
    let saved = false;
    a.ledger.applyRemote = async (rows) => {
      if (!saved) {
        // Set before the save, so later calls in this and the following rounds pass straight
        // through and x is saved once.
        saved = true;
        await a.ledger.put(xOnA, x);
      }
      return applyRemote(rows);
    };
    await a.sync.run();
    // A round pushes before it pulls, so the save made during the first round's pull needs a
    // second round to go out.
    await a.sync.run();
    await b.sync.run();
    expect(await a.books_()).toEqual({ [x.id]: xOnA });
    expect(await b.books_()).toEqual({ [x.id]: xOnA });
    // B's edit, which A's owner never saw, is in both recovery lists.
    for (const phone of [a, b]) {
      const items = (await phone.ledger.listRecoveries()).filter((r) => r.key === `sync:${x.id}`);
      const texts = await Promise.all(items.map((r) => phone.ledger.recoveryText(r.recoveryKey!)));
      // Exactly one trace is expected on each phone, holding B's edit and not A's winning entry.
      expect(texts.map((t) => JSON.parse(t!) as Entry)).toEqual([xOnB]);
    }
  });

  it('a new phone of the user gets the books; the phone signed in again after a sign-out too', async () => {
    const [a] = await twoPhones();
    const entries = ['2026-12-03', '2026-11-20', '2026-09-09'].map((date) => entry({ date }));
    for (const e of entries) await a.ledger.put(e);
    await a.sync.run();
    // Signing out erases the phone's shared data; the next sign-in starts from nothing.
    a.shell.prefs.clear();
    // Clearing the stored data leaves the old ledger's memory in place; the restart drops that as
    // well.
    a.restart();
    expect(await a.books_()).toEqual({});
    const months: string[] = [];
    // Set after the restart, which built a new BooksSync. Months are collected because onBooks may
    // be called several times in a round.
    a.sync.onBooks = (m) => void months.push(...m);
    await a.sync.run();
    expect(Object.keys(await a.books_()).sort()).toEqual(entries.map((e) => e.id).sort());
    expect(months).toContain('2026-12');
  });

  it('takes the books a phone kept before sync into the first round, once', async () => {
    const [a, b] = await twoPhones();
    const old = entry({ note: '同步以前记的' });
    await a.ledger.put(old);
    a.restart();
    await a.sync.run();
    a.restart();
    await a.sync.run();
    await b.sync.run();
    expect(await b.books_()).toEqual({ [old.id]: old });
    // The count spans both restarts, so taking the old entry in again on the second start would
    // show up as [1, 1].
    expect(a.pushes).toEqual([1]);
  });

  it('where the shell has no books handlers: nothing shown, nothing of sync written', async () => {
    const a = new Phone('shop-a');
    // No sign-in is needed: books() throws on this flag before it would use the token.
    a.oldShell = true;
    await a.ledger.put(entry());
    await a.sync.start();
    expect(a.sync.state).toEqual({ kind: 'hidden' });
    expect(a.sync.offeredHere).toBe(false);
    // settle() stores the sync time for a 'synced' round and not for a hidden one, so no 'sync:'
    // key is expected from it either.
    expect([...a.shell.prefs.keys()].filter((k) => k.includes('sync:'))).toEqual([]);
  });

  it('keeps a pulled row that is not an entry aside, off the books', async () => {
    const [a, b] = await twoPhones();
    const good = entry();
    // The rows are pushed by hand, past A's ledger and sync, because the second one could not come
    // from a real entry.
    const { envelope } = await call(
      backend.url,
      '/tool/sync/push',
      {
        userId: a.userId,
        changes: [
          { id: good.id, base: 0, month: '2026-12', deleted: false, data: JSON.stringify(good) },
          { id: 'abc', base: 0, month: '2026-12', deleted: false, data: '{"amountFen":-1}' },
        ],
      },
      { token: a.token, userId: a.userId },
    );
    expect(envelope.code).toBe(200);
    await b.sync.run();
    expect(await b.books_()).toEqual({ [good.id]: good });
    const items = await b.ledger.listRecoveries();
    // entryOf() finds 'abc' unreadable, so apply() files its text under replacedKey('abc') and
    // still lays the good row over the books.
    expect(items.map((r) => r.key)).toEqual(['sync:abc']);
  });
});
