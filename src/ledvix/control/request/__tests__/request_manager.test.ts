/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';

import { captureLog } from '../../../log';
import { settings } from '../../../settings';
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { Tools } from '../../utils/tools';
import { RequestManager } from '../request_manager';
import {
  COMMON_KEYS,
  DEVICE_ID,
  fakeServer,
  getJson,
  prepareApp,
  referenceBackend,
  pointClientAt,
  type FakeServer,
  type TestBackend,
} from './harness';

/**
 * Distinctive values, so that a search through the whole log can tell whether the secret slipped
 * into it.
 */
const WECHAT = { wechatAppId: 'wx-client-test', wechatAppSecret: 'client-test-secret' };
const PHONE = '13800138000';

/**
 * One backend serves the whole file, while the app's store is prepared again before each test.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await referenceBackend(WECHAT);
});
afterAll(() => backend.dispose());

// Outer hooks run before those of a `describe`, so the wire tests below can point the client at
// their own server after this.
beforeEach(async () => {
  await prepareApp();
  pointClientAt(backend.url);
});

/**
 * Signs in by device id and puts the token and user into the store, where `buildForm` finds the
 * `token` and `userId` fields for the requests that follow.
 */
async function signInOneClick() {
  const record = await RequestManager.login({ udid: DEVICE_ID });
  UserStorageManager.saveUserInfo(record.userTokenVo?.token, record.userVo!);
  return record;
}

/**
 * Takes the place of the phone receiving the SMS: the code is read from the backend's development
 * outbox.
 */
async function outboxCode(phone: string): Promise<string> {
  const { body } = await getJson(`${backend.url}/dev/sms-outbox?phone=${phone}`);
  return (body as { code: string }).code;
}

/**
 * The signature is computed from the phone, `randStr` and `time`, so the three must be sent
 * exactly as signed. The time can be fixed by a test that checks it on the wire.
 */
function signedSms(phone: string, time = Date.now()) {
  const randStr = Tools.randomCode();
  return { ccode: '86', phone, time, randStr, sign: Tools.smsSign(phone, randStr, time) };
}

describe('operations against the reference backend', () => {
  it('loadConfig reads the start-up data and logs it without the WeChat secret', async () => {
    const log = captureLog();
    const record = await RequestManager.loadConfig();
    log.stop();
    expect(record?.configVo?.wechatAppId).toBe(WECHAT.wechatAppId);
    // The caller gets the real secret; only the log may hide it.
    expect(record?.configVo?.wechatAppSecret).toBe(WECHAT.wechatAppSecret);
    // This line is not one of the hooks' own, so its masking is checked separately from that of
    // the logged answer.
    const line = log.lines.find((l) => l.startsWith('加载配置成功：'));
    expect(line).toContain('"wechatAppId":"wx-client-test"');
    expect(line).toContain('"wechatAppSecret":"******"');
    expect(log.lines.join('\n')).not.toContain(WECHAT.wechatAppSecret);
  });

  it('signs in by device, then automatically with the stored session', async () => {
    const record = await signInOneClick();
    const userId = record.userVo?.userId;
    expect(typeof userId).toBe('number');
    const log = captureLog();
    const again = await RequestManager.autoLogin();
    log.stop();
    expect(again?.userVo?.userId).toBe(userId);
    // Automatic sign-in continues the stored session: the token stays the same instead of being
    // issued anew.
    expect(again?.userTokenVo?.token).toBe(record.userTokenVo?.token);
    expect(log.lines).toContain(
      `从UserStorageManager.getUserInfo()获取用户${String(userId)}自动登录`,
    );
    // The token travels as a form field and comes back in the answer: never in the log.
    expect(log.lines.join('\n')).not.toContain(record.userTokenVo!.token!);
  });

  // The store holds no user here, so the id falls back to 0. `userId` is the operation's only own
  // parameter and therefore closes the logged line. The refusal comes out as null, not as an
  // exception.
  it('autoLogin without a stored user sends userId 0 and gives no value', async () => {
    const log = captureLog();
    expect(await RequestManager.autoLogin()).toBeNull();
    log.stop();
    expect(log.lines).toContain('从UserStorageManager.getUserInfo()获取用户0自动登录');
    expect(log.lines.find((l) => l.startsWith('\n请求参数: '))).toMatch(/"userId":0\}$/);
  });

  it('asks for an SMS code and signs in by phone with it', async () => {
    const answer = await RequestManager.sendRandPhoneCode(signedSms(PHONE));
    expect(answer).toMatchObject({ code: 200 });
    const code = await outboxCode(PHONE);
    const log = captureLog();
    const record = await RequestManager.login({ ccode: '86', phone: PHONE, code });
    log.stop();
    expect(record.userVo?.userId).toEqual(expect.any(Number));
    // The quotes limit the search to the code as a JSON text; the same digits inside a longer
    // number would not count.
    expect(log.lines.join('\n')).not.toContain(`"${code}"`);
    // Spent: the second use fails, and login passes the failure on.
    await expect(RequestManager.login({ ccode: '86', phone: PHONE, code })).rejects.toThrow(/data/);
  });

  it('hands on a refused code request as a non-empty answer', async () => {
    // `sign` has to follow the spread to replace the valid one. Thirty-two `F`s have the form of
    // an MD5 in hex but do not match the input, and the refusal resolves as an answer with code
    // 403 instead of throwing.
    const answer = await RequestManager.sendRandPhoneCode({
      ...signedSms('13900139000'),
      sign: 'F'.repeat(32),
    });
    expect(answer).toMatchObject({ code: 403, data: null });
  });

  it('signs in by WeChat union id, and gives no value for a refused one', async () => {
    expect((await RequestManager.loginByWechat('union-client'))?.userVo?.userId).toEqual(
      expect.any(Number),
    );
    const log = captureLog();
    // Unlike `login`, which rejects, this operation logs its failure and resolves to null.
    expect(await RequestManager.loginByWechat('')).toBeNull();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('通过微信登录失败 FormatError'))).toBe(true);
  });

  // The order matters: the session is shown to work, the account is cancelled, and only then must
  // the same calls be refused.
  it('cancels the account: logout is true and the session is gone', async () => {
    await signInOneClick();
    expect(await RequestManager.autoLogin()).not.toBeNull();
    expect(await RequestManager.logout()).toBe(true);
    expect(await RequestManager.autoLogin()).toBeNull();
    // Refused by the backend (the session went with the account): a readable answer, yet false.
    expect(await RequestManager.logout()).toBe(false);
    // `logout` merely says false; `logoutResult` names the reason.
    expect(await RequestManager.logoutResult()).toBe('sessionLost');
  });

  // No session is kept in memory between requests: once `clear` has emptied the store, the next
  // sign-in attempt finds no user and the token reads as the empty text.
  it('reads the store afresh: a sign-out takes effect on the next request', async () => {
    await signInOneClick();
    expect(await RequestManager.autoLogin()).not.toBeNull();
    UserStorageManager.clear();
    expect(await RequestManager.autoLogin()).toBeNull();
    expect(StorageService.to.getString('token')).toBe('');
  });

  it.each(['transport', 'watchdog'] as const)(
    'a request hook failure (an unreadable stored user) goes through the error hook (%s)',
    async (mode) => {
      // Replaces the target set by `beforeEach`, so that the same failure is tried under both ways
      // of keeping the timeouts.
      pointClientAt(backend.url, mode);
      // Truncated JSON: reading the user throws inside `buildForm`, while the request hook is
      // still running and before anything is sent.
      await StorageService.to.setString('userInfo', '{"userId":');
      const log = captureLog();
      await expect(RequestManager.login({ udid: DEVICE_ID })).rejects.toThrow(/Format error/);
      expect(await RequestManager.autoLogin()).toBeNull();
      expect(await RequestManager.logout()).toBe(false);
      log.stop();
      // Three operations fail but only two reach the error hook: `autoLogin` already needs the
      // stored user for its own `userId` parameter, before there is a request.
      expect(log.lines.filter((l) => l.startsWith('\n错误信息: Format error'))).toHaveLength(2);
    },
  );

  it('fails loadConfig without a connection instead of giving no value', async () => {
    // The server is opened and closed only to obtain a local address where nothing listens any
    // more.
    const closed = await fakeServer(() => {});
    const url = closed.url;
    await closed.close();
    pointClientAt(url);
    const log = captureLog();
    await expect(RequestManager.loadConfig()).rejects.toThrow();
    log.stop();
    // The text of a connection failure comes from the platform, so only the frame of the line is
    // checked.
    expect(log.lines.some((l) => l.startsWith('\n错误信息: ') && l.endsWith('\n\n'))).toBe(true);
    expect(await RequestManager.autoLogin()).toBeNull();
    expect(await RequestManager.logout()).toBe(false);
  });
});

describe('the wire', () => {
  let server: FakeServer;

  beforeEach(async () => {
    // Each request gets a well-formed answer without data; the tests here look at what was
    // received. As `text/plain`, the body is decrypted as it stands, with no JSON string to
    // unwrap.
    server = await fakeServer((_r, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(require('./harness').encryptAnswer('{"code":200,"data":null}'));
    });
    pointClientAt(server.url);
  });
  afterEach(() => server.close());

  it('sends exactly the ten common parameters for an operation without any, and only req', async () => {
    const log = captureLog();
    await RequestManager.logout();
    log.stop();
    const [r] = server.received;
    expect(log.lines).toContain('\n加密后的参数: ******');
    // Looks for the cipher text that really arrived, not just for the mask in its place.
    expect(log.lines.join('\n')).not.toContain(String(r?.fields[0]?.[1]));
    expect(r?.path).toBe('/api/user/logout');
    expect(r?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(r?.fields.map(([k]) => k)).toEqual(['req']);
    // Comparing the whole text fixes the order, the compact form and the unescaped name at once.
    expect(r?.reqText).toBe(
      `{"channel":"huawei","os":1,"osVersion":"14","appChannel":"huawei","mingcheng":"岚簿","appVersion":"1.0.0","packId":1,"packName":"com.korbenta.ledvix","version":11,"udid":"2053-${DEVICE_ID}"}`,
    );
  });

  it('puts the bare device id of a one-click sign-in in the tenth place', async () => {
    // The empty answer makes `login` reject, which does not matter here: the request has already
    // been recorded.
    await RequestManager.login({ udid: DEVICE_ID }).catch(() => {});
    const sent = JSON.parse(server.received[0]!.reqText);
    expect(Object.keys(sent)).toEqual(COMMON_KEYS);
    // The operation's `udid` overwrites the common one in place, so the id travels without the
    // prefix `2053-`.
    expect(sent.udid).toBe(DEVICE_ID);
  });

  it('appends the operation parameters after the common ones', async () => {
    const params = signedSms(PHONE, 1767585600000);
    await RequestManager.sendRandPhoneCode(params);
    const sent = JSON.parse(server.received[0]!.reqText);
    expect(Object.keys(sent)).toEqual([
      ...COMMON_KEYS,
      'ccode',
      'phone',
      'time',
      'randStr',
      'sign',
    ]);
    expect(sent.time).toBe(1767585600000);
  });

  it('an SMS request line gives no phone back: 0 of 200 rebuilt with 10,000 MD5s each', async () => {
    // Builds 200 distinct eleven-digit numbers: `13`, the index in three digits, then the last six
    // digits of 7919 times the index. For 7 that is `13`, `007` and `055433`, logged as
    // `130****5433`.
    const phones = Array.from(
      { length: 200 },
      (_, i) =>
        `13${String(i).padStart(3, '0')}${String(7919 * i)
          .padStart(6, '0')
          .slice(-6)}`,
    );
    const log = captureLog();
    for (const phone of phones) await RequestManager.sendRandPhoneCode(signedSms(phone));
    log.stop();
    // Keeps the parameter lines of the SMS requests alone, one for each phone.
    const lines = log.lines.filter((l) => l.startsWith('\n请求参数: ') && l.includes('"ccode"'));
    expect(lines).toHaveLength(200);

    // What anyone holding the log and the app can try: the labels, time and randStr of the line,
    // and every value of the four hidden digits, until the MD5 matches the line's sign.
    const [a, b, c, d] = settings.smsSignLabels;
    const rebuilt = lines.filter((line) => {
      const p = JSON.parse(line.slice('\n请求参数: '.length)) as Record<string, unknown>;
      const [head, tail] = String(p.phone).split('****');
      // A masked `sign` ends the attempt here, so the costly loop runs only if a real MD5 has
      // reached the log.
      if (typeof p.sign !== 'string' || !/^[0-9A-F]{32}$/.test(p.sign)) return false;
      // Four hidden digits leave 10,000 candidates, from `0000` to `9999`; 7 is tried as `0007`.
      for (let n = 0; n < 10_000; n++) {
        const phone = `${head}${String(n).padStart(4, '0')}${tail}`;
        // The input must follow the signature's own order of labels and values, ending in the
        // country code, or no guess could match and the test would prove nothing.
        const input = `${a}${phone}${b}${String(p.randStr)}${c}${String(p.time)}${d}86`;
        if (createHash('md5').update(input).digest('hex').toUpperCase() === p.sign) return true;
      }
      return false;
    });
    expect(rebuilt).toHaveLength(0);
    // Zero rebuilt numbers could also come from a changed line format, so the masks themselves are
    // checked as well.
    for (const line of lines) {
      expect(line).toMatch(/"randStr":"\*{6}","sign":"\*{6}"/);
      expect(line).toMatch(/"phone":"13\d\*{4}\d{4}"/);
    }
  });

  it('adds token and userId after req for a signed-in user', async () => {
    const { UserInfoVo } = require('../../response/UserInfoVo');
    UserStorageManager.saveUserInfo('tok-wire', UserInfoVo.fromJson({ userId: 77 }));
    await RequestManager.autoLogin();
    // The first field is left out because its value is cipher text; its name and decrypted content
    // are checked below, where the id is the number 77 rather than a text.
    expect(server.received[0]?.fields.slice(1)).toEqual([
      ['token', 'tok-wire'],
      ['userId', '77'],
    ]);
    expect(server.received[0]?.fields[0]?.[0]).toBe('req');
    expect(JSON.parse(server.received[0]!.reqText).userId).toBe(77);
  });

  it('writes one slash between the base URL and the path', async () => {
    const log = captureLog();
    await RequestManager.loadConfig();
    log.stop();
    expect(server.received[0]?.path).toBe('/tool/ft/loadData');
    // The logged address is put together by `requestUrl` for the log alone, so it is checked apart
    // from the path the server received.
    expect(log.lines[0]).toBe(`\n请求地址: ${server.url}/tool/ft/loadData`);
  });
});
