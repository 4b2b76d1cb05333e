/*
 * Drives the backend's local WeChat code exchange over HTTP, then the sign-in that takes a union
 * id, and last checks what the log lines hold. A code is minted by one helper and traded in by
 * another, with a query that a third one builds. Every test gets its own backend with a clock it
 * can move, so codes and users do not carry over between tests.
 */
import { call, testBackend, type TestBackend } from './client';

const APP = { wechatAppId: 'wx0123456789abcdef', wechatAppSecret: 'dev-wechat-secret-9' };

let backend: TestBackend;

beforeEach(async () => {
  backend = await testBackend(APP);
});
afterEach(() => backend.dispose());

/**
 * Checks the status here, so that a failed mint shows up at once and not later as an invalid code.
 * Without a body no content type is sent either.
 */
async function authorize(body?: object): Promise<string> {
  const res = await fetch(`${backend.url}/dev/wechat/authorize`, {
    method: 'POST',
    ...(body
      ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
      : {}),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/**
 * Reads the body as text and parses it by hand, because the JSON answer arrives labelled as
 * text/plain; the label is returned so that a test can check it.
 */
async function exchange(query: Record<string, string>) {
  const res = await fetch(
    `${backend.url}/sns/oauth2/access_token?${new URLSearchParams(query).toString()}`,
    { method: 'POST' },
  );
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: JSON.parse(await res.text()),
  };
}

/**
 * A complete, acceptable query. The refusal tests spread one changed field over it, so each
 * refusal has a single cause.
 */
const good = (code: string) => ({
  appid: APP.wechatAppId,
  secret: APP.wechatAppSecret,
  code,
  grant_type: 'authorization_code',
});

describe('WeChat code exchange stand-in', () => {
  it('exchanges a minted code once for its union id', async () => {
    const code = await authorize({ unionid: 'union-42' });
    const first = await exchange(good(code));
    expect(first.type).toMatch(/^text\/plain/);
    expect(first.body).toMatchObject({ unionid: 'union-42', scope: 'snsapi_userinfo' });
    // The second use of a spent code gets the same 40029 as a code that was never minted.
    expect((await exchange(good(code))).body).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });

  it('gives the development user when no union id is asked for', async () => {
    const { body } = await exchange(good(await authorize()));
    expect(body.unionid).toBe('ledvix-dev-wechat-user');
  });

  it.each([
    ['a wrong app id', { appid: 'wx-other' }, 40013],
    ['a wrong secret', { secret: 'nope' }, 40125],
    ['a wrong grant type', { grant_type: 'client_credential' }, 40002],
    ['an unknown code', { code: 'feedface' }, 40029],
  ])('refuses %s', async (_name, change, errcode) => {
    const code = await authorize();
    // The change is spread last and so replaces the good value. In the unknown-code row it
    // replaces the minted code itself, which is therefore still there for the exchange below.
    expect((await exchange({ ...good(code), ...change })).body.errcode).toBe(errcode);
    // A refused attempt does not spend the code.
    expect((await exchange(good(code))).body.unionid).toBeDefined();
  });

  it('lets a code expire after 5 minutes', async () => {
    const code = await authorize();
    // Moves the injected clock to 300,001 ms after the mint, one past the five minutes, so the
    // test need not wait.
    backend.clock.now += 5 * 60_000 + 1;
    expect((await exchange(good(code))).body.errcode).toBe(40029);
  });

  it('is closed when no WeChat app is configured', async () => {
    const plain = await testBackend();
    try {
      const res = await fetch(`${plain.url}/dev/wechat/authorize`, { method: 'POST' });
      const { code } = (await res.json()) as { code: string };
      // The code is freshly minted, so the refusal comes from the app id check and not from the
      // code.
      const ans = await fetch(
        `${plain.url}/sns/oauth2/access_token?appid=&secret=&code=${code}&grant_type=authorization_code`,
      );
      expect(JSON.parse(await ans.text()).errcode).toBe(40013);
    } finally {
      // This backend is not the shared one that afterEach disposes of, so it has to be released
      // here even when an expectation fails.
      await plain.dispose();
    }
  });

  it('refuses a malformed union id request', async () => {
    const res = await fetch(`${backend.url}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ unionid: "x' OR 1=1" }),
    });
    expect(res.status).toBe(400);
  });
});

describe('WeChat sign-in', () => {
  it('finds or creates the user of a union id', async () => {
    const a = await call(backend.url, '/tool/user/login/v1', { wechat: 'union-1' });
    const b = await call(backend.url, '/tool/user/login/v1', { wechat: 'union-1' });
    const c = await call(backend.url, '/tool/user/login/v1', { wechat: 'union-2' });
    expect(a.envelope.code).toBe(200);
    expect(b.envelope.data.userVo.userId).toBe(a.envelope.data.userVo.userId);
    expect(c.envelope.data.userVo.userId).not.toBe(a.envelope.data.userVo.userId);
  });

  // One case each for empty, not a string and too long. The refusal is read from the envelope's
  // code, not from the HTTP status.
  it.each([[''], [42], ['x'.repeat(129)]])('refuses the union id %p', async (wechat) => {
    const { envelope } = await call(backend.url, '/tool/user/login/v1', { wechat });
    expect(envelope.code).toBe(400);
  });
});

describe('the log', () => {
  it('never holds a token, code, secret or key', async () => {
    const code = await authorize();
    await exchange(good(code));
    const { envelope } = await call(backend.url, '/tool/user/login/v1', { udid: 'device-z' });
    const token = envelope.data.userTokenVo.token as string;
    // Sends the token back in a request, so the log is tested with it both as output and as input.
    await call(
      backend.url,
      '/tool/user/autoLogin',
      { userId: envelope.data.userVo.userId },
      {
        token,
        userId: envelope.data.userVo.userId,
      },
    );
    const log = backend.lines.join('\n');
    // Proves that the exchange was logged at all, since an empty log would pass the checks below.
    // The status follows the path directly, so the query with its code and secret is left out.
    expect(log).toContain('/sns/oauth2/access_token 200');
    for (const secret of [code, token, APP.wechatAppSecret]) expect(log).not.toContain(secret);
  });
});
