/*
 * Checks the process-wide request and response ciphers against Node's own OpenSSL-backed
 * AES-256-CBC, using keys read straight from the environment. Each test loads its own copy of the
 * module, because the ciphers live in static fields that stay set once `initAes` has run. The
 * tests follow that life cycle: calls before `initAes` give null, calls after it use one key pair
 * per direction, and a repeated `initAes` changes nothing. The last test gathers log lines and
 * errors and searches them for the configured secrets.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import { settingsFromEnv } from '../../../settingsSchema';

type Manager = typeof import('../encrypt_manager') &
  Pick<typeof import('../../../log'), 'captureLog'>;

// The values the build (here: the Jest environment) supplies, read independently of the app.
const env = settingsFromEnv(process.env);

/**
 * A fresh module (the ciphers are process-wide and never cleared otherwise), with the log module of
 * the same registry so that its lines can be captured.
 */
function freshManager(): Manager {
  // `isolateModules` runs its callback synchronously, so `mod` is set by the time the function
  // returns; the compiler cannot see that, hence the cast at the end.
  let mod: Manager | undefined;
  jest.isolateModules(() => {
    const { captureLog, setConsoleLogging } =
      require('../../../log') as typeof import('../../../log');
    // Console output stays off unless LEDVIX_TEST_LOG is "1".
    setConsoleLogging(process.env.LEDVIX_TEST_LOG === '1');
    mod = { ...(require('../encrypt_manager') as typeof import('../encrypt_manager')), captureLog };
  });
  return mod as Manager;
}

function opensslEncrypt(text: string, key: string, iv: string): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

function opensslDecrypt(b64: string, key: string, iv: string): string {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

const secrets = [env.requestKey, env.requestIv, env.responseKey, env.responseIv];

describe('RTAddEncrypt', () => {
  it('gives no value before initAes; only encryption logs "initAes 未初始化"', () => {
    const { RTAddEncrypt, captureLog } = freshManager();
    const log = captureLog();
    try {
      expect(RTAddEncrypt.addEncrypt('{"a":1}')).toBeNull();
      // `toEqual` on the whole list also proves that nothing else was logged.
      expect(log.entries).toEqual([{ sink: 'developer', line: 'initAes 未初始化' }]);
      expect(
        RTAddEncrypt.responseDecryptAes(opensslEncrypt('{}', env.responseKey, env.responseIv)),
      ).toBeNull();
      // Not even malformed input fails before the cipher exists.
      expect(RTAddEncrypt.responseDecryptAes('%%%')).toBeNull();
      // Still one line after three calls: the two decryptions returned null without logging.
      expect(log.lines).toHaveLength(1);
    } finally {
      log.stop();
    }
  });

  it('encrypts with the request key and decrypts with the response key from the settings', async () => {
    const { RTAddEncrypt } = freshManager();
    await RTAddEncrypt.initAes();
    const params = '{"udid":"设备-1","channel":"android"}';
    const sent = RTAddEncrypt.addEncrypt(params);
    // Direct comparison of cipher text is possible because the IV is fixed: the same text, key and
    // IV give the same bytes.
    expect(sent).toBe(opensslEncrypt(params, env.requestKey, env.requestIv));
    expect(opensslDecrypt(sent as string, env.requestKey, env.requestIv)).toBe(params);

    const answer = '{"code":200,"message":"成功","data":{}}';
    expect(
      RTAddEncrypt.responseDecryptAes(opensslEncrypt(answer, env.responseKey, env.responseIv)),
    ).toBe(answer);
    // An answer under the request key is not an answer.
    expect(() =>
      RTAddEncrypt.responseDecryptAes(opensslEncrypt(answer, env.requestKey, env.requestIv)),
    ).toThrow(/padding is invalid/);
  });

  it('fails on malformed answers with a clear error', async () => {
    const { RTAddEncrypt, CipherError } = freshManager();
    await RTAddEncrypt.initAes();
    expect(() => RTAddEncrypt.responseDecryptAes('abc')).toThrow(CipherError);
    // 20 bytes is valid Base64 but leaves a remainder of 4 after one 16-byte block, so the length
    // check rejects it before AES runs.
    expect(() => RTAddEncrypt.responseDecryptAes(Buffer.alloc(20).toString('base64'))).toThrow(
      /not a multiple of 16/,
    );
  });

  it('keeps its ciphers over a second initAes', async () => {
    const { RTAddEncrypt } = freshManager();
    await RTAddEncrypt.initAes();
    const before = RTAddEncrypt.addEncrypt('x');
    await RTAddEncrypt.initAes();
    expect(RTAddEncrypt.addEncrypt('x')).toBe(before);
  });

  it('never writes a key or IV into the log or an error', async () => {
    const { RTAddEncrypt, captureLog } = freshManager();
    const log = captureLog();
    const errors: string[] = [];
    try {
      // Called before `initAes` on purpose, so that the captured log holds at least the "not
      // initialised" line.
      RTAddEncrypt.addEncrypt('x');
      await RTAddEncrypt.initAes();
      RTAddEncrypt.addEncrypt('x');
      // One payload for each stage of decryption: bad Base64, nothing at all, a partial block (17
      // bytes), and two whole blocks that get as far as the AES step.
      for (const bad of [
        '%%%',
        '',
        Buffer.alloc(17).toString('base64'),
        Buffer.alloc(32).toString('base64'),
      ]) {
        try {
          RTAddEncrypt.responseDecryptAes(bad);
        } catch (e) {
          errors.push(String(e), (e as Error).stack ?? '');
        }
      }
    } finally {
      log.stop();
    }
    // Without this check the search below could pass simply because no payload had thrown.
    expect(errors.length).toBeGreaterThan(0);
    const text = [...log.lines, ...errors].join('\n');
    for (const secret of secrets) {
      expect(text).not.toContain(secret);
    }
  });
});
