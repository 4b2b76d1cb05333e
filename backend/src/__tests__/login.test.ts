/*
 * Drives one-click sign-in, automatic sign-in and account cancellation through the encrypted
 * protocol, and reads the SQLite file directly where an answer cannot show what is stored. Each
 * test gets a new backend with an empty data folder, so user ids and sessions never carry over.
 * Session lifetime is tested by moving the backend's clock instead of waiting. A test that
 * restarts the backend must assign the result to `backend`, because `afterEach` disposes whatever
 * that variable holds.
 */
import { call, testBackend, type TestBackend } from './client';

let backend: TestBackend;

beforeEach(async () => {
  backend = await testBackend();
});
afterEach(() => backend.dispose());

/**
 * Fails at once when the sign-in is refused, so the tests can use the returned session without
 * checking it.
 */
async function oneClick(udid: string) {
  const { envelope } = await call(backend.url, '/tool/user/login/v1', { udid });
  expect(envelope.code).toBe(200);
  return {
    userId: envelope.data.userVo.userId as number,
    token: envelope.data.userTokenVo.token as string,
    envelope,
  };
}

describe('one-click sign-in and automatic sign-in', () => {
  it('finds the same user for the same device with a fresh token each time', async () => {
    const first = await oneClick('device-a');
    const second = await oneClick('device-a');
    const other = await oneClick('device-b');
    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    expect(other.userId).not.toBe(first.userId);
    // 43 characters are what 32 bytes take in Base64url without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(first.envelope.data.userVo)).toHaveLength(63);
    expect(first.envelope.data.toolSwitchVo).toEqual({ hasBaseEntrance: false });
  });

  it('confirms a live session and answers with the same token', async () => {
    const s = await oneClick('device-a');
    const { envelope } = await call(backend.url, '/tool/user/autoLogin', { userId: s.userId }, s);
    expect(envelope).toMatchObject({ login: true, code: 200 });
    expect(envelope.data.userTokenVo.token).toBe(s.token);
    expect(envelope.data.userVo.userId).toBe(s.userId);
  });

  it('never stores a token as sent', async () => {
    const s = await oneClick('device-a');
    const Database = require('better-sqlite3');
    // A second, read-only connection to the file while the backend has it open.
    const db = new Database(`${backend.dataDir}/ledvix-backend.sqlite`, { readonly: true });
    const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
    db.close();
    expect(dump).not.toContain(s.token);
    // Proves that the session row is in the dump; with an empty table the check above would pass
    // for nothing.
    expect(dump).toContain(String(s.userId));
  });

  // Each shape returns the user id for the encrypted `req` and the session fields for the form.
  // Both ids and the token must belong together, so each case breaks one part of a session that is
  // otherwise live, or leaves the form fields out.
  it.each([
    ['no session fields', (s: Session) => [s.userId, undefined]],
    ['a wrong token', (s: Session) => [s.userId, { token: 'x' + s.token, userId: s.userId }]],
    ['an empty token', (s: Session) => [s.userId, { token: '', userId: s.userId }]],
    [
      'another user id in the form',
      (s: Session) => [s.userId, { token: s.token, userId: s.userId + 1 }],
    ],
    ['another user id in req', (s: Session) => [s.userId + 1, s]],
    ['user id 0 (no stored user)', (s: Session) => [0, { token: s.token, userId: '' }]],
    [
      'a form user id that is not decimal',
      (s: Session) => [s.userId, { token: s.token, userId: '0x1' }],
    ],
  ] as const)('refuses %s', async (_name, shape) => {
    const s = await oneClick('device-a');
    const [reqUserId, session] = shape(s);
    const { status, envelope } = await call(
      backend.url,
      '/tool/user/autoLogin',
      { userId: reqUserId },
      session as Session | undefined,
    );
    // A refused session is an ordinary answer: HTTP 200 with code 401 in the envelope.
    expect(status).toBe(200);
    expect(envelope).toMatchObject({ login: false, code: 401, data: null });
  });

  it('keeps users and sessions across a restart', async () => {
    const s = await oneClick('device-a');
    backend = await backend.restart();
    const { envelope } = await call(backend.url, '/tool/user/autoLogin', { userId: s.userId }, s);
    expect(envelope.code).toBe(200);
    // The device is still tied to its user as well, not only the session.
    expect((await oneClick('device-a')).userId).toBe(s.userId);
  });
});

interface Session {
  token: string;
  userId: number;
}

describe('account cancellation', () => {
  it('removes the user: the old session can no longer sign in automatically', async () => {
    const s = await oneClick('device-a');
    const other = await oneClick('device-b');
    const { envelope } = await call(backend.url, '/api/user/logout', {}, s);
    expect(envelope.code).toBe(200);
    const again = await call(backend.url, '/tool/user/autoLogin', { userId: s.userId }, s);
    expect(again.envelope).toMatchObject({ code: 401, data: null });
    // The device starts over as a new user; the other user is untouched.
    expect((await oneClick('device-a')).userId).not.toBe(s.userId);
    const stillThere = await call(
      backend.url,
      '/tool/user/autoLogin',
      { userId: other.userId },
      other,
    );
    expect(stillThere.envelope.code).toBe(200);
    expect(backend.lines.join('\n')).toContain(`账号已注销：用户 ${s.userId}`);
  });

  it('cancels nothing without a matching session', async () => {
    const s = await oneClick('device-a');
    const { envelope } = await call(
      backend.url,
      '/api/user/logout',
      {},
      { token: 'forged', userId: s.userId },
    );
    expect(envelope.code).toBe(401);
    // The refused call must leave both the account and its real session in place.
    const still = await call(backend.url, '/tool/user/autoLogin', { userId: s.userId }, s);
    expect(still.envelope.code).toBe(200);
  });
});

describe('concurrency', () => {
  it('gives one user to many simultaneous sign-ins of one device', async () => {
    // If looking up the device and adding its user could interleave, two requests would each
    // create one. Every answer still carries its own token, although fewer sessions stay live.
    const results = await Promise.all(Array.from({ length: 20 }, () => oneClick('device-c')));
    expect(new Set(results.map((r) => r.userId)).size).toBe(1);
    expect(new Set(results.map((r) => r.token)).size).toBe(20);
  });
});

describe('session lifetime', () => {
  const DAY = 24 * 3_600_000;
  // A session is still good after exactly this time and expires one millisecond later.
  const IDLE = 30 * DAY;
  const auto = (s: Session) => call(backend.url, '/tool/user/autoLogin', { userId: s.userId }, s);

  // Opens the file anew for each call, so the rows are those stored at that moment.
  function sessionRows(): { user_id: number }[] {
    const Database = require('better-sqlite3');
    const db = new Database(`${backend.dataDir}/ledvix-backend.sqlite`, { readonly: true });
    const rows = db.prepare('SELECT user_id FROM sessions').all();
    db.close();
    return rows;
  }

  it('slides: each use renews the session, a session unused for 30 days expires', async () => {
    const s = await oneClick('device-a');
    backend.clock.now += IDLE;
    expect((await auto(s)).envelope.code).toBe(200);
    // Now 60 days after the sign-in: this passes only because the use at day 30 renewed the
    // session.
    backend.clock.now += IDLE;
    expect((await auto(s)).envelope.code).toBe(200);
    backend.clock.now += IDLE + 1;
    expect((await auto(s)).envelope).toMatchObject({ code: 401, login: false });
    // Cancelling the account needs a live session too, so an expired one cannot do it.
    const cancel = await call(backend.url, '/api/user/logout', {}, s);
    expect(cancel.envelope.code).toBe(401);
  });

  it('keeps the 5 newest sessions of a user and revokes the older ones', async () => {
    const sessions: Session[] = [];
    for (let i = 0; i < 7; i += 1) {
      sessions.push(await oneClick('device-a'));
      // Gives each session its own time, so that which ones are newest is beyond doubt.
      backend.clock.now += 1;
    }
    // The limit counts per user: this session must push out none of device-a's.
    await oneClick('device-b');
    const codes = [];
    for (const s of sessions) codes.push((await auto(s)).envelope.code);
    // Of seven sessions the first two are revoked and the last five stay.
    expect(codes).toEqual([401, 401, 200, 200, 200, 200, 200]);
    const rows = sessionRows();
    expect(rows.filter((r) => r.user_id === sessions[0]!.userId)).toHaveLength(5);
    // Five rows of device-a and one of device-b, so revoked sessions are deleted and not merely
    // refused.
    expect(rows).toHaveLength(6);
  });

  it('holds a flood of sign-ins of one device at 5 live sessions', async () => {
    // All 200 requests succeed with tokens of their own, yet only five rows may remain, even when
    // the sign-ins overlap.
    const results = await Promise.all(Array.from({ length: 200 }, () => oneClick('device-f')));
    expect(new Set(results.map((r) => r.token)).size).toBe(200);
    expect(sessionRows()).toHaveLength(5);
  });

  it('removes expired rows', async () => {
    await oneClick('device-a');
    await oneClick('device-b');
    backend.clock.now += IDLE + 1;
    const fresh = await oneClick('device-c');
    // The sign-in of device-c is the only request after the expiry, and the rows of the other two
    // users are gone after it.
    expect(sessionRows()).toEqual([{ user_id: fresh.userId }]);
  });

  it('opens a file written before sessions expired, and its sessions still sign in', async () => {
    const s = await oneClick('device-a');
    // Closed so that the file can be rebuilt. `restart` below closes the backend again, so `close`
    // has to bear a second call.
    await backend.close();
    const Database = require('better-sqlite3');
    const db = new Database(`${backend.dataDir}/ledvix-backend.sqlite`);
    // Rebuilds `sessions` with only the hash, user and creation time and copies the rows over,
    // dropping what the current backend stores about last use. The next start has to bring such a
    // file up to date without losing its sessions.
    db.exec(`CREATE TABLE old AS SELECT token_hash, user_id, created_at FROM sessions;
      DROP TABLE sessions; DROP INDEX IF EXISTS sessions_used;
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL);
      INSERT INTO sessions SELECT * FROM old; DROP TABLE old;`);
    db.close();
    backend = await backend.restart();
    expect((await auto(s)).envelope.code).toBe(200);
    // The session taken over follows the same rule of 30 days from its last use.
    backend.clock.now += IDLE + 1;
    expect((await auto(s)).envelope.code).toBe(401);
  });
});
