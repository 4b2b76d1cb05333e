/**
 * A new phone takes a busy stall's year, this month first, as the web app does it: a `LedgerStore`
 * over an in-memory shared data store (string values, as the shell's), a `BooksSync` whose
 * `sync_push` / `sync_pull` go through the shell's own `syncHandlers` and `RequestManager`
 * (encrypted protocol, the device build's AES: OpenSSL, node:crypto in the native module's place)
 * on a thread of their own, as the shell's JavaScript runs apart from the WebView's, calls and
 * answers crossing as JSON text (sync_new_phone_shell.ts); against the reference backend in its
 * own process, on SQLite and (when installed; `BENCH_POSTGRES=0` skips it) PostgreSQL.
 *
 * Not timed: the year goes up first (220,000 entries, `BENCH_YEAR_ENTRIES`, the twelve months
 * alike, entries as the entry form makes them). Timed, from `BooksSync.run()`:
 *   (a) this month visible: this month's entries are all in the books and `ledger.loadMonth`
 *       returns them all (the moment `onBooks` names the month and the read shows every entry);
 *   (b) the whole year, until the round ends;
 *   (c) for reference, opening a local book of the same month: a fresh `LedgerStore` over the
 *       finished store, `loadMonth(thisMonth)` (median of `BENCH_SAMPLES`, default 11).
 * Ratio (a)/(c), target ≤ 2×. Then where the time of the pull went, stage by stage, and one page
 * of the shell's pipeline taken apart, and the backend's own steps for it. `BENCH_RUNS` (default
 * 3) new phones in a row take the same year; the figures are those of the run of the median ratio.
 * `BENCH_PROFILE=<folder>`: a CPU profile of the page's thread during the first round.
 *
 *   npm run bench:sync:newphone   (opens loopback ports: run it in a network namespace)
 */
import './node/device_aes';
import './node/app_modules';

import { createDecipheriv } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { COMMON } from '../backend/src/__tests__/client';
import { encryptText } from '../backend/src/cipher';
import { openSqliteStore } from '../backend/src/db';
import { ok } from '../backend/src/envelope';
import { StorageService } from '../src/ledvix/control/manager/storage_manager/storage_manager';
import { UserStorageManager } from '../src/ledvix/control/manager/storage_manager/user_storage_manager';
import { RequestManager } from '../src/ledvix/control/request/request_manager';
import { parseJson, type JsonValue } from '../src/ledvix/control/response/json';
import { settings } from '../src/ledvix/settings';
import type { HandlerHost, SharedStore } from '../webapp/src/bridge';
import { BooksSync } from '../webapp/src/books_sync';
import { LedgerStore } from '../webapp/src/ledger_store';
import { serializeDay } from '../webapp/src/ledger_units';
import { type Entry, PAYMENT_METHODS, checkEntry, daysInMonth } from '../webapp/src/model';

import { median, type BackendProcess } from './node/backend_process';
import { forEachStore } from './node/stores';
import { type ShellCall, type ShellReply, initShell, signIn } from './sync_new_phone_shell';

const YEAR_ENTRIES = Number(process.env.BENCH_YEAR_ENTRIES ?? 220_000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 11);
/** New phones in a row, against the same uploaded year. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_RATIO = 2;
const YEAR = 2026;
const THIS_MONTH = `${YEAR}-12`;
const MONTHS = Array.from({ length: 12 }, (_, i) => `${YEAR}-${String(i + 1).padStart(2, '0')}`);

const ms = (n: number) => `${n.toFixed(1)} ms`;

// ---- the year's books ----

const EXPENSES = ['进货', '进货', '进货', '房租', '水电', '工资', '杂费', '打包袋', '运费'];
const INCOMES = ['销售收入', '销售收入', '销售收入', '其他收入', '外卖平台'];
const NOTES = [
  '',
  '',
  '',
  '',
  '早市',
  '王老板 鸡蛋 30 斤',
  '李姐 青菜两筐',
  '美团外卖结算',
  '退押金',
  '电费 12 月上半月',
  '批发市场 猪肉 25 公斤',
  '熟客赊账，下周结',
  '包装盒 500 个',
  '午市堂食',
  '微信转账 张师傅',
];

/** Entry `n` of the year, `k`-th of its month: as the entry form makes it (hex id, local date). */
function yearEntry(n: number, month: string, k: number, perMonth: number): Entry {
  const mo = Number(month.slice(5, 7));
  const days = daysInMonth(YEAR, mo);
  const day = 1 + Math.floor((k * days) / perMonth);
  const date = `${month}-${String(day).padStart(2, '0')}`;
  const income = n % 3 !== 0;
  const list = income ? INCOMES : EXPENSES;
  const createdAt = Date.UTC(YEAR, mo - 1, day, 1) + (k % 600) * 60_000;
  const noteBase = NOTES[(n * 7) % NOTES.length]!;
  return {
    id: createdAt.toString(16) + (n * 2654435761).toString(16).padStart(8, '0').slice(-8),
    kind: income ? 'income' : 'expense',
    amountFen: 100 + ((n * 7919) % 120_000),
    category: list[n % list.length]!,
    payment: PAYMENT_METHODS[n % PAYMENT_METHODS.length]!,
    date,
    note: noteBase === '' ? '' : `${noteBase}（第${k + 1}笔）`,
    createdAt,
  };
}

function yearBooks(): { month: string; entry: Entry }[] {
  const out: { month: string; entry: Entry }[] = [];
  let n = 0;
  for (let m = 0; m < 12; m += 1) {
    const count = Math.floor(YEAR_ENTRIES / 12) + (m < YEAR_ENTRIES % 12 ? 1 : 0);
    for (let k = 0; k < count; k += 1) {
      out.push({ month: MONTHS[m]!, entry: yearEntry(n, MONTHS[m]!, k, count) });
      n += 1;
    }
  }
  return out;
}

async function upload(books: { month: string; entry: Entry }[]): Promise<void> {
  for (let start = 0; start < books.length; start += 1000) {
    const changes: JsonValue[] = books.slice(start, start + 1000).map(({ month, entry }) => ({
      id: entry.id,
      base: 0,
      month,
      deleted: false,
      data: JSON.stringify(entry),
    }));
    const result = await RequestManager.syncPush(changes);
    if (result.kind !== 'ok') throw new Error(`upload failed: ${JSON.stringify(result)}`);
  }
}

// ---- the phone's parts ----

/** The shared data as the shell keeps it: strings by key, every call answered asynchronously. */
class MemoryStore implements SharedStore {
  readonly map = new Map<string, string>();
  gets = 0;
  sets = 0;
  setChars = 0;
  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    this.gets += 1;
    const v = this.map.get(key);
    return v === undefined || v === '' ? null : v;
  }
  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.sets += 1;
    this.setChars += value.length;
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.map.delete(key);
  }
  async keys(): Promise<string[]> {
    await Promise.resolve();
    return [...this.map.keys()];
  }
}

interface Stages {
  /** In RequestManager.syncPull: HTTP, backend, decrypt, parse. */
  shell: number;
  /** The answer crossing the bridge as JSON. */
  bridge: number;
  pulls: number;
  rows: number;
  /** LedgerStore.applyRemote: the books' own work, the day writes included. */
  applyRemote: number;
  /** BooksSync.apply around it: reading each row's entry. */
  apply: number;
}

/**
 * The page's bridge to the shell, a worker thread running the shell's books handlers (see
 * sync_new_phone_shell.ts): calls and answers cross as JSON text, as on the phone.
 */
async function shellBridge(
  stages: Stages,
  url: string,
  udid: string,
): Promise<{ host: HandlerHost; close: () => Promise<number> }> {
  // tsx's loader is registered in the worker first: the shell's modules are TypeScript.
  const entry = join(__dirname, 'sync_new_phone_shell.ts');
  const worker = new Worker(
    `require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`,
    { eval: true, workerData: { url, udid } },
  );
  const waiting = new Map<number, (reply: ShellReply) => void>();
  let ready!: () => void;
  const started = new Promise<void>((resolve) => (ready = resolve));
  worker.on('message', (reply: ShellReply) => {
    if (reply.id === -1) return ready();
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  await Promise.race([started, failed]);
  let serial = 0;
  const host: HandlerHost = {
    async callHandler(name, ...args) {
      const id = (serial += 1);
      const reply = await new Promise<ShellReply>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, name, args: JSON.stringify(args) } satisfies ShellCall);
      });
      if (reply.error !== undefined) throw new Error(reply.error);
      // The totals so far; the shell answers one call at a time here.
      stages.shell = reply.shellMs;
      stages.rows = reply.rows;
      if (name === 'sync_pull') stages.pulls += 1;
      // The shell hands the page its answer as JSON text; the page's bridge parses it.
      const t0 = performance.now();
      const answer = JSON.parse(reply.text!) as unknown;
      stages.bridge += reply.stringifyMs + performance.now() - t0;
      return answer;
    },
  };
  return { host, close: () => worker.terminate() };
}

// ---- one run ----

/**
 * `BENCH_PROFILE=<folder>`: a CPU profile of this process during the new phone's round, written
 * there as `<label>.cpuprofile` (for Chrome's DevTools).
 */
async function startProfile(): Promise<((label: string) => Promise<void>) | null> {
  const dir = process.env.BENCH_PROFILE;
  if (!dir) return null;
  const { Session } = await import('node:inspector/promises');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return async (label) => {
    const { profile } = await session.post('Profiler.stop');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, `${label}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  };
}

async function openLocal(store: SharedStore, month: string): Promise<{ ms: number; n: number }> {
  const t0 = performance.now();
  const ledger = new LedgerStore(store, Date.now, undefined, -1);
  const n = (await ledger.loadMonth(month)).length;
  return { ms: performance.now() - t0, n };
}

/**
 * The backend's own work for that page, in this process on the same SQLite file (the pull route's
 * steps without HTTP and session): the store's read, the envelope's JSON, its encryption.
 */
async function backendParts(dataDir: string): Promise<string> {
  const store = openSqliteStore(dataDir);
  const keys = { key: settings.responseKey, iv: settings.responseIv };
  const userId = Number(UserStorageManager.getUserInfo()!.userId);
  const t = {
    read: [] as number[],
    json: [] as number[],
    encrypt: [] as number[],
    months: [] as number[],
  };
  try {
    for (let i = 0; i < 7; i += 1) {
      const t0 = performance.now();
      const page = await store.pullBooks(userId, 0, 2001, THIS_MONTH);
      const t1 = performance.now();
      const text = JSON.stringify(ok({ changes: page.rows.slice(0, 2000), head: page.head }));
      const t2 = performance.now();
      encryptText(text, keys);
      const t3 = performance.now();
      await store.bookMonths(userId);
      t.months.push(performance.now() - t3);
      t.read.push(t1 - t0);
      t.json.push(t2 - t1);
      t.encrypt.push(t3 - t2);
    }
  } finally {
    await store.close();
  }
  return `the backend's own steps for it: store read ${ms(median(t.read))}, envelope JSON ${ms(median(t.json))}, encryption ${ms(median(t.encrypt))}; the months list (first page only) ${ms(median(t.months))}`;
}

/** A page's answer taken apart: the backend's encrypted body, its decryption and its parse. */
async function pageParts(url: string): Promise<string> {
  const parts = {
    fetch: [] as number[],
    decrypt: [] as number[],
    parse: [] as number[],
    plain: [] as number[],
    shell: [] as number[],
  };
  const { createCipheriv } = await import('node:crypto');
  const S = settings;
  const user = UserStorageManager.getUserInfo()!;
  const token = StorageService.to.getString('token');
  let rows = 0;
  let bytes = 0;
  for (let i = 0; i < 7; i += 1) {
    const req = {
      ...COMMON,
      udid: 'bench-device',
      userId: user.userId,
      since: 0,
      month: THIS_MONTH,
      limit: 2000,
    };
    const c = createCipheriv('aes-256-cbc', Buffer.from(S.requestKey), Buffer.from(S.requestIv));
    const form = new FormData();
    form.append(
      'req',
      Buffer.concat([c.update(JSON.stringify(req), 'utf8'), c.final()]).toString('base64'),
    );
    form.append('token', token);
    form.append('userId', String(user.userId));
    const t0 = performance.now();
    const res = await fetch(`${url}/tool/sync/pull`, { method: 'POST', body: form });
    const body = await res.text();
    const t1 = performance.now();
    const d = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(S.responseKey),
      Buffer.from(S.responseIv),
    );
    const text = Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
    const t2 = performance.now();
    const value = parseJson(text) as { data: { changes: unknown[] } };
    const t3 = performance.now();
    JSON.parse(text);
    const t4 = performance.now();
    const whole = await RequestManager.syncPull({ since: 0, month: THIS_MONTH, limit: 2000 });
    parts.shell.push(performance.now() - t4);
    if (whole.kind !== 'ok') throw new Error('the page did not come through the shell');
    parts.plain.push(t4 - t3);
    rows = value.data.changes.length;
    bytes = body.length;
    parts.fetch.push(t1 - t0);
    parts.decrypt.push(t2 - t1);
    parts.parse.push(t3 - t2);
  }
  return `one page of ${rows} rows (${(bytes / 1e6).toFixed(2)} MB on the wire): backend and HTTP ${ms(median(parts.fetch))}, base64 + AES decrypt ${ms(median(parts.decrypt))}, parseJson ${ms(median(parts.parse))} (JSON.parse alone ${ms(median(parts.plain))}); the same page through RequestManager.syncPull ${ms(median(parts.shell))}`;
}

interface PhoneRun {
  ok: boolean;
  visible: number;
  year: number;
  local: number;
  /** The page's least work for this month's entries (see pageFloor). */
  floor: number;
  atVisible: Stages | null;
  stages: Stages;
  gets: number;
  sets: number;
  setChars: number;
  summary: string;
}

/** One new phone: empty shared data, the user signed in, a first round. */
/**
 * The least the page must do with this month's entries over this protocol, without any store or
 * backend: parse the pages' JSON as the bridge hands them over, parse and check each entry's
 * text, make each day's text. Median of `SAMPLES`.
 */
function pageFloor(entries: readonly Entry[]): number {
  const pages: string[] = [];
  for (let i = 0; i < entries.length; i += 2000) {
    const changes = entries.slice(i, i + 2000).map((e, k) => ({
      id: e.id,
      version: 1,
      seq: i + k + 1,
      month: THIS_MONTH,
      deleted: false,
      data: JSON.stringify(e),
      overwritten: null,
    }));
    pages.push(JSON.stringify({ status: 'ok', changes, cursor: i + 2000, more: true, head: 1 }));
  }
  const times: number[] = [];
  for (let n = 0; n < SAMPLES; n += 1) {
    const t0 = performance.now();
    const days = new Map<string, Entry[]>();
    for (const text of pages) {
      for (const row of (JSON.parse(text) as { changes: { data: string }[] }).changes) {
        const read = checkEntry(JSON.parse(row.data));
        if (!read.ok) throw new Error(read.problem);
        const list = days.get(read.entry.date);
        if (list) list.push(read.entry);
        else days.set(read.entry.date, [read.entry]);
      }
    }
    for (const [date, list] of days) serializeDay(date, list);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function newPhone(
  label: string,
  run: number,
  url: string,
  udid: string,
  expectedThisMonth: number,
) {
  const store = new MemoryStore();
  // As the page makes it (main.ts): its later check of written days included.
  const ledger = new LedgerStore(store);
  const stages: Stages = { shell: 0, bridge: 0, pulls: 0, rows: 0, applyRemote: 0, apply: 0 };
  const shell = await shellBridge(stages, url, udid);
  const sync = new BooksSync(shell.host, ledger, { thisMonth: () => THIS_MONTH });

  const applyRemote = ledger.applyRemote.bind(ledger);
  ledger.applyRemote = async (rows) => {
    const t0 = performance.now();
    try {
      return await applyRemote(rows);
    } finally {
      stages.applyRemote += performance.now() - t0;
    }
  };
  const inner = sync as unknown as { apply(rows: unknown[]): Promise<void> };
  const apply = inner.apply.bind(sync);
  let applying = NaN;
  inner.apply = async (rows) => {
    applying = performance.now();
    try {
      return await apply(rows);
    } finally {
      stages.apply += performance.now() - applying;
      applying = NaN;
    }
  };

  let visible = NaN;
  let atVisible: Stages | null = null;
  let t0 = 0;
  // As the screen does on onBooks: the month on screen is read again through the app's path.
  sync.onBooks = (months) => {
    if (!Number.isNaN(visible) || !months.includes(THIS_MONTH)) return;
    void ledger.loadMonth(THIS_MONTH).then((list) => {
      if (Number.isNaN(visible) && list.length === expectedThisMonth) {
        const now = performance.now();
        visible = now - t0;
        // The page whose onBooks showed the month is still in BooksSync.apply.
        atVisible = {
          ...stages,
          apply: stages.apply + (Number.isNaN(applying) ? 0 : now - applying),
        };
      }
    });
  };
  const profile = run === 0 ? await startProfile() : null;
  t0 = performance.now();
  const view = await sync.run();
  const year = performance.now() - t0;
  await profile?.(label);
  sync.stop();
  await shell.close();
  // The later checks of the last days written run before the books are read again.
  await new Promise((r) => setTimeout(r, 1_000));

  // Checks: the books on the phone, read fresh.
  const days = await new LedgerStore(store, Date.now, undefined, -1).allDays();
  const held = days.reduce((n, d) => n + d.entries.length, 0);
  const thisMonthHeld = (
    await new LedgerStore(store, Date.now, undefined, -1).loadMonth(THIS_MONTH)
  ).length;
  const ids = new Set(days.flatMap((d) => d.entries.map((e) => e.id)));
  const ok =
    view.kind === 'synced' &&
    held === YEAR_ENTRIES &&
    ids.size === YEAR_ENTRIES &&
    thisMonthHeld === expectedThisMonth &&
    !Number.isNaN(visible);

  // (c) the local book of the same month, opened fresh.
  await openLocal(store, THIS_MONTH);
  const opens: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const o = await openLocal(store, THIS_MONTH);
    if (o.n !== expectedThisMonth) throw new Error(`the local book holds ${o.n} entries`);
    opens.push(o.ms);
  }
  const floor = pageFloor(
    await new LedgerStore(store, Date.now, undefined, -1).loadMonth(THIS_MONTH),
  );
  const result: PhoneRun = {
    ok,
    visible,
    year,
    local: median(opens),
    floor,
    atVisible,
    stages,
    gets: store.gets,
    sets: store.sets,
    setChars: store.setChars,
    summary: `${held} entries (${thisMonthHeld} of ${expectedThisMonth} in ${THIS_MONTH}, ${ids.size} distinct ids, state ${view.kind})`,
  };
  return result;
}

async function runNewPhone(
  label: string,
  backend: BackendProcess,
  /** The SQLite backend's data folder (null: PostgreSQL). */
  dataDir: string | null,
): Promise<boolean> {
  await initShell(`${backend.url}/`);
  const udid = `bench-newphone-${label}`;
  await signIn(udid);
  const books = yearBooks();
  const expectedThisMonth = books.filter((b) => b.month === THIS_MONTH).length;
  const u0 = performance.now();
  await upload(books);
  console.log(
    `[${label}] uploaded ${books.length} entries (${expectedThisMonth} in ${THIS_MONTH}) in ${ms(performance.now() - u0)} (not timed)`,
  );

  const runs: PhoneRun[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    const one = await newPhone(label, r, `${backend.url}/`, udid, expectedThisMonth);
    runs.push(one);
    console.log(
      `[${label}]   new phone ${r + 1}: ${one.summary} ${one.ok ? 'OK' : 'INCOMPLETE'}; this month visible ${ms(one.visible)}, whole year ${ms(one.year)}, local open ${ms(one.local)}, ratio ${(one.visible / one.local).toFixed(2)}x`,
    );
  }
  const ok = runs.every((r) => r.ok);
  // The run of the median ratio gives the figures below; the ratio is taken within one run, as
  // the machine's load moves both of its sides alike.
  const byRatio = [...runs].sort((a, b) => a.visible / a.local - b.visible / b.local);
  const mid = byRatio[Math.floor((byRatio.length - 1) / 2)]!;
  const ratio = mid.visible / mid.local;
  console.log(
    `[${label}] (a) this month visible ${ms(mid.visible)}; (b) whole year ${ms(mid.year)}; (c) opening the local book of ${THIS_MONTH}: median ${ms(mid.local)} (median run of ${RUNS})`,
  );
  console.log(
    `[${label}] this month visible / local open: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`,
  );
  console.log(
    `[${label}]   for scale, the least the page must do with this month's entries over this protocol (parse the pages as the bridge hands them, parse and check each entry, make the days' texts; no store, no backend): median ${ms(mid.floor)}, ${(mid.floor / mid.local).toFixed(2)}x the local open`,
  );
  const show = (what: string, s: Stages, total: number) => {
    console.log(
      `[${label}]   ${what} ${ms(total)}: ${s.pulls} pulls / ${s.rows} rows; in RequestManager.syncPull (HTTP, backend, decrypt, parse) ${ms(s.shell)}, bridge JSON ${ms(s.bridge)}, BooksSync.apply ${ms(s.apply)} (of which LedgerStore.applyRemote ${ms(s.applyRemote)})`,
    );
  };
  console.log(
    `[${label}]   stages of that run (they overlap: the next page is on its way while one goes into the books):`,
  );
  if (mid.atVisible) show('until this month visible', mid.atVisible, mid.visible);
  show('whole year', mid.stages, mid.year);
  console.log(
    `[${label}]   shared data: ${mid.gets} reads, ${mid.sets} writes (${(mid.setChars / 1e6).toFixed(1)} M characters)`,
  );
  // The phones' sign-ins may have ended this thread's session (a user keeps a few).
  await signIn(udid);
  console.log(`[${label}]   ${await pageParts(backend.url)}`);
  if (dataDir !== null) console.log(`[${label}]   ${await backendParts(dataDir)}`);
  return ok;
}

async function main(): Promise<void> {
  const allOk = await forEachStore(
    'ledvix-bench-newphone-',
    { sqlite: true, postgres: process.env.BENCH_POSTGRES === '0' ? 'BENCH_POSTGRES=0' : true },
    ({ label, backend, dataDir }) =>
      runNewPhone(label, backend, label === 'SQLite' ? dataDir : null),
  );
  // Entries lost, doubled or missing from this month are faults; the ratio is a measurement.
  if (!allOk) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
