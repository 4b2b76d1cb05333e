/**
 * The embedded store: one SQLite file in the data folder, in WAL mode, reached only through the
 * prepared statements below (every value is a bound parameter). better-sqlite3 is synchronous, so
 * every step of a transaction runs without a wait in between and the methods only wrap their
 * results for the asynchronous `Store` interface.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { MIGRATIONS, MIGRATIONS_TABLE } from './migrations';
import {
  DAY_MS,
  HOUR_MS,
  decide,
  rowFromDb,
  type BookChange,
  type MonthCount,
  type PushOutcome,
  type PushSession,
  type SmsCodeRow,
  type SmsSendCounts,
  type Store,
  type UserKey,
  type UserRow,
  type WechatCodeRow,
} from './store';

/**
 * Part of the stored state: under another name the next start would open a new, empty database and
 * leave the existing data behind.
 */
export const DATABASE_FILE = 'ledvix-backend.sqlite';

/** Files written before sessions expired get the column that says when a session was last used. */
function addUsedAt(db: Database.Database): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sessions'")
    .all();
  // Without a sessions table there is nothing to alter, and the ALTER below would fail.
  if (tables.length === 0) return;
  const columns = db.pragma('table_info(sessions)') as { name: string }[];
  if (!columns.some((c) => c.name === 'used_at')) {
    // SQLite adds a NOT NULL column only with a default. Left at 0, every existing session would
    // look idle since 1970 and be pruned at the next sign-in, so the creation time is copied in.
    db.exec(
      'ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET used_at = created_at;',
    );
  }
}

/** Takes the schema steps the file lacks, each in its own transaction. */
export function migrateSqlite(db: Database.Database, now = Date.now()): void {
  // Has to come first, because the list of finished steps is read from this table. It runs at
  // every open, not only on a new file.
  db.exec(MIGRATIONS_TABLE);
  addUsedAt(db);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  for (const step of MIGRATIONS) {
    if (done.has(step.version)) continue;
    // The schema change and its record commit together. If a step throws, neither stays, the steps
    // before it are kept, and the next open tries again from the failed one.
    db.transaction(() => {
      db.exec(step.sqlite);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        step.version,
        step.name,
        now,
      );
    }).immediate();
  }
}

/**
 * Opens or creates the file, brings its schema up to date and compiles each statement once; the
 * returned methods share this one connection. The migration has to run before the prepares below,
 * because SQLite checks table and column names when a statement is prepared.
 */
export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // The usual pairing with WAL: a crash of the process loses nothing, a power cut at most the
  // last commits; without it every sign-in waits for an fsync.
  db.pragma('synchronous = NORMAL');
  // A setting of the connection that is not stored in the file, so it is made at every open.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another process's lock before failing with SQLITE_BUSY. The wait
  // blocks this whole process, since the driver is synchronous.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);

  // One statement per key, because a column name cannot be a bound parameter.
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
  // Keeps the newest sessions of one user by creation, not by last use: with a limit of 3, a
  // fourth sign-in drops the oldest one even if it was used a moment ago. The rowid settles ties
  // within one millisecond in favour of the later insert.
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
  // A repeated value is ignored instead of raising an error; claimNonce tells the two cases apart
  // by the number of changed rows.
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
  // The test for used = 0 sits in the update itself, so of two attempts to spend a code only one
  // changes a row.
  const useWechatCode = db.prepare<[string]>(
    'UPDATE wechat_codes SET used = 1 WHERE code_hash = ? AND used = 0',
  );

  const bookHead = db.prepare<[number], { seq: number; rows: number }>(
    'SELECT seq, rows FROM book_heads WHERE user_id = ?',
  );
  const upsertHead = db.prepare<[number, number, number]>(
    `INSERT INTO book_heads (user_id, seq, rows) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET seq = excluded.seq, rows = excluded.rows`,
  );
  const bookEntry = db.prepare<[number, string], Parameters<typeof rowFromDb>[0]>(
    'SELECT entry_id, version, seq, month, deleted, data, overwritten FROM book_entries WHERE user_id = ? AND entry_id = ?',
  );
  // A push holds the write lock from its reads to its writes, so it knows which entries are new:
  // those are inserted, the others updated, without an upsert's conflict path per row.
  type EntryValues = [
    number,
    number,
    string,
    number,
    string | null,
    string | null,
    number,
    number,
    string,
  ];
  // The parameters stand in the same order as in updateEntry, with the user and entry ids last, so
  // that pushBooks can pass one argument list to either statement. Change both together.
  const insertEntry = db.prepare<EntryValues>(
    `INSERT INTO book_entries (version, seq, month, deleted, data, overwritten, updated_at, user_id, entry_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateEntry = db.prepare<EntryValues>(
    `UPDATE book_entries SET version = ?, seq = ?, month = ?, deleted = ?, data = ?, overwritten = ?,
       updated_at = ? WHERE user_id = ? AND entry_id = ?`,
  );
  // Rows come in sequence order, so a caller can page by passing the last seq it received as the
  // next lower bound.
  const pullAll = db.prepare<[number, number, number], Parameters<typeof rowFromDb>[0]>(
    `SELECT entry_id, version, seq, month, deleted, data, overwritten FROM book_entries
     WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
  );
  const pullMonth = db.prepare<[number, string, number, number], Parameters<typeof rowFromDb>[0]>(
    `SELECT entry_id, version, seq, month, deleted, data, overwritten FROM book_entries
     WHERE user_id = ? AND month = ? AND seq > ? ORDER BY seq LIMIT ?`,
  );
  // Deleted entries keep their row, so a month in which everything was deleted is still listed,
  // with a count of 0.
  const months = db.prepare<[number], MonthCount>(
    `SELECT month, SUM(CASE WHEN deleted = 0 THEN 1 ELSE 0 END) AS count FROM book_entries
     WHERE user_id = ? GROUP BY month ORDER BY month DESC`,
  );
  const deleteBooks = db.prepare<[number]>('DELETE FROM book_entries WHERE user_id = ?');
  const deleteHead = db.prepare<[number]>('DELETE FROM book_heads WHERE user_id = ?');

  // The default nickname contains the id, which exists only after the insert: the row goes in with
  // an empty nick and is then renamed, for example to 岚簿用户7 for id 7. The transaction keeps the
  // unnamed row from being seen by others. For a known user the row was read before the touch, so
  // the new login time is patched into the returned copy.
  const findOrCreateUser = db.transaction((key: UserKey, value: string, now: number): UserRow => {
    const found = byKey[key].get(value);
    if (found) {
      touchUser.run(now, found.id);
      return { ...found, login_at: now };
    }
    const id = Number(insertByKey[key].run(value, '', now, now).lastInsertRowid);
    setNick.run(`岚簿用户${id}`, id);
    return userById.get(id)!;
  });
  const addSession = db.transaction(
    (tokenHash: string, userId: number, now: number, keep: number, idleMs: number) => {
      // Clears idle sessions of all users, not just this one, so every sign-in also does the
      // housekeeping.
      pruneSessions.run(now - idleMs);
      insertSession.run(tokenHash, userId, now, now);
      // Runs after the insert, so that the new session counts towards the limit.
      trimSessions.run(userId, userId, keep);
    },
  );
  // Rows that belong to the user go before the user row itself, since with foreign keys on a row
  // that is still referenced cannot be deleted. SMS codes are stored by phone number, so there are
  // none to look for when the user has no phone.
  const removeUser = db.transaction((user: UserRow) => {
    deleteBooks.run(user.id);
    deleteHead.run(user.id);
    deleteSessions.run(user.id);
    if (user.phone !== null) deleteSmsCodes.run(user.phone);
    deleteUser.run(user.id);
  });
  // The code's hash, the outgoing message and the entry for the rate limits are stored together or
  // not at all. Sends older than a day can go, because a day is the longest window that
  // smsSendCounts looks at.
  const queueSms = db.transaction(
    (phone: string, client: string, codeHash: string, code: string, text: string, now: number) => {
      insertSmsCode.run(phone, codeHash, now);
      insertOutbox.run(phone, code, text, now);
      pruneSmsSends.run(now - DAY_MS);
      insertSmsSend.run(phone, client, now);
    },
  );
  // Returns true for the first use of a value and false for a repeat. Pruning comes first, so a
  // value is accepted again once its record is older than keepMs.
  const claimNonce = (randStr: string, now: number, keepMs: number): boolean => {
    pruneNonces.run(now - keepMs);
    return insertNonce.run(randStr, now).changes === 1;
  };
  // Works in two passes: the first decides every change and counts the new rows, the second
  // writes. That way a push that would exceed the limit is refused before any entry is touched.
  const pushBooks = db.transaction(
    (
      userId: number,
      changes: readonly BookChange[],
      now: number,
      maxRows: number,
      session?: PushSession,
    ): PushOutcome => {
      // The session's renewal and the push in one transaction.
      if (
        session &&
        useSession.run(now, session.tokenHash, userId, now - session.idleMs).changes !== 1
      ) {
        return { ok: false, reason: 'session' };
      }
      // A user without a head row starts at 0, so the first entry written gets sequence number 1.
      const head = bookHead.get(userId) ?? { seq: 0, rows: 0 };
      let { seq, rows } = head;
      const versions: number[] = [];
      const conflicts: string[] = [];
      const writes: [BookChange, number, string | null, boolean][] = [];
      for (const change of changes) {
        // All reads come before the first write, so each change is judged against the state before
        // the push. This relies on an id appearing only once in a push.
        const stored = bookEntry.get(userId, change.id);
        const decision = decide(stored === undefined ? undefined : rowFromDb(stored), change);
        // Recorded for skipped changes too, so versions[i] always answers changes[i].
        versions.push(decision.version);
        if (!decision.write) continue;
        // Only ids not stored before add to the count. Deleting an entry does not lower it,
        // because its row stays.
        if (stored === undefined) rows += 1;
        if (decision.conflict) conflicts.push(change.id);
        writes.push([change, decision.version, decision.overwritten, stored === undefined]);
      }
      // Reaching the limit exactly is allowed: with a maximum of 1000 and 998 rows, two new
      // entries pass and three are refused. Returning does not roll back, so the session's renewal
      // is still committed.
      if (rows > maxRows) return { ok: false, reason: 'full' };
      for (const [change, version, overwritten, fresh] of writes) {
        // Each write takes its own number: from a head of 40, three writes get 41, 42 and 43, and
        // 43 becomes the new head. An updated entry thereby moves to the end of the order, so a
        // device that has read up to 40 receives it again.
        seq += 1;
        // A deletion is written as a row without data, so that later pulls can report it to other
        // devices.
        (fresh ? insertEntry : updateEntry).run(
          version,
          seq,
          change.month,
          change.deleted ? 1 : 0,
          change.deleted ? null : change.data,
          overwritten,
          now,
          userId,
          change.id,
        );
      }
      // A push in which nothing was written leaves the head as it was and returns the old number.
      if (writes.length > 0) upsertHead.run(userId, seq, rows);
      return { ok: true, result: { versions, conflicts, head: seq } };
    },
  );
  // The transaction makes both reads see the same state, so the head is never newer or older than
  // the rows. It is the head of the whole book: with a month or a limit it can lie beyond the last
  // row returned.
  const pullBooks = db.transaction(
    (userId: number, since: number, limit: number, month?: string) => {
      const found =
        month === undefined
          ? pullAll.all(userId, since, limit)
          : pullMonth.all(userId, month, since, limit);
      return { rows: found.map(rowFromDb), head: bookHead.get(userId)?.seq ?? 0 };
    },
  );

  return {
    findOrCreateUser: async (key, value, now) => findOrCreateUser(key, value, now),
    userById: async (id) => userById.get(id),
    touchUser: async (id, now) => {
      touchUser.run(now, id);
    },
    addSession: async (tokenHash, userId, now, keep, idleMs) =>
      addSession(tokenHash, userId, now, keep, idleMs),
    // The update finds a session only if the token hash, the user and the idle time all fit.
    // Otherwise the result is undefined, without saying which of them failed.
    sessionUser: async (tokenHash, userId, now, idleMs) =>
      useSession.run(now, tokenHash, userId, now - idleMs).changes === 1
        ? userById.get(userId)
        : undefined,
    deleteUser: async (user) => removeUser(user),
    lastSmsCode: async (phone): Promise<SmsCodeRow | undefined> => lastSmsCode.get(phone),
    // The arguments follow the placeholders, so each window start stands right after its phone or
    // client, and the last one covers a minute across all senders. A SELECT of bare counts always
    // yields one row, hence the non-null assertion.
    smsSendCounts: async (phone, client, now): Promise<SmsSendCounts> =>
      countSmsSends.get(phone, now - DAY_MS, client, now - HOUR_MS, now - 60_000)!,
    queueSms: async (phone, client, codeHash, code, text, now) =>
      queueSms(phone, client, codeHash, code, text, now),
    countSmsTry: async (id) => {
      countSmsTry.run(id);
    },
    useSmsCode: async (id) => {
      useSmsCode.run(id);
    },
    claimNonce: async (randStr, now, keepMs) => claimNonce(randStr, now, keepMs),
    lastOutboxCode: async (phone) => lastOutbox.get(phone)?.code,
    addWechatCode: async (codeHash, unionid, now) => {
      insertWechatCode.run(codeHash, unionid, now);
    },
    wechatCode: async (codeHash): Promise<WechatCodeRow | undefined> => wechatCode.get(codeHash),
    // True only for the caller that actually spent the code; an unknown or already used one gives
    // false.
    useWechatCode: async (codeHash) => useWechatCode.run(codeHash).changes === 1,
    // IMMEDIATE: the push takes the write lock before it reads the head, so two pushes of one user
    // (two processes on one file) cannot both read the same sequence number.
    pushBooks: async (userId, changes, now, maxRows, session) =>
      pushBooks.immediate(userId, changes, now, maxRows, session),
    pullBooks: async (userId, since, limit, month) => pullBooks(userId, since, limit, month),
    bookMonths: async (userId) =>
      months.all(userId).map((m) => ({ month: m.month, count: Number(m.count) })),
    // The prepared statements belong to this connection, so no other method can be used
    // afterwards.
    close: async () => {
      db.close();
    },
  };
}
