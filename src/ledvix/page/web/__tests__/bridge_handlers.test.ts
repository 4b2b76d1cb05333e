/*
 * Checks the handlers that the web application calls by name for shared storage, and the message
 * channel that passes export events on. One storage service over a mocked MMKV serves all the
 * storage tests; it is emptied before each of them, so a test must store what it reads. Storage
 * handlers are looked up in a map and run through `call`, which packs its arguments into the one
 * array a handler takes. The channel tests call their handler directly with such an array and use
 * mocked events. Where log lines are checked, capture is started before the calls and stopped
 * before the assertions.
 */
import { StorageService } from '../../../control/manager/storage_manager/storage_manager';
import { captureLog } from '../../../log';
import {
  MESSAGE_CHANNEL,
  messageChannelHandler,
  SHARED_DATA_PREFIX,
  sharedDataHandlers,
  type BridgeHandler,
} from '../bridge_handlers';

/**
 * The cast adds `__failWrites`, a switch that belongs to the mock and not to the library's own
 * types.
 */
const mmkv = jest.requireMock('react-native-mmkv') as { __failWrites(next: boolean): void };

let service: StorageService;
let handlers: Map<string, BridgeHandler>;

beforeAll(async () => {
  service = StorageService.register(await new StorageService().init());
  // The service is handed over as a function that looks it up. A Map keeps insertion order, which
  // the registration test relies on.
  handlers = new Map(sharedDataHandlers(() => StorageService.to));
});

// Writes are switched back on before the cleaning, because the write-failure test leaves them
// failing.
beforeEach(async () => {
  mmkv.__failWrites(false);
  await service.cleanAll();
});

/**
 * An unknown name throws a plain Error. Without this check, calling `undefined` would raise a
 * TypeError and satisfy the tests that expect one from a handler.
 */
async function call(name: string, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(name);
  if (handler === undefined) throw new Error(`no ${name}`);
  return handler(args);
}

describe('registration', () => {
  it('registers the storage handlers in their order', () => {
    expect([...handlers.keys()]).toEqual([
      'main',
      'getSharedStorage',
      'getSharedStorageKeys',
      'setSharedStorage',
      'removeSharedStorage',
      'clearSharedStorage',
    ]);
  });
});

describe('main', () => {
  // A row holds the argument list and then the answer. An unknown or absent action gives null, and
  // so does an empty list; arguments after the first are ignored.
  it.each([
    [[{ action: 'getVersion' }], '1.0.0'],
    [[{ action: 'getEmail' }], ''],
    [[{ action: 'other' }], null],
    [[{}], null],
    [[], null],
    [[{ action: 'getVersion' }, 'ignored'], '1.0.0'],
  ])('main %j gives %j', async (args, expected) => {
    await expect(call('main', ...args)).resolves.toBe(expected);
  });

  // The brackets nest as table, row and argument list, so the third case passes an array as its
  // first argument. Unlike a missing action, an argument of the wrong type rejects.
  it.each([[['getVersion']], [[null]], [[[{ action: 'getVersion' }]]], [[{ action: 1 }]]])(
    'main %j fails the call',
    async (args) => {
      await expect(call('main', ...args)).rejects.toThrow(TypeError);
    },
  );

  it('logs the argument list', async () => {
    const log = captureLog();
    await call('main', { action: 'getVersion' });
    log.stop();
    expect(log.lines).toContain('收到 Web 端 main 调用，参数：[{"action":"getVersion"}]');
  });
});

describe('shared data', () => {
  // The logged length is that of the value: '[1,2]' has 5 characters.
  it('stores under the prefix and reads back, logging each step', async () => {
    const log = captureLog();
    await expect(call('setSharedStorage', 'books', '[1,2]')).resolves.toBe('success');
    await expect(call('getSharedStorage', 'books')).resolves.toBe('[1,2]');
    log.stop();
    expect(service.getString(`${SHARED_DATA_PREFIX}books`)).toBe('[1,2]');
    expect(log.lines).toEqual(['设置共享数据: books, 5 字符', '获取共享数据: books, 5 字符']);
  });

  // The first two lines belong to the short key and must match exactly. The rest come from the
  // 300-character key, which has to appear shortened with its full length noted.
  it('logs keys and lengths, never the value, and shortens a long key', async () => {
    const books = JSON.stringify([{ note: '进货 王老板', amount: 12345 }]);
    const longKey = 'k'.repeat(300);
    const log = captureLog();
    await call('setSharedStorage', 'ledger_2026_12', books);
    await call('getSharedStorage', 'ledger_2026_12');
    await call('setSharedStorage', longKey, 'v');
    await call('removeSharedStorage', longKey);
    log.stop();
    expect(log.lines.slice(0, 2)).toEqual([
      `设置共享数据: ledger_2026_12, ${books.length} 字符`,
      `获取共享数据: ledger_2026_12, ${books.length} 字符`,
    ]);
    expect(log.lines.join('\n')).not.toMatch(/王老板|12345|"note"/);
    for (const line of log.lines.slice(2)) {
      expect(line).toContain('…(300 字符)');
      expect(line.length).toBeLessThan(120);
    }
  });

  // The pair is written straight to the store first, so a `setSharedStorage` call without a value
  // would show up if it overwrote or removed it.
  it.each([
    ['getSharedStorage', []],
    ['setSharedStorage', []],
    ['setSharedStorage', ['only-key']],
    ['removeSharedStorage', []],
  ])('%s with %j answers null and changes nothing', async (name, args) => {
    await service.setString(`${SHARED_DATA_PREFIX}only-key`, 'kept');
    await expect(call(name, ...args)).resolves.toBeNull();
    expect(service.getString(`${SHARED_DATA_PREFIX}only-key`)).toBe('kept');
  });

  // A null argument counts as a wrong type, not as a missing one: it rejects, where a left-out
  // argument answers null.
  it.each([
    ['getSharedStorage', [1]],
    ['getSharedStorage', [null]],
    ['setSharedStorage', [1, 'v']],
    ['setSharedStorage', ['k', 2]],
    ['setSharedStorage', ['k', { a: 1 }]],
    ['setSharedStorage', ['k', null]],
    ['removeSharedStorage', [['k']]],
  ])('%s with %j fails and stores nothing', async (name, args) => {
    await expect(call(name, ...args)).rejects.toThrow(TypeError);
    expect([...service.getKeys()].filter((k) => k.startsWith(SHARED_DATA_PREFIX))).toEqual([]);
  });

  // The web application therefore cannot tell an empty value from an absent one.
  it('answers null for a value stored empty, as for one never stored', async () => {
    await call('setSharedStorage', 'empty', '');
    await expect(call('getSharedStorage', 'empty')).resolves.toBeNull();
    await expect(call('getSharedStorage', 'never')).resolves.toBeNull();
  });

  // The prefix is added even when the key already begins with it, so it stands twice in the store;
  // listing must strip it just once to give back a key that still reads 'v'.
  it('gives a key that begins with the prefix back unchanged', async () => {
    const key = `${SHARED_DATA_PREFIX}inner`;
    await call('setSharedStorage', key, 'v');
    expect(service.getString(`${SHARED_DATA_PREFIX}${SHARED_DATA_PREFIX}inner`)).toBe('v');
    await expect(call('getSharedStorageKeys')).resolves.toEqual([key]);
    await expect(call('getSharedStorage', key)).resolves.toBe('v');
  });

  // `token` and `hasOpened` lie in the same store without the prefix and must survive the
  // clearing. Keys and log lines are sorted because their order is not part of what is checked.
  it('lists only the web application keys and clears only them', async () => {
    await service.setString('token', 'secret-token');
    await service.setBool('hasOpened', true);
    await call('setSharedStorage', 'a', '1');
    await call('setSharedStorage', 'b', '2');
    expect(((await call('getSharedStorageKeys', 'ignored')) as string[]).sort()).toEqual([
      'a',
      'b',
    ]);
    const log = captureLog();
    await expect(call('clearSharedStorage', 'ignored')).resolves.toBe('success');
    log.stop();
    expect(log.lines.sort()).toEqual([
      `清空共享数据: ${SHARED_DATA_PREFIX}a`,
      `清空共享数据: ${SHARED_DATA_PREFIX}b`,
    ]);
    await expect(call('getSharedStorageKeys')).resolves.toEqual([]);
    expect(service.getString('token')).toBe('secret-token');
    expect(service.getBool('hasOpened')).toBe(true);
  });

  it('removes one pair', async () => {
    await call('setSharedStorage', 'a', '1');
    await call('setSharedStorage', 'b', '2');
    await expect(call('removeSharedStorage', 'a')).resolves.toBe('success');
    await expect(call('getSharedStorageKeys')).resolves.toEqual(['b']);
  });

  // A failed write has to reach the caller as a rejection, not as 'success'.
  it('fails the call when the store cannot write', async () => {
    mmkv.__failWrites(true);
    await expect(call('setSharedStorage', 'a', '1')).rejects.toThrow('write failed');
  });
});

describe('message channel', () => {
  // The two mocks resolve to different values, so the channel's answer shows whether an event's
  // own result was passed through.
  const events = {
    exportPermission: jest.fn(async () => true),
    exportData: jest.fn(async () => false),
  };
  const channel = messageChannelHandler(events);

  // Clears the recorded calls but keeps the implementations, so the checks that an event was not
  // called hold in any test order.
  beforeEach(() => jest.clearAllMocks());

  it('answers false without arguments', async () => {
    const log = captureLog();
    await expect(channel([])).resolves.toBe(false);
    log.stop();
    expect(log.lines).toEqual(['未收到 Web 端 callHandler 消息参数']);
  });

  it('answers true for an event it does not name', async () => {
    await expect(channel(['something_else', { a: 1 }])).resolves.toBe(true);
    expect(events.exportPermission).not.toHaveBeenCalled();
    expect(events.exportData).not.toHaveBeenCalled();
  });

  it('dispatches the export events with their payload', async () => {
    await expect(channel(['export_permission'])).resolves.toBe(true);
    expect(events.exportPermission).toHaveBeenCalledWith(undefined);
    const payload = { base64: 'AA==' };
    await expect(channel(['export_data', payload])).resolves.toBe(false);
    expect(events.exportData).toHaveBeenCalledWith(payload);
  });

  // A payload of one million characters must leave the line under 300, with the event type still
  // readable at its start.
  it('keeps megabytes of Base64 out of the log line', async () => {
    const log = captureLog();
    await channel(['export_data', { base64: 'A'.repeat(1_000_000) }]);
    log.stop();
    expect(log.lines[0]).toMatch(/^收到 Web 端消息，类型：export_data，数据：/);
    expect(log.lines[0]!.length).toBeLessThan(300);
  });

  it('is named for the web application', () => {
    expect(MESSAGE_CHANNEL).toBe('flutter_web_message_channel');
  });
});
