/*
 * Checks the border between requests that cannot be read and requests that are read but refused.
 * The first kind, such as bad encryption, broken multipart or excessive nesting, gets HTTP 400
 * with an encrypted envelope; the second gets HTTP 200 with the error code inside the envelope.
 * The tests share one backend, and one of them looks back at the log that the earlier ones
 * produced, so their order matters.
 */
import { createCipheriv } from 'node:crypto';

import { DEVELOPMENT_SETTINGS as S } from '../../../src/ledvix/settingsSchema';
import { exceedsJsonDepth } from '../params';
import {
  COMMON,
  call,
  decryptResponse,
  encryptRequest,
  postForm,
  testBackend,
  type TestBackend,
} from './client';

let backend: TestBackend;

beforeAll(async () => {
  backend = await testBackend({ wechatAppId: 'wx-dev-app', wechatAppSecret: 'dev-secret-1' });
});
afterAll(() => backend.dispose());

describe('envelope and configuration', () => {
  it('answers loadData with the configuration and its WeChat app', async () => {
    const { status, envelope } = await call(backend.url, '/tool/ft/loadData');
    expect(status).toBe(200);
    expect(Object.keys(envelope)).toEqual(['login', 'code', 'message', 'data']);
    expect(envelope).toMatchObject({ login: false, code: 200 });
    expect(envelope.data.configVo).toMatchObject({
      wechatAppId: 'wx-dev-app',
      wechatAppSecret: 'dev-secret-1',
    });
    expect(Object.keys(envelope.data.configVo)).toHaveLength(21);
    expect(Object.keys(envelope.data)).toEqual([
      'configVo',
      'appleVo',
      'startUpAdVo',
      'quitAdVo',
      'tailVos',
      'quantificationVo',
    ]);
  });

  it('leaves the WeChat app empty unless configured', async () => {
    // A second backend without options. The `finally` disposes it, since `afterAll` knows only the
    // shared one.
    const plain = await testBackend();
    try {
      const { envelope } = await call(plain.url, '/tool/ft/loadData');
      expect(envelope.data.configVo.wechatAppId).toBe('');
      expect(envelope.data.configVo.wechatAppSecret).toBe('');
    } finally {
      await plain.dispose();
    }
  });
});

describe('unreadable requests get a 400 with an encrypted envelope', () => {
  // `encryptRequest` is bound to the right key, so this encrypts with node:crypto. The IV is the
  // real one, which leaves the key as the only thing wrong.
  const wrongKey = (text: string) => {
    const c = createCipheriv('aes-256-cbc', Buffer.from('x'.repeat(32)), Buffer.from(S.requestIv));
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  };
  interface RawBody {
    contentType: string;
    body: string;
  }
  // Bodies are functions, so each is built only when its case runs.
  const cases: [string, () => FormData | string | RawBody][] = [
    ['no req field', () => new FormData()],
    ['req not Base64', () => form({ req: 'not base64 at all!' })],
    ['req Base64 of a partial block', () => form({ req: 'AAAA' })],
    ['req under the wrong key', () => form({ req: wrongKey(JSON.stringify(COMMON)) })],
    ['req decrypting to text that is not JSON', () => form({ req: encryptRequest('{"a":') })],
    ['req decrypting to a JSON array', () => form({ req: encryptRequest('[1,2]') })],
    ['an unknown form field', () => form({ req: encryptRequest(JSON.stringify(COMMON)), x: '1' })],
    [
      'a file part',
      () => {
        // The `req` field is valid, so only the file part can cause the refusal.
        const f = form({ req: encryptRequest(JSON.stringify(COMMON)) });
        f.append('token', new Blob(['abc']), 'token.txt');
        return f;
      },
    ],
    ['a body that is not multipart', () => 'req=abc'],
    ['req nested deeper than 512', () => form({ req: encryptRequest(nested(512)) })],
    ['req nested 10,000 deep', () => form({ req: encryptRequest(nested(10_000)) })],
    // Broken multipart bodies: the client's fault, not the server's.
    [
      'a multipart body cut short',
      () => raw('--b\r\ncontent-disposition: form-data; name="req"\r\n\r\nab'),
    ],
    ['a multipart body without its boundary', () => raw('--b--\r\n', 'multipart/form-data')],
    [
      'a boundary over 256 bytes',
      () => raw(`--${'b'.repeat(300)}--\r\n`, `multipart/form-data; boundary=${'b'.repeat(300)}`),
    ],
    ['a malformed part header', () => raw('--b\r\nno header here\r\n\r\nx\r\n--b--\r\n')],
  ];

  /** The common parameters with an extra member nested `arrays` deep (the object adds one). */
  function nested(arrays: number): string {
    // Cuts the closing brace off the JSON and appends the member as text: `nested(2)` ends in
    // `"x":[[]]}` and is three levels deep. `nested(512)` therefore has 513 levels, one more than
    // allowed.
    return `${JSON.stringify(COMMON).slice(0, -1)},"x":${'['.repeat(arrays)}${']'.repeat(arrays)}}`;
  }

  function raw(body: string, contentType = 'multipart/form-data; boundary=b'): RawBody {
    return { contentType, body };
  }

  function form(fields: Record<string, string>): FormData {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    return f;
  }

  it.each(cases)('%s', async (_name, body) => {
    const b = body();
    // A plain string stands for a body that is no multipart form; raw bodies bring their own
    // content type, which may lack a boundary or not fit the text.
    const sent =
      typeof b === 'string' ? { contentType: 'application/x-www-form-urlencoded', body: b } : b;
    const res =
      sent instanceof FormData
        ? await postForm(`${backend.url}/tool/user/login/v1`, sent)
        : await fetch(`${backend.url}/tool/user/login/v1`, {
            method: 'POST',
            headers: { 'content-type': sent.contentType },
            body: sent.body,
          }).then(async (r) => ({ status: r.status, body: await r.text() }));
    expect(res.status).toBe(400);
    // The same message for every case, whichever step refused the request.
    expect(JSON.parse(decryptResponse(res.body))).toEqual({
      login: false,
      code: 400,
      message: '请求无法解析',
      data: null,
    });
  });
});

describe('nesting', () => {
  it('accepts parameters nested 512 deep', async () => {
    // 511 arrays inside the parameter object make exactly 512 levels, the deepest that is
    // accepted.
    const deep = JSON.parse(`${'['.repeat(511)}${']'.repeat(511)}`) as unknown;
    const { status, envelope } = await call(backend.url, '/tool/user/login/v1', { x: deep });
    expect(status).toBe(200);
    expect(envelope.code).toBe(200);
  });

  // Only brackets outside strings count. An escaped quote does not end a string, and a string that
  // is never closed hides the brackets up to the end of the text. A depth equal to the maximum is
  // not deeper: the first case has three levels and passes with 3.
  it.each([
    ['{"a":[1,{"b":2}]}', 3, false],
    ['[[[]]]', 2, true],
    ['["[[[[", "\\"[[[["]', 1, false],
    ['{"k\\"[[":"]]]"}', 1, false],
    ['"unterminated [[[', 1, false],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    expect(exceedsJsonDepth(text, max)).toBe(deeper);
  });

  it('refuses a JSON body nested too deep with a 400', async () => {
    // This route takes plain JSON without encryption, so the depth limit has to hold here as well.
    const res = await fetch(`${backend.url}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"unionid":"a","x":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
    });
    expect(res.status).toBe(400);
  });

  it('logged no server error for any of the unreadable requests', () => {
    // Depends on the tests above having run against the shared backend; run alone, it finds no
    // client errors and fails.
    expect(backend.lines.join('\n')).not.toContain('内部错误');
    expect(backend.lines.filter((l) => l.startsWith('客户端错误'))).not.toHaveLength(0);
  });
});

describe('parameter checks', () => {
  // The undefined value vanishes when the request is written as JSON, which makes the parameter
  // missing.
  it.each([
    ['a missing common parameter', { channel: undefined }],
    ['an integer sent as text', { os: '1' }],
    ['a fractional integer', { version: 11.5 }],
    ['an over-long text', { osVersion: 'x'.repeat(65) }],
    ['a udid with blanks', { udid: 'a b' }],
    ['an empty udid', { udid: '' }],
  ])('%s gives an error envelope and signs nobody in', async (_name, change) => {
    const { status, envelope } = await call(backend.url, '/tool/user/login/v1', change);
    // The request itself could be read, so the status stays 200 and the 400 is found only in the
    // envelope.
    expect(status).toBe(200);
    expect(envelope).toMatchObject({ code: 400, data: null, login: false });
  });
});
