/**
 * The web app's sync engine against the reference backend: two phones of one user, each with its
 * own books and journal, reaching the backend as the shell's handlers do (same session fields,
 * same statuses).
 */
import { call, testBackend, type TestBackend } from '../../backend/src/__tests__/client';
import type { HandlerHost } from './bridge';
import { SyncEngine, type RemoteRow, type SyncHost } from './sync_engine';

let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend();
});
afterEach(() => backend.dispose());

const PATHS: Record<string, string> = {
  sync_push: '/tool/sync/push',
  sync_pull: '/tool/sync/pull',
};

/** One phone: its session, its books (id → text), its recovery list and its store. */
class Phone {
  token = '';
  userId = 0;
  online = true;
  offered = true;
  /** The next answer is lost on its way back (the request itself reaches the backend). */
  loseAnswer = false;
  /** Every call of the books' handlers, in order. */
  readonly asked: { name: string; args: Record<string, unknown> }[] = [];
  /** Awaited before the books take a page (a phone busy writing its days). */
  busy: (() => Promise<void>) | null = null;
  /** The next apply fails (the phone's store refused the write). */
  failApply = false;
  readonly books = new Map<string, string>();
  readonly recovery: string[] = [];
  readonly store = new Map<string, string>();
  readonly engine: SyncEngine;

  constructor(private readonly udid: string) {
    const bridge: HandlerHost = { callHandler: (name, ...args) => this.handle(name, args[0]) };
    const host: SyncHost = {
      read: async (key) => this.store.get(key) ?? null,
      write: async (key, value) => void this.store.set(key, value),
      apply: async (rows: RemoteRow[]) => {
        await this.busy?.();
        if (this.failApply) {
          this.failApply = false;
          throw new Error('store refused');
        }
        this.applied.push([...new Set(rows.map((r) => r.month))]);
        for (const r of rows) {
          if (r.deleted) this.books.delete(r.id);
          else this.books.set(r.id, r.data!);
        }
      },
      recover: async (_id, text) => void this.recovery.push(text),
    };
    this.engine = new SyncEngine(
      bridge,
      host,
      () => 1,
      () => '2026-11',
    );
  }

  async signIn(): Promise<void> {
    const { envelope } = await call(backend.url, '/tool/user/login/v1', { udid: this.udid });
    this.token = envelope.data.userTokenVo.token;
    this.userId = envelope.data.userVo.userId;
  }

  private async handle(name: string, args: unknown): Promise<unknown> {
    this.asked.push({ name, args: args as Record<string, unknown> });
    if (!this.offered) return { status: 'not_offered' };
    if (!this.online) return { status: 'offline' };
    const { envelope } = await call(
      backend.url,
      PATHS[name]!,
      { userId: this.userId, ...(args as object) },
      { token: this.token, userId: this.userId },
    );
    if (this.loseAnswer) {
      this.loseAnswer = false;
      return { status: 'offline' };
    }
    if (envelope.code === 200) return { status: 'ok', ...envelope.data };
    if (envelope.code === 401) return { status: 'signed_out' };
    return { status: 'refused', code: envelope.code, message: envelope.message };
  }

  /** Months of the pages the books received, in order. */
  readonly applied: string[][] = [];

  async save(id: string, text: string, month = '2026-12'): Promise<void> {
    this.books.set(id, text);
    await this.engine.noteChange(id, month, text);
  }

  async remove(id: string): Promise<void> {
    this.books.delete(id);
    await this.engine.noteChange(id, '2026-12', null);
  }
}

async function twoPhones(): Promise<[Phone, Phone]> {
  const a = new Phone('shop-1');
  const b = new Phone('shop-1');
  await a.signIn();
  await b.signIn();
  return [a, b];
}

const sorted = (p: Phone) => JSON.stringify([...p.books].sort());

const until = async (check: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('the sync engine', () => {
  it('brings the books of phone A to a new phone B, and back', async () => {
    const [a, b] = await twoPhones();
    await a.save('e1', '{"n":1}');
    await a.save('e2', '{"n":2}');
    expect(await a.engine.pendingCount()).toBe(2);
    expect(await a.engine.sync()).toEqual({ kind: 'synced', at: 1 });
    expect(await a.engine.pendingCount()).toBe(0);
    await b.engine.sync();
    expect(sorted(b)).toBe(sorted(a));
    await b.remove('e1');
    await b.engine.sync();
    await a.engine.sync();
    expect([...a.books.keys()]).toEqual(['e2']);
  });

  it('two phones editing offline converge, and an edit a deletion crossed goes to recovery', async () => {
    const [a, b] = await twoPhones();
    await a.save('x', 'x0');
    await a.save('y', 'y0');
    await a.engine.sync();
    await b.engine.sync();
    a.online = false;
    b.online = false;
    await a.save('x', 'x-by-a');
    await b.save('x', 'x-by-b');
    await a.save('y', 'y-edited-by-a');
    await b.remove('y');
    await a.save('a-only', 'new on a');
    expect(await a.engine.sync()).toMatchObject({ kind: 'offline', pending: 3 });
    a.online = true;
    b.online = true;
    await a.engine.sync();
    await b.engine.sync();
    await a.engine.sync();
    expect(sorted(a)).toBe(sorted(b));
    // Last writer by server order: B's edit of x and B's deletion of y came later.
    expect(a.books.get('x')).toBe('x-by-b');
    expect(a.books.has('y')).toBe(false);
    expect(a.books.get('a-only')).toBe('new on a');
    // Nothing of A's went without a trace: both phones list A's replaced states.
    expect(a.recovery.sort()).toEqual(['x-by-a', 'y-edited-by-a']);
    expect(b.recovery.sort()).toEqual(['x-by-a', 'y-edited-by-a']);
  });

  it('a push whose answer was lost is harmless the next time', async () => {
    const [a, b] = await twoPhones();
    await a.save('e', 'once');
    a.loseAnswer = true;
    expect(await a.engine.sync()).toMatchObject({ kind: 'offline', pending: 1 });
    expect(await a.engine.sync()).toMatchObject({ kind: 'synced' });
    await b.engine.sync();
    expect([...b.books]).toEqual([['e', 'once']]);
    expect(a.recovery).toEqual([]);
    const { envelope } = await call(
      backend.url,
      '/tool/sync/pull',
      { userId: a.userId, since: 0 },
      { token: a.token, userId: a.userId },
    );
    expect(envelope.data.changes).toMatchObject([{ id: 'e', version: 1 }]);
  });

  it('a new phone gets this month first, then the other months, then what came since', async () => {
    const [a, b] = await twoPhones();
    for (const [i, month] of ['2026-10', '2026-11', '2026-12', '2026-11'].entries()) {
      await a.save(`e${i}`, `${month} #${i}`, month);
    }
    await a.engine.sync();
    const months: string[] = [];
    b.engine.onMonth = (m) => void months.push(m);
    await b.engine.sync();
    expect(b.applied[0]).toEqual(['2026-11']);
    expect(b.applied.flat()).toEqual(['2026-11', '2026-12', '2026-10']);
    expect(months).toEqual(['2026-11', '2026-12', '2026-10']);
    expect(sorted(b)).toBe(sorted(a));
    // The cursor stands at the head: the next change arrives, nothing comes twice.
    await a.save('later', 'later', '2026-11');
    await a.engine.sync();
    b.applied.length = 0;
    await b.engine.sync();
    expect(b.applied).toEqual([['2026-11']]);
    expect(sorted(b)).toBe(sorted(a));
  });

  it("asks for a new phone's next page while one goes into the books, the months list after this month", async () => {
    const [a, b] = await twoPhones();
    // More than a page of this month (2026-11 on these phones), and a month before it.
    const changes = Array.from({ length: 2_100 }, (_, i) => ({
      id: `n${i}`,
      base: 0,
      month: i < 2_050 ? '2026-11' : '2026-10',
      deleted: false,
      data: `entry ${i}`,
    }));
    for (let i = 0; i < changes.length; i += 1_000) {
      const { envelope } = await call(
        backend.url,
        '/tool/sync/push',
        { userId: a.userId, changes: changes.slice(i, i + 1_000) },
        { token: a.token, userId: a.userId },
      );
      expect(envelope.code).toBe(200);
    }
    const pulls = () => b.asked.filter((c) => c.name === 'sync_pull').map((c) => c.args);
    let pages = 0;
    b.busy = async () => {
      pages += 1;
      if (pages !== 1) return;
      // While the first page goes in: the second is asked for already, and nothing else yet.
      await until(() => pulls().length === 3);
      expect(pulls()[2]).toMatchObject({ month: '2026-11', since: 2_000 });
      expect(pulls().filter((p) => p.withMonths === true)).toEqual([]);
      // Another phone writes meanwhile: this month, and a month the books never had.
      await a.save('late-now', 'late in 2026-11', '2026-11');
      await a.save('late-new', 'late in 2026-09', '2026-09');
      await a.engine.sync();
    };
    const months: string[] = [];
    b.engine.onMonth = (m) => void months.push(m);
    expect(await b.engine.sync()).toMatchObject({ kind: 'synced' });
    const asked = pulls();
    const list = asked.findIndex((p) => p.withMonths === true);
    // The list came after this month's pages, the other months' pages after the list.
    expect(asked.slice(1, list).every((p) => p.month === '2026-11')).toBe(true);
    expect(asked.slice(list + 1).some((p) => p.month === '2026-11')).toBe(false);
    expect(months).toEqual(['2026-11', '2026-10', '2026-09']);
    expect(b.books.size).toBe(2_102);
    expect(b.books.get('late-now')).toBe('late in 2026-11');
    expect(b.books.get('late-new')).toBe('late in 2026-09');
    // Nothing missed, nothing to take again.
    b.applied.length = 0;
    await b.engine.sync();
    expect(b.applied).toEqual([]);
  });

  it('a page the books could not take is pulled and laid again', async () => {
    const [a, b] = await twoPhones();
    await b.engine.sync();
    await a.save('e', 'arrives later');
    await a.engine.sync();
    b.failApply = true;
    await expect(b.engine.sync()).rejects.toThrow('store refused');
    expect(b.books.has('e')).toBe(false);
    expect(await b.engine.sync()).toMatchObject({ kind: 'synced' });
    expect(b.books.get('e')).toBe('arrives later');
  });

  it('stays local-only, keeping every change, where the backend offers no sync', async () => {
    const [a] = await twoPhones();
    a.offered = false;
    await a.save('e', 'kept');
    expect(await a.engine.sync()).toEqual({ kind: 'local' });
    expect(await a.engine.pendingCount()).toBe(1);
  });

  it('sends the books a phone had before it synced', async () => {
    const [a, b] = await twoPhones();
    a.books.set('old', 'from before');
    expect(await a.engine.noteUnknown([{ id: 'old', month: '2026-11', data: 'from before' }])).toBe(
      1,
    );
    await a.engine.sync();
    expect(await a.engine.noteUnknown([{ id: 'old', month: '2026-11', data: 'from before' }])).toBe(
      0,
    );
    await b.engine.sync();
    expect(b.books.get('old')).toBe('from before');
  });
});
