/*
 * Runs the ledger store against an in-memory shell, or an in-memory localStorage, and checks what
 * ends up in storage as well as what the store keeps on screen. Entries go in through the store,
 * and the tests then look at the raw stored text, or open a second store over the same storage,
 * whose memory starts empty and so can only show what was written. Refusals, failed reads and a
 * second writer are played by hooks on the fake shell. Tests of the later check pass a short delay
 * and wait in real time, while the connection tests run on fake timers.
 */
import { entry } from './__tests__/fixtures';
import type { Entry } from './model';
import { FakeShell } from './__tests__/fake_shell';
import {
  type BridgeWindow,
  READY_EVENT,
  bridgeStore,
  connectBridge,
  localStore,
  shellHost,
} from './bridge';
import {
  CONCURRENT_CHANGE,
  browserLock,
  LedgerStore,
  type LockFn,
  type SaveProblem,
  dayKey,
  monthKey,
  parseDayDocument,
  parseMonthDocument,
  serializeDay,
} from './ledger_store';

/**
 * The clock stands still at 1766000000000, so the recovery keys, which end in the time, can be
 * written out in the expectations.
 */
function setup() {
  const shell = new FakeShell();
  const store = new LedgerStore(bridgeStore(shell), () => 1_766_000_000_000);
  return { shell, store };
}

describe('day keys on the shell bridge', () => {
  it('keeps each day under its own key and reads it back in a new session', async () => {
    const { shell, store } = setup();
    const dec = entry({ date: '2026-12-19', amountFen: 1234 });
    const nov = entry({ date: '2026-11-30', kind: 'income', category: '销售收入' });
    expect(await store.put(dec)).toEqual([]);
    expect(await store.put(nov)).toEqual([]);

    // The raw map shows the full names with the shell's prefix; stored() and put() of the fake
    // take the part after it.
    expect([...shell.prefs.keys()].sort()).toEqual([
      'flutter_nearYonder_ledger:2026-11-30',
      'flutter_nearYonder_ledger:2026-12-19',
    ]);
    // A day is stored as version 2 and names its own date.
    expect(JSON.parse(shell.stored('ledger:2026-12-19')!)).toEqual({
      v: 2,
      date: '2026-12-19',
      entries: [dec],
    });

    // A new store over the same shell has nothing in memory, so these answers come from the stored
    // days alone. A month without any stored day loads as an empty list, not as an error.
    const again = new LedgerStore(bridgeStore(shell));
    expect(await again.storedMonths()).toEqual(['2026-11', '2026-12']);
    expect(await again.loadMonth('2026-12')).toEqual([dec]);
    expect(await again.loadMonth('2026-10')).toEqual([]);
  });

  it('moves an edited entry to its new day and removes it from the old one', async () => {
    const { shell, store } = setup();
    const original = entry({ date: '2026-12-01' });
    // A second entry on the same day shows that the move takes out one id and does not drop the
    // day as a whole.
    const stays = entry({ date: '2026-12-01' });
    await store.put(original);
    await store.put(stays);
    const moved = { ...original, date: '2027-01-02' };
    // The second argument is the entry as it was. Its date tells the store which old day must lose
    // the id, here 2026-12-01, while the new version goes to 2027-01-02.
    await store.put(moved, original);
    expect(JSON.parse(shell.stored('ledger:2026-12-01')!).entries).toEqual([stays]);
    expect(JSON.parse(shell.stored('ledger:2027-01-02')!).entries).toEqual([moved]);
    // A day left empty leaves no key behind.
    await store.put({ ...moved, date: '2027-01-03' }, moved);
    expect(shell.stored('ledger:2027-01-02')).toBeUndefined();
  });

  it('writes overlapping changes of one day in order, so the newest state is stored', async () => {
    const { shell, store } = setup();
    const list = Array.from({ length: 20 }, (_, i) => entry({ amountFen: i + 1 }));
    // The 20 puts start without waiting for one another. Each one reads the day, merges and writes
    // it, so if they ran side by side, a put that had read the day early would write back a copy
    // without its neighbours' entries and fewer than 20 would remain.
    await Promise.all(list.map((e) => store.put(e)));
    const stored = JSON.parse(shell.stored('ledger:2026-12-19')!).entries;
    expect(stored).toHaveLength(20);
    await store.remove(list[3]!);
    expect(JSON.parse(shell.stored('ledger:2026-12-19')!).entries).toHaveLength(19);
  });

  // A write can fail in two ways: the shell answers null, or the call throws. Both must come back
  // as a problem in the result, not as a rejection.
  it.each(['null', 'throw'] as const)(
    'keeps a refused write (%s answer) on screen and writes it on retry',
    async (how) => {
      const { shell, store } = setup();
      shell.refuse = { match: /^ledger:/, how };
      const e = entry();
      const problems = await store.put(e);
      // A null answer carries no reason, so the store supplies its own message; a thrown error
      // passes its message on.
      expect(problems).toEqual([
        { key: 'ledger:2026-12-19', message: how === 'null' ? '应用未确认写入' : '存储已满' },
      ]);
      // The entry is in memory although nothing was stored, and it stays listed as a problem until
      // a write of its day succeeds.
      expect(store.cached('2026-12')).toEqual([e]);
      expect(store.pendingProblems()).toHaveLength(1);
      expect(shell.stored('ledger:2026-12-19')).toBeUndefined();

      // A retry while the shell still refuses must not lose the change: it reports the same single
      // day again, and the next retry, once writes are accepted, stores it.
      expect(await store.retry()).toHaveLength(1);
      shell.refuse = null;
      expect(await store.retry()).toEqual([]);
      expect(store.pendingProblems()).toEqual([]);
      expect(JSON.parse(shell.stored('ledger:2026-12-19')!).entries).toEqual([e]);
    },
  );

  it('does not treat a failed read as an empty month', async () => {
    const { shell, store } = setup();
    shell.put('ledger:2026-12-19', serializeDay('2026-12-19', [entry()]));
    shell.failReads = true;
    // Unlike a refused write, a failed read rejects the put. Taking the failure for a missing day
    // would make the merge start from an empty list and write the new entry over the stored one.
    await expect(store.put(entry())).rejects.toThrow('bridge gone');
    expect(JSON.parse(shell.stored('ledger:2026-12-19')!).entries).toHaveLength(1);
  });
});

describe('unreadable stored data', () => {
  const DAY = 'ledger:2026-12-19';
  // Each row gives a name, the stored text, the number of unreadable entries and the message. A
  // count of -1 means that nothing in the value could be used. The message names only the first
  // bad entry, counted from 1, so two bad amounts at positions 2 and 3 give a count of 2 and a
  // message about entry 2.
  it.each([
    ['not JSON', '{"v":2,"entries":[', -1, '内容不是有效的 JSON'],
    ['not an object', '[1,2,3]', -1, '内容格式不对'],
    ['no entry list', '{"v":2}', -1, '缺少记录列表'],
    [
      'one bad entry',
      JSON.stringify({ v: 2, entries: [entry(), { id: 'x' }] }),
      1,
      '第 2 条：编号不对',
    ],
    [
      'an entry of another day',
      JSON.stringify({ v: 2, entries: [entry({ date: '2026-12-18' })] }),
      1,
      '第 1 条：日期不属于这里',
    ],
    // Values the entry form never makes, which broke every sum or write of their month.
    [
      'two amounts of 2^53-1 fen',
      JSON.stringify({
        v: 2,
        entries: [
          entry(),
          entry({ amountFen: Number.MAX_SAFE_INTEGER }),
          entry({ amountFen: Number.MAX_SAFE_INTEGER }),
        ],
      }),
      2,
      '第 2 条：金额超出范围',
    ],
    [
      'a 5 MB note',
      JSON.stringify({ v: 2, entries: [entry(), entry({ note: '备'.repeat(5 << 20) })] }),
      1,
      '第 2 条：备注过长',
    ],
    [
      '10,000,000.00 yuan',
      JSON.stringify({ v: 2, entries: [entry({ amountFen: 1_000_000_000 }), entry()] }),
      1,
      '第 1 条：金额超出范围',
    ],
    [
      'a fractional amount',
      JSON.stringify({ v: 2, entries: [entry({ amountFen: 1.5 })] }),
      1,
      '第 1 条：金额不对',
    ],
  ])(
    '%s is kept aside under a recovery key and reported',
    async (_name, text, unreadable, problem) => {
      const { shell, store } = setup();
      shell.put(DAY, text);
      // Loading is enough to trigger the whole repair: the day is read, its original text is
      // copied to the recovery key, and the readable rest is written back before the month is
      // returned.
      const entries = await store.loadMonth('2026-12');
      // With -1 nothing survives. Otherwise the good entries remain: three entries of which two
      // are unreadable leave one.
      expect(entries).toHaveLength(
        unreadable === -1 ? 0 : JSON.parse(text).entries.length - unreadable,
      );
      const recoveryKey = `recovery:${DAY}:1766000000000`;
      expect(store.recoveries).toEqual([{ key: DAY, recoveryKey, unreadable, problem }]);
      expect(shell.stored(recoveryKey)).toBe(text);

      // What could be read is stored back (an empty day not at all), so a later session finds
      // nothing to set aside.
      const stored = shell.stored(DAY);
      // Rows whose only entry is bad end up as an empty day, and an empty day is removed rather
      // than stored as an empty list.
      if (entries.length === 0) expect(stored).toBeUndefined();
      else
        expect(parseDayDocument(stored!, '2026-12-19')).toMatchObject({ entries, unreadable: 0 });
      // This clock is one millisecond ahead, so a second copy would get a key of its own and could
      // not hide behind the first.
      const later = new LedgerStore(bridgeStore(shell), () => 1_766_000_000_001);
      expect(await later.loadMonth('2026-12')).toEqual(entries);
      expect(later.recoveries).toEqual([]);

      // Later writes replace the day but the original text stays recoverable.
      await store.put(entry());
      // The put rewrites the day unit only; the recovery key holds the text exactly as it was
      // found.
      expect(shell.stored(recoveryKey)).toBe(text);
    },
  );

  it('never overwrites unreadable data that could not be set aside', async () => {
    const { shell, store } = setup();
    shell.put(DAY, 'garbage');
    // Only recovery keys are refused. The day itself could be written, so what protects it here is
    // the store's own rule and not the shell.
    shell.refuse = { match: /^recovery:/, how: 'null' };
    await store.loadMonth('2026-12');
    expect(store.recoveries).toEqual([
      { key: DAY, recoveryKey: null, unreadable: -1, problem: '内容不是有效的 JSON' },
    ]);
    // The put must fail although the shell would take it: with no copy made, the garbage is the
    // sole original. The new entry still shows in memory.
    const problems = await store.put(entry());
    expect(problems).toHaveLength(1);
    expect(shell.stored(DAY)).toBe('garbage');
    expect(store.cached('2026-12')).toHaveLength(1);
  });

  it('sets aside unreadable custom categories', async () => {
    const { shell, store } = setup();
    // This is valid JSON whose income is text instead of a list, so the shape is checked as well
    // as the syntax. Both lists then start empty, and the original is kept.
    shell.put('shop:categories', '{"income":"oops"}');
    expect(await store.loadCategories()).toEqual({ income: [], expense: [] });
    expect(shell.stored('recovery:shop:categories:1766000000000')).toBe('{"income":"oops"}');
  });

  it('round-trips categories', async () => {
    const { shell, store } = setup();
    await store.updateCategories(() => ({ income: ['代收'], expense: ['打包袋'] }));
    const again = new LedgerStore(bridgeStore(shell));
    expect(await again.loadCategories()).toEqual({ income: ['代收'], expense: ['打包袋'] });
  });

  it('never replaces stored categories it could not read', async () => {
    const { shell, store } = setup();
    shell.put('shop:categories', JSON.stringify({ income: [], expense: ['打包袋'] }));
    shell.failReads = true;
    // The failure has to reach the caller. Answering with empty lists would let the next update
    // save them over the stored categories.
    await expect(store.loadCategories()).rejects.toThrow('bridge gone');
    const add = (c: { income: string[]; expense: string[] }) => ({
      ...c,
      expense: [...c.expense, '运费'],
    });
    await expect(store.updateCategories(add)).rejects.toThrow('bridge gone');
    shell.failReads = false;
    // Once reads work again, the same function gets the stored list with 打包袋 and adds 运费 to it.
    // Had an empty list been remembered from the failed read, only 运费 would be left.
    await store.updateCategories(add);
    expect(JSON.parse(shell.stored('shop:categories')!).expense).toEqual(['打包袋', '运费']);
  });

  it('drops duplicate ids instead of showing one entry twice', () => {
    const e = entry();
    // Both parsers get the same text. The first copy of the id is kept and the second is counted
    // as unreadable, so the original text gets set aside like that of any other damaged value.
    const text = JSON.stringify({ v: 1, entries: [e, e] });
    expect(parseMonthDocument(text, '2026-12')).toMatchObject({ entries: [e], unreadable: 1 });
    expect(parseDayDocument(text, e.date)).toMatchObject({ entries: [e], unreadable: 1 });
  });

  it('refuses malformed month and day names', () => {
    expect(() => monthKey('2026-13')).toThrow(RangeError);
    // February 30 has the right number of digits, so the check must know the calendar and not just
    // the pattern.
    expect(() => dayKey('2026-02-30')).toThrow(RangeError);
  });
});

describe('connecting to the shell', () => {
  // An event target with the optional bridge entry is all that connectBridge is given here, so a
  // test can choose when the entry appears and when the ready event fires.
  class FakeWindow extends EventTarget {
    flutter_inappwebview?: BridgeWindow['flutter_inappwebview'];
  }
  const shell = new FakeShell();

  // Fake timers let the tests step through grace periods of up to ten seconds without waiting for
  // them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('uses an entry that is already there at once', async () => {
    const win = new FakeWindow();
    win.flutter_inappwebview = shell;
    const host = await connectBridge(win);
    expect(await host?.callHandler('main', { action: 'getVersion' })).toBe('1.0.0');
  });

  it('waits for the ready event however long it takes when the entry exists but is not ready', async () => {
    const win = new FakeWindow();
    // The entry exists but has no callHandler yet: a shell is there and still starting.
    win.flutter_inappwebview = {};
    let result: unknown = 'pending';
    // The promise is not awaited, since it must stay open for now; the result variable shows
    // whether it has settled.
    void connectBridge(win, 100).then((h) => (result = h));
    // Ten seconds is a hundred times the grace period of 100 ms. The period limits the wait only
    // while there is no entry at all; giving up here would put the books in browser storage
    // although a shell is present.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(result).toBe('pending');
    win.flutter_inappwebview = shell;
    win.dispatchEvent(new Event(READY_EVENT));
    // Advancing by zero lets the promise callbacks run after the event, so result is set before it
    // is checked.
    await jest.advanceTimersByTimeAsync(0);
    expect(result).not.toBeNull();
    expect(result).not.toBe('pending');
  });

  it('takes an entry that arrives with the event within the grace period', async () => {
    const win = new FakeWindow();
    const pending = connectBridge(win, 500);
    // The event comes at 200 of 500 ms, with no entry on the window before it.
    await jest.advanceTimersByTimeAsync(200);
    win.flutter_inappwebview = shell;
    win.dispatchEvent(new Event(READY_EVENT));
    expect(await pending).not.toBeNull();
  });

  it('falls back to the browser when no shell shows up', async () => {
    const pending = connectBridge(new FakeWindow(), 500);
    // At exactly 500 ms without an entry or event the answer is null, which tells the caller that
    // there is no shell.
    await jest.advanceTimersByTimeAsync(500);
    expect(await pending).toBeNull();
  });

  it('makes the first bridge call only after the ready event', async () => {
    const win = new FakeWindow();
    // A shell of its own, because the shared one already has calls recorded and this test needs
    // the list to start empty.
    const late = new FakeShell();
    win.flutter_inappwebview = {};
    const started = connectBridge(win).then((h) => h && shellHost(h).getVersion());
    await jest.advanceTimersByTimeAsync(1000);
    expect(late.calls).toEqual([]);
    win.flutter_inappwebview = late;
    win.dispatchEvent(new Event(READY_EVENT));
    expect(await started).toBe('1.0.0');
    expect(late.calls.map((c) => c.name)).toEqual(['main']);
  });

  it('sends the export events on the message channel', async () => {
    const host = shellHost(shell);
    // The shell is shared by the tests of this group, so earlier calls are cleared before the two
    // exports are compared in full.
    shell.calls.length = 0;
    await host.exportPermission({ format: 'csv' });
    await host.exportData({ base64: 'AA==', filename: 'a.csv', fileExtension: 'csv' });
    expect(shell.calls).toEqual([
      { name: 'flutter_web_message_channel', args: ['export_permission', { format: 'csv' }] },
      {
        name: 'flutter_web_message_channel',
        args: ['export_data', { base64: 'AA==', filename: 'a.csv', fileExtension: 'csv' }],
      },
    ]);
  });
});

describe('localStorage fallback', () => {
  // The quota limits the length of a single value, not the total. With 10, a serialized day is
  // refused at once, while the default of Infinity lets everything through.
  function memoryStorage(quota = Infinity) {
    const map = new Map<string, string>();
    return {
      get length() {
        return map.size;
      },
      // An index past the end gives null, as in the browser's Storage; keys come in the order they
      // were first set.
      key: (i: number) => [...map.keys()][i] ?? null,
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (v.length > quota) throw new Error('QuotaExceededError');
        map.set(k, v);
      },
      removeItem: (k: string) => void map.delete(k),
      map,
    };
  }

  it('behaves like the bridge and leaves other keys of the origin alone', async () => {
    const storage = memoryStorage();
    storage.setItem('other', 'x');
    const store = new LedgerStore(localStore(storage));
    const e = entry();
    await store.put(e);
    // Ledger keys carry a prefix in localStorage, which is how the store tells its own keys from
    // others of the same origin.
    expect([...storage.map.keys()]).toEqual(['other', 'lanbu:ledger:2026-12-19']);
    expect(await new LedgerStore(localStore(storage)).loadMonth('2026-12')).toEqual([e]);
    expect(await new LedgerStore(localStore(storage)).storedMonths()).toEqual(['2026-12']);
  });

  it('reports a quota failure as a refused write', async () => {
    const store = new LedgerStore(localStore(memoryStorage(10)));
    const problems = await store.put(entry());
    expect(problems[0]?.message).toBe('QuotaExceededError');
    expect(store.cached('2026-12')).toHaveLength(1);
  });
});

describe('two writers of one store', () => {
  const DEC = 'ledger:2026-12-19';
  // A day without a key counts as empty, and the ids are sorted so that comparisons don't depend
  // on the order of the writes.
  const ids = (shell: FakeShell) =>
    (JSON.parse(shell.stored(DEC) ?? '{"entries":[]}').entries as { id: string }[])
      .map((e) => e.id)
      .sort();

  /** One mutex per name, shared like the browser's Web Locks. */
  function sharedLock(): LockFn {
    // The map holds the end of the queue for each name. Other names don't wait for it, so
    // different days can be written at the same time. A holder that asks for its own name again
    // would wait for itself for ever.
    const tails = new Map<string, Promise<unknown>>();
    return <T>(name: string, fn: () => Promise<T>) => {
      const run = (tails.get(name) ?? Promise.resolve()).then(fn);
      // The queue keeps a copy of the promise with its rejection swallowed, so one failed holder
      // does not block those behind it; the caller still gets the failure through run.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    };
  }

  it('keeps both entries when each writer loaded the month before the other wrote', async () => {
    const shell = new FakeShell();
    const a = new LedgerStore(bridgeStore(shell));
    const b = new LedgerStore(bridgeStore(shell));
    await a.loadMonth('2026-12');
    await b.loadMonth('2026-12');
    const first = entry();
    const second = entry();
    expect(await a.put(first)).toEqual([]);
    // Store b loaded an empty month, yet its write must merge over the stored day, which by now
    // holds the first entry, and not over its memory.
    expect(await b.put(second)).toEqual([]);
    expect(ids(shell)).toEqual([first.id, second.id].sort());
    // The later writer now shows both; the earlier one sees them after a refresh.
    expect(
      b
        .cached('2026-12')
        .map((e) => e.id)
        .sort(),
    ).toEqual(ids(shell));
    // Without the refresh, a loaded month is served from memory and the other writer's entry would
    // not show.
    a.refresh();
    expect((await a.loadMonth('2026-12')).map((e) => e.id).sort()).toEqual(ids(shell));
  });

  it('merges by id: one writer deletes, the other edits something else, both stick', async () => {
    const shell = new FakeShell();
    const kept = entry({ note: '旧' });
    const gone = entry();
    shell.put(DEC, serializeDay('2026-12-19', [kept, gone]));
    const a = new LedgerStore(bridgeStore(shell));
    const b = new LedgerStore(bridgeStore(shell));
    await a.loadMonth('2026-12');
    await b.loadMonth('2026-12');
    await a.remove(gone);
    // Store b still has the deleted entry in memory. It must write its own change alone, since
    // writing its whole copy of the day would bring the entry back.
    await b.put({ ...kept, note: '新' }, kept);
    const stored = JSON.parse(shell.stored(DEC)!).entries as { id: string; note: string }[];
    expect(stored).toEqual([expect.objectContaining({ id: kept.id, note: '新' })]);
  });

  it('loses nothing when many writes of two writers overlap under the shared lock', async () => {
    const shell = new FakeShell();
    let seed = 7;
    // A small generator with a fixed start value gives the same row of delays in each run. From 7
    // the first two results are about 0.0002 and 0.595, which become waits of 0 and 2 ms.
    const rand = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Every bridge call waits a random few milliseconds, so the two writers' calls interleave.
    shell.before = () => new Promise((r) => setTimeout(r, Math.floor(rand() * 4)));
    // Both stores must get the same lock object; a lock for each would let their reads and writes
    // of the day interleave.
    const lock = sharedLock();
    const a = new LedgerStore(bridgeStore(shell), Date.now, lock);
    const b = new LedgerStore(bridgeStore(shell), Date.now, lock);
    const fromA = Array.from({ length: 15 }, () => entry());
    const fromB = Array.from({ length: 15 }, () => entry());
    const results = await Promise.all([
      ...fromA.map((e) => a.put(e)),
      ...fromB.map((e) => b.put(e)),
    ]);
    expect(results.flat()).toEqual([]);
    expect(ids(shell)).toEqual([...fromA, ...fromB].map((e) => e.id).sort());
  });

  it('merges again when another writer changed the month between write and verify', async () => {
    const shell = new FakeShell();
    const store = new LedgerStore(bridgeStore(shell));
    const theirs = entry({ note: '另一处' });
    // The hook clears itself first, so it interferes with a single write. The check after that
    // write finds the other entry alone, and the store merges again over it and writes a second
    // time.
    shell.afterSet = (key) => {
      shell.afterSet = null;
      // A whole day written over ours, as a writer with an older copy would.
      if (key === DEC) shell.put(DEC, serializeDay('2026-12-19', [theirs]));
    };
    const mine = entry();
    expect(await store.put(mine)).toEqual([]);
    expect(ids(shell)).toEqual([mine.id, theirs.id].sort());
    expect(
      store
        .cached('2026-12')
        .map((e) => e.id)
        .sort(),
    ).toEqual(ids(shell));
  });

  it('reports a month that keeps changing under it, keeps the entry and writes it on retry', async () => {
    const shell = new FakeShell();
    const store = new LedgerStore(bridgeStore(shell));
    let n = 0;
    // This hook stays in place, so after each write of the day the check finds a new foreign entry
    // instead of ours, until the store stops trying and reports the day.
    shell.afterSet = (key) => {
      if (key === DEC) shell.put(DEC, serializeDay('2026-12-19', [entry({ amountFen: ++n })]));
    };
    const mine = entry();
    expect(await store.put(mine)).toEqual([{ key: DEC, message: CONCURRENT_CHANGE }]);
    expect(store.cached('2026-12')).toContainEqual(mine);
    shell.afterSet = null;
    expect(await store.retry()).toEqual([]);
    // The other writer's last month and ours, merged.
    expect(ids(shell)).toHaveLength(2);
    expect(ids(shell)).toContain(mine.id);
  });

  it('writes again a change that a writer with a late copy merged away after the check', async () => {
    const shell = new FakeShell();
    // The fourth argument is the delay of the later check, here 5 ms so that the 50 ms wait below
    // covers the check and its rewrite. The undefined before it leaves the lock at its default.
    const store = new LedgerStore(bridgeStore(shell), Date.now, undefined, 5);
    const rewrites: SaveProblem[][] = [];
    store.onRewrite = (p) => rewrites.push(p);
    const theirs = entry({ note: '另一处' });
    const mine = entry();
    const edited = entry();
    shell.put(DEC, serializeDay('2026-12-19', [edited]));
    expect(await store.put(mine)).toEqual([]);
    expect(await store.put({ ...edited, note: '改过' }, edited)).toEqual([]);
    // The other tab still had the month without our writes, and wrote it with its own entry.
    shell.put(DEC, serializeDay('2026-12-19', [edited, theirs]));
    // The later check should find two losses: mine is missing, and edited is stored in its old
    // form. Both are laid over the day again, next to the other tab's entry.
    await new Promise((r) => setTimeout(r, 50));
    // Each write's check may find the loss; every rewrite succeeded.
    expect(rewrites.length).toBeGreaterThan(0);
    expect(rewrites.flat()).toEqual([]);
    const stored = JSON.parse(shell.stored(DEC)!).entries as Entry[];
    expect(stored.map((e) => e.id).sort()).toEqual([edited.id, mine.id, theirs.id].sort());
    expect(stored.find((e) => e.id === edited.id)?.note).toBe('改过');
  });

  it('does not bring back on the later check an entry deleted since', async () => {
    const shell = new FakeShell();
    const store = new LedgerStore(bridgeStore(shell), Date.now, undefined, 5);
    const gone = entry();
    await store.put(gone);
    await store.remove(gone);
    // The deletion is the newest confirmed change of this id, so the missing entry is what the
    // check expects and the older put must not be repeated.
    await new Promise((r) => setTimeout(r, 50));
    expect(shell.stored(DEC)).toBeUndefined();
  });

  it('leaves a month alone on the later check when the write stuck', async () => {
    const shell = new FakeShell();
    const store = new LedgerStore(bridgeStore(shell), Date.now, undefined, 5);
    let rewrites = 0;
    store.onRewrite = () => rewrites++;
    await store.put(entry());
    const calls = shell.calls.length;
    await new Promise((r) => setTimeout(r, 50));
    expect(rewrites).toBe(0);
    // One read of the day is the whole cost of a check that finds its write in place.
    expect(shell.calls.slice(calls).map((c) => c.name)).toEqual(['getSharedStorage']);
  });

  it('checks a day written again and again once, a delay after the last write', async () => {
    const shell = new FakeShell();
    const store = new LedgerStore(bridgeStore(shell), Date.now, undefined, 20);
    let rewrites = 0;
    store.onRewrite = () => rewrites++;
    const calls = shell.calls.length;
    // Each write within 80 ms of the first (four times the delay of 20) restarts the timer, so the
    // four puts share one check. Later writes would leave the running timer alone.
    for (let i = 0; i < 4; i += 1) await store.put(entry());
    const written = shell.calls.length;
    await new Promise((r) => setTimeout(r, 80));
    expect(rewrites).toBe(0);
    expect(written).toBeGreaterThan(calls);
    expect(shell.calls.slice(written).map((c) => c.name)).toEqual(['getSharedStorage']);
  });

  it('finds on the shared check a change another writer dropped between two of our writes', async () => {
    const shell = new FakeShell();
    const store = new LedgerStore(bridgeStore(shell), Date.now, undefined, 20);
    const rewrites: SaveProblem[][] = [];
    store.onRewrite = (p) => rewrites.push(p);
    const first = entry({ note: '第一笔' });
    const second = entry({ note: '第二笔' });
    const theirs = entry({ note: '另一处' });
    await store.put(first);
    // A writer with a copy from before our first write stores its own day over it: our second
    // write merges over that, so the stored day is exactly what we last wrote, yet lacks the first.
    shell.put(DEC, serializeDay('2026-12-19', [theirs]));
    // This write merges over a text that differs from what the first one stored. That marks the
    // chain as broken, so the check compares entry by entry even though the day still equals our
    // last write.
    await store.put(second);
    expect(ids(shell)).toEqual([second.id, theirs.id].sort());
    await new Promise((r) => setTimeout(r, 80));
    // One rewrite, and it had no problems.
    expect(rewrites).toEqual([[]]);
    expect(ids(shell)).toEqual([first.id, second.id, theirs.id].sort());
  });

  it('sets aside text another writer left unreadable instead of merging over it', async () => {
    const shell = new FakeShell();
    const store = new LedgerStore(bridgeStore(shell), () => 5);
    // The month is loaded while the day does not exist yet, so the store meets the bad text only
    // when it reads the day again for the merge.
    await store.loadMonth('2026-12');
    shell.put(DEC, 'not json');
    const mine = entry();
    expect(await store.put(mine)).toEqual([]);
    expect(shell.stored(`recovery:${DEC}:5`)).toBe('not json');
    expect(ids(shell)).toEqual([mine.id]);
  });

  it('keeps categories both writers added', async () => {
    const shell = new FakeShell();
    const a = new LedgerStore(bridgeStore(shell));
    const b = new LedgerStore(bridgeStore(shell));
    await a.loadCategories();
    await b.loadCategories();
    await a.updateCategories((c) => ({ ...c, expense: [...c.expense, '运费'] }));
    // Store b loaded the categories before 运费 was added, and its update must still keep it.
    await b.updateCategories((c) => ({ ...c, income: [...c.income, '代收'] }));
    expect(JSON.parse(shell.stored('shop:categories')!)).toEqual({
      income: ['代收'],
      expense: ['运费'],
    });
    // The removal must work the same way: 代收 came from the other store after this one had loaded,
    // and it stays.
    await a.updateCategories((c) => ({ ...c, expense: c.expense.filter((x) => x !== '运费') }));
    expect(JSON.parse(shell.stored('shop:categories')!)).toEqual({ income: ['代收'], expense: [] });
  });
});

describe('one day before its month', () => {
  it('reads only that day, and a day asked for alone and with its month at once only once', async () => {
    const shell = new FakeShell();
    const today = entry({ date: '2026-12-19', amountFen: 300 });
    const other = entry({ date: '2026-12-02' });
    // One entry the form could not have made: set aside once, not once per reader.
    const bad = JSON.stringify({ v: 2, date: '2026-12-19', entries: [today, { id: 'x' }] });
    shell.put('ledger:2026-12-19', bad);
    shell.put('ledger:2026-12-02', serializeDay('2026-12-02', [other]));
    // The clock moves on with each call, so setting the same text aside twice would leave two
    // recovery keys instead of one overwriting the other.
    let now = 1_766_000_000_000;
    // A delay of -1 turns the later check off, whose extra reads would otherwise be counted.
    const store = new LedgerStore(bridgeStore(shell), () => now++, undefined, -1);
    const reads = () =>
      shell.calls.filter((c) => c.name === 'getSharedStorage').map((c) => c.args[0]);

    expect(await store.loadDay('2026-12-20')).toEqual([]);
    // The list of keys already shows that this day has no unit, so no value is read for it.
    expect(reads()).toEqual([]);
    const [day, month] = await Promise.all([
      store.loadDay('2026-12-19'),
      store.loadMonth('2026-12'),
    ]);
    expect(day).toEqual([today]);
    expect(month).toEqual([other, today]);
    // The day with the bad entry is read again while its repaired form is written back, so the
    // single read is checked on the other day, and the single copy on the bad one.
    expect(reads().filter((k) => k === 'ledger:2026-12-02')).toEqual(['ledger:2026-12-02']);
    expect([...shell.prefs.keys()].filter((k) => k.includes('recovery:'))).toHaveLength(1);
    expect(JSON.parse(shell.stored('ledger:2026-12-19')!).entries).toEqual([today]);

    // A new session: the day's own unit alone, its month still unread.
    const fresh = new LedgerStore(bridgeStore(shell), Date.now, undefined, -1);
    const before = reads().length;
    expect(await fresh.loadDay('2026-12-19')).toEqual([today]);
    expect(reads().slice(before)).toEqual(['ledger:2026-12-19']);
    // Reading one day must not mark its month as loaded; otherwise the month would be shown with
    // that day alone.
    expect(fresh.isLoaded('2026-12')).toBe(false);
    expect(fresh.cached('2026-12')).toEqual([]);
  });
});

describe('entries of the other phones', () => {
  it('lays entries new to these books over stored days of a month not read yet, keeping those', async () => {
    const { shell, store } = setup();
    const stored = entry({ date: '2026-11-03', note: '本机原有' });
    shell.put('ledger:2026-11-03', serializeDay('2026-11-03', [stored]));
    const same = entry({ date: '2026-11-03', note: '同一天' });
    const other = entry({ date: '2026-11-20', note: '另一天' });
    const rows = [same, other].map((e) => ({ id: e.id, month: '2026-11', entry: e, had: false }));
    // The day's write is refused: what is on screen must still be the day as stored, plus ours.
    shell.refuse = { match: /2026-11-03/, how: 'null' };
    // Only the refused day is reported; the entry of 2026-11-20 lies in a unit of its own and is
    // stored.
    expect((await store.applyRemote(rows)).map((p) => p.key)).toEqual(['ledger:2026-11-03']);
    const notes = (list: readonly Entry[]) => list.map((e) => e.note).sort();
    // The month was not loaded before, so the stored entry must have been read before the new one
    // was laid over it. An overlay on an empty day would hide it here, and the retry has to keep
    // it as well.
    expect(notes(await store.loadMonth('2026-11'))).toEqual(notes([stored, same, other]));
    shell.refuse = null;
    expect(await store.retry()).toEqual([]);
    const fresh = new LedgerStore(bridgeStore(shell), Date.now, undefined, -1);
    expect(notes(await fresh.loadMonth('2026-11'))).toEqual(notes([stored, same, other]));
  });
});

describe('adding a restored backup', () => {
  it('adds only entries whose id the books lack, keeping the books version of the rest', async () => {
    const shell = new FakeShell();
    const store = new LedgerStore(bridgeStore(shell));
    const mine = entry({ note: '本机' });
    await store.put(mine);
    const fresh = entry({ date: '2026-11-02' });
    // Of the three rows, the first has an id the books hold and is skipped, and fresh comes twice
    // but counts once, so added is 1.
    const result = await store.addMissing([{ ...mine, note: '备份里的' }, fresh, fresh]);
    expect(result).toEqual({ added: 1, problems: [] });
    expect(JSON.parse(shell.stored('ledger:2026-12-19')!).entries).toEqual([mine]);
    expect(JSON.parse(shell.stored('ledger:2026-11-02')!).entries).toEqual([fresh]);
    expect(await store.addMissing([mine, fresh])).toEqual({ added: 0, problems: [] });
  });
});

describe('recovery data', () => {
  it('lists what earlier sessions set aside, reads it back and discards it', async () => {
    const shell = new FakeShell();
    shell.put('recovery:ledger:2026-10:100', 'old');
    shell.put('recovery:shop:categories:300', 'cats');
    shell.put('ledger:2026-12-19', '{broken');
    // The clock at 200 puts this session's copy between the two older ones, which makes the order
    // newest first visible: 300, 200, 100.
    const store = new LedgerStore(bridgeStore(shell), () => 200);
    await store.loadMonth('2026-12');
    // A ledger key or shop:categories contains colons itself, so the time is what follows the last
    // one.
    expect((await store.listRecoveries()).map((r) => [r.key, r.recoveryKey])).toEqual([
      ['shop:categories', 'recovery:shop:categories:300'],
      ['ledger:2026-12-19', 'recovery:ledger:2026-12-19:200'],
      ['ledger:2026-10', 'recovery:ledger:2026-10:100'],
    ]);
    expect(await store.recoveryText('recovery:ledger:2026-12-19:200')).toBe('{broken');
    await store.discardRecovery('recovery:ledger:2026-10:100');
    expect(shell.stored('recovery:ledger:2026-10:100')).toBeUndefined();
    // A plain ledger key is turned down before anything is removed, so discarding cannot delete a
    // day of the books.
    await expect(store.discardRecovery('ledger:2026-12-19')).rejects.toThrow(RangeError);
    expect(shell.stored('recovery:ledger:2026-12-19:200')).toBeDefined();
  });
});

describe('the lock between writers', () => {
  it('uses Web Locks under a name of its own, and runs unlocked where there are none', async () => {
    const names: string[] = [];
    const locks = {
      request: (name: string, fn: () => Promise<unknown>) => {
        names.push(name);
        return fn();
      },
    } as unknown as LockManager;
    await expect(browserLock({ locks })('ledger:2026-12', async () => 'done')).resolves.toBe(
      'done',
    );
    expect(names).toEqual(['lanbu:ledger:2026-12']);
    // With no lock manager, or no navigator object at all, the function simply runs and its result
    // is passed on.
    await expect(browserLock({})('k', async () => 1)).resolves.toBe(1);
    await expect(browserLock(undefined)('k', async () => 2)).resolves.toBe(2);
  });
});
