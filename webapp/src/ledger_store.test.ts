import { entry } from './__tests__/fixtures';
import { FakeShell } from './__tests__/fake_shell';
import {
  type BridgeWindow,
  READY_EVENT,
  bridgeStore,
  connectBridge,
  localStore,
  shellHost,
} from './bridge';
import { LedgerStore, monthKey, parseMonthDocument, serializeMonth } from './ledger_store';

function setup() {
  const shell = new FakeShell();
  const store = new LedgerStore(bridgeStore(shell), () => 1_766_000_000_000);
  return { shell, store };
}

describe('month keys on the shell bridge', () => {
  it('keeps each month under its own key and reads it back in a new session', async () => {
    const { shell, store } = setup();
    const dec = entry({ date: '2026-12-19', amountFen: 1234 });
    const nov = entry({ date: '2026-11-30', kind: 'income', category: '销售收入' });
    expect(await store.put(dec)).toEqual([]);
    expect(await store.put(nov)).toEqual([]);

    expect([...shell.prefs.keys()].sort()).toEqual([
      'flutter_nearYonder_ledger:2026-11',
      'flutter_nearYonder_ledger:2026-12',
    ]);
    expect(JSON.parse(shell.stored('ledger:2026-12')!)).toEqual({
      v: 1,
      month: '2026-12',
      entries: [dec],
    });

    const again = new LedgerStore(bridgeStore(shell));
    expect(await again.storedMonths()).toEqual(['2026-11', '2026-12']);
    expect(await again.loadMonth('2026-12')).toEqual([dec]);
    expect(await again.loadMonth('2026-10')).toEqual([]);
  });

  it('moves an edited entry to its new month and removes it from the old one', async () => {
    const { shell, store } = setup();
    const original = entry({ date: '2026-12-01' });
    await store.put(original);
    const moved = { ...original, date: '2027-01-02' };
    await store.put(moved, original);
    expect(JSON.parse(shell.stored('ledger:2026-12')!).entries).toEqual([]);
    expect(JSON.parse(shell.stored('ledger:2027-01')!).entries).toEqual([moved]);
  });

  it('writes overlapping changes of one month in order, so the newest state is stored', async () => {
    const { shell, store } = setup();
    const list = Array.from({ length: 20 }, (_, i) => entry({ amountFen: i + 1 }));
    await Promise.all(list.map((e) => store.put(e)));
    const stored = JSON.parse(shell.stored('ledger:2026-12')!).entries;
    expect(stored).toHaveLength(20);
    await store.remove(list[3]!);
    expect(JSON.parse(shell.stored('ledger:2026-12')!).entries).toHaveLength(19);
  });

  it.each(['null', 'throw'] as const)(
    'keeps a refused write (%s answer) on screen and writes it on retry',
    async (how) => {
      const { shell, store } = setup();
      shell.refuse = { match: /^ledger:/, how };
      const e = entry();
      const problems = await store.put(e);
      expect(problems).toEqual([
        { key: 'ledger:2026-12', message: how === 'null' ? '应用未确认写入' : '存储已满' },
      ]);
      expect(store.cached('2026-12')).toEqual([e]);
      expect(store.pendingProblems()).toHaveLength(1);
      expect(shell.stored('ledger:2026-12')).toBeUndefined();

      expect(await store.retry()).toHaveLength(1);
      shell.refuse = null;
      expect(await store.retry()).toEqual([]);
      expect(store.pendingProblems()).toEqual([]);
      expect(JSON.parse(shell.stored('ledger:2026-12')!).entries).toEqual([e]);
    },
  );

  it('does not treat a failed read as an empty month', async () => {
    const { shell, store } = setup();
    shell.put('ledger:2026-12', serializeMonth('2026-12', [entry()]));
    shell.failReads = true;
    await expect(store.put(entry())).rejects.toThrow('bridge gone');
    expect(JSON.parse(shell.stored('ledger:2026-12')!).entries).toHaveLength(1);
  });
});

describe('unreadable stored data', () => {
  it.each([
    ['not JSON', '{"v":1,"entries":[', -1],
    ['not an object', '[1,2,3]', -1],
    ['no entry list', '{"v":1}', -1],
    ['one bad entry', JSON.stringify({ v: 1, entries: [entry(), { id: 'x' }] }), 1],
    [
      'an entry of another month',
      JSON.stringify({ v: 1, entries: [entry({ date: '2026-11-01' })] }),
      1,
    ],
    ['a fractional amount', JSON.stringify({ v: 1, entries: [entry({ amountFen: 1.5 })] }), 1],
  ])('%s is kept aside under a recovery key and reported', async (_name, text, unreadable) => {
    const { shell, store } = setup();
    shell.put('ledger:2026-12', text);
    const entries = await store.loadMonth('2026-12');
    expect(entries).toHaveLength(unreadable === -1 ? 0 : JSON.parse(text).entries.length - 1);
    const recoveryKey = 'recovery:ledger:2026-12:1766000000000';
    expect(store.recoveries).toEqual([{ key: 'ledger:2026-12', recoveryKey, unreadable }]);
    expect(shell.stored(recoveryKey)).toBe(text);

    // What could be read is stored back, so a later session finds nothing to set aside.
    expect(parseMonthDocument(shell.stored('ledger:2026-12')!, '2026-12')).toEqual({
      entries,
      unreadable: 0,
    });
    const later = new LedgerStore(bridgeStore(shell), () => 1_766_000_000_001);
    expect(await later.loadMonth('2026-12')).toEqual(entries);
    expect(later.recoveries).toEqual([]);

    // Later writes replace the month but the original text stays recoverable.
    await store.put(entry());
    expect(shell.stored(recoveryKey)).toBe(text);
  });

  it('never overwrites unreadable data that could not be set aside', async () => {
    const { shell, store } = setup();
    shell.put('ledger:2026-12', 'garbage');
    shell.refuse = { match: /^recovery:/, how: 'null' };
    await store.loadMonth('2026-12');
    expect(store.recoveries).toEqual([
      { key: 'ledger:2026-12', recoveryKey: null, unreadable: -1 },
    ]);
    const problems = await store.put(entry());
    expect(problems).toHaveLength(1);
    expect(shell.stored('ledger:2026-12')).toBe('garbage');
    expect(store.cached('2026-12')).toHaveLength(1);
  });

  it('sets aside unreadable custom categories', async () => {
    const { shell, store } = setup();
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
    await expect(store.loadCategories()).rejects.toThrow('bridge gone');
    const add = (c: { income: string[]; expense: string[] }) => ({
      ...c,
      expense: [...c.expense, '运费'],
    });
    await expect(store.updateCategories(add)).rejects.toThrow('bridge gone');
    shell.failReads = false;
    await store.updateCategories(add);
    expect(JSON.parse(shell.stored('shop:categories')!).expense).toEqual(['打包袋', '运费']);
  });

  it('drops duplicate ids instead of showing one entry twice', () => {
    const e = entry();
    const parsed = parseMonthDocument(JSON.stringify({ v: 1, entries: [e, e] }), '2026-12');
    expect(parsed).toEqual({ entries: [e], unreadable: 1 });
  });

  it('refuses malformed month names', () => {
    expect(() => monthKey('2026-13')).toThrow(RangeError);
  });
});

describe('connecting to the shell', () => {
  class FakeWindow extends EventTarget {
    flutter_inappwebview?: BridgeWindow['flutter_inappwebview'];
  }
  const shell = new FakeShell();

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
    win.flutter_inappwebview = {};
    let result: unknown = 'pending';
    void connectBridge(win, 100).then((h) => (result = h));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(result).toBe('pending');
    win.flutter_inappwebview = shell;
    win.dispatchEvent(new Event(READY_EVENT));
    await jest.advanceTimersByTimeAsync(0);
    expect(result).not.toBeNull();
    expect(result).not.toBe('pending');
  });

  it('takes an entry that arrives with the event within the grace period', async () => {
    const win = new FakeWindow();
    const pending = connectBridge(win, 500);
    await jest.advanceTimersByTimeAsync(200);
    win.flutter_inappwebview = shell;
    win.dispatchEvent(new Event(READY_EVENT));
    expect(await pending).not.toBeNull();
  });

  it('falls back to the browser when no shell shows up', async () => {
    const pending = connectBridge(new FakeWindow(), 500);
    await jest.advanceTimersByTimeAsync(500);
    expect(await pending).toBeNull();
  });

  it('makes the first bridge call only after the ready event', async () => {
    const win = new FakeWindow();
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
  function memoryStorage(quota = Infinity) {
    const map = new Map<string, string>();
    return {
      get length() {
        return map.size;
      },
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
    expect([...storage.map.keys()]).toEqual(['other', 'lanbu:ledger:2026-12']);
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
