/*
 * Drives the SMS code request and the phone sign-in over HTTP against a new backend for each test.
 * A request is signed with the backend's own clock, the code is read back through the development
 * outbox route, and the sign-in then spends it. Nothing waits in real time: tests move
 * `backend.clock.now` to reach the edges of the resend interval, the code's lifetime and the send
 * limits. Most answers are judged by the `code` inside the envelope, while the outbox route is
 * judged by its HTTP status.
 */
import { call, randomStr, smsParams, testBackend, type TestBackend } from './client';

const PHONE = '13800138000';
const MIN = 60_000;

let backend: TestBackend;

beforeEach(async () => {
  backend = await testBackend();
});
afterEach(() => backend.dispose());

/**
 * Sends the parameters as given, without signing them again, so a test can change a signed request
 * first.
 */
const sms = (params: Record<string, unknown>) => call(backend.url, '/v1/svc/sms', params);

/**
 * A 404 here is how the tests see that no code was queued for a phone; `code` is then not to be
 * relied on.
 */
async function outbox(phone: string): Promise<{ status: number; code?: string }> {
  const res = await fetch(`${backend.url}/dev/sms-outbox?phone=${phone}`);
  const body = (await res.json()) as { code?: string };
  return { status: res.status, code: body.code };
}

/**
 * Expects the send to succeed, so a second call for the same phone needs the clock moved by at
 * least `MIN` first, or the resend interval answers 429.
 */
async function sendCode(phone = PHONE): Promise<string> {
  const { envelope } = await sms(smsParams(phone, backend.clock.now));
  expect(envelope.code).toBe(200);
  const { code } = await outbox(phone);
  // This also fails when there is no code, which is what makes the non-null assertion on the
  // return sound.
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

const phoneLogin = (code: string, phone = PHONE) =>
  call(backend.url, '/tool/user/login/v1', { ccode: '86', phone, code });

describe('SMS code request', () => {
  it('accepts the signature the app computes and puts the code into the outbox only', async () => {
    const code = await sendCode();
    // Seeing the masked number proves that the send was logged at all; without it, the check that
    // the code is absent from the log could pass on an empty log.
    expect(backend.lines.join('\n')).toContain('短信已放入发件箱：138****8000');
    expect(backend.lines.join('\n')).not.toContain(code);
  });

  // Each change is made after signing, so the signature still covers the old values. Input of the
  // wrong form gives 400; a well-formed request whose signature no longer fits gives 403.
  it.each([
    ['a lower-case signature', (p: any) => ({ ...p, sign: p.sign.toLowerCase() }), 400],
    ['a signature over another phone', (p: any) => ({ ...p, phone: '13900139000' }), 403],
    ['a changed randStr', (p: any) => ({ ...p, randStr: randomStr() }), 403],
    ['a changed time', (p: any) => ({ ...p, time: p.time + 1 }), 403],
    ['a country code other than 86', (p: any) => ({ ...p, ccode: '1' }), 400],
    ['time sent as text', (p: any) => ({ ...p, time: String(p.time) }), 400],
    ['a phone that is not a mobile number', (p: any) => ({ ...p, phone: '1380013800' }), 400],
    ['no signature', (p: any) => ({ ...p, sign: undefined }), 400],
  ])('refuses %s', async (_name, change, code) => {
    const { envelope } = await sms(change(smsParams(PHONE, backend.clock.now)));
    expect(envelope).toMatchObject({ code, data: null });
    expect((await outbox(PHONE)).status).toBe(404);
  });

  // The request is signed with the shifted time, so the signature fits and only the age decides.
  // The window includes its ends: 300,000 ms off passes, 300,001 ms off does not.
  it.each([
    ['5 minutes behind', -5 * MIN, 200],
    ['just over 5 minutes behind', -5 * MIN - 1, 403],
    ['5 minutes ahead', 5 * MIN, 200],
    ['just over 5 minutes ahead', 5 * MIN + 1, 403],
  ])('a signed time %s gives %i', async (_name, skew, code) => {
    const { envelope } = await sms(smsParams(PHONE, backend.clock.now + skew));
    expect(envelope.code).toBe(code);
  });

  it('refuses a replayed request, even after the resend interval', async () => {
    const params = smsParams(PHONE, backend.clock.now);
    expect((await sms(params)).envelope.code).toBe(200);
    // Two minutes is past the one-minute resend interval but inside the five-minute signature
    // window, so only the repeated request itself is left as a reason to refuse.
    backend.clock.now += 2 * MIN;
    expect((await sms(params)).envelope).toMatchObject({ code: 403, message: '重复的请求' });
  });

  it('sends at most one code per phone per minute', async () => {
    await sendCode();
    // At 59,999 ms the phone is refused while another phone passes, so the interval is held per
    // phone. One millisecond later it passes, which also shows that the refusal did not restart
    // the interval.
    backend.clock.now += MIN - 1;
    expect((await sms(smsParams(PHONE, backend.clock.now))).envelope.code).toBe(429);
    expect((await sms(smsParams('13900139000', backend.clock.now))).envelope.code).toBe(200);
    backend.clock.now += 1;
    expect((await sms(smsParams(PHONE, backend.clock.now))).envelope.code).toBe(200);
  });
});

describe('phone sign-in', () => {
  it('signs in once with the code sent to that phone', async () => {
    const code = await sendCode();
    const first = await phoneLogin(code);
    expect(first.envelope.code).toBe(200);
    expect(first.envelope.data.userTokenVo.token).toEqual(expect.any(String));
    expect((await phoneLogin(code)).envelope.code).toBe(403);
  });

  it('finds the same user on the next sign-in with that phone', async () => {
    const a = await phoneLogin(await sendCode());
    // Without this step the second `sendCode` would run into the resend interval.
    backend.clock.now += MIN;
    const b = await phoneLogin(await sendCode());
    expect(b.envelope.data.userVo.userId).toBe(a.envelope.data.userVo.userId);
  });

  it('refuses a code sent to another phone', async () => {
    const code = await sendCode('13900139000');
    expect((await phoneLogin(code)).envelope.code).toBe(403);
  });

  // The lifetime includes its last millisecond: a code aged 300,000 ms signs in, one aged 300,001
  // ms does not.
  it.each([
    ['at 5 minutes', 5 * MIN, 200],
    ['after 5 minutes', 5 * MIN + 1, 403],
  ])('a code used %s gives %i', async (_name, age, expected) => {
    const code = await sendCode();
    backend.clock.now += age;
    expect((await phoneLogin(code)).envelope.code).toBe(expected);
  });

  // The fifth wrong try still gets the ordinary wrong-code answer, but it uses up the code: after
  // it even the right one is refused.
  it.each([
    [4, 200],
    [5, 403],
  ])('after %i wrong tries the right code gives %i', async (wrongTries, expected) => {
    const code = await sendCode();
    // The sent code could happen to be 000000, and the guess must be wrong for certain.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < wrongTries; i += 1) {
      expect((await phoneLogin(wrong)).envelope).toMatchObject({
        code: 403,
        message: '验证码错误',
      });
    }
    expect((await phoneLogin(code)).envelope.code).toBe(expected);
  });

  it('only the latest code counts', async () => {
    const old = await sendCode();
    backend.clock.now += MIN;
    const latest = await sendCode();
    // Two codes may be equal by chance; the first sign-in would then spend the latest code and the
    // next line would fail.
    if (old !== latest) expect((await phoneLogin(old)).envelope.code).toBe(403);
    expect((await phoneLogin(latest)).envelope.code).toBe(200);
  });

  // No code was sent in these cases, so the 400 comes from checking the parameters, not from
  // comparing codes.
  it.each([
    ['a code of five digits', { code: '12345' }],
    ['a code sent as a number', { code: 123456 }],
    ['no country code', { ccode: undefined }],
  ])('refuses %s as a bad parameter', async (_name, change) => {
    const { envelope } = await call(backend.url, '/tool/user/login/v1', {
      ccode: '86',
      phone: PHONE,
      code: '123456',
      ...change,
    });
    expect(envelope.code).toBe(400);
  });
});

describe('development outbox route', () => {
  it('does not exist outside development mode', async () => {
    // `afterEach` disposes only `backend`, so this second one is disposed in `finally`, also when
    // the expectation fails.
    const prod = await testBackend({ dev: false });
    try {
      const res = await fetch(`${prod.url}/dev/sms-outbox?phone=${PHONE}`);
      expect(res.status).toBe(404);
    } finally {
      await prod.dispose();
    }
  });

  it('checks its phone parameter', async () => {
    const res = await fetch(`${backend.url}/dev/sms-outbox?phone=1'%20OR%201=1`);
    expect(res.status).toBe(400);
  });
});

describe('send limits', () => {
  const HOUR = 60 * MIN;
  // Gives a different valid number for each index, such as 13900000003 for 3, so the per-phone
  // interval does not interfere with the limit under test.
  const phoneNo = (i: number) => `139${String(i).padStart(8, '0')}`;

  // The windows slide from the first send. With sends at 0, 1 and 2 minutes the clock stands at 3
  // minutes, so a place in the hourly window frees up after 60 - 3 = 57 minutes. With no gap, the
  // wait is the full minute.
  it.each([
    // limits, the next send's phone, time between sends, refusal, time until it passes again
    [
      'per phone per day',
      { smsPerPhonePerDay: 3 },
      () => PHONE,
      MIN,
      '该手机号今日获取验证码次数已达上限',
      24 * HOUR - 3 * MIN,
    ],
    [
      'per client address per hour',
      { smsPerClientPerHour: 3 },
      phoneNo,
      MIN,
      '获取验证码过于频繁，请稍后再试',
      HOUR - 3 * MIN,
    ],
    ['overall per minute', { smsPerMinute: 3 }, phoneNo, 0, '短信服务繁忙，请稍后再试', MIN],
  ] as const)('%s', async (_name, limits, phone, gap, message, recovery) => {
    // Limits are set when the backend is created, so the one from `beforeEach` is replaced.
    // Assigning to `backend` leaves the new one to `afterEach`.
    await backend.dispose();
    backend = await testBackend({ limits });
    for (let i = 0; i < 3; i += 1) {
      expect((await sms(smsParams(phone(i), backend.clock.now))).envelope.code).toBe(200);
      backend.clock.now += gap;
    }
    const refused = await sms(smsParams(phone(3), backend.clock.now));
    expect(refused.envelope).toEqual({ login: false, code: 429, message, data: null });
    // `PHONE` already has codes in the outbox from the accepted sends, so only a number not used
    // before can show that the refused send queued nothing.
    if (phone(3) !== PHONE) expect((await outbox(phone(3))).status).toBe(404);
    backend.clock.now += recovery - 1;
    expect((await sms(smsParams(phone(4), backend.clock.now))).envelope.code).toBe(429);
    backend.clock.now += 1;
    expect((await sms(smsParams(phone(5), backend.clock.now))).envelope.code).toBe(200);
  });

  it('counts sends, not refusals, and keeps counting after the account is cancelled', async () => {
    await backend.dispose();
    backend = await testBackend({ limits: { smsPerPhonePerDay: 2 } });
    const signedIn = await phoneLogin(await sendCode());
    const session = {
      token: signedIn.envelope.data.userTokenVo.token,
      userId: signedIn.envelope.data.userVo.userId,
    };
    // If this refusal counted towards the daily two, the `sendCode` a minute later would fail.
    expect((await sms(smsParams(PHONE, backend.clock.now))).envelope.code).toBe(429); // interval
    backend.clock.now += MIN;
    await sendCode();
    expect((await call(backend.url, '/api/user/logout', {}, session)).envelope.code).toBe(200);
    backend.clock.now += MIN;
    // The message tells the daily limit apart from the resend interval, which also answers 429.
    // The count therefore outlives the user's account.
    expect((await sms(smsParams(PHONE, backend.clock.now))).envelope.message).toBe(
      '该手机号今日获取验证码次数已达上限',
    );
  });
});
