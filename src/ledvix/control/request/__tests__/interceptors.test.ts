/**
 * @jest-environment node
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { captureLog } from '../../../log';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import type { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserInfoVo } from '../../response/UserInfoVo';
import type { JsonValue } from '../../response/json';
import {
  answerForLog,
  bodyText,
  buildForm,
  commonParams,
  mergeParams,
  onError,
  onRequest,
  onResponse,
  paramsForLog,
  paramsToJson,
} from '../interceptors';
import {
  COMMON_KEYS,
  DEVICE_ID,
  decryptRequest,
  encryptAnswer,
  formEntries,
  prepareApp,
} from './harness';

/**
 * Replaced before each test by what `prepareApp` returns; tests that edit the store directly go
 * through it.
 */
let storage: StorageService;

beforeEach(async () => {
  storage = await prepareApp();
});

describe('common parameters and the merge', () => {
  // The second call after `remove` shows that nothing is cached: the missing device id reads as
  // the empty text, so `udid` shrinks to its prefix `2053-`. `toEqual` ignores key order here; the
  // next table checks the order.
  it('reads the ten parameters afresh from the store and the build settings', async () => {
    expect(Object.fromEntries(commonParams())).toEqual({
      channel: 'huawei',
      os: 1,
      osVersion: '14',
      appChannel: 'huawei',
      mingcheng: '岚簿',
      appVersion: '1.0.0',
      packId: 1,
      packName: 'com.korbenta.ledvix',
      version: 11,
      udid: `2053-${DEVICE_ID}`,
    });
    await storage.remove('deviceId');
    expect(commonParams().get('udid')).toBe('2053-');
  });

  // Each row gives an operation's parameters and the full key order expected after the merge.
  // `Map.set` on an existing key keeps its position, so a replaced `udid` stays tenth, while
  // `phone`, `ccode` and `code` line up behind the common keys.
  it.each([
    ['no parameters', undefined, COMMON_KEYS],
    ['an empty map', {}, COMMON_KEYS],
    ['a replaced common key keeps its place', { udid: 'bare' }, COMMON_KEYS],
    [
      'new keys follow in order',
      { phone: '1', ccode: '86', code: '2' },
      [...COMMON_KEYS, 'phone', 'ccode', 'code'],
    ],
  ])('%s', (_name, params, keys) => {
    const merged = mergeParams(commonParams(), params);
    expect([...merged.keys()]).toEqual(keys);
    const text = paramsToJson(merged);
    // Parsing keeps the written order only because none of these keys looks like an array index;
    // such keys need the raw text comparison further down.
    expect(Object.keys(JSON.parse(text))).toEqual(keys);
    // Position 1 is right behind the opening brace, so `channel` really is the first member of the
    // text.
    expect(text.indexOf('"channel"')).toBe(1);
  });

  // The entries are pairs, not object literals, because an object would already have reordered
  // them: `x`, `10`, `2` would come out as `2`, `10`, `x`. A key of digits alone, `007` included,
  // sends `paramsJson` down its member-by-member path; the other rows go through
  // `Object.fromEntries`, which makes `__proto__` an ordinary own key.
  const wireCases: [string, [string, JsonValue][], string][] = [
    [
      'plain keys',
      [
        ['b', 1],
        ['a', [2, '岚']],
      ],
      '{"b":1,"a":[2,"岚"]}',
    ],
    [
      'index-like keys after others',
      [
        ['x', 1],
        ['10', 2],
        ['2', 3],
      ],
      '{"x":1,"10":2,"2":3}',
    ],
    [
      'digits with a leading zero',
      [
        ['x', 1],
        ['007', { y: null }],
      ],
      '{"x":1,"007":{"y":null}}',
    ],
    [
      'a big integer',
      [
        ['id', 12345678901234567890n],
        ['3', [1n]],
      ],
      '{"id":12345678901234567890,"3":[1]}',
    ],
    [
      '"__proto__" as a key',
      [
        ['__proto__', 'p'],
        ['q', { big: 98765432109876543210n }],
      ],
      '{"__proto__":"p","q":{"big":98765432109876543210}}',
    ],
  ];
  it.each(wireCases)('keeps the map order on the wire: %s', (_name, entries, text) => {
    // The raw text is compared because parsing it would reorder index-like keys and round the big
    // integers.
    expect(paramsToJson(new Map(entries))).toBe(text);
  });

  // The id lies beyond 2^53, where a number would be rounded, so it is passed as a bigint and must
  // appear as bare digits, without quotes or an `n`.
  it('writes compact JSON with non-ASCII as is and big integers exactly', () => {
    const text = paramsToJson(
      mergeParams(new Map(), { name: '岚簿', id: 12345678901234567890n, n: 1 }),
    );
    expect(text).toBe('{"name":"岚簿","id":12345678901234567890,"n":1}');
  });

  // A full phone number keeps its first three and last four digits, `138****8000`; the four-digit
  // `1380` is hidden whole. An empty value stays empty, since it gives nothing away.
  it.each([
    [{ phone: '13800138000', code: '123456' }, '{"phone":"138****8000","code":"******"}'],
    [{ udid: '2053-device-id', channel: 'huawei' }, '{"udid":"******","channel":"huawei"}'],
    [{ wechat: 'union-id-1' }, '{"wechat":"******"}'],
    [{ phone: '1380', udid: '' }, '{"phone":"******","udid":""}'],
  ])('masks credentials and sign-in identifiers in the logged parameters only: %j', (p, shown) => {
    const merged = mergeParams(new Map(), p);
    expect(paramsForLog(merged)).toBe(shown);
    // The wire text still holds the real values: masking may touch the logged copy alone, or the
    // backend would receive asterisks.
    expect(JSON.parse(paramsToJson(merged))).toEqual(p);
  });
});

describe('answer masking', () => {
  // Each row pairs an answer with its logged form. The name must match between its quotes, so
  // `tokens` and `mytoken` stay. The value's end is found by scanning: an escaped quote does not
  // close a string, and brackets inside strings do not count towards the depth. In the nested
  // `token` row the outer value is masked first and the inner match, lying inside it, is skipped.
  // Spacing around the colon is copied unchanged.
  it.each([
    ['{"token":"abc","x":1}', '{"token":"******","x":1}'],
    [
      '{"data":{"userTokenVo":{"token":"a\\"b","imId":"i","imSign":"s"}}}',
      '{"data":{"userTokenVo":{"token":"******","imId":"i","imSign":"******"}}}',
    ],
    ['{"token":"","imSign":null}', '{"token":"","imSign":null}'],
    ['{"tokens":"keep","mytoken":"keep"}', '{"tokens":"keep","mytoken":"keep"}'],
    ['{"token" : "spaced"}', '{"token" : "******"}'],
    // Whatever the JSON type of the member.
    ['{"token":918273645546372819,"x":1}', '{"token":"******","x":1}'],
    ['{"imSign":-1.5e3}', '{"imSign":"******"}'],
    ['{"token":true,"imSign":false}', '{"token":"******","imSign":"******"}'],
    ['{"token":{"v":"a}","w":[1]},"x":2}', '{"token":"******","x":2}'],
    ['{"imSign":[["s"],"]"],"x":3}', '{"imSign":"******","x":3}'],
    ['{"token":{"token":"inner"},"imSign":"s"}', '{"token":"******","imSign":"******"}'],
    ['{"token":\n 123}', '{"token":\n "******"}'],
    // A member name inside a string value is no member.
    ['{"m":"\\"token\\":1"}', '{"m":"\\"token\\":1"}'],
    // Text that is not JSON is still masked where it can be.
    ['{"token":123', '{"token":"******"'],
    [
      '{"configVo":{"wechatAppId":"wx1","wechatAppSecret":"s"}}',
      '{"configVo":{"wechatAppId":"wx1","wechatAppSecret":"******"}}',
    ],
  ])('%s', (text, shown) => {
    expect(answerForLog(text)).toBe(shown);
  });

  it('shows a missing answer as null', () => {
    expect(answerForLog(null)).toBe('null');
  });
});

describe('form fields', () => {
  // Turns a form into name and text pairs in their order, so a comparison covers the sequence of
  // the fields as well as their values.
  const fields = (form: FormData) => formEntries(form).map(([k, v]) => [k, String(v)]);

  // Without the fallback in `buildForm`, `FormData` would turn null into the text `null`.
  it('carries only req when nobody is signed in, the empty text without a cipher value', () => {
    expect(fields(buildForm('abc'))).toEqual([['req', 'abc']]);
    expect(fields(buildForm(null))).toEqual([['req', '']]);
  });

  it('adds token and userId for a signed-in user', () => {
    // 9007199254740993 is 2^53 + 1, the first integer a number cannot hold; as a number it would
    // be sent ending in 992.
    UserStorageManager.saveUserInfo('tok-1', UserInfoVo.fromJson({ userId: 9007199254740993n }));
    expect(fields(buildForm('abc'))).toEqual([
      ['req', 'abc'],
      ['token', 'tok-1'],
      ['userId', '9007199254740993'],
    ]);
  });

  // Whether the two fields exist depends on `hasLogin`, not on their values: a saved user without
  // token or id still gets both, empty.
  it('sends empty texts for a stored empty token and a user without id', () => {
    UserStorageManager.saveUserInfo('', UserInfoVo.fromJson({}));
    expect(fields(buildForm('abc'))).toEqual([
      ['req', 'abc'],
      ['token', ''],
      ['userId', ''],
    ]);
  });

  // The token comes from the `token` entry, not from the `t` inside the Apple record, and the
  // record's `userId` 5 is not sent: `buildForm` takes the id from `getUserInfo` alone.
  it('counts an Apple account record alone as signed in, with an empty userId', async () => {
    await storage.setString('appleUserInfo', '{"hasRegister":true,"userId":5,"token":"t"}');
    await storage.setString('token', 'tok-apple');
    expect(fields(buildForm('abc'))).toEqual([
      ['req', 'abc'],
      ['token', 'tok-apple'],
      ['userId', ''],
    ]);
  });
});

describe('request hook', () => {
  it('logs the address and masked parameters and replaces the body by the encrypted form', () => {
    const log = captureLog();
    // The hook is called directly, so nothing is sent and a partial config is enough. Both the
    // base URL and the path bring a slash, which the logged address must join into one.
    const config = onRequest({
      baseURL: 'http://127.0.0.1:1/',
      url: '/tool/user/login/v1',
      data: { ccode: '86', phone: '13800138000', code: '654321' },
      headers: new AxiosHeaders(),
    } as InternalAxiosRequestConfig);
    log.stop();
    const form = config.data as FormData;
    const req = String(form.get('req'));
    // Decrypting the `req` field shows what the backend would read: the real code, behind the
    // common keys.
    const sent = JSON.parse(decryptRequest(req));
    expect(Object.keys(sent)).toEqual([...COMMON_KEYS, 'ccode', 'phone', 'code']);
    expect(sent.code).toBe('654321');
    expect(log.entries.map((e) => e.sink)).toEqual(['developer', 'developer', 'developer']);
    expect(log.lines[0]).toBe('\n请求地址: http://127.0.0.1:1/tool/user/login/v1');
    // `code` is the last key merged, so its masked value must close the line.
    expect(log.lines[1]).toMatch(/^\n请求参数: \{"channel":"huawei",.*"code":"\*{6}"\}$/);
    // The cipher text would give the code away to anyone with the app's keys.
    expect(log.lines[2]).toBe('\n加密后的参数: ******');
    expect(log.lines.join('\n')).not.toContain('654321');
    expect(log.lines.join('\n')).not.toContain('13800138000');
  });

  // There are no operation parameters here, so the masked `udid`, tenth of the common ones, ends
  // the line. The cipher text is hidden even so, whatever the operation sends.
  it('masks the cipher text of every request: each carries the device id', () => {
    const log = captureLog();
    onRequest({
      baseURL: 'http://127.0.0.1:1/',
      url: '/tool/ft/loadData',
      headers: new AxiosHeaders(),
    } as InternalAxiosRequestConfig);
    log.stop();
    expect(log.lines[1]).toMatch(/"udid":"\*{6}"\}$/);
    expect(log.lines[2]).toBe('\n加密后的参数: ******');
  });
});

describe('response hook', () => {
  // Builds the least a response needs. The empty `config` has no watchdog registered, so
  // `disarmTimeouts` does nothing, and the header is left out when no type is given.
  function response(data: unknown, contentType?: string): AxiosResponse {
    const headers = new AxiosHeaders();
    if (contentType) headers.set('content-type', contentType);
    return {
      data,
      headers,
      status: 200,
      statusText: 'OK',
      config: {} as InternalAxiosRequestConfig,
    };
  }
  const bytes = (text: string) => new TextEncoder().encode(text).buffer;

  // A JSON content type, with a charset or a vendor `+json` suffix too, has one layer of JSON
  // string removed, which also turns `\/` into a slash. Other types pass through as they are. The
  // byte 0xff is never valid UTF-8 and becomes U+FFFD instead of failing.
  it.each([
    ['plain text bytes', bytes('abc'), 'text/plain', 'abc'],
    ['no content type', bytes('abc'), undefined, 'abc'],
    ['a JSON string', bytes('"abc"'), 'application/json; charset=utf-8', 'abc'],
    ['a JSON string, vendor type', bytes('"a\\/c"'), 'application/vnd.api+json', 'a/c'],
    ['malformed UTF-8', new Uint8Array([0x61, 0xff, 0x62]).buffer, 'text/plain', 'a\uFFFDb'],
  ])('takes the body of %s as text', (_name, data, type, text) => {
    expect(bodyText(response(data, type))).toBe(text);
  });

  // The object and the number are valid JSON but not strings, so `bodyText` refuses them itself;
  // `abc` already fails in the parser.
  it.each([
    ['an object', '{"a":1}'],
    ['a number', '12'],
    ['text that is not JSON', 'abc'],
  ])('fails on a JSON content type carrying %s', (_name, body) => {
    expect(() => bodyText(response(bytes(body), 'application/json'))).toThrow();
  });

  it('decrypts, logs masked and parses losslessly', () => {
    const log = captureLog();
    const answer =
      '{"code":200,"data":{"userVo":{"userId":12345678901234567890},"userTokenVo":{"token":"secret-tok"}}}';
    const r = onResponse(response(bytes(encryptAnswer(answer)), 'text/plain'));
    log.stop();
    // The id beyond 2^53 arrives as a bigint while `code` stays a number, and the token handed to
    // the operation is the real one.
    expect(r.data).toEqual({
      code: 200,
      data: { userVo: { userId: 12345678901234567890n }, userTokenVo: { token: 'secret-tok' } },
    });
    expect(log.lines).toEqual([
      '\n响应数据: {"code":200,"data":{"userVo":{"userId":12345678901234567890},"userTokenVo":{"token":"******"}}}\n\n',
    ]);
  });

  // The rows fail at successive stages: decoding, decrypting (`AAAA` is three bytes, short of a
  // 16-byte AES block) and parsing. `encryptAnswer` runs here while the table is built, before any
  // `beforeEach`, so it must not depend on `prepareApp`.
  it.each([
    ['not Base64', 'not base64!'],
    ['a partial block', 'AAAA'],
    ['decrypting to text that is not JSON', encryptAnswer('{"a":')],
  ])('fails on an answer %s', (_name, body) => {
    expect(() => onResponse(response(bytes(body)))).toThrow();
  });
});

describe('before the ciphers are ready', () => {
  it('sends req as the empty text and reads every answer as an empty object', async () => {
    let fresh: typeof import('../interceptors') | undefined;
    let FreshStorage: typeof StorageService | undefined;
    let freshLog: typeof import('../../../log') | undefined;
    // All three modules are loaded in one callback so that they share one registry: the hooks must
    // see the very store and log this test sets up. The callback is synchronous, hence `require`
    // and the variables outside it.
    jest.isolateModules(() => {
      fresh = require('../interceptors');
      freshLog = require('../../../log');
      FreshStorage = require('../../manager/storage_manager/storage_manager').StorageService;
    });
    // `commonParams` reads `StorageService.to`, so a store must be registered before the request
    // hook runs.
    FreshStorage!.register(await new FreshStorage!().init());
    // A fresh module registry has its own log, without the cipher, as in a process before start-up.
    freshLog!.setConsoleLogging(false);
    const log = freshLog!.captureLog();
    const config = fresh!.onRequest({
      baseURL: 'http://127.0.0.1:1/',
      url: '/tool/ft/loadData',
      headers: new AxiosHeaders(),
    } as InternalAxiosRequestConfig);
    // The answer is properly encrypted, yet without a cipher it decrypts to null, which
    // `onResponse` parses as `{}`.
    const answer = fresh!.onResponse({
      data: new TextEncoder().encode(encryptAnswer('{"code":200}')).buffer,
      headers: new AxiosHeaders(),
      status: 200,
      statusText: 'OK',
      config,
    });
    log.stop();
    expect(formEntries(config.data as FormData)).toEqual([['req', '']]);
    expect(answer.data).toEqual({});
    // The first two lines, address and parameters, are skipped. A null cipher text is logged as
    // `null` rather than masked, as it hides nothing.
    expect(log.lines.slice(2)).toEqual([
      'initAes 未初始化',
      '\n加密后的参数: null',
      '\n响应数据: null\n\n',
    ]);
  });
});

describe('error hook', () => {
  it.each([
    [
      'a message',
      new AxiosError('Request failed with status code 500'),
      'Request failed with status code 500',
    ],
    ['no message', new Error(''), 'null'],
    ['a thrown non-error', 'boom', 'null'],
  ])('logs a failure with %s and passes the same failure on', async (_name, failure, shown) => {
    const log = captureLog();
    // `toBe` asks for the same object, not an equal one: callers must get the original failure. It
    // is replaced only when a watchdog timeout caused a cancellation, which none of these rows is.
    await expect(onError(failure)).rejects.toBe(failure);
    log.stop();
    expect(log.entries).toEqual([{ sink: 'developer', line: `\n错误信息: ${shown}\n\n` }]);
  });
});
