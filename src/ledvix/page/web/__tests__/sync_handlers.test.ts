/**
 * @jest-environment node
 */
import { StorageService } from '../../../control/manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../../control/manager/storage_manager/user_storage_manager';
import { RequestManager } from '../../../control/request/request_manager';
import {
  DEVICE_ID,
  answerEnvelope,
  fakeServer,
  pointClientAt,
  prepareApp,
  referenceBackend,
  type TestBackend,
} from '../../../control/request/__tests__/harness';
import { captureLog } from '../../../log';
import type { BridgeHandler } from '../bridge_handlers';
import { SYNC_PULL, SYNC_PUSH, shellSyncBackend, syncHandlers } from '../sync_handlers';

/**
 * One server for the whole file, so entries outlive a test; separate accounts keep the tests
 * apart.
 */
let backend: TestBackend;
const handlers = new Map<string, BridgeHandler>(syncHandlers(() => shellSyncBackend));
/**
 * A handler takes its arguments as one array, hence the rest parameter is passed on unspread.
 */
const call = (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)!(args));

const SECRET_NOTE = '{"note":"老王欠款 300"}';
/**
 * A base of 0 marks an entry the server has not seen yet; once accepted it has version 1.
 */
const entry = (id: string, base = 0, data = SECRET_NOTE) => ({
  id,
  base,
  month: '2026-12',
  deleted: false,
  data,
});

beforeAll(async () => {
  backend = await referenceBackend();
});
afterAll(() => backend.dispose());

beforeEach(async () => {
  await prepareApp();
  // Repeated before each test because some tests leave the client pointing at a fake server that
  // is closed by then.
  pointClientAt(backend.url);
});

let devices = 0;

/** Each test signs in as a user of its own: the backend lives for the whole file. */
async function signIn(udid = `${DEVICE_ID}-${++devices}`) {
  const record = await RequestManager.login({ udid });
  // Later calls run in the session saved here; without this step they would answer signed_out.
  UserStorageManager.saveUserInfo(record.userTokenVo?.token, record.userVo!);
  return record;
}

describe('the books through the shell', () => {
  it('pushes and pulls in the shell session; the page sees no token and the log no entry', async () => {
    const record = await signIn();
    const log = captureLog();
    const pushed = await call(SYNC_PUSH, { changes: [entry('a1'), entry('a2')] });
    const pulled = await call(SYNC_PULL, { since: 0, withMonths: true });
    log.stop();
    // Two new entries: each gets version 1, and the head moves from 0 to 2, one step per accepted
    // entry.
    expect(pushed).toEqual({ status: 'ok', versions: [1, 1], conflicts: [], head: 2 });
    expect(pulled).toMatchObject({
      status: 'ok',
      cursor: 2,
      more: false,
      head: 2,
      months: [{ month: '2026-12', count: 2 }],
      changes: [
        { id: 'a1', version: 1, data: SECRET_NOTE },
        { id: 'a2', version: 1, data: SECRET_NOTE },
      ],
    });
    const token = record.userTokenVo!.token!;
    // Both answers are searched as text, so a token nested at any depth would be found.
    expect(JSON.stringify([pushed, pulled])).not.toContain(token);
    const lines = log.lines.join('\n');
    // The log tells the number of entries and the outcome, not the content; the two checks below
    // look for a piece of the note and for the token.
    expect(lines).toContain('sync_push：2 条记录，结果 ok');
    expect(lines).not.toContain('老王');
    expect(lines).not.toContain(token);
  });

  it('keeps the books over a sign-out and the next sign-in of the same account; cancellation leaves nothing', async () => {
    const udid = `${DEVICE_ID}-moving`;
    await signIn(udid);
    await call(SYNC_PUSH, { changes: [entry('m1'), entry('m2')] });
    // Sign-out erases the phone's store and session; the books stay on the server.
    await StorageService.to.cleanAll();
    // Both steps are needed to play a sign-out: the stored data and the session held by the
    // manager are cleared separately.
    UserStorageManager.clear();
    expect(await call(SYNC_PULL, { since: 0 })).toEqual({ status: 'signed_out' });
    await signIn(udid);
    const back = (await call(SYNC_PULL, { since: 0 })) as { changes: { id: string }[] };
    expect(back.changes.map((c) => c.id)).toEqual(['m1', 'm2']);
    // Cancelling the account differs from signing out: the same udid signs in again below but
    // finds no entries and a head of 0.
    expect(await RequestManager.logoutResult()).toBe('cancelled');
    await StorageService.to.cleanAll();
    UserStorageManager.clear();
    await signIn(udid);
    expect(await call(SYNC_PULL, { since: 0 })).toMatchObject({
      status: 'ok',
      changes: [],
      head: 0,
    });
  });

  it.each([
    ['too many entries', { changes: Array.from({ length: 1001 }, (_, i) => entry(`n${i}`)) }, 413],
    ['a bad entry', { changes: [{ ...entry('x'), month: 'soon' }] }, 400],
  ])('passes a refusal on with its code: %s', async (_name, args, code) => {
    await signIn();
    expect(await call(SYNC_PUSH, args)).toMatchObject({ status: 'refused', code });
    // A refused push leaves nothing behind: the pull after the 1001 entries or the bad month is
    // empty.
    expect(await call(SYNC_PULL, { since: 0 })).toMatchObject({ status: 'ok', changes: [] });
  });

  it('answers signed_out without a request when nobody is signed in, and for a lost session', async () => {
    expect(await call(SYNC_PULL, { since: 0 })).toEqual({ status: 'signed_out' });
    await signIn();
    // Another session's token: the backend no longer knows this one.
    await StorageService.to.setString('token', 'revoked');
    // An unknown token gives the same answer as no session, so the page has one case to handle for
    // both.
    expect(await call(SYNC_PUSH, { changes: [entry('b')] })).toEqual({ status: 'signed_out' });
  });

  it.each([
    ['an HTTP 404', 404],
    ['an HTTP 405', 405],
  ])('says sync is not offered for %s', async (_name, status) => {
    const server = await fakeServer((_r, res) => {
      // A bare status with plain text, not the envelope the backend normally answers with.
      res.writeHead(status).end('not found');
    });
    try {
      // Signing in has to come before the client is moved, as the fake server could not answer the
      // login.
      await signIn();
      pointClientAt(server.url);
      expect(await call(SYNC_PULL, { since: 0 })).toEqual({ status: 'not_offered' });
    } finally {
      await server.close();
    }
  });

  it('says sync is not offered for an unknown-path envelope, and offline without an answer', async () => {
    await signIn();
    // Here the 404 stands in the body's code field, and it must lead to the same answer as an HTTP
    // 404.
    const server = await fakeServer(
      answerEnvelope({ login: false, code: 404, message: '接口不存在', data: null }),
    );
    pointClientAt(server.url);
    expect(await call(SYNC_PUSH, { changes: [] })).toEqual({ status: 'not_offered' });
    // The client still points at the closed server, so the next push gets no connection at all.
    await server.close();
    expect(await call(SYNC_PUSH, { changes: [] })).toEqual({ status: 'offline' });
  });

  // In order: no argument, changes that are not a list, a negative position, and a month given as
  // a number.
  it.each([
    [SYNC_PUSH, []],
    [SYNC_PUSH, [{ changes: 'all' }]],
    [SYNC_PULL, [{ since: -1 }]],
    [SYNC_PULL, [{ since: 0, month: 12 }]],
  ])('%s refuses arguments of the wrong kind: %j', async (name, args) => {
    // Called inside then so that a handler throwing at once is seen as a rejection too, just like
    // one that rejects later.
    await expect(Promise.resolve().then(() => handlers.get(name)!(args))).rejects.toThrow(
      TypeError,
    );
  });
});
