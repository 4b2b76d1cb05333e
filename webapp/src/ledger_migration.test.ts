/*
 * Checks the move of whole-month records into day units against a fake host. Most tests seed a
 * shell with old-format months, let a LedgerStore read or migrate them, then compare both what the
 * store returns and what the shell holds. One test counts the storage calls of a full run and
 * replays the migration with a crash at each of them. The rest cover merging with an existing day,
 * setting unreadable text aside and retrying a refused month.
 */
import { entry, monthOfEntries } from './__tests__/fixtures';
import { FakeShell } from './__tests__/fake_shell';
import { type SharedStore, bridgeStore } from './bridge';
import { LedgerStore, parseDayDocument, serializeDay, serializeMonth } from './ledger_store';
import type { Entry } from './model';

/**
 * Built once and shared, so the ids written by oldBooks are the same ones expectBooks looks for in
 * each fresh shell.
 */
const DEC = monthOfEntries(12, '2026-12');
/**
 * November has no 31st, so a generated date ending in -31 is moved to the 30th.
 */
const NOV = monthOfEntries(4, '2026-11').map((e) => ({
  ...e,
  date: e.date.replace(/-31$/, '-30'),
}));

function oldBooks(): FakeShell {
  const shell = new FakeShell();
  shell.put('ledger:2026-12', serializeMonth('2026-12', DEC));
  shell.put('ledger:2026-11', serializeMonth('2026-11', NOV));
  shell.put('shop:categories', JSON.stringify({ income: [], expense: ['打包袋'] }));
  return shell;
}

/** Every entry id in the store: in old months and in day units, with repeats. */
function storedIds(shell: FakeShell): { months: string[]; days: string[] } {
  const months: string[] = [];
  const days: string[] = [];
  for (const [k, v] of shell.prefs) {
    // Without the prefix the key can be matched from its start, so a recovery copy counts neither
    // as a month nor as a day.
    const key = k.replace('flutter_nearYonder_', '');
    // The categories value has no entries array and contributes no ids.
    const ids = ((JSON.parse(v) as { entries?: Entry[] }).entries ?? []).map((e) => e.id);
    if (/^ledger:\d{4}-\d{2}$/.test(key)) months.push(...ids);
    if (/^ledger:\d{4}-\d{2}-\d{2}$/.test(key)) {
      days.push(...ids);
      // slice(7) drops "ledger:", so "ledger:2026-12-01" gives the date 2026-12-01 the unit is
      // parsed for.
      expect(parseDayDocument(v, key.slice(7)).unreadable).toBe(0);
    }
  }
  return { months, days };
}

const sortById = (list: readonly Entry[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));

/**
 * A new LedgerStore over the same shell stands for the next start. Its reads must come before
 * storedIds, because they finish a migration that was cut short.
 */
async function expectBooks(shell: FakeShell): Promise<void> {
  const store = new LedgerStore(bridgeStore(shell), Date.now, undefined, -1);
  expect(await store.storedMonths()).toEqual(['2026-11', '2026-12']);
  expect(sortById(await store.loadMonth('2026-12'))).toEqual(sortById(DEC));
  expect(sortById(await store.loadMonth('2026-11'))).toEqual(sortById(NOV));
  const { months, days } = storedIds(shell);
  expect(months).toEqual([]);
  expect(days.sort()).toEqual([...DEC, ...NOV].map((e) => e.id).sort());
}

/** A store that dies at its nth call: that call and every later one fail (optionally after the nth took effect). */
function crashing(inner: SharedStore, n: number, landed: boolean): SharedStore {
  // One counter for all four methods, so n is a position in the whole sequence of storage calls,
  // counted from 0.
  let calls = 0;
  const wrap =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const i = calls++;
      if (i < n) return fn(...args);
      // The call takes effect but its caller sees a failure, as when a write lands and the answer
      // is lost.
      if (i === n && landed) await fn(...args);
      throw new Error('crashed');
    };
  // The methods are handed over detached, so inner's must not depend on this.
  return {
    get: wrap(inner.get),
    set: wrap(inner.set),
    remove: wrap(inner.remove),
    keys: wrap(inner.keys),
  };
}

describe('moving month records of an older build into days', () => {
  it('moves every entry into its day exactly once and removes the month only then', async () => {
    const shell = oldBooks();
    const store = new LedgerStore(bridgeStore(shell), Date.now, undefined, -1);
    expect(sortById(await store.loadMonth('2026-12'))).toEqual(sortById(DEC));
    await expectBooks(shell);
    // Each day holds only its own entries; the categories are untouched.
    expect(JSON.parse(shell.stored('ledger:2026-12-01')!).entries).toEqual(
      DEC.filter((e) => e.date === '2026-12-01'),
    );
    expect(shell.stored('shop:categories')).toBe(
      JSON.stringify({ income: [], expense: ['打包袋'] }),
    );
  });

  it('loses and doubles nothing when it crashes at any step, and the next start finishes', async () => {
    const counted = oldBooks();
    // With n at Infinity no call fails; this run only measures how many calls a migration makes.
    const counter = crashing(bridgeStore(counted), Infinity, false);
    let total = 0;
    const counting: SharedStore = {
      get: (k) => (total++, counter.get(k)),
      set: (k, v) => (total++, counter.set(k, v)),
      remove: (k) => (total++, counter.remove(k)),
      keys: () => (total++, counter.keys()),
    };
    await new LedgerStore(counting, Date.now, undefined, -1).migrate();
    // Guards the loop below: a migration that stopped early would give a small total and leave
    // most crash points untried.
    expect(total).toBeGreaterThan(40);

    for (let n = 0; n < total; n++) {
      for (const landed of [false, true]) {
        const shell = oldBooks();
        const dying = new LedgerStore(
          crashing(bridgeStore(shell), n, landed),
          Date.now,
          undefined,
          -1,
        );
        // In BookReader a failed key list rejects migrate, while a failure inside a month is only
        // recorded; the test goes on in either case.
        await dying.migrate().catch(() => undefined);
        // At the moment of the crash every entry is in its old month, a verified day, or both.
        const { months, days } = storedIds(shell);
        // A set, because an entry may be in its month and its day at once until the month is
        // removed.
        const everywhere = new Set([...months, ...days]);
        for (const e of [...DEC, ...NOV]) expect(everywhere.has(e.id)).toBe(true);
        // Within the days alone no id may appear twice.
        expect(new Set(days).size).toBe(days.length);
        await expectBooks(shell);
      }
    }
  });

  it('keeps a day unit that is already there and adds only what it lacks', async () => {
    const shell = oldBooks();
    const first = DEC.find((e) => e.date === '2026-12-01')!;
    // Same id as the month's entry but another note, which shows whose version survives the merge.
    const edited = { ...first, note: '已在新格式中改过' };
    const newer = entry({ date: '2026-12-01' });
    shell.put('ledger:2026-12-01', serializeDay('2026-12-01', [edited, newer]));
    const store = new LedgerStore(bridgeStore(shell), Date.now, undefined, -1);
    const dec = await store.loadMonth('2026-12');
    // The edited entry is matched by id and not added again, so only newer raises the count.
    expect(dec).toHaveLength(DEC.length + 1);
    expect(dec.find((e) => e.id === first.id)?.note).toBe('已在新格式中改过');
    expect(shell.stored('ledger:2026-12')).toBeUndefined();
  });

  it('sets unreadable entries of an old month aside before it goes', async () => {
    const shell = new FakeShell();
    const good = entry({ date: '2026-12-03' });
    // The second entry lacks everything but an id, so one entry is unreadable and the reported
    // problem names number 2.
    const text = JSON.stringify({ v: 1, entries: [good, { id: 'x' }] });
    shell.put('ledger:2026-12', text);
    // The fixed clock makes the recovery key predictable: it ends in 7.
    const store = new LedgerStore(bridgeStore(shell), () => 7, undefined, -1);
    expect(await store.loadMonth('2026-12')).toEqual([good]);
    // The copy is the month's full original text, including the entry that could be read.
    expect(shell.stored('recovery:ledger:2026-12:7')).toBe(text);
    expect(shell.stored('ledger:2026-12')).toBeUndefined();
    expect(store.recoveries).toEqual([
      {
        key: 'ledger:2026-12',
        recoveryKey: 'recovery:ledger:2026-12:7',
        unreadable: 1,
        problem: '第 2 条：编号不对',
      },
    ]);
  });

  it('keeps an old month whose unreadable text cannot be set aside, and says so on reading it', async () => {
    const shell = new FakeShell();
    shell.put('ledger:2026-12', 'garbage');
    // Only recovery keys are refused, so setting aside fails and migrateMonth throws before it
    // writes a day or removes the month.
    shell.refuse = { match: /^recovery:/, how: 'null' };
    const store = new LedgerStore(bridgeStore(shell), () => 7, undefined, -1);
    // A month that failed to migrate is still listed, so its data does not silently vanish from
    // the books.
    expect(await store.storedMonths()).toEqual(['2026-12']);
    await expect(store.loadMonth('2026-12')).rejects.toThrow('2026年12月的账本未能转换');
    expect(shell.stored('ledger:2026-12')).toBe('garbage');
    shell.refuse = null;
    // Tried again on the next read of the month.
    expect(await store.loadMonth('2026-12')).toEqual([]);
    expect(shell.stored('ledger:2026-12')).toBeUndefined();
    expect(shell.stored('recovery:ledger:2026-12:7')).toBe('garbage');
  });
});
