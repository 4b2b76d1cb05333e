/**
 * The PostgreSQL store: the same tables, schema steps and rules as the SQLite store, through the
 * `pg` driver's pool. Every value is a bound parameter. Steps that must not interleave run in one
 * transaction; a user's pushes queue on the user's head row (`FOR UPDATE`), so two phones of one
 * user never read the same sequence number, whichever backend process they reach.
 */
import pg from 'pg';

import { MIGRATIONS, MIGRATIONS_TABLE } from './migrations';
import {
  DAY_MS,
  HOUR_MS,
  decide,
  rowFromDb,
  type BookChange,
  type PushOutcome,
  type SmsCodeRow,
  type Store,
  type UserKey,
  type UserRow,
  type WechatCodeRow,
} from './store';

type Client = pg.PoolClient | pg.Pool;

const INT8 = 20;
const NUMERIC = 1700;

// Times, ids and counts are BIGINT; every one fits a double exactly, so they are read as numbers
// (the driver's default is a string). The parser belongs to this pool only.
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** One number that names this backend's schema lock among the database's advisory locks. */
const MIGRATION_LOCK = 0x1ed71c;

const BY_KEY: Record<UserKey, string> = {
  udid: 'SELECT * FROM users WHERE udid = $1',
  phone: 'SELECT * FROM users WHERE phone = $1',
  wechat: 'SELECT * FROM users WHERE wechat = $1',
};
const INSERT_BY_KEY: Record<UserKey, string> = {
  udid: `INSERT INTO users (udid, nick, created_at, login_at) VALUES ($1, '', $2, $2)
         ON CONFLICT (udid) DO NOTHING RETURNING id`,
  phone: `INSERT INTO users (phone, nick, created_at, login_at) VALUES ($1, '', $2, $2)
          ON CONFLICT (phone) DO NOTHING RETURNING id`,
  wechat: `INSERT INTO users (wechat, nick, created_at, login_at) VALUES ($1, '', $2, $2)
           ON CONFLICT (wechat) DO NOTHING RETURNING id`,
};

const ENTRY_COLUMNS = 'entry_id, version, seq, month, deleted, data, overwritten';

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/** Takes the schema steps the database lacks, each in its own transaction under one lock. */
export async function migratePostgres(pool: pg.Pool, now = Date.now()): Promise<void> {
  for (const step of MIGRATIONS) {
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(MIGRATIONS_TABLE);
      const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [
        step.version,
      ]);
      if (done.rowCount !== 0) return;
      await client.query(step.postgres);
      await client.query(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
        [step.version, step.name, now],
      );
    });
  }
}

async function one<T extends pg.QueryResultRow>(
  client: Client,
  text: string,
  values: unknown[],
): Promise<T | undefined> {
  return (await client.query<T>(text, values)).rows[0];
}

export async function openPgStore(databaseUrl: string, poolSize = 10): Promise<Store> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize, types: TYPES });
  // An idle pooled connection the server dropped must not take the process down.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }

  return {
    findOrCreateUser: (key, value, now) =>
      inTransaction(pool, async (client): Promise<UserRow> => {
        const inserted = await one<{ id: number }>(client, INSERT_BY_KEY[key], [value, now]);
        if (inserted !== undefined) {
          return (await one<UserRow>(
            client,
            'UPDATE users SET nick = $1 WHERE id = $2 RETURNING *',
            [`岚簿用户${inserted.id}`, inserted.id],
          ))!;
        }
        const found = (await one<UserRow>(client, BY_KEY[key], [value]))!;
        await client.query('UPDATE users SET login_at = $1 WHERE id = $2', [now, found.id]);
        return { ...found, login_at: now };
      }),
    userById: (id) => one<UserRow>(pool, 'SELECT * FROM users WHERE id = $1', [id]),
    touchUser: async (id, now) => {
      await pool.query('UPDATE users SET login_at = $1 WHERE id = $2', [now, id]);
    },
    addSession: (tokenHash, userId, now, keep, idleMs) =>
      inTransaction(pool, async (client) => {
        await client.query('DELETE FROM sessions WHERE used_at < $1', [now - idleMs]);
        await client.query(
          'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)',
          [tokenHash, userId, now],
        );
        await client.query(
          `DELETE FROM sessions WHERE user_id = $1 AND token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE user_id = $1
             ORDER BY created_at DESC, serial DESC LIMIT $2)`,
          [userId, keep],
        );
      }),
    useSession: async (tokenHash, userId, now, idleMs) =>
      (
        await pool.query(
          'UPDATE sessions SET used_at = $1 WHERE token_hash = $2 AND user_id = $3 AND used_at >= $4',
          [now, tokenHash, userId, now - idleMs],
        )
      ).rowCount === 1,
    deleteUser: (user) =>
      inTransaction(pool, async (client) => {
        await client.query('DELETE FROM book_entries WHERE user_id = $1', [user.id]);
        await client.query('DELETE FROM book_heads WHERE user_id = $1', [user.id]);
        await client.query('DELETE FROM sessions WHERE user_id = $1', [user.id]);
        if (user.phone !== null) {
          await client.query('DELETE FROM sms_codes WHERE phone = $1', [user.phone]);
        }
        await client.query('DELETE FROM users WHERE id = $1', [user.id]);
      }),
    lastSmsCode: (phone) =>
      one<SmsCodeRow>(pool, 'SELECT * FROM sms_codes WHERE phone = $1 ORDER BY id DESC LIMIT 1', [
        phone,
      ]),
    smsSendCounts: async (phone, client, now) =>
      (await one<{ phoneDay: number; clientHour: number; minute: number }>(
        pool,
        `SELECT
           (SELECT COUNT(*) FROM sms_sends WHERE phone = $1 AND created_at > $2) AS "phoneDay",
           (SELECT COUNT(*) FROM sms_sends WHERE client = $3 AND created_at > $4) AS "clientHour",
           (SELECT COUNT(*) FROM sms_sends WHERE created_at > $5) AS minute`,
        [phone, now - DAY_MS, client, now - HOUR_MS, now - 60_000],
      ))!,
    queueSms: (phone, client, codeHash, code, text, now) =>
      inTransaction(pool, async (c) => {
        await c.query('INSERT INTO sms_codes (phone, code_hash, created_at) VALUES ($1, $2, $3)', [
          phone,
          codeHash,
          now,
        ]);
        await c.query(
          'INSERT INTO sms_outbox (phone, code, text, created_at) VALUES ($1, $2, $3, $4)',
          [phone, code, text, now],
        );
        await c.query('DELETE FROM sms_sends WHERE created_at < $1', [now - DAY_MS]);
        await c.query('INSERT INTO sms_sends (phone, client, created_at) VALUES ($1, $2, $3)', [
          phone,
          client,
          now,
        ]);
      }),
    countSmsTry: async (id) => {
      await pool.query('UPDATE sms_codes SET tries = tries + 1 WHERE id = $1', [id]);
    },
    useSmsCode: async (id) => {
      await pool.query('UPDATE sms_codes SET used = 1 WHERE id = $1', [id]);
    },
    claimNonce: async (randStr, now, keepMs) => {
      await pool.query('DELETE FROM sms_nonces WHERE created_at < $1', [now - keepMs]);
      const r = await pool.query(
        'INSERT INTO sms_nonces (rand_str, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [randStr, now],
      );
      return r.rowCount === 1;
    },
    lastOutboxCode: async (phone) =>
      (
        await one<{ code: string }>(
          pool,
          'SELECT code FROM sms_outbox WHERE phone = $1 ORDER BY id DESC LIMIT 1',
          [phone],
        )
      )?.code,
    addWechatCode: async (codeHash, unionid, now) => {
      await pool.query(
        'INSERT INTO wechat_codes (code_hash, unionid, created_at) VALUES ($1, $2, $3)',
        [codeHash, unionid, now],
      );
    },
    wechatCode: (codeHash) =>
      one<WechatCodeRow>(pool, 'SELECT * FROM wechat_codes WHERE code_hash = $1', [codeHash]),
    useWechatCode: async (codeHash) =>
      (
        await pool.query('UPDATE wechat_codes SET used = 1 WHERE code_hash = $1 AND used = 0', [
          codeHash,
        ])
      ).rowCount === 1,
    pushBooks: (userId, changes, now, maxRows) => pushBooks(pool, userId, changes, now, maxRows),
    pullBooks: async (userId, since, limit, month) => {
      const head =
        (
          await one<{ seq: number }>(pool, 'SELECT seq FROM book_heads WHERE user_id = $1', [
            userId,
          ])
        )?.seq ?? 0;
      const found =
        month === undefined
          ? await pool.query(
              `SELECT ${ENTRY_COLUMNS} FROM book_entries WHERE user_id = $1 AND seq > $2
               ORDER BY seq LIMIT $3`,
              [userId, since, limit],
            )
          : await pool.query(
              `SELECT ${ENTRY_COLUMNS} FROM book_entries WHERE user_id = $1 AND month = $2
               AND seq > $3 ORDER BY seq LIMIT $4`,
              [userId, month, since, limit],
            );
      return { rows: found.rows.map(rowFromDb), head };
    },
    bookMonths: async (userId) =>
      (
        await pool.query<{ month: string; count: number }>(
          `SELECT month, COUNT(*) FILTER (WHERE NOT deleted) AS count FROM book_entries
           WHERE user_id = $1 GROUP BY month ORDER BY month DESC`,
          [userId],
        )
      ).rows,
    close: () => pool.end(),
  };
}

class BooksFull extends Error {}

async function pushBooks(
  pool: pg.Pool,
  userId: number,
  changes: readonly BookChange[],
  now: number,
  maxRows: number,
): Promise<PushOutcome> {
  try {
    return await pushInTransaction(pool, userId, changes, now, maxRows);
  } catch (e) {
    if (e instanceof BooksFull) return { ok: false, reason: 'full' };
    throw e;
  }
}

function pushInTransaction(
  pool: pg.Pool,
  userId: number,
  changes: readonly BookChange[],
  now: number,
  maxRows: number,
): Promise<PushOutcome> {
  return inTransaction(pool, async (client): Promise<PushOutcome> => {
    await client.query(
      'INSERT INTO book_heads (user_id, seq, rows) VALUES ($1, 0, 0) ON CONFLICT DO NOTHING',
      [userId],
    );
    const head = (await one<{ seq: number; rows: number }>(
      client,
      'SELECT seq, rows FROM book_heads WHERE user_id = $1 FOR UPDATE',
      [userId],
    ))!;
    const stored = new Map(
      (
        await client.query(
          `SELECT ${ENTRY_COLUMNS} FROM book_entries WHERE user_id = $1 AND entry_id = ANY($2::text[])`,
          [userId, changes.map((c) => c.id)],
        )
      ).rows.map((r) => [r.entry_id as string, rowFromDb(r)]),
    );
    let { seq, rows } = head;
    const versions: number[] = [];
    const conflicts: string[] = [];
    const w = { id: [] as string[], version: [] as number[], seq: [] as number[] };
    const x = {
      month: [] as string[],
      deleted: [] as boolean[],
      data: [] as (string | null)[],
      overwritten: [] as (string | null)[],
    };
    for (const change of changes) {
      const row = stored.get(change.id);
      const decision = decide(row, change);
      versions.push(decision.version);
      if (!decision.write) continue;
      if (row === undefined) rows += 1;
      if (decision.conflict) conflicts.push(change.id);
      seq += 1;
      w.id.push(change.id);
      w.version.push(decision.version);
      w.seq.push(seq);
      x.month.push(change.month);
      x.deleted.push(change.deleted);
      x.data.push(change.deleted ? null : change.data);
      x.overwritten.push(decision.overwritten);
    }
    // Thrown, so that the transaction rolls back with everything it did.
    if (rows > maxRows) throw new BooksFull();
    if (w.id.length > 0) {
      await client.query(
        `INSERT INTO book_entries (user_id, entry_id, version, seq, month, deleted, data, overwritten, updated_at)
         SELECT $1, u.*, $9 FROM unnest($2::text[], $3::bigint[], $4::bigint[], $5::text[],
           $6::boolean[], $7::text[], $8::text[]) AS u
         ON CONFLICT (user_id, entry_id) DO UPDATE SET version = excluded.version,
           seq = excluded.seq, month = excluded.month, deleted = excluded.deleted,
           data = excluded.data, overwritten = excluded.overwritten,
           updated_at = excluded.updated_at`,
        [userId, w.id, w.version, w.seq, x.month, x.deleted, x.data, x.overwritten, now],
      );
      await client.query('UPDATE book_heads SET seq = $2, rows = $3 WHERE user_id = $1', [
        userId,
        seq,
        rows,
      ]);
    }
    return { ok: true, result: { versions, conflicts, head: seq } };
  });
}
