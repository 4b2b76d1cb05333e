/**
 * @jest-environment node
 *
 * Answers the reference backend never gives, from small misbehaving servers, and what each
 * operation makes of them.
 */
import type { ServerResponse } from 'node:http';

import { captureLog } from '../../../log';
import { RequestManager, type AutoLoginResult } from '../request_manager';
import { encryptAnswer, fakeServer, prepareApp, pointClientAt, type FakeServer } from './harness';

/**
 * Gets only the response, not the request, so every operation sent to the same case receives the
 * same answer.
 */
type Answer = (res: ServerResponse) => void;

/**
 * Status and body are fixed when the case table is built; the function it returns replays them for
 * each request.
 */
const send =
  (status: number, body: string, type = 'text/plain'): Answer =>
  (res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

const USER = { userVo: { userId: 5 }, userTokenVo: { token: 't-5' }, toolSwitchVo: null };
/**
 * Runs while the module loads, so the response key in the settings must be in place before any
 * hook runs. `login` stays true whatever `code` is, which lets a case put an error code beside
 * valid data.
 */
const ok = (data: unknown, code = 200) =>
  encryptAnswer(JSON.stringify({ login: true, code, message: 'm', data }));

/** What each operation gives: 'fails', 'none', a value, or a check of the value. */
type Outcome = 'fails' | 'none' | ((value: unknown) => void);

/**
 * The field names double as the keys of `OPERATIONS`: the tests look up the expectation as
 * `c[op]`.
 */
interface Case {
  answer: Answer;
  loadConfig: Outcome;
  /**
   * A null here does not tell why there is no user: a 500 and an unreadable 200 both give 'none'.
   * The kind below separates them, 'unanswered' for the first and 'refused' for the second.
   */
  autoLogin: Outcome;
  /** Beside an automatic sign-in's result: whether the backend answered at all. */
  autoLoginResult: AutoLoginResult['kind'];
  login: Outcome;
  loginByWechat: Outcome;
  sendRandPhoneCode: Outcome;
  /** True only for an answer that reports success. */
  logout: boolean;
}

const isRecord = (value: unknown) => expect(value).toEqual(expect.any(Object));

/**
 * Each key becomes a test group's title, and each case is run through seven tests: the five
 * entries of `OPERATIONS`, `logout` and `autoLoginResult`.
 */
const CASES: Record<string, Case> = {
  'status 500 with a valid encrypted body': {
    answer: send(500, ok(USER)),
    loadConfig: 'fails',
    autoLogin: 'none',
    autoLoginResult: 'unanswered',
    login: 'fails',
    loginByWechat: 'none',
    sendRandPhoneCode: 'fails',
    logout: false,
  },
  'a body that is not Base64': {
    answer: send(200, 'this is not base64'),
    loadConfig: 'fails',
    autoLogin: 'none',
    autoLoginResult: 'refused',
    login: 'fails',
    loginByWechat: 'none',
    sendRandPhoneCode: 'fails',
    logout: false,
  },
  'a JSON content type with an object body': {
    answer: send(200, '{"code":200}', 'application/json'),
    loadConfig: 'fails',
    autoLogin: 'none',
    autoLoginResult: 'refused',
    login: 'fails',
    loginByWechat: 'none',
    sendRandPhoneCode: 'fails',
    logout: false,
  },
  'a JSON content type with the encrypted text as a JSON string': {
    answer: send(200, JSON.stringify(ok(USER)), 'application/json; charset=utf-8'),
    loadConfig: isRecord,
    autoLogin: (v) => expect(v).toMatchObject({ userVo: { userId: 5 } }),
    autoLoginResult: 'record',
    login: (v) => expect(v).toMatchObject({ userTokenVo: { token: 't-5' } }),
    loginByWechat: isRecord,
    sendRandPhoneCode: (v) => expect(v).toMatchObject({ code: 200 }),
    logout: true,
  },
  'an envelope with data null': {
    answer: send(200, ok(null)),
    loadConfig: 'none',
    autoLogin: 'none',
    autoLoginResult: 'refused',
    login: 'fails',
    loginByWechat: 'none',
    // Null data fails `login`, but this operation hands back the whole envelope, so it still
    // succeeds with `data: null`.
    sendRandPhoneCode: (v) =>
      expect(v).toEqual({ login: true, code: 200, message: 'm', data: null }),
    logout: true,
  },
  'an answer that decrypts to {}': {
    answer: send(200, encryptAnswer('{}')),
    loadConfig: 'none',
    autoLogin: 'none',
    autoLoginResult: 'refused',
    login: 'fails',
    loginByWechat: 'none',
    // An empty object is still an object and is returned as it stands; having no code, it does not
    // count as success for `logout`.
    sendRandPhoneCode: (v) => expect(v).toEqual({}),
    logout: false,
  },
  'an answer that decrypts to a JSON array': {
    answer: send(200, encryptAnswer('[1]')),
    loadConfig: 'none',
    autoLogin: 'none',
    autoLoginResult: 'refused',
    login: 'fails',
    loginByWechat: 'none',
    sendRandPhoneCode: 'fails',
    logout: false,
  },
  'an error code beside valid data': {
    answer: send(200, ok(USER, 500)),
    loadConfig: isRecord,
    autoLogin: isRecord,
    autoLoginResult: 'record',
    login: isRecord,
    loginByWechat: isRecord,
    // The code does not decide here: the caller gets the envelope with its 500 and has to look at
    // it. Of the operations tested, only `logout` turns the code into a failure.
    sendRandPhoneCode: (v) => expect(v).toMatchObject({ code: 500 }),
    logout: false,
  },
  'data of the wrong record shape': {
    answer: send(200, ok({ userVo: { userId: 'five' }, configVo: { loginTypes: [1, null] } })),
    loadConfig: 'none',
    autoLogin: 'none',
    autoLoginResult: 'refused',
    login: 'fails',
    loginByWechat: 'none',
    sendRandPhoneCode: isRecord,
    logout: true,
  },
};

let server: FakeServer;
/**
 * Read by the shared server at the moment a request arrives, so a test must assign it before
 * calling the client.
 */
let current: Answer = send(200, '');

beforeAll(async () => {
  server = await fakeServer((_r, res) => current(res));
});
afterAll(() => server.close());
// Runs before the hooks of the inner groups. It empties the stores, so a user saved by one test
// cannot reach the next, and builds the client anew for the shared server.
beforeEach(async () => {
  await prepareApp();
  pointClientAt(server.url);
});

/**
 * The value is wrapped so that a returned null, or even the text 'fails', cannot be mistaken for a
 * rejection. The `await` must stay inside the `try`, or a rejected promise would be reported as a
 * value.
 */
async function outcome(run: () => Promise<unknown>): Promise<'fails' | { value: unknown }> {
  try {
    return { value: await run() };
  } catch {
    return 'fails';
  }
}

const OPERATIONS = {
  loadConfig: () => RequestManager.loadConfig(),
  autoLogin: () => RequestManager.autoLogin(),
  login: () => RequestManager.login({ udid: 'd' }),
  loginByWechat: () => RequestManager.loginByWechat('u'),
  sendRandPhoneCode: () => RequestManager.sendRandPhoneCode({ phone: '13800138000' }),
} as const;

describe.each(Object.entries(CASES))('%s', (_name, c) => {
  // Set in a hook because group bodies all run before the first test; assigning there would leave
  // every case with the last answer.
  beforeEach(() => {
    current = c.answer;
  });

  it.each(Object.keys(OPERATIONS) as (keyof typeof OPERATIONS)[])('%s', async (op) => {
    const got = await outcome(OPERATIONS[op]);
    const expected = c[op];
    if (expected === 'fails') {
      expect(got).toBe('fails');
    } else if (expected === 'none') {
      // Strictly null: undefined would not pass, and neither would a rejection.
      expect(got).toEqual({ value: null });
    } else {
      expect(got).not.toBe('fails');
      const value = (got as { value: unknown }).value;
      expect(value).not.toBeNull();
      expected(value);
    }
  });

  it('logout', async () => {
    // No case expects a rejection: even a 500 has to come back as false.
    expect(await RequestManager.logout()).toBe(c.logout);
  });

  it('autoLoginResult', async () => {
    expect((await RequestManager.autoLoginResult()).kind).toBe(c.autoLoginResult);
  });
});

describe('log lines of failures', () => {
  it('a 500 is not decrypted and its error line carries the client message', async () => {
    current = send(500, ok(USER));
    const log = captureLog();
    await expect(RequestManager.loadConfig()).rejects.toThrow(
      'Request failed with status code 500',
    );
    log.stop();
    // The body is validly encrypted, so a missing data line shows that the status alone stopped
    // it.
    expect(log.lines.some((l) => l.startsWith('\n响应数据: '))).toBe(false);
    expect(log.lines).toContain('\n错误信息: Request failed with status code 500\n\n');
  });

  it('a failure inside the response hook goes through the error hook', async () => {
    current = send(200, 'this is not base64');
    const log = captureLog();
    await expect(RequestManager.login({ udid: 'd' })).rejects.toThrow();
    log.stop();
    // Exactly one line: the failure arises while a 200 is being processed, and must be neither
    // lost nor logged twice.
    expect(log.lines.filter((l) => l.startsWith('\n错误信息: '))).toHaveLength(1);
  });

  it('an unusable answer: loadConfig says why, loginByWechat too', async () => {
    current = send(200, ok(null));
    const log = captureLog();
    await RequestManager.loadConfig();
    await RequestManager.loginByWechat('u');
    log.stop();
    // Both calls resolve to null instead of throwing, so the log is the only place that tells the
    // reason.
    expect(log.lines.filter((l) => l.startsWith('加载配置失败：FormatError'))).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('通过微信登录失败 FormatError'))).toHaveLength(1);
  });
});

describe('timeouts', () => {
  const body = ok(USER);

  it('fail a stalled answer after about 10 s, yet wait for an answer whose data keeps coming', async () => {
    const stall = await fakeServer((_r, res) => {
      // Headers and a first piece, then nothing.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write(body.slice(0, 8));
    });
    const silent = await fakeServer(() => {
      // Not even headers.
    });
    const trickle = await fakeServer((_r, res) => {
      // Twelve seconds in all, never ten without data.
      res.writeHead(200, { 'content-type': 'text/plain' });
      const pieces = [body.slice(0, 10), body.slice(10, 20), body.slice(20, 30), body.slice(30)];
      let i = 0;
      // `i` is already advanced when compared: pieces go out at about 0, 4, 8 and 12 s, and the
      // fourth, with `i` at 4, ends the response.
      const next = () => {
        const piece = pieces[i++];
        if (piece === undefined) return;
        if (i === pieces.length) res.end(piece);
        else {
          res.write(piece);
          setTimeout(next, 4000);
        }
      };
      next();
    });
    try {
      const started = Date.now();
      const log = captureLog();
      // The six runs overlap, so the test lasts about 12 s; one after another they would need
      // about 64 s and exceed its 25 s limit.
      const runs: Promise<{ name: string; result: string; after: number }>[] = [];
      // Both ways of keeping the timeouts: the transport's (Node) and the hooks' (XHR).
      for (const mode of ['transport', 'watchdog'] as const) {
        for (const [name, server] of [
          ['stall', stall],
          ['silent', silent],
          ['trickle', trickle],
        ] as const) {
          // Changes settings shared by all runs, and nothing is awaited in between, so each login
          // must pick up its client and address before the next turn.
          pointClientAt(server.url, mode);
          runs.push(
            RequestManager.login({ udid: 'd' })
              .then(
                (r) => `user ${String(r.userVo?.userId)}`,
                (e: Error) => e.message,
              )
              .then((result) => ({ name: `${mode} ${name}`, result, after: Date.now() - started })),
          );
        }
      }
      const results = await Promise.all(runs);
      log.stop();
      for (const r of results) {
        if (r.name.endsWith('trickle')) {
          expect(r).toMatchObject({ result: 'user 5' });
          // Three waits of 4000 ms make 12 s; the bound leaves 100 ms for timer slack.
          expect(r.after).toBeGreaterThanOrEqual(11_900);
        } else {
          expect(r).toMatchObject({ result: 'timeout of 10000ms exceeded' });
          expect(r.after).toBeGreaterThanOrEqual(9_900);
          expect(r.after).toBeLessThan(11_500);
        }
      }
      // Two modes times the two servers that never finish, `stall` and `silent`, make four; a
      // trickled answer must add none.
      expect(
        log.lines.filter((l) => l === '\n错误信息: timeout of 10000ms exceeded\n\n'),
      ).toHaveLength(4);
    } finally {
      // Closing destroys the sockets that were deliberately left open, even when an expectation
      // above has failed.
      await Promise.all([stall.close(), silent.close(), trickle.close()]);
    }
  }, 25_000);
});
