/**
 * Books sync benchmark, over loopback against the reference backend in its own process, on SQLite
 * and (when installed) on a throw-away PostgreSQL server:
 *
 * 1. A push of 600 new entries through the app's pipeline (`RequestManager.syncPush`: merge,
 *    encrypt, multipart, backend transaction, encrypted answer, decrypt, parse) against the same
 *    rows inserted straight into the same database, through the same driver with the store's
 *    connection settings, as lean as the store writes them (SQLite: one immediate transaction of
 *    prepared inserts and the head update; PostgreSQL: the head read, then one statement of the
 *    rows and the head); medians and their ratio (target ≤ 2×). The app's
 *    AES is the device build's (OpenSSL; node:crypto in the native module's place), as the shell
 *    pushes on a phone; `BENCH_AES=js` takes the web build's JavaScript AES (the preview's).
 * 2. 200 phones (100 users, two phones each) syncing at once: each phone adds entries, edits
 *    entries its twin edits too, pushes and pulls, three rounds; then every phone pulls to the end.
 *    Errors (target 0), entries lost or doubled (target 0: both phones of a user hold exactly the
 *    entries both added, and the same books), request latency percentiles.
 * 3. A new phone takes a busy stall's year (220,000 entries, `BENCH_YEAR_ENTRIES`) through the web
 *    app's sync engine, this month first: the time until this month is in, and the whole year.
 *
 *   npm run bench:sync        (BENCH_SAMPLES=31, BENCH_PHONES=200 by default; run it in a network
 *                              namespace on a shared machine: it opens loopback ports)
 *   BENCH_ONLY=push           only the named parts (push, phones, year; comma-separated)
 *   BENCH_STORES=postgres     only the named stores (sqlite, postgres)
 */
// The device's AES (OpenSSL) unless `BENCH_AES=js` asks for the web build's JavaScript AES; set
// before the app's modules are resolved.
import './node/device_aes';
import './node/app_modules';

import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';

import { COMMON as CLIENT_COMMON } from '../backend/src/__tests__/client';
import { DATABASE_FILE } from '../backend/src/db';
import { UserStorageManager } from '../src/ledvix/control/manager/storage_manager/user_storage_manager';
import { RequestManager } from '../src/ledvix/control/request/request_manager';
import type { JsonValue } from '../src/ledvix/control/response/json';
import { settings } from '../src/ledvix/settings';
import { SyncEngine } from '../webapp/src/sync_engine';

import { median, percentile, type BackendProcess } from './node/backend_process';
import { pointShellAt, startShell } from './node/shell_start';
import { forEachStore } from './node/stores';

const AES_LABEL =
  process.env.BENCH_DEVICE_AES === '1'
    ? "the device's AES, OpenSSL through node:crypto"
    : "the web build's JavaScript AES";
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 31);
/** The parts and the stores to run (see the head of the file). */
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? 'push,phones,year').split(',').map((s) => s.trim()),
);
const STORES = new Set(
  (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',').map((s) => s.trim()),
);
const PHONES = Number(process.env.BENCH_PHONES ?? 200);
const PUSH_ENTRIES = 600;
const TARGET_RATIO = 2;
const ROUNDS = 3;
const NEW_PER_ROUND = 20;
const SHARED_PER_USER = 4;

type Backend = BackendProcess;

const ms = (n: number) => `${n.toFixed(2)} ms`;

/** One entry as the sample web app would store it (about 180 characters). */
function entryData(id: string, day: number, note: string): string {
  return JSON.stringify({
    id,
    kind: day % 3 === 0 ? 'income' : 'expense',
    amountFen: 1000 + day * 37,
    category: day % 3 === 0 ? '销售收入' : '进货',
    payment: '微信',
    date: `2026-12-${String(1 + (day % 28)).padStart(2, '0')}`,
    note,
    createdAt: 1_798_000_000_000 + day,
  });
}

// ---- 1. push of 600 entries vs direct inserts ----

interface Inserter {
  /** Inserts the rows for `userId` straight into the database, as the store writes a push. */
  insert(userId: number, ids: string[], datas: string[]): Promise<void>;
  close(): Promise<void>;
}

function sqliteInserter(dataDir: string): Inserter {
  // The store's connection settings: WAL (kept by the file), synchronous NORMAL, and foreign keys
  // on, so every row is checked against its user here too.
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const head = db.prepare<[number], { seq: number; rows: number }>(
    'SELECT seq, rows FROM book_heads WHERE user_id = ?',
  );
  const ins = db.prepare(
    `INSERT INTO book_entries (user_id, entry_id, version, seq, month, deleted, data, overwritten, updated_at)
     VALUES (?, ?, 1, ?, '2026-12', 0, ?, NULL, ?)`,
  );
  const setHead = db.prepare(
    `INSERT INTO book_heads (user_id, seq, rows) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET seq = excluded.seq, rows = excluded.rows`,
  );
  const run = db.transaction((userId: number, ids: string[], datas: string[]) => {
    const h = head.get(userId) ?? { seq: 0, rows: 0 };
    const now = Date.now();
    ids.forEach((id, i) => ins.run(userId, id, h.seq + i + 1, datas[i], now));
    setHead.run(userId, h.seq + ids.length, h.rows + ids.length);
  });
  return {
    insert: async (userId, ids, datas) => run.immediate(userId, ids, datas),
    close: async () => {
      db.close();
    },
  };
}

function pgInserter(databaseUrl: string): Inserter {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  return {
    // The leanest write of the rows: the head read, then one statement (one transaction) that
    // inserts them and moves the head, as the store's own write does.
    insert: async (userId, ids, datas) => {
      const h = (
        await pool.query<{ seq: string; rows: string }>(
          'SELECT seq, rows FROM book_heads WHERE user_id = $1',
          [userId],
        )
      ).rows[0];
      const seq0 = Number(h?.seq ?? 0);
      await pool.query(
        `WITH head AS (
           INSERT INTO book_heads (user_id, seq, rows) VALUES ($1, $6, $7)
           ON CONFLICT (user_id) DO UPDATE SET seq = excluded.seq, rows = excluded.rows
         )
         INSERT INTO book_entries (user_id, entry_id, version, seq, month, deleted, data, overwritten, updated_at)
         SELECT $1, u.id, 1, u.seq, '2026-12', false, u.data, NULL, $5
         FROM unnest($2::text[], $3::bigint[], $4::text[]) AS u(id, seq, data)`,
        [
          userId,
          ids,
          ids.map((_, i) => seq0 + i + 1),
          datas,
          Date.now(),
          seq0 + ids.length,
          Number(h?.rows ?? 0) + ids.length,
        ],
      );
    },
    close: () => pool.end(),
  };
}

async function benchPush(label: string, backend: Backend, inserter: Inserter): Promise<number> {
  pointShellAt(`${backend.url}/`);
  UserStorageManager.clear();
  const signedIn = await RequestManager.login({ udid: `bench-push-${label}` });
  UserStorageManager.saveUserInfo(signedIn.userTokenVo?.token, signedIn.userVo!);
  // The direct inserts go to a user of their own in the same database.
  const other = await RequestManager.login({ udid: `bench-insert-${label}` });
  const otherId = Number(other.userVo!.userId);

  let round = 0;
  const batch = () => {
    round += 1;
    const ids = Array.from({ length: PUSH_ENTRIES }, (_, i) => `r${round}e${i}`);
    const datas = ids.map((id, i) => entryData(id, i, `第 ${round} 批的第 ${i} 条`));
    return { ids, datas };
  };
  const push = async () => {
    const { ids, datas } = batch();
    const changes: JsonValue[] = ids.map((id, i) => ({
      id,
      base: 0,
      month: '2026-12',
      deleted: false,
      data: datas[i]!,
    }));
    const t0 = performance.now();
    const result = await RequestManager.syncPush(changes);
    const t = performance.now() - t0;
    if (result.kind !== 'ok') throw new Error(`push failed: ${JSON.stringify(result)}`);
    const versions = result.data.versions;
    if (
      !Array.isArray(versions) ||
      versions.length !== PUSH_ENTRIES ||
      versions.some((v) => v !== 1)
    ) {
      throw new Error('push answered the wrong versions');
    }
    return t;
  };
  const insert = async () => {
    const { ids, datas } = batch();
    const t0 = performance.now();
    await inserter.insert(otherId, ids, datas);
    return performance.now() - t0;
  };
  for (let i = 0; i < 5; i += 1) {
    await push();
    await insert();
  }
  const pushes: number[] = [];
  const inserts: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    if (i % 2 === 0) {
      pushes.push(await push());
      inserts.push(await insert());
    } else {
      inserts.push(await insert());
      pushes.push(await push());
    }
  }
  // Check: every pushed entry is there, once.
  const pulled = await RequestManager.syncPull({ since: 0, limit: 1 });
  const head = pulled.kind === 'ok' ? Number(pulled.data.head) : -1;
  if (head !== (5 + SAMPLES) * PUSH_ENTRIES) {
    throw new Error(`the books hold ${head} writes, expected ${(5 + SAMPLES) * PUSH_ENTRIES}`);
  }
  const p = median(pushes);
  const d = median(inserts);
  const ratio = p / d;
  console.log(
    `[${label}] push of ${PUSH_ENTRIES} entries through the app's pipeline (${AES_LABEL}): median ${ms(p)}; the same rows inserted straight: median ${ms(d)}; ratio ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`,
  );
  return ratio;
}

// ---- 2. 200 phones at once ----

const S = settings;
function encrypt(text: string): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(S.requestKey), Buffer.from(S.requestIv));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}
function decrypt(b64: string): string {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(S.responseKey), Buffer.from(S.responseIv));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}
const COMMON = { ...CLIENT_COMMON, udid: 'bench-phone' };

interface Local {
  version: number;
  data: string | null;
  dirty: boolean;
  base: number;
}

class Phone {
  token = '';
  userId = 0;
  readonly books = new Map<string, Local>();
  cursor = 0;
  readonly added: string[] = [];

  constructor(
    private readonly url: string,
    readonly name: string,
    private readonly udid: string,
    private readonly latencies: number[],
  ) {}

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  async call(path: string, params: Record<string, unknown>): Promise<Record<string, any>> {
    const form = new FormData();
    form.append('req', encrypt(JSON.stringify({ ...COMMON, ...params })));
    if (this.token !== '') {
      form.append('token', this.token);
      form.append('userId', String(this.userId));
    }
    const t0 = performance.now();
    const res = await fetch(this.url + path, { method: 'POST', body: form });
    const body = await res.text();
    this.latencies.push(performance.now() - t0);
    const envelope = JSON.parse(decrypt(body)) as {
      code: number;
      data: Record<string, unknown>;
      message: string;
    };
    if (res.status !== 200 || envelope.code !== 200) {
      throw new Error(`${path}: ${res.status} ${envelope.code} ${envelope.message}`);
    }
    return envelope.data as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- read field by field
  }

  async signIn(): Promise<void> {
    const data = await this.call('/tool/user/login/v1', { udid: this.udid });
    this.token = data.userTokenVo.token;
    this.userId = data.userVo.userId;
  }

  write(id: string, data: string): void {
    const local = this.books.get(id);
    this.books.set(id, {
      version: local?.version ?? 0,
      base: local?.dirty ? local.base : (local?.version ?? 0),
      data,
      dirty: true,
    });
  }

  async push(): Promise<void> {
    const dirty = [...this.books].filter(([, e]) => e.dirty);
    if (dirty.length === 0) return;
    const changes = dirty.map(([id, e]) => ({
      id,
      base: e.base,
      month: '2026-12',
      deleted: false,
      data: e.data,
    }));
    const answer = await this.call('/tool/sync/push', { userId: this.userId, changes });
    dirty.forEach(([id, e], i) => {
      const version = answer.versions[i] as number;
      this.books.set(id, { ...e, version, base: version, dirty: false });
    });
  }

  async pull(): Promise<void> {
    for (;;) {
      const page = await this.call('/tool/sync/pull', {
        userId: this.userId,
        since: this.cursor,
        limit: 500,
      });
      for (const row of page.changes as { id: string; version: number; data: string }[]) {
        const local = this.books.get(row.id);
        // Local changes not pushed yet stay; the next push settles them by the server's rule.
        if (local?.dirty) continue;
        if (local === undefined || row.version >= local.version) {
          this.books.set(row.id, {
            version: row.version,
            base: row.version,
            data: row.data,
            dirty: false,
          });
        }
      }
      this.cursor = page.cursor;
      if (!page.more) return;
    }
  }
}

async function benchPhones(label: string, backend: Backend): Promise<boolean> {
  const latencies: number[] = [];
  const users = Math.ceil(PHONES / 2);
  const phones: Phone[] = [];
  for (let u = 0; u < users; u += 1) {
    for (const side of ['a', 'b'].slice(0, Math.min(2, PHONES - u * 2))) {
      phones.push(new Phone(backend.url, `u${u}${side}`, `bench-${label}-user-${u}`, latencies));
    }
  }
  let errors = 0;
  const failures: string[] = [];
  const guard = async (phone: Phone, work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      errors += 1;
      if (failures.length < 5) failures.push(`${phone.name}: ${String(e)}`);
    }
  };
  const started = performance.now();
  await Promise.all(phones.map((phone) => guard(phone, () => phone.signIn())));
  await Promise.all(
    phones.map((phone) =>
      guard(phone, async () => {
        const user = phone.name.slice(0, -1);
        for (let r = 0; r < ROUNDS; r += 1) {
          for (let i = 0; i < NEW_PER_ROUND; i += 1) {
            const id = `${phone.name}-${r}-${i}`;
            phone.added.push(id);
            phone.write(id, entryData(id, i, `${phone.name} 第 ${r} 轮`));
          }
          // Both phones of the user edit the same entries: conflicts on every round.
          for (let k = 0; k < SHARED_PER_USER; k += 1) {
            phone.write(
              `${user}-shared-${k}`,
              entryData(`${user}-shared-${k}`, k, `${phone.name} 改 ${r}`),
            );
          }
          await phone.push();
          await phone.pull();
        }
      }),
    ),
  );
  // Settle: every phone pushes what is left and pulls to the end, twice (a push of one phone can
  // land after the other's pull).
  for (let pass = 0; pass < 2; pass += 1) {
    await Promise.all(phones.map((phone) => guard(phone, () => phone.push())));
    await Promise.all(phones.map((phone) => guard(phone, () => phone.pull())));
  }
  const wall = performance.now() - started;

  let lost = 0;
  let doubled = 0;
  let differ = 0;
  for (let u = 0; u < users; u += 1) {
    const pair = phones.filter((p) => p.name === `u${u}a` || p.name === `u${u}b`);
    const expected = new Set<string>();
    for (const p of pair) p.added.forEach((id) => expected.add(id));
    for (let k = 0; k < SHARED_PER_USER; k += 1) expected.add(`u${u}-shared-${k}`);
    for (const p of pair) {
      for (const id of expected) if (!p.books.has(id)) lost += 1;
      if (p.books.size > expected.size) doubled += p.books.size - expected.size;
    }
    // Both phones of the user hold the same books, version for version.
    const [first, second] = pair;
    if (first && second) {
      const a = JSON.stringify([...first.books].sort(([x], [y]) => (x < y ? -1 : 1)));
      const b = JSON.stringify([...second.books].sort(([x], [y]) => (x < y ? -1 : 1)));
      if (a !== b) differ += 1;
    }
  }
  // Every id the server holds, once: a full pull of one phone per user counts them.
  for (let u = 0; u < users; u += 1) {
    const phone = phones.find((p) => p.name === `u${u}a`);
    if (!phone) continue;
    const seen = new Map<string, number>();
    let since = 0;
    for (;;) {
      const page = await phone.call('/tool/sync/pull', {
        userId: phone.userId,
        since,
        limit: 1000,
      });
      for (const row of page.changes as { id: string }[])
        seen.set(row.id, (seen.get(row.id) ?? 0) + 1);
      since = page.cursor;
      if (!page.more) break;
    }
    for (const n of seen.values()) if (n > 1) doubled += n - 1;
  }
  latencies.sort((a, b) => a - b);
  const ok = errors === 0 && lost === 0 && doubled === 0 && differ === 0;
  console.log(
    `[${label}] ${phones.length} phones (${users} users) syncing at once, ${latencies.length} requests in ${ms(wall)}: errors ${errors}, lost ${lost}, doubled ${doubled}, phones of one user disagreeing ${differ} (targets 0) ${ok ? 'OK' : 'FAILED'}; p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies[latencies.length - 1] ?? NaN)}`,
  );
  for (const f of failures) console.log(`  ${f}`);
  return ok;
}

// ---- 3. a new phone pulls a busy stall's year ----

const YEAR_ENTRIES = Number(process.env.BENCH_YEAR_ENTRIES ?? 220_000);
const THIS_MONTH = '2026-12';

async function benchNewPhone(label: string, backend: Backend): Promise<boolean> {
  const latencies: number[] = [];
  const owner = new Phone(backend.url, 'owner', `bench-${label}-stall`, latencies);
  await owner.signIn();
  // The year's books go up first (not timed): entries spread evenly over the twelve months.
  const months = Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`);
  const perMonth = new Map<string, number>();
  for (let start = 0; start < YEAR_ENTRIES; start += 1000) {
    const changes = [];
    for (let i = start; i < Math.min(YEAR_ENTRIES, start + 1000); i += 1) {
      const month = months[i % 12]!;
      perMonth.set(month, (perMonth.get(month) ?? 0) + 1);
      changes.push({
        id: `y${i}`,
        base: 0,
        month,
        deleted: false,
        data: entryData(`y${i}`, i, `${month} 的第 ${i} 条`),
      });
    }
    await owner.call('/tool/sync/push', { userId: owner.userId, changes });
  }
  // The new phone: the web app's engine through a stand-in of the shell's handlers.
  const phone = new Phone(backend.url, 'new', `bench-${label}-stall`, latencies);
  await phone.signIn();
  const paths: Record<string, string> = {
    sync_push: '/tool/sync/push',
    sync_pull: '/tool/sync/pull',
  };
  const books = new Map<string, string>();
  const thisMonthTexts: string[] = [];
  const engine = new SyncEngine(
    {
      callHandler: async (name, args) => ({
        status: 'ok',
        ...(await phone.call(paths[name]!, { userId: phone.userId, ...(args as object) })),
      }),
    },
    {
      read: async () => null,
      write: async () => {},
      apply: async (rows) => {
        for (const r of rows) {
          if (r.data === null) continue;
          books.set(r.id, r.data);
          if (r.month === THIS_MONTH) thisMonthTexts.push(r.data);
        }
      },
      recover: async () => {},
    },
    Date.now,
    () => THIS_MONTH,
  );
  let thisMonthAt = NaN;
  const t0 = performance.now();
  engine.onMonth = (month) => {
    if (month === THIS_MONTH) thisMonthAt = performance.now() - t0;
  };
  const state = await engine.sync();
  const wholeYear = performance.now() - t0;
  // Reference: reading that month's entries as a phone keeps them (their JSON text, parsed).
  const monthText = `[${thisMonthTexts.join(',')}]`;
  const reads: number[] = [];
  for (let i = 0; i < 11; i += 1) {
    const r0 = performance.now();
    JSON.parse(monthText);
    reads.push(performance.now() - r0);
  }
  const ok = state.kind === 'synced' && books.size === YEAR_ENTRIES;
  console.log(
    `[${label}] a new phone pulls a year of ${books.size} entries (${perMonth.get(THIS_MONTH)} this month), month by month: this month in ${ms(thisMonthAt)}, the whole year in ${ms(wholeYear)} ${ok ? 'OK' : 'INCOMPLETE'}; for scale, JSON.parse of this month's entries (${(monthText.length / 1e6).toFixed(1)} MB): median ${ms(median(reads))}`,
  );
  return ok;
}

async function main(): Promise<void> {
  await startShell();

  const allOk = await forEachStore(
    'ledvix-bench-sync-',
    { sqlite: STORES.has('sqlite'), postgres: STORES.has('postgres') },
    async ({ label, backend, dataDir, databaseUrl }) => {
      const inserter = label === 'SQLite' ? sqliteInserter(dataDir) : pgInserter(databaseUrl);
      let ok = true;
      try {
        if (ONLY.has('push')) await benchPush(label, backend, inserter);
        if (ONLY.has('phones')) ok = (await benchPhones(label, backend)) && ok;
        if (ONLY.has('year')) ok = (await benchNewPhone(label, backend)) && ok;
      } finally {
        await inserter.close();
      }
      return ok;
    },
  );
  // Lost or doubled entries and errors are faults; the ratios are measurements, printed above.
  if (!allOk) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
