/*
 * Sends generated requests over HTTP to one shared backend and checks that each gets a well-formed
 * encrypted envelope. The first property encrypts generated JSON properly, so it reaches the
 * parameter checks behind decryption; the second sends raw text as `req` and stops before them.
 * Users and sessions made by one run stay for the next, as the backend lives for the whole file.
 */
import * as fc from 'fast-check';

import {
  COMMON,
  decryptResponse,
  encryptRequest,
  postForm,
  testBackend,
  type TestBackend,
} from './client';

let backend: TestBackend;

beforeAll(async () => {
  backend = await testBackend();
});
afterAll(() => backend.dispose());

const PATHS = [
  '/tool/ft/loadData',
  '/tool/user/login/v1',
  '/tool/user/autoLogin',
  '/v1/svc/sms',
  '/api/user/logout',
];
/**
 * Real parameter names make the values reach the checks of each route; the last two are names that
 * plain JavaScript objects inherit.
 */
const KEYS = [
  ...Object.keys(COMMON),
  'userId',
  'wechat',
  'phone',
  'ccode',
  'code',
  'time',
  'randStr',
  'sign',
  '__proto__',
  'constructor',
];

/** Parameters near the real ones: common keys kept or broken, protocol keys with any JSON value. */
const params = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...KEYS), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 8 }),
    fc.boolean(),
  )
  .map(([extra, keepCommon]) => (keepCommon ? { ...COMMON, ...(extra as object) } : extra));

describe('hostile input', () => {
  it('always answers an envelope, never a server error, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...PATHS),
        params,
        fc.option(
          fc.record({ token: fc.string({ maxLength: 200 }), userId: fc.string({ maxLength: 20 }) }),
        ),
        async (path, p, session) => {
          const form = new FormData();
          form.append('req', encryptRequest(JSON.stringify(p)));
          // `fc.option` also yields null, and the form then carries no session fields at all.
          if (session) {
            form.append('token', session.token);
            form.append('userId', session.userId);
          }
          const res = await postForm(backend.url + path, form);
          // A readable request with bad parameters is refused inside a 200 answer, an unreadable
          // one with a 400.
          expect([200, 400]).toContain(res.status);
          const envelope = JSON.parse(decryptResponse(res.body));
          expect(Object.keys(envelope)).toEqual(['login', 'code', 'message', 'data']);
          // Checked apart from the status, because an error envelope can also travel in a 200
          // answer.
          expect(envelope.code).not.toBe(500);
        },
      ),
      { numRuns: 300 },
    );
    // Shows that the process survived all the runs, not only that each was answered.
    const health = await fetch(`${backend.url}/healthz`);
    expect(health.status).toBe(200);
    // 300 real requests: on a busy machine that is more than the default 5 s of one case, and a
    // backend that stops answering still fails here.
  }, 60_000);

  it('answers random req texts with a 400 envelope', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 300 }), async (req) => {
        // The text goes out unencrypted, and the empty string is among the possible values.
        const form = new FormData();
        form.append('req', req);
        const res = await postForm(`${backend.url}/tool/user/login/v1`, form);
        expect(res.status).toBe(400);
        expect(JSON.parse(decryptResponse(res.body)).code).toBe(400);
      }),
      { numRuns: 100 },
    );
  });
});
