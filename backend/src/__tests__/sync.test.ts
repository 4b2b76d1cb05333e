/*
 * Tests book synchronisation from outside, through encrypted HTTP calls to a backend running on
 * each store kind. A test signs in by device id, passes the resulting session to `push` and
 * `pull`, and compares the envelopes, so sessions, limits, validation and storage are covered
 * together. Refusals are followed by another pull, since an error answer alone would not prove
 * that nothing was written.
 */
import * as fc from 'fast-check';

import {
  COMMON,
  call,
  decryptResponse,
  encryptRequest,
  postForm,
  testBackend,
  type Session,
  type TestBackend,
} from './client';
import { describeStores, removeDir, type StoreKind } from './stores';

const PUSH = '/tool/sync/push';
const PULL = '/tool/sync/pull';

/**
 * The default data is a JSON text holding the id, so a test can tell whether an entry came back
 * unchanged.
 */
const entry = (id: string, base = 0, data = `{"id":"${id}"}`, month = '2026-12') => ({
  id,
  base,
  month,
  deleted: false,
  data,
});

describeStores('books over the protocol', (kind: StoreKind) => {
  let backend: TestBackend;
  let dataDir: string;

  // The backend opens the store itself from the place's URL and folder, so `place.open` is not
  // called here. The limits are set low so that a few small pushes can reach them.
  beforeEach(async () => {
    const place = await kind.place();
    dataDir = place.dataDir;
    backend = await testBackend(
      {
        databaseUrl: place.databaseUrl ?? '',
        limits: { syncMaxChanges: 50, syncMaxEntriesPerUser: 60, syncMaxRequestBytes: 64 * 1024 },
      },
      dataDir,
    );
  });
  // The folder belongs to the place, so it is removed here, after the backend has closed.
  afterEach(async () => {
    await backend.close();
    removeDir(dataDir);
  });

  // The first sign-in with a `udid` creates the user and later ones find it again, so calling this
  // twice gives two sessions of one account.
  async function signIn(udid: string): Promise<Session & { userId: number }> {
    const { envelope } = await call(backend.url, '/tool/user/login/v1', { udid });
    return { userId: envelope.data.userVo.userId, token: envelope.data.userTokenVo.token };
  }

  // The user id travels twice, with the session and inside the encrypted parameters. The last
  // argument lets the two differ.
  const push = (s: Session, changes: unknown[], userId = s.userId) =>
    call(backend.url, PUSH, { userId, changes }, s);
  // `params` is spread last, so a test can replace the default `since` of 0.
  const pull = (s: Session, params: Record<string, unknown> = {}, userId = s.userId) =>
    call(backend.url, PULL, { userId, since: 0, ...params }, s);

  it('brings a second phone of the user to the same books, page by page', async () => {
    const phoneA = await signIn('phone-a');
    const pushed = await push(phoneA, [entry('e1'), entry('e2'), entry('e3', 0, 'x', '2026-11')]);
    expect(pushed.envelope).toMatchObject({ code: 200, data: { versions: [1, 1, 1], head: 3 } });
    // The same shop signs in on phone B with the same account.
    const phoneB = { ...phoneA, token: (await signIn('phone-a')).token };
    const first = await pull(phoneB, { limit: 2, withMonths: true });
    // The cursor is the sequence number of the last row on the page; `head` is 3, so one row is
    // still to come.
    expect(first.envelope.data).toMatchObject({ cursor: 2, more: true, head: 3 });
    expect(first.envelope.data.months).toEqual([
      { month: '2026-12', count: 2 },
      { month: '2026-11', count: 1 },
    ]);
    const second = await pull(phoneB, { since: first.envelope.data.cursor });
    expect(second.envelope.data).toMatchObject({ cursor: 3, more: false });
    const ids = [...first.envelope.data.changes, ...second.envelope.data.changes].map(
      (c: { id: string }) => c.id,
    );
    expect(ids).toEqual(['e1', 'e2', 'e3']);
    // A retried page (the answer was lost) gives the same rows again.
    expect((await pull(phoneB, { since: 2 })).envelope.data.changes).toEqual(
      second.envelope.data.changes,
    );
    const november = await pull(phoneB, { month: '2026-11' });
    expect(november.envelope.data.changes).toMatchObject([{ id: 'e3', data: 'x' }]);
  });

  it('a push renews its session, and with an expired one writes nothing', async () => {
    const s = await signIn('idle');
    const day = 24 * 3_600_000;
    // 20 days, then a push: 40 days after sign-in the session (30 days idle) still lives.
    backend.clock.now += 20 * day;
    expect((await push(s, [entry('a')])).envelope).toMatchObject({ code: 200 });
    backend.clock.now += 20 * day;
    // This push comes 20 days after the previous one but 40 after the sign-in, so it passes only
    // because the first push renewed the session.
    expect((await push(s, [entry('b')])).envelope).toMatchObject({ code: 200 });
    // 31 days without a use: expired.
    backend.clock.now += 31 * day;
    expect((await push(s, [entry('c')])).envelope).toMatchObject({ code: 401, data: null });
    const again = await signIn('idle');
    // Signing in with the same `udid` leads back to the same books, and a head of 2 shows that the
    // refused 'c' left no trace.
    expect((await pull(again)).envelope.data).toMatchObject({ head: 2 });
    expect((await pull(again)).envelope.data.changes.map((r: { id: string }) => r.id)).toEqual([
      'a',
      'b',
    ]);
  });

  // Each function returns the session for the form and the user id for the encrypted parameters,
  // so either can be wrong on its own. The non-ASCII tail must end in the same 401 as any other
  // wrong token, not in a server error.
  it.each([
    [
      'a forged token',
      (s: Session & { userId: number }) => [{ ...s, token: `${s.token}x` }, s.userId],
    ],
    [
      'another user id in the form',
      (s: Session & { userId: number }) => [{ ...s, userId: s.userId + 1 }, s.userId],
    ],
    ['another user id in req', (s: Session & { userId: number }) => [s, s.userId + 1]],
    ['no session', (s: Session & { userId: number }) => [undefined, s.userId]],
    [
      'a token with a non-ASCII tail',
      (s: Session & { userId: number }) => [{ ...s, token: `${s.token}账` }, s.userId],
    ],
  ] as const)('neither reads nor writes the books with %s', async (_name, forge) => {
    const victim = await signIn('victim');
    await push(victim, [entry('v1')]);
    const attacker = await signIn('attacker');
    // The attacker holds a live session of its own and aims it at the victim.
    const [session, userId] = forge({ ...attacker, userId: victim.userId });
    const read = await call(backend.url, PULL, { userId, since: 0 }, session as Session);
    // Base 1 is the version really held, so if this push got through it would be a plain edit and
    // raise the entry to version 2.
    const write = await call(
      backend.url,
      PUSH,
      { userId, changes: [entry('v1', 1, 'taken')] },
      session as Session,
    );
    for (const answer of [read, write]) {
      expect(answer.envelope).toMatchObject({ code: 401, data: null });
    }
    const own = await pull(victim);
    expect(own.envelope.data.changes).toMatchObject([
      { id: 'v1', version: 1, data: '{"id":"v1"}' },
    ]);
    // The entry must not have landed in the second user's own books either.
    expect((await pull(attacker)).envelope.data.changes).toEqual([]);
  });

  // Each case passes the other limits: 51 entries are one too many; 40 entries of 2,000 characters
  // are about 80,000 bytes against 65,536; 50 entries are allowed in one push, but with the 20
  // already held they make 70 against 60.
  it.each([
    [
      'too many entries',
      () => Array.from({ length: 51 }, (_, i) => entry(`n${i}`)),
      /一次最多同步 50 条/,
    ],
    [
      'too many bytes',
      () => Array.from({ length: 40 }, (_, i) => entry(`b${i}`, 0, 'x'.repeat(2000))),
      /同步数据过大/,
    ],
    [
      'past the books limit',
      () => Array.from({ length: 50 }, (_, i) => entry(`m${i}`)),
      /账本记录已达上限/,
    ],
  ] as const)('answers %s clearly and writes none of it', async (_name, changes, message) => {
    const s = await signIn('limits');
    await push(
      s,
      Array.from({ length: 20 }, (_, i) => entry(`pre${i}`)),
    );
    const { status, envelope } = await push(s, changes());
    // The refusal is carried in the envelope's `code`, while the HTTP status stays 200.
    expect(status).toBe(200);
    expect(envelope).toMatchObject({ code: 413, data: null });
    expect(envelope.message).toMatch(message);
    const after = await pull(s);
    expect(after.envelope.data).toMatchObject({ head: 20 });
    expect(after.envelope.data.changes).toHaveLength(20);
  });

  // Each case spoils one field of an otherwise valid entry; the deletion is wrong because it keeps
  // its data.
  it.each([
    ['a bad id', { ...entry('e'), id: 'a/b' }],
    ['a bad month', { ...entry('e'), month: '2026-13' }],
    ['no data', { ...entry('e'), data: '' }],
    ['a deletion with data', { ...entry('e'), deleted: true }],
    ['a negative base', { ...entry('e'), base: -1 }],
  ])('refuses an entry with %s', async (_name, change) => {
    const s = await signIn('bad');
    // The valid entry comes first, so the empty pull below shows that one bad entry refuses the
    // whole push.
    const { envelope } = await push(s, [entry('ok'), change]);
    expect(envelope).toMatchObject({ code: 400 });
    expect((await pull(s)).envelope.data.changes).toEqual([]);
  });

  it('refuses a req with a character outside Base64 as unreadable', async () => {
    const s = await signIn('latin');
    // The form is built by hand because the extra character has to follow text that is already
    // encrypted.
    const form = new FormData();
    form.append(
      'req',
      `${encryptRequest(JSON.stringify({ ...COMMON, userId: s.userId, since: 0 }))}é`,
    );
    form.append('token', s.token);
    form.append('userId', String(s.userId));
    const { status, body } = await postForm(backend.url + PULL, form);
    // Unlike the refusals above, an unreadable `req` gives a 400 as the HTTP status too, yet the
    // body is still an encrypted envelope.
    expect(status).toBe(400);
    expect(JSON.parse(decryptResponse(body))).toMatchObject({ code: 400 });
  });

  // All runs share one user, so later pushes meet the rows left by earlier ones. The timeout is
  // raised because each run is a full HTTP call.
  it('answers hostile pushes and pulls with an envelope, never a server error', async () => {
    const s = await signIn('fuzz');
    // Ids are often drawn from just three values and bases from around the versions they may
    // reach, so that valid pushes, retries and conflicts occur among the malformed input. With no
    // required keys, any field may also be missing.
    const anyChange = fc.record(
      {
        id: fc.oneof(fc.constantFrom('a', 'b', 'c'), fc.jsonValue({ maxDepth: 1 })),
        base: fc.oneof(fc.integer({ min: -2, max: 4 }), fc.jsonValue({ maxDepth: 1 })),
        month: fc.oneof(fc.constant('2026-12'), fc.string({ maxLength: 8 })),
        deleted: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
        data: fc.oneof(fc.string({ maxLength: 40 }), fc.jsonValue({ maxDepth: 2 })),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record({ changes: fc.oneof(fc.array(anyChange, { maxLength: 6 }), fc.jsonValue()) }),
          fc.record(
            {
              since: fc.oneof(fc.integer({ min: -1, max: 9 }), fc.jsonValue({ maxDepth: 1 })),
              limit: fc.oneof(fc.integer({ min: -1, max: 3000 }), fc.jsonValue({ maxDepth: 1 })),
              month: fc.oneof(fc.constant('2026-12'), fc.jsonValue({ maxDepth: 1 })),
              withMonths: fc.jsonValue({ maxDepth: 1 }),
            },
            { requiredKeys: [] },
          ),
        ),
        async (params) => {
          // Only the push record has `changes`, so its presence picks the route.
          const path = 'changes' in params ? PUSH : PULL;
          const { status, envelope } = await call(
            backend.url,
            path,
            { userId: s.userId, ...params },
            s,
          );
          expect(status).toBe(200);
          expect([200, 400, 413]).toContain(envelope.code);
        },
      ),
      { numRuns: 60 },
    );
    // Whatever was accepted left one row per id, in order.
    const { envelope } = await pull(s, { limit: 2000 });
    const ids = envelope.data.changes.map((c: { id: string }) => c.id);
    // An id listed twice would mean that a push had added a second row instead of updating the
    // first.
    expect(new Set(ids).size).toBe(ids.length);
  }, 60_000);

  it('account cancellation leaves nothing of the user on the server', async () => {
    const s = await signIn('leaving');
    await push(s, [entry('gone1'), entry('gone2')]);
    expect((await call(backend.url, '/api/user/logout', {}, s)).envelope.code).toBe(200);
    const again = await signIn('leaving');
    // The same device gets a new user id, so the empty pull that follows shows a fresh account; it
    // does not read the old id again.
    expect(again.userId).not.toBe(s.userId);
    expect((await pull(again)).envelope.data).toMatchObject({ changes: [], head: 0 });
  });
});
