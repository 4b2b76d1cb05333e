// Two phones of one shop (two browser profiles of the preview, signed in as one user by phone)
// add, edit and delete entries of this month through the web app's screens at the same time for
// a minute, dropping off the network now and then; then both come back, settle, and each takes a
// backup. The books must come out identical on both phones with nothing lost: every state a phone
// wrote is in the books, was seen and replaced or deleted by a later action, or lies in a recovery
// list ("被另一台手机改动的记录").
//   npm run bench:sync:profiles   (BENCH_SECONDS, default 60; BENCH_SEED, default 1)
// Opens loopback ports: on a shared machine run it in a network namespace.

import fs from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../e2e/support/browser';
import { signInByPhone } from '../e2e/support/phone_sign_in';
import { gone, hasText, visible } from '../e2e/support/wait';
import type { App } from '../e2e/pages/shell';
import { World } from '../e2e/support/world';
import { ensureWebExport, ensureWebapp } from '../scripts/preview/build';
import { startPreviewWhenFree, temporaryDataDir } from '../scripts/preview/preview';
import { readBackup } from '../webapp/src/backup';
import { type Entry, checkEntry } from '../webapp/src/model';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const SEED = Number(process.env.BENCH_SEED ?? 1);
/** Rounds of 立即同步 on both phones before the books count as stuck. */
const SETTLE_ROUNDS = 12;
const STEP_MS = 8_000;

/** mulberry32: a small seeded generator, so a run's choices can be repeated. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Today in the phones' time zone (the profiles run in Asia/Shanghai). */
function shanghaiToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

type ActionKind = 'add' | 'edit' | 'delete';

/** One action as the phone's owner did it; `note` names the state it wrote (notes are unique). */
interface Action {
  phone: string;
  n: number;
  kind: ActionKind;
  at: number;
  /** The entry edited or deleted (for an add: unknown until the books show it). */
  id: string | null;
  /** The state the form showed when the action began (edit, delete). */
  seenNote: string | null;
  /** The state written (add, edit). */
  note: string | null;
  amountFen: number | null;
  /** The save was tapped but its outcome was not seen (the screen failed afterwards). */
  uncertain: boolean;
}

interface Phone {
  name: string;
  app: App;
  rand: () => number;
  offline: boolean;
  toggles: number;
  skipped: number;
  counter: number;
  crashes: string[];
  errors: string[];
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** The rows of this month's 月账 on screen: id and text. */
async function monthRows(app: App): Promise<{ id: string; text: string }[]> {
  await app.web.tab('month');
  await visible(app.web.id('month.label'), STEP_MS);
  return app.web
    .id('entry.row')
    .evaluateAll((els) =>
      els.map((el) => ({ id: el.getAttribute('data-id') ?? '', text: el.textContent ?? '' })),
    );
}

/** Back to 今天 from wherever a failed step left the screen (a form asks before it is left). */
async function recover(app: App): Promise<void> {
  try {
    const frame = await app.web.frame();
    if ((await app.web.id('confirm.ok').count()) > 0) {
      await app.page.keyboard.press('Escape').catch(() => undefined);
    }
    await frame.evaluate(() => history.back());
    await sleep(300);
    if ((await app.web.id('confirm.ok').count()) > 0) {
      await app.web.id('confirm.ok').first().click({ timeout: 2000 });
    }
    await app.web.tab('today').catch(() => undefined);
  } catch {
    // The next action starts from its own tab; a screen still wrong fails that one too.
  }
}

async function addEntry(p: Phone, today: string, log: Action[]): Promise<void> {
  const { app, rand } = p;
  const kind = rand() < 0.7 ? 'expense' : 'income';
  const day = 1 + Math.floor(rand() * Number(today.slice(8, 10)));
  const date = `${today.slice(0, 8)}${String(day).padStart(2, '0')}`;
  const amountFen = 100 + Math.floor(rand() * 99_900);
  const note = `${p.name}${++p.counter}`;
  const category = kind === 'expense' ? Math.floor(rand() * 5) : Math.floor(rand() * 2);
  await app.web.tab('today');
  await app.web.id('entry.add').first().click({ timeout: STEP_MS });
  await app.web.id(`form.kind.${kind}`).check({ force: true, timeout: STEP_MS });
  await app.web.id('form.amount').fill(yuan(amountFen), { timeout: STEP_MS });
  await app.web.id(`form.category.${kind}.${category}`).check({ force: true, timeout: STEP_MS });
  await app.web.id('form.date').fill(date, { timeout: STEP_MS });
  await app.web.id('form.note').fill(note, { timeout: STEP_MS });
  const action: Action = {
    phone: p.name,
    n: log.length,
    kind: 'add',
    at: Date.now(),
    id: null,
    seenNote: null,
    note,
    amountFen,
    uncertain: true,
  };
  log.push(action);
  await app.web.id('form.save').click({ timeout: STEP_MS });
  await gone(app.web.id('form.save'), STEP_MS);
  action.uncertain = false;
}

/** Opens a random row of 月账; null when the month has none. */
async function openRow(p: Phone): Promise<{ id: string; seenNote: string } | null> {
  const rows = (await monthRows(p.app)).filter((r) => r.id);
  if (rows.length === 0) return null;
  // Mostly one of the month's first two rows, which the other phone is likely to touch
  // too: conflicting edits and edits crossing deletions.
  const row = pick(p.rand, p.rand() < 0.7 ? rows.slice(0, 2) : rows);
  await p.app.web.frameLocator
    .locator(`[data-testid="entry.row"][data-id="${row.id}"]`)
    .first()
    .click({ timeout: STEP_MS });
  await visible(p.app.web.id('form.save'), STEP_MS);
  const seenNote = await p.app.web.id('form.note').inputValue({ timeout: STEP_MS });
  // The owner reads the form a moment: the other phone's change may arrive meanwhile.
  await sleep(p.rand() * 3_000);
  return { id: row.id, seenNote };
}

async function editEntry(p: Phone, log: Action[]): Promise<boolean> {
  const row = await openRow(p);
  if (!row) return false;
  const amountFen = 100 + Math.floor(p.rand() * 99_900);
  const note = `${p.name}${++p.counter}`;
  await p.app.web.id('form.amount').fill(yuan(amountFen), { timeout: STEP_MS });
  await p.app.web.id('form.note').fill(note, { timeout: STEP_MS });
  const action: Action = {
    phone: p.name,
    n: log.length,
    kind: 'edit',
    at: Date.now(),
    id: row.id,
    seenNote: row.seenNote,
    note,
    amountFen,
    uncertain: true,
  };
  log.push(action);
  await p.app.web.id('form.save').click({ timeout: STEP_MS });
  await gone(p.app.web.id('form.save'), STEP_MS);
  action.uncertain = false;
  return true;
}

async function deleteEntry(p: Phone, log: Action[]): Promise<boolean> {
  const row = await openRow(p);
  if (!row) return false;
  await p.app.web.id('form.delete').click({ timeout: STEP_MS });
  const action: Action = {
    phone: p.name,
    n: log.length,
    kind: 'delete',
    at: Date.now(),
    id: row.id,
    seenNote: row.seenNote,
    note: null,
    amountFen: null,
    uncertain: true,
  };
  log.push(action);
  await p.app.web.id('confirm.ok').click({ timeout: STEP_MS });
  await gone(p.app.web.id('form.save'), STEP_MS);
  action.uncertain = false;
  return true;
}

/** The phone's part of the minute: random actions, the network off and on now and then. */
async function play(p: Phone, until: number, today: string, log: Action[]): Promise<void> {
  let nextToggle = Date.now() + 3_000 + p.rand() * 9_000;
  while (Date.now() < until) {
    if (Date.now() >= nextToggle) {
      p.offline = !p.offline;
      p.toggles += 1;
      await p.app.context.setOffline(p.offline);
      // Offline spells are short, online ones a little longer.
      nextToggle = Date.now() + (p.offline ? 3_000 + p.rand() * 7_000 : 3_000 + p.rand() * 8_000);
    }
    const r = p.rand();
    try {
      if (r < 0.45) await addEntry(p, today, log);
      else if (r < 0.8) {
        if (!(await editEntry(p, log))) await addEntry(p, today, log);
      } else if (!(await deleteEntry(p, log))) await addEntry(p, today, log);
    } catch (error) {
      p.skipped += 1;
      if (p.errors.length < 10) p.errors.push(String(error).split('\n')[0]!.slice(0, 300));
      await recover(p.app);
    }
    // Sometimes quick one after another (one push), sometimes long enough for a round to run.
    await sleep(p.rand() < 0.5 ? 100 + p.rand() * 400 : 1_000 + p.rand() * 2_500);
  }
}

async function shared(app: App, key: string): Promise<string | null> {
  const frame = await app.web.frame();
  const value = await frame.evaluate(
    (k) =>
      (
        window as unknown as {
          flutter_inappwebview: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
        }
      ).flutter_inappwebview.callHandler('getSharedStorage', k),
    key,
  );
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Changes waiting to go and the pull's cursor, from the phone's sync journal. */
async function journal(app: App): Promise<{ pending: number; cursor: number }> {
  const pending = JSON.parse((await shared(app, 'sync:pending')) ?? '{}') as object;
  const core = JSON.parse((await shared(app, 'sync:journal')) ?? '{}') as { cursor?: number };
  return { pending: Object.keys(pending).length, cursor: core.cursor ?? -1 };
}

/** 我的 → 立即同步, until the section says 已同步 again. */
async function syncNow(app: App): Promise<void> {
  await app.web.openMine();
  await app.web.id('mine.sync.now').click({ timeout: 30_000 });
  // The round marks itself busy a moment after the tap; a quiet round may be over by then.
  await sleep(300);
  await hasText(app.web.id('mine.sync.state'), '已同步', 30_000);
  await visible(app.web.id('mine.sync.now'), 30_000);
  await app.web.frameLocator
    .locator('[data-testid="mine.sync.now"]:not([disabled])')
    .waitFor({ timeout: 30_000 });
}

/** Rounds on both phones until neither has anything waiting and a round moves no cursor. */
async function settle(a: Phone, b: Phone): Promise<{ rounds: number; settled: boolean }> {
  let last = '';
  for (let round = 1; round <= SETTLE_ROUNDS; round += 1) {
    await syncNow(a.app);
    await syncNow(b.app);
    await syncNow(a.app);
    const ja = await journal(a.app);
    const jb = await journal(b.app);
    const seen = JSON.stringify([ja, jb]);
    if (ja.pending === 0 && jb.pending === 0 && ja.cursor === jb.cursor && seen === last) {
      return { rounds: round, settled: true };
    }
    last = seen;
  }
  return { rounds: SETTLE_ROUNDS, settled: false };
}

async function takeBackup(app: App, outDir: string, name: string): Promise<Entry[]> {
  await app.web.openMine();
  const [download] = await Promise.all([
    app.page.waitForEvent('download', { timeout: 30_000 }),
    app.web.id('mine.backup').click(),
  ]);
  const file = path.join(outDir, `backup-${name}.json`);
  await download.saveAs(file);
  const read = readBackup(fs.readFileSync(file, 'utf8'));
  if (!read.ok) throw new Error(`phone ${name}'s backup does not read: ${read.message}`);
  return read.entries;
}

/** 我的 → 数据恢复: the rows of entries another phone's write replaced, with the kept texts. */
async function recoveryItems(app: App): Promise<{ key: string; entry: Entry | null }[]> {
  await app.web.openMine();
  const rows = await app.web.id('mine.recovery').evaluateAll((els) =>
    els.map((el) => ({
      label: el.querySelector('.cat')?.textContent ?? '',
      key: el.querySelector('[data-action="recovery-save"]')?.getAttribute('data-key') ?? '',
    })),
  );
  const out: { key: string; entry: Entry | null }[] = [];
  for (const row of rows) {
    if (row.label !== '被另一台手机改动的记录') continue;
    const text = await shared(app, row.key);
    let entry: Entry | null = null;
    try {
      const check = checkEntry(JSON.parse(text ?? 'null'));
      entry = check.ok ? check.entry : null;
    } catch {
      entry = null;
    }
    out.push({ key: row.key, entry });
  }
  return out;
}

const canonical = (entries: readonly Entry[]) =>
  JSON.stringify([...entries].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0)));

interface Verdict {
  identical: boolean;
  lostStates: string[];
  lostEntries: string[];
  doubled: string[];
  unknown: string[];
  resurrected: string[];
  undoneDeletions: number;
  recoveryTraces: number;
  inRecovery: number;
  /** Kept states whose entry is in the books (an edit replaced them) or gone (a deletion did). */
  replacedByEdit: number;
  replacedByDeletion: number;
}

/** Checks the books against what the phones did. */
function judge(
  log: readonly Action[],
  booksA: readonly Entry[],
  booksB: readonly Entry[],
  recoveries: readonly { entry: Entry | null }[],
): Verdict {
  const identical = canonical(booksA) === canonical(booksB);
  const finalByNote = new Map<string, Entry[]>();
  for (const e of booksA) finalByNote.set(e.note, [...(finalByNote.get(e.note) ?? []), e]);
  const finalIds = new Set(booksA.map((e) => e.id));
  const recovered = new Map<string, Entry>();
  for (const r of recoveries) if (r.entry) recovered.set(r.entry.note, r.entry);
  const seen = new Set(log.flatMap((a) => (a.seenNote !== null ? [a.seenNote] : [])));
  const writes = new Map(log.filter((a) => a.note !== null).map((a) => [a.note!, a]));

  // Which entry each state belongs to, from everything that names both.
  const idOf = new Map<string, string>();
  for (const a of log) {
    if (a.id && a.seenNote !== null) idOf.set(a.seenNote, a.id);
  }
  for (const e of [...booksA, ...recovered.values()]) idOf.set(e.note, e.id);
  const deletedIds = new Set(log.filter((a) => a.kind === 'delete').map((a) => a.id!));

  const lostStates: string[] = [];
  let inRecovery = 0;
  for (const a of log) {
    if (a.note === null || a.uncertain) continue;
    if (finalByNote.has(a.note) || seen.has(a.note)) continue;
    if (recovered.has(a.note)) inRecovery += 1;
    else lostStates.push(`${a.note} (${a.kind} #${a.n} on ${a.phone})`);
  }
  const lostEntries: string[] = [];
  for (const a of log) {
    if (a.kind !== 'add' || a.uncertain) continue;
    const id = idOf.get(a.note!);
    if (id !== undefined && (finalIds.has(id) || deletedIds.has(id))) continue;
    lostEntries.push(`${a.note} (${a.phone}${id ? `, id ${id}` : ''})`);
  }
  const doubled = [...finalByNote].filter(([, l]) => l.length > 1).map(([n]) => n);
  const unknown = booksA
    .filter((e) => {
      const w = writes.get(e.note);
      return !w || w.amountFen !== e.amountFen;
    })
    .map((e) => `${e.note} ${e.amountFen}`);
  // A deletion that lost to a crossing edit leaves the edit's state in the books; one that left
  // the very state it deleted there was lost without a conflict.
  const resurrected: string[] = [];
  let undoneDeletions = 0;
  for (const a of log) {
    if (a.kind !== 'delete' || a.uncertain || !finalIds.has(a.id!)) continue;
    const now = booksA.find((e) => e.id === a.id)!;
    if (now.note === a.seenNote) resurrected.push(`${a.seenNote} (delete #${a.n} on ${a.phone})`);
    else undoneDeletions += 1;
  }
  return {
    identical,
    lostStates,
    lostEntries,
    doubled,
    unknown,
    resurrected,
    undoneDeletions,
    recoveryTraces: recovered.size,
    inRecovery,
    replacedByEdit: [...recovered.values()].filter((e) => finalIds.has(e.id)).length,
    replacedByDeletion: [...recovered.values()].filter((e) => !finalIds.has(e.id)).length,
  };
}

/** Prints what the phones did to the entry a state belongs to, in order, for a lost state. */
function entryHistory(log: readonly Action[], note: string): void {
  const notes = new Set([note]);
  const ids = new Set<string>();
  // The entry's states and ids, both ways, until nothing new joins.
  for (let grew = true; grew;) {
    const before = notes.size + ids.size;
    for (const a of log) {
      const touches =
        (a.id !== null && ids.has(a.id)) ||
        (a.note !== null && notes.has(a.note)) ||
        (a.seenNote !== null && notes.has(a.seenNote));
      if (!touches) continue;
      if (a.note !== null) notes.add(a.note);
      if (a.seenNote !== null) notes.add(a.seenNote);
      if (a.id !== null) ids.add(a.id);
    }
    grew = notes.size + ids.size > before;
  }
  const t0 = log[0]?.at ?? 0;
  console.log(`  the entry of ${note}:`);
  for (const a of log) {
    if (!(a.id !== null && ids.has(a.id)) && !(a.note !== null && notes.has(a.note))) continue;
    console.log(
      `    ${((a.at - t0) / 1000).toFixed(2).padStart(6)} s  ${a.phone} ${a.kind.padEnd(6)}` +
        ` form showed ${a.seenNote ?? '-'}, saved ${a.note ?? '(deleted)'}`,
    );
  }
}

async function main(): Promise<void> {
  const log = (text: string) => console.log(text);
  await ensureWebapp(log);
  await ensureWebExport(log);
  const dataDir = temporaryDataDir('ledvix-bench-profiles-');
  const outDir = temporaryDataDir('ledvix-bench-profiles-out-');
  const preview = await startPreviewWhenFree(
    { build: false, appPort: 0, dataDir },
    { onWait: (reason) => console.log(`waiting: ${reason}`) },
  );
  const browser = await launchChromium();
  const world = new World(preview, browser, outDir, false);
  const actions: Action[] = [];
  let failure: string | null = null;
  try {
    const phone = '139' + String(SEED % 1e8).padStart(8, '0');
    const phones: Phone[] = [];
    for (const name of ['A', 'B']) {
      const app = await world.openApp({ flags: { showPhoneLogin: true } });
      const p: Phone = {
        name,
        app,
        rand: prng(SEED * 2 + phones.length + 1),
        offline: false,
        toggles: 0,
        skipped: 0,
        counter: 0,
        crashes: [],
        errors: [],
      };
      app.page.on('pageerror', (e) => p.crashes.push(e.message));
      app.page.on('crash', () => p.crashes.push('the tab crashed'));
      await signInByPhone(app, preview, phone);
      await hasText(app.web.id('home.sync'), '已同步', 20_000);
      phones.push(p);
    }
    const [a, b] = phones as [Phone, Phone];
    const today = shanghaiToday();
    console.log(
      `Chromium ${browser.version()}, two profiles as one user, ${SECONDS} s of random actions on ` +
        `${today.slice(0, 7)}, seed ${SEED}`,
    );
    const until = Date.now() + SECONDS * 1000;
    await Promise.all([play(a, until, today, actions), play(b, until, today, actions)]);

    for (const p of phones) {
      p.offline = false;
      await p.app.context.setOffline(false);
    }
    const t0 = Date.now();
    const settled = await settle(a, b);
    const settleMs = Date.now() - t0;
    const booksA = await takeBackup(a.app, outDir, 'A');
    const booksB = await takeBackup(b.app, outDir, 'B');
    const recA = await recoveryItems(a.app);
    const recB = await recoveryItems(b.app);
    const verdict = judge(actions, booksA, booksB, [...recA, ...recB]);

    for (const p of phones) {
      const mine = actions.filter((x) => x.phone === p.name);
      const count = (k: ActionKind) => mine.filter((x) => x.kind === k).length;
      console.log(
        `phone ${p.name}: ${count('add')} adds, ${count('edit')} edits, ${count('delete')} deletions ` +
          `(${mine.filter((x) => x.uncertain).length} unconfirmed), ${p.toggles} network switches, ` +
          `${p.skipped} actions cut short, recovery list ${p === a ? recA.length : recB.length}`,
      );
      for (const e of p.errors) console.log(`  cut short: ${e}`);
      for (const c of p.crashes.slice(0, 5)) console.log(`  page error: ${c}`);
    }
    console.log(
      `settled in ${settled.rounds} round(s) of 立即同步 on both phones, ${(settleMs / 1000).toFixed(1)} s` +
        (settled.settled ? '' : ' — NOT SETTLED'),
    );
    console.log(
      `books: ${booksA.length} entries on A, ${booksB.length} on B, identical ${verdict.identical ? 'yes' : 'NO'}`,
    );
    console.log(
      `conflicts: ${verdict.recoveryTraces + verdict.undoneDeletions} (replaced states kept for recovery ` +
        `${verdict.recoveryTraces}: ${verdict.replacedByEdit} replaced by an edit, ${verdict.replacedByDeletion} by a ` +
        `deletion, ${verdict.inRecovery} of them states no phone saw again; deletions undone by a ` +
        `crossing edit ${verdict.undoneDeletions})`,
    );
    const show = (label: string, list: string[]) => {
      if (list.length) console.log(`${label}: ${list.slice(0, 20).join(', ')}`);
    };
    show(
      'LOST states (written, never seen again, not in the books nor in a recovery list)',
      verdict.lostStates,
    );
    for (const lost of verdict.lostStates.slice(0, 5)) entryHistory(actions, lost.split(' ')[0]!);
    show('LOST entries (added, never deleted, not in the books)', verdict.lostEntries);
    show('DOUBLED (one note on two entries)', verdict.doubled);
    show('UNKNOWN (a state no phone wrote)', verdict.unknown);
    show('RESURRECTED (deleted, back unchanged)', verdict.resurrected);
    if (!verdict.identical) {
      const ida = new Map(booksA.map((e) => [e.id, JSON.stringify(e)]));
      const idb = new Map(booksB.map((e) => [e.id, JSON.stringify(e)]));
      for (const id of new Set([...ida.keys(), ...idb.keys()])) {
        if (ida.get(id) !== idb.get(id)) {
          console.log(`  differs ${id}: A ${ida.get(id) ?? '-'} / B ${idb.get(id) ?? '-'}`);
        }
      }
    }
    const crashed = phones.flatMap((p) => p.crashes);
    const problems = [
      !verdict.identical && 'books differ',
      !settled.settled && 'sync did not settle',
      verdict.lostStates.length && `${verdict.lostStates.length} lost states`,
      verdict.lostEntries.length && `${verdict.lostEntries.length} lost entries`,
      verdict.doubled.length && `${verdict.doubled.length} doubled`,
      verdict.unknown.length && `${verdict.unknown.length} unknown`,
      verdict.resurrected.length && `${verdict.resurrected.length} resurrected`,
      crashed.length && `${crashed.length} page errors`,
      actions.length === 0 && 'no action ran',
    ].filter(Boolean);
    failure = problems.length ? problems.join(', ') : null;
    console.log(`backups and action log in ${outDir}`);
    fs.writeFileSync(path.join(outDir, 'actions.json'), JSON.stringify(actions, null, 1));
    console.log(
      `${failure ? 'FAILED' : 'OK'}: seed ${SEED}, ${SECONDS} s, ${actions.length} actions, ` +
        `${verdict.recoveryTraces + verdict.undoneDeletions} conflicts, ` +
        `${recA.length + recB.length} recovery items, identical ${verdict.identical ? 'yes' : 'no'}, ` +
        `lost entries ${verdict.lostEntries.length}, lost states ${verdict.lostStates.length}` +
        (failure ? ` — ${failure}` : ''),
    );
  } catch (error) {
    // What each phone showed when the run broke off.
    for (const [i, context] of browser.contexts().entries()) {
      for (const page of context.pages()) {
        const file = path.join(outDir, `failed-${i}.png`);
        await page.screenshot({ path: file }).catch(() => undefined);
        const shown = await page
          .evaluate(() =>
            Array.from(document.querySelectorAll('[data-testid]'))
              .filter((el) => (el as HTMLElement).offsetParent !== null)
              .map((el) => el.getAttribute('data-testid'))
              .slice(0, 30),
          )
          .catch(() => []);
        console.log(`phone ${i}: ${file}; shell elements shown: ${shown.join(' ')}`);
      }
    }
    throw error;
  } finally {
    await world.closeAll();
    await browser.close();
    await preview.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (failure) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  console.log(`FAILED: seed ${SEED}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
