/**
 * The backend's store: one SQLite file in the data folder, in WAL mode, reached only through the
 * prepared statements below (every value is a bound parameter).
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'ledvix-backend.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  udid TEXT UNIQUE,
  phone TEXT UNIQUE,
  wechat TEXT UNIQUE,
  nick TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  login_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, created_at);
CREATE TABLE IF NOT EXISTS sms_nonces (
  rand_str TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_outbox_phone ON sms_outbox(phone, id);
CREATE TABLE IF NOT EXISTS sms_sends (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, created_at);
CREATE INDEX IF NOT EXISTS sms_sends_client ON sms_sends(client, created_at);
CREATE INDEX IF NOT EXISTS sms_sends_time ON sms_sends(created_at);
CREATE TABLE IF NOT EXISTS wechat_codes (
  code_hash TEXT PRIMARY KEY,
  unionid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

export interface UserRow {
  id: number;
  udid: string | null;
  phone: string | null;
  wechat: string | null;
  nick: string;
  created_at: number;
  login_at: number;
}

export interface SmsCodeRow {
  id: number;
  phone: string;
  code_hash: string;
  created_at: number;
  tries: number;
  used: number;
}

export interface WechatCodeRow {
  code_hash: string;
  unionid: string;
  created_at: number;
  used: number;
}

export type UserKey = 'udid' | 'phone' | 'wechat';

/** Files written before sessions expired get the column that says when a session was last used. */
function migrate(db: Database.Database): void {
  const columns = db.pragma('table_info(sessions)') as { name: string }[];
  if (!columns.some((c) => c.name === 'used_at')) {
    db.exec(
      'ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET used_at = created_at;',
    );
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_used ON sessions(used_at)');
}

export interface SmsSendCounts {
  /** Sent to the phone within 24 hours. */
  phoneDay: number;
  /** Requested from the client address within the hour. */
  clientHour: number;
  /** Sent by the backend within the minute. */
  minute: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export function openStore(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // The usual pairing with WAL: a crash of the process loses nothing, a power cut at most the
  // last commits; without it every sign-in waits for an fsync.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);

  const byKey: Record<UserKey, Database.Statement<[string], UserRow>> = {
    udid: db.prepare('SELECT * FROM users WHERE udid = ?'),
    phone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    wechat: db.prepare('SELECT * FROM users WHERE wechat = ?'),
  };
  const insertByKey: Record<UserKey, Database.Statement<[string, string, number, number]>> = {
    udid: db.prepare('INSERT INTO users (udid, nick, created_at, login_at) VALUES (?, ?, ?, ?)'),
    phone: db.prepare('INSERT INTO users (phone, nick, created_at, login_at) VALUES (?, ?, ?, ?)'),
    wechat: db.prepare(
      'INSERT INTO users (wechat, nick, created_at, login_at) VALUES (?, ?, ?, ?)',
    ),
  };
  const userById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const setNick = db.prepare<[string, number]>('UPDATE users SET nick = ? WHERE id = ?');
  const touchUser = db.prepare<[number, number]>('UPDATE users SET login_at = ? WHERE id = ?');
  const deleteUser = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
  const insertSession = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
  );
  const pruneSessions = db.prepare<[number]>('DELETE FROM sessions WHERE used_at < ?');
  const trimSessions = db.prepare<[number, number, number]>(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  );
  // Sliding expiry: a live session is renewed by the same statement that finds it.
  const useSession = db.prepare<[number, string, number, number]>(
    'UPDATE sessions SET used_at = ? WHERE token_hash = ? AND user_id = ? AND used_at >= ?',
  );
  const deleteSessions = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
  const lastSmsCode = db.prepare<[string], SmsCodeRow>(
    'SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
  );
  const insertSmsCode = db.prepare<[string, string, number]>(
    'INSERT INTO sms_codes (phone, code_hash, created_at) VALUES (?, ?, ?)',
  );
  const countSmsTry = db.prepare<[number]>('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?');
  const useSmsCode = db.prepare<[number]>('UPDATE sms_codes SET used = 1 WHERE id = ?');
  const deleteSmsCodes = db.prepare<[string]>('DELETE FROM sms_codes WHERE phone = ?');
  const insertNonce = db.prepare<[string, number]>(
    'INSERT OR IGNORE INTO sms_nonces (rand_str, created_at) VALUES (?, ?)',
  );
  const pruneNonces = db.prepare<[number]>('DELETE FROM sms_nonces WHERE created_at < ?');
  const insertSmsSend = db.prepare<[string, string, number]>(
    'INSERT INTO sms_sends (phone, client, created_at) VALUES (?, ?, ?)',
  );
  const pruneSmsSends = db.prepare<[number]>('DELETE FROM sms_sends WHERE created_at < ?');
  const countSmsSends = db.prepare<[string, number, string, number, number], SmsSendCounts>(
    `SELECT
       (SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND created_at > ?) AS phoneDay,
       (SELECT COUNT(*) FROM sms_sends WHERE client = ? AND created_at > ?) AS clientHour,
       (SELECT COUNT(*) FROM sms_sends WHERE created_at > ?) AS minute`,
  );
  const insertOutbox = db.prepare<[string, string, string, number]>(
    'INSERT INTO sms_outbox (phone, code, text, created_at) VALUES (?, ?, ?, ?)',
  );
  const lastOutbox = db.prepare<[string], { code: string }>(
    'SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1',
  );
  const insertWechatCode = db.prepare<[string, string, number]>(
    'INSERT INTO wechat_codes (code_hash, unionid, created_at) VALUES (?, ?, ?)',
  );
  const wechatCode = db.prepare<[string], WechatCodeRow>(
    'SELECT * FROM wechat_codes WHERE code_hash = ?',
  );
  const useWechatCode = db.prepare<[string]>(
    'UPDATE wechat_codes SET used = 1 WHERE code_hash = ? AND used = 0',
  );

  return {
    /** Finds the user of a device, phone or union id, creating it on first sign-in. */
    findOrCreateUser: db.transaction((key: UserKey, value: string, now: number): UserRow => {
      const found = byKey[key].get(value);
      if (found) {
        touchUser.run(now, found.id);
        return { ...found, login_at: now };
      }
      const id = Number(insertByKey[key].run(value, '', now, now).lastInsertRowid);
      setNick.run(`岚簿用户${id}`, id);
      return userById.get(id)!;
    }),
    userById: (id: number): UserRow | undefined => userById.get(id),
    touchUser: (id: number, now: number) => touchUser.run(now, id),
    /** A new session; expired ones go, and the user keeps only its `keep` newest. */
    addSession: db.transaction(
      (tokenHash: string, userId: number, now: number, keep: number, idleMs: number) => {
        pruneSessions.run(now - idleMs);
        insertSession.run(tokenHash, userId, now, now);
        trimSessions.run(userId, userId, keep);
      },
    ),
    /** True when the session is live; using it renews it. */
    useSession: (tokenHash: string, userId: number, now: number, idleMs: number): boolean =>
      useSession.run(now, tokenHash, userId, now - idleMs).changes === 1,
    /** Account cancellation: the user, its sessions and its pending codes go. */
    deleteUser: db.transaction((user: UserRow) => {
      deleteSessions.run(user.id);
      if (user.phone !== null) deleteSmsCodes.run(user.phone);
      deleteUser.run(user.id);
    }),
    lastSmsCode: (phone: string): SmsCodeRow | undefined => lastSmsCode.get(phone),
    smsSendCounts: (phone: string, client: string, now: number): SmsSendCounts =>
      countSmsSends.get(phone, now - DAY_MS, client, now - HOUR_MS, now - 60_000)!,
    /** Records a code, its outgoing message and the send that the limits count, in one step. */
    queueSms: db.transaction(
      (
        phone: string,
        client: string,
        codeHash: string,
        code: string,
        text: string,
        now: number,
      ) => {
        insertSmsCode.run(phone, codeHash, now);
        insertOutbox.run(phone, code, text, now);
        pruneSmsSends.run(now - DAY_MS);
        insertSmsSend.run(phone, client, now);
      },
    ),
    countSmsTry: (id: number) => countSmsTry.run(id),
    useSmsCode: (id: number) => useSmsCode.run(id),
    /** True when the nonce was new; old nonces are dropped once no signed time can reach them. */
    claimNonce: (randStr: string, now: number, keepMs: number): boolean => {
      pruneNonces.run(now - keepMs);
      return insertNonce.run(randStr, now).changes === 1;
    },
    lastOutboxCode: (phone: string): string | undefined => lastOutbox.get(phone)?.code,
    addWechatCode: (codeHash: string, unionid: string, now: number) =>
      insertWechatCode.run(codeHash, unionid, now),
    wechatCode: (codeHash: string): WechatCodeRow | undefined => wechatCode.get(codeHash),
    /** Marks a code used; false when someone else used it first. */
    useWechatCode: (codeHash: string): boolean => useWechatCode.run(codeHash).changes === 1,
    close: () => db.close(),
  };
}

export type Store = ReturnType<typeof openStore>;
