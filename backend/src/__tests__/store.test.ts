/*
 * Holds every store kind to one contract for accounts, sessions, SMS records and books, then
 * checks that an older SQLite file is brought up to date on opening. For books, a change names the
 * version it was made from in `base`; the store answers with the entry's new version, the ids that
 * conflicted and the user's `head`, the highest sequence number given out. Pulls then read the
 * rows in sequence order, so tests compare what a push answered with what a pull returns. Times
 * are plain numbers passed in by the tests, so expiry needs no waiting.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_FILE, openSqliteStore } from '../db';
import type { BookChange, Store } from '../store';
import { describeStores, removeDir, type StoreKind } from './stores';

/**
 * `base` is the version the edit started from, and 0 stands for an entry the sender has not seen
 * on the server.
 */
const edit = (id: string, base: number, data: string, month = '2026-12'): BookChange => ({
  id,
  base,
  month,
  deleted: false,
  data,
});
/**
 * A deletion carries null data but still names its month.
 */
const del = (id: string, base: number, month = '2026-12'): BookChange => ({
  id,
  base,
  month,
  deleted: true,
  data: null,
});

describeStores('store', (kind: StoreKind) => {
  let store: Store;
  let place: Awaited<ReturnType<StoreKind['place']>>;

  beforeEach(async () => {
    // `place` is kept beside the store so that a test can close the store and open the same data
    // again.
    place = await kind.place();
    store = await place.open();
  });
  // The store is closed before its folder is removed, so no open database file is left in it.
  afterEach(async () => {
    await store.close();
    removeDir(place.dataDir);
  });

  // Throws on a refused push, so tests that expect a refusal call `store.pushBooks` directly. The
  // push time is fixed at 5,000 because no test here depends on it.
  async function pushed(userId: number, changes: BookChange[], maxRows = 1000) {
    const outcome = await store.pushBooks(userId, changes, 5_000, maxRows);
    if (!outcome.ok) throw new Error('refused');
    return outcome.result;
  }

  describe('accounts', () => {
    // The twelve calls start together, so several may find no user and try to create one; all must
    // still end with the same id.
    it('finds or creates users, also when the same new device signs in many times at once', async () => {
      const all = await Promise.all(
        Array.from({ length: 12 }, () => store.findOrCreateUser('udid', 'dev-x', 1_000)),
      );
      expect(new Set(all.map((u) => u.id)).size).toBe(1);
      expect(all[0]!.nick).toBe(`岚簿用户${all[0]!.id}`);
      const other = await store.findOrCreateUser('phone', '13800138000', 2_000);
      expect(other.id).not.toBe(all[0]!.id);
      const again = await store.findOrCreateUser('udid', 'dev-x', 3_000);
      // Finding an existing user moves `login_at` and leaves `created_at` alone.
      expect(again).toMatchObject({ id: all[0]!.id, login_at: 3_000, created_at: 1_000 });
      expect(await store.userById(again.id)).toMatchObject({ login_at: 3_000 });
    });

    it('keeps the newest sessions, renews live ones and refuses expired ones', async () => {
      const u = await store.findOrCreateUser('udid', 'dev-s', 0);
      // Sessions start at 10, 20, 30 and 40, with at most 3 kept and 1,000 of idle time. Adding t4
      // therefore drops t1, the oldest.
      for (let i = 1; i <= 4; i++) await store.addSession(`t${i}`, u.id, i * 10, 3, 1_000);
      expect(await store.sessionUser('t1', u.id, 50, 1_000)).toBeUndefined(); // trimmed
      expect(await store.sessionUser('t4', u.id, 500, 1_000)).toEqual(u);
      expect(await store.sessionUser('t4', u.id + 1, 500, 1_000)).toBeUndefined();
      // t2 was last used at 20, so 1,980 have passed. This late call must not clear out other
      // sessions: t4 has been idle for 1,500 by then, yet it is asked for again below at 1,400.
      expect(await store.sessionUser('t2', u.id, 2_000, 1_000)).toBeUndefined(); // idle too long
      // Counted from its start at 40, t4 would be 1,360 old and expired; counted from its use at
      // 500, it is only 900.
      expect(await store.sessionUser('t4', u.id, 1_400, 1_000)).toEqual(u); // renewed at 500
    });

    it('counts SMS sends, claims each nonce once and uses a WeChat code once', async () => {
      await store.queueSms('13800138000', '1.2.3.4', 'h', '123456', 'text', 1_000);
      // One send shows up in all three counts, taken 1,000 ms after it.
      expect(await store.smsSendCounts('13800138000', '1.2.3.4', 2_000)).toEqual({
        phoneDay: 1,
        clientHour: 1,
        minute: 1,
      });
      const code = (await store.lastSmsCode('13800138000'))!;
      await store.countSmsTry(code.id);
      await store.useSmsCode(code.id);
      // A used code is still returned, with its tries and its used mark, so refusing it is left to
      // the caller.
      expect(await store.lastSmsCode('13800138000')).toMatchObject({ tries: 1, used: 1 });
      expect(await store.lastOutboxCode('13800138000')).toBe('123456');
      expect(await store.claimNonce('n1', 1_000, 100)).toBe(true);
      expect(await store.claimNonce('n1', 1_050, 100)).toBe(false);
      await store.addWechatCode('c', 'union', 1_000);
      // Both uses start at once, and exactly one may succeed; checking first and marking later in
      // separate steps could let both through.
      const uses = await Promise.all([store.useWechatCode('c'), store.useWechatCode('c')]);
      expect(uses.filter(Boolean)).toHaveLength(1);
    });

    it('keeps everything across a reopen and takes each schema step once', async () => {
      const u = await store.findOrCreateUser('wechat', 'union-r', 0);
      await pushed(u.id, [edit('e1', 0, 'a')]);
      await store.close();
      // Assigning to `store` hands the reopened store to `afterEach`; the first one is already
      // closed.
      store = await place.open();
      expect((await store.pullBooks(u.id, 0, 10)).rows).toHaveLength(1);
      expect((await store.findOrCreateUser('wechat', 'union-r', 1)).id).toBe(u.id);
    });
  });

  describe('books', () => {
    // A change based on the held version is written as the next version. One based on an older
    // version is still written and wins, and the data it replaces is kept in `overwritten`: with
    // version 2 'B' held, 'C' from base 1 becomes version 3 with 'B' kept. Replacing a deletion
    // leaves null there, as it had no data. An older base with the same content as the held row
    // counts as a retry and writes nothing.
    it.each([
      // [name, what the server holds (pushed first, in order), the change, version, written, overwritten]
      ['a new entry', [], edit('e', 0, 'A'), 1, true, null],
      ['an edit of the version held', [edit('e', 0, 'A')], edit('e', 1, 'B'), 2, true, null],
      ['a retried push', [edit('e', 0, 'A'), edit('e', 1, 'B')], edit('e', 1, 'B'), 2, false, null],
      [
        'an edit that crosses another edit',
        [edit('e', 0, 'A'), edit('e', 1, 'B')],
        edit('e', 1, 'C'),
        3,
        true,
        'B',
      ],
      [
        'a delete that crosses an edit',
        [edit('e', 0, 'A'), edit('e', 1, 'B')],
        del('e', 1),
        3,
        true,
        'B',
      ],
      [
        'an edit that crosses a delete',
        [edit('e', 0, 'A'), del('e', 1)],
        edit('e', 1, 'C'),
        3,
        true,
        null,
      ],
      [
        'a delete of a deleted entry',
        [edit('e', 0, 'A'), del('e', 1)],
        del('e', 1),
        2,
        false,
        null,
      ],
      [
        'an edit of the version held after a conflict (the trace stays)',
        [edit('e', 0, 'A'), edit('e', 1, 'B'), edit('e', 1, 'C')],
        edit('e', 3, 'D'),
        4,
        true,
        'B',
      ],
    ] as const)('%s', async (_name, before, change, version, written, overwritten) => {
      const u = await store.findOrCreateUser('udid', 'dev-b', 0);
      // Each step is a push of its own, so it meets the version left by the step before it.
      for (const c of before) await pushed(u.id, [c]);
      // `head` covers all the user's rows, not just the page, so a limit of 1 is enough to read
      // it.
      const headBefore = (await store.pullBooks(u.id, 0, 1)).head;
      const result = await pushed(u.id, [change]);
      expect(result.versions).toEqual([version]);
      expect(result.head).toBe(headBefore + (written ? 1 : 0));
      // The expected conflict is read from the case name, so "crosses" must appear in the names of
      // conflicting cases and in no others.
      expect(result.conflicts).toEqual(_name.includes('crosses') ? ['e'] : []);
      const [row] = (await store.pullBooks(u.id, 0, 10)).rows;
      expect(row).toMatchObject({
        id: 'e',
        version,
        deleted: change.deleted,
        data: change.deleted ? null : change.data,
        overwritten,
      });
    });

    it('applies one push of new, held, retried, crossing and deleted entries row by row, and a retry of it writes nothing', async () => {
      const u = await store.findOrCreateUser('udid', 'dev-m', 0);
      await pushed(u.id, [edit('held', 0, 'A'), edit('same', 0, 'S'), edit('cross', 0, 'X')]);
      await pushed(u.id, [edit('cross', 1, 'Y'), edit('gone', 0, 'G')]);
      // head 5: held@1 s1, same@1 s2, cross@2 s4 (from X), gone@1 s5
      const changes = [
        edit('new', 0, 'N', '2026-11'),
        edit('held', 1, 'B'),
        edit('same', 0, 'S'),
        edit('cross', 1, 'Z'),
        del('gone', 1),
        del('never', 0),
      ];
      // Six rows after it: exactly the limit.
      const first = await pushed(u.id, changes, 6);
      // Versions come back in the order of the changes. Five of the six are written, taking the
      // head from 5 to 10; 'same' matches what is held and stays at 1. Deleting the unknown
      // 'never' still creates a row, so the four rows held plus 'new' and 'never' make the six
      // allowed.
      expect(first).toEqual({ versions: [1, 2, 1, 3, 2, 1], conflicts: ['cross'], head: 10 });
      // 'same' is missing from these rows because it was not rewritten and keeps sequence number
      // 2.
      const rows = (await store.pullBooks(u.id, 5, 10)).rows;
      expect(
        rows.map((r) => [r.id, r.version, r.seq, r.month, r.deleted, r.data, r.overwritten]),
      ).toEqual([
        ['new', 1, 6, '2026-11', false, 'N', null],
        ['held', 2, 7, '2026-12', false, 'B', null],
        ['cross', 3, 8, '2026-12', false, 'Z', 'Y'],
        ['gone', 2, 9, '2026-12', true, null, null],
        ['never', 1, 10, '2026-12', true, null, null],
      ]);
      // The phone did not hear the answer and pushes the same again.
      expect(await pushed(u.id, changes, 6)).toEqual({
        versions: [1, 2, 1, 3, 2, 1],
        conflicts: [],
        head: 10,
      });
      // Bases such as 1 for 'held' are now behind, but the content equals the held row, so the
      // repeat neither writes nor reports a conflict, not even for 'cross'.
      expect((await store.pullBooks(u.id, 10, 10)).rows).toEqual([]);
      // One more new entry is over the limit, and nothing of its push is kept.
      expect(await store.pushBooks(u.id, [edit('held', 2, 'C'), edit('x', 0, '1')], 1, 6)).toEqual({
        ok: false,
        reason: 'full',
      });
      // The edit of 'held' adds no row and would have fitted alone; it is dropped because 'x'
      // would be the seventh row.
      expect((await store.pullBooks(u.id, 10, 10)).head).toBe(10);
    });

    it('pages by cursor, by month, and counts months', async () => {
      const u = await store.findOrCreateUser('udid', 'dev-p', 0);
      await pushed(u.id, [
        edit('a', 0, '1', '2026-11'),
        edit('b', 0, '2', '2026-12'),
        edit('c', 0, '3', '2026-12'),
        edit('d', 0, '4', '2026-11'),
      ]);
      // The deletion gives 'a' sequence number 5, which moves it from the front of the paging
      // order to the end.
      await pushed(u.id, [del('a', 1, '2026-11')]);
      const first = await store.pullBooks(u.id, 0, 2);
      expect(first.rows.map((r) => [r.id, r.seq])).toEqual([
        ['b', 2],
        ['c', 3],
      ]);
      expect(first.head).toBe(5);
      // The cursor is exclusive: after 3 come 4 and 5.
      const rest = await store.pullBooks(u.id, 3, 10);
      expect(rest.rows.map((r) => r.id)).toEqual(['d', 'a']);
      const nov = await store.pullBooks(u.id, 0, 10, '2026-11');
      expect(nov.rows.map((r) => r.id)).toEqual(['d', 'a']);
      // The deleted 'a' is still pulled for November, so that phones learn of the deletion, but it
      // is not counted. Months come newest first.
      expect(await store.bookMonths(u.id)).toEqual([
        { month: '2026-12', count: 2 },
        { month: '2026-11', count: 1 },
      ]);
    });

    it('writes nothing of a push that would pass the row limit', async () => {
      const u = await store.findOrCreateUser('udid', 'dev-l', 0);
      await pushed(u.id, [edit('a', 0, '1'), edit('b', 0, '2')], 3);
      const outcome = await store.pushBooks(
        u.id,
        [edit('a', 1, 'x'), edit('c', 0, '3'), edit('d', 0, '4')],
        1,
        3,
      );
      // The edit of 'a' adds no row and 'c' would be the third, but 'd' would be the fourth with 3
      // allowed.
      expect(outcome).toEqual({ ok: false, reason: 'full' });
      const page = await store.pullBooks(u.id, 0, 10);
      expect(page.head).toBe(2);
      expect(page.rows.map((r) => [r.id, r.data])).toEqual([
        ['a', '1'],
        ['b', '2'],
      ]);
      // Edits of rows it holds still fit.
      expect((await pushed(u.id, [edit('a', 1, 'y'), edit('c', 0, '3')], 3)).versions).toEqual([
        2, 1,
      ]);
    });

    it('keeps each user apart and loses nothing when phones push at once', async () => {
      const a = await store.findOrCreateUser('udid', 'dev-a', 0);
      const b = await store.findOrCreateUser('udid', 'dev-b', 0);
      // Each user gets 8 pushes of 2 entries, hence 16 writes and a head of 16. 'shared' is sent
      // from base 0 every time with different data, so the first push creates version 1 and the
      // other seven raise it to 8.
      await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          pushed(i % 2 === 0 ? a.id : b.id, [
            edit(`p${i}-1`, 0, `${i}`),
            edit('shared', 0, `${i}`),
          ]),
        ),
      );
      for (const user of [a, b]) {
        const page = await store.pullBooks(user.id, 0, 100);
        const seqs = page.rows.map((r) => r.seq).sort((x, y) => x - y);
        // Every write got its own sequence number; the shared id was written by every push.
        expect(page.head).toBe(16);
        expect(new Set(seqs).size).toBe(seqs.length);
        expect(page.rows.filter((r) => r.id.startsWith('p'))).toHaveLength(8);
        const shared = page.rows.find((r) => r.id === 'shared')!;
        expect(shared.version).toBe(8);
        // Which push lands last is not fixed, so any of the user's own values will do; a value of
        // the other parity would have come from the other user.
        const own = user === a ? [0, 2, 4, 6, 8, 10, 12, 14] : [1, 3, 5, 7, 9, 11, 13, 15];
        expect(own.map(String)).toContain(shared.data);
      }
    });

    it('account cancellation takes the books with the user, and only that user', async () => {
      // Both users hold an entry with the same id 'x', so a deletion that went by entry id alone
      // would show up in the second user's books.
      const a = await store.findOrCreateUser('phone', '13800138001', 0);
      const b = await store.findOrCreateUser('phone', '13800138002', 0);
      // The long idle time rules out expiry, so the missing session below can only be due to the
      // cancellation.
      await store.addSession('ta', a.id, 0, 5, 1_000_000);
      await pushed(a.id, [edit('x', 0, 'a')]);
      await pushed(b.id, [edit('x', 0, 'b')]);
      await store.deleteUser(a);
      expect(await store.userById(a.id)).toBeUndefined();
      expect(await store.sessionUser('ta', a.id, 1, 1_000_000)).toBeUndefined();
      // A user who no longer exists gives an empty page with head 0, not an error.
      expect(await store.pullBooks(a.id, 0, 10)).toEqual({ rows: [], head: 0 });
      expect(await store.bookMonths(a.id)).toEqual([]);
      expect((await store.pullBooks(b.id, 0, 10)).rows[0]).toMatchObject({ data: 'b' });
    });
  });
});

describe('SQLite file written before the schema steps', () => {
  it('takes the steps it lacks and keeps its users and sessions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ledvix-old-'));
    const old = new Database(join(dir, DATABASE_FILE));
    // These tables come without `schema_migrations`, so the file itself has no record of which
    // steps it has taken.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, udid TEXT UNIQUE, phone TEXT UNIQUE,
      wechat TEXT UNIQUE, nick TEXT NOT NULL, created_at INTEGER NOT NULL, login_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL);
      INSERT INTO users (udid, nick, created_at, login_at) VALUES ('old', 'n', 1, 1);
      INSERT INTO sessions VALUES ('h', 1, 7);`);
    old.close();
    const store = openSqliteStore(dir);
    try {
      // The row stores 'h' as `token_hash` and is found by 'h', so the store compares the value it
      // is given as it stands; any hashing is up to the caller. The session was created at 7 and
      // is asked for at 8, well within the idle time of 100.
      expect(await store.sessionUser('h', 1, 8, 100)).toMatchObject({ id: 1, udid: 'old' });
      expect((await store.findOrCreateUser('udid', 'old', 9)).id).toBe(1);
      // The old file had no table for books, so this push works only if the missing step has run.
      expect((await store.pushBooks(1, [edit('e', 0, 'A')], 9, 10)).ok).toBe(true);
    } finally {
      await store.close();
    }
    const check = new Database(join(dir, DATABASE_FILE), { readonly: true });
    // A new schema step must be added to this list.
    expect(check.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1 },
      { version: 2 },
    ]);
    check.close();
    removeDir(dir);
  });
});
