/**
 * The PostgreSQL store: the same tables, schema steps and rules as the SQLite store, through the
 * `pg` driver's pool. Every value is a bound parameter. Steps that must not interleave run in one
 * transaction or one statement; a push writes only if the user's head row is still at the
 * sequence number it read (and queues on that row's lock after a few misses), so two phones of one
 * user never write the same sequence number, whichever backend process they reach.
 */
import pg from 'pg';

import { MIGRATIONS, MIGRATIONS_TABLE } from './migrations';
import {
  DAY_MS,
  HOUR_MS,
  decide,
  rowFromDb,
  type BookChange,
  type BookRow,
  type PushOutcome,
  type PushResult,
  type PushSession,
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

// Named columns, not "*", in prepared statements: a schema step that adds a column must not
// break the statement another backend process keeps prepared.
const USER_COLUMNS = 'users.id, udid, phone, wechat, nick, created_at, login_at';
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
  query: string | pg.QueryConfig,
  values?: unknown[],
): Promise<T | undefined> {
  return (await client.query<T>(query, values)).rows[0];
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
    // One round trip: the renewal and the user's row, which every books request needs first.
    sessionUser: (tokenHash, userId, now, idleMs) =>
      one<UserRow>(pool, {
        name: 'session-user',
        text: `WITH used AS (
                 UPDATE sessions SET used_at = $1
                 WHERE token_hash = $2 AND user_id = $3 AND used_at >= $4 RETURNING user_id)
               SELECT ${USER_COLUMNS} FROM users JOIN used ON users.id = used.user_id`,
        values: [now, tokenHash, userId, now - idleMs],
      }),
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
    pushBooks: (userId, changes, now, maxRows, session) =>
      pushBooks(pool, userId, changes, now, maxRows, session),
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

/**
 * A push, mostly in two round trips. The head and the entries the push names are read in one
 * statement (that also renews the push's session, when it comes with one); the rule decides here; one statement writes the entries and moves the head, on the
 * condition that the head is still where it was read (its sequence number only moves with a
 * write), so a push of the user's other phone in between makes it write nothing, atomically, and
 * this one reads again. After a few such turns the push queues on the head row's lock instead.
 */
async function pushBooks(
  pool: pg.Pool,
  userId: number,
  changes: readonly BookChange[],
  now: number,
  maxRows: number,
  session?: PushSession,
): Promise<PushOutcome> {
  const ids = changes.map((c) => c.id);
  for (let turn = 0; turn < OPTIMISTIC_TURNS; turn++) {
    const read = await pool.query<StoredRow>(
      session === undefined
        ? { name: 'books-read', text: READ_PUSH, values: [userId, ids] }
        : {
            name: 'books-read-session',
            text: READ_PUSH_SESSION,
            values: [userId, ids, now, session.tokenHash, now - session.idleMs],
          },
    );
    // With a session, the head row comes whenever the session is live (its seq null before the
    // user's first push), and nothing comes when it is not.
    if (session !== undefined && read.rows.length === 0) return { ok: false, reason: 'session' };
    const headRow = read.rows.find((r) => r.entry_id === null);
    const head = { seq: headRow?.seq ?? 0, rows: headRow?.head_rows ?? 0 };
    const plan = planPush(head, storedRows(read.rows), changes, maxRows);
    if (plan === null) return { ok: false, reason: 'full' };
    if (!plan.writes) return { ok: true, result: plan.result };
    if (await writePush(pool, userId, head.seq, plan, now))
      return { ok: true, result: plan.result };
  }
  try {
    return await pushUnderLock(pool, userId, ids, changes, now, maxRows);
  } catch (e) {
    if (e instanceof BooksFull) return { ok: false, reason: 'full' };
    throw e;
  }
}

class BooksFull extends Error {}

function pushUnderLock(
  pool: pg.Pool,
  userId: number,
  ids: string[],
  changes: readonly BookChange[],
  now: number,
  maxRows: number,
): Promise<PushOutcome> {
  return inTransaction(pool, async (client): Promise<PushOutcome> => {
    const head = await lockHead(client, userId);
    const read = await client.query<StoredRow>({
      name: 'books-stored',
      text: STORED_ENTRIES,
      values: [userId, ids],
    });
    const plan = planPush(head, storedRows(read.rows), changes, maxRows);
    // Thrown, so that the transaction rolls back with everything it did (a new head too).
    if (plan === null) throw new BooksFull();
    // Under the lock the head is where it was read: the write takes.
    if (plan.writes) await writePush(client, userId, head.seq, plan, now);
    return { ok: true, result: plan.result };
  });
}

/** Reads of a push that found the head moved before the push falls back to the lock. */
const OPTIMISTIC_TURNS = 3;

type StoredRow = Parameters<typeof rowFromDb>[0] & { entry_id: string | null; head_rows?: number };

function storedRows(rows: StoredRow[]): Map<string, BookRow> {
  const stored = new Map<string, BookRow>();
  for (const r of rows) if (r.entry_id !== null) stored.set(r.entry_id, rowFromDb(r));
  return stored;
}

// The entries a push names, by the primary key: a join with the ids rather than `= ANY($2)`,
// which the planner answers by reading every row of the user and testing each against the list.
const NAMED_ENTRIES = `FROM unnest($2::text[]) AS u(id)
  JOIN book_entries e ON e.user_id = $1 AND e.entry_id = u.id`;
const STORED_ENTRIES = `SELECT e.entry_id, e.version, e.seq, e.month, e.deleted, e.data,
  e.overwritten ${NAMED_ENTRIES}`;

// The head (the row without an entry id) and the entries, in one statement: one snapshot.
const READ_PUSH = `SELECT NULL AS entry_id, NULL::bigint AS version, seq, NULL AS month,
    NULL::boolean AS deleted, NULL AS data, NULL AS overwritten, rows AS head_rows
  FROM book_heads WHERE user_id = $1
  UNION ALL
  SELECT e.entry_id, e.version, e.seq, e.month, e.deleted, e.data, e.overwritten, NULL
  ${NAMED_ENTRIES}`;

// The same, with the renewal of the push's session ($3 now, $4 its token hash, $5 the oldest
// live use): the head row (its seq null before the user's first push) and the entries come only
// when the session is live.
const READ_PUSH_SESSION = `WITH live AS (
    UPDATE sessions SET used_at = $3 WHERE token_hash = $4 AND user_id = $1 AND used_at >= $5
    RETURNING user_id
  )
  SELECT NULL AS entry_id, NULL::bigint AS version, h.seq, NULL AS month,
    NULL::boolean AS deleted, NULL AS data, NULL AS overwritten, h.rows AS head_rows
  FROM live LEFT JOIN book_heads h ON h.user_id = live.user_id
  UNION ALL
  SELECT e.entry_id, e.version, e.seq, e.month, e.deleted, e.data, e.overwritten, NULL
  ${NAMED_ENTRIES} WHERE EXISTS (SELECT FROM live)`;

/** The head row of the user, locked for this transaction; created on the user's first push. */
async function lockHead(
  client: pg.PoolClient,
  userId: number,
): Promise<{ seq: number; rows: number }> {
  const locked = () =>
    one<{ seq: number; rows: number }>(client, {
      name: 'books-lock-head',
      text: 'SELECT seq, rows FROM book_heads WHERE user_id = $1 FOR UPDATE',
      values: [userId],
    });
  const head = await locked();
  if (head !== undefined) return head;
  await client.query(
    'INSERT INTO book_heads (user_id, seq, rows) VALUES ($1, 0, 0) ON CONFLICT DO NOTHING',
    [userId],
  );
  return (await locked())!;
}

// The new head, on the condition that the head is still at $18 (or, at 0, that there is none
// yet), and only then the writes: new entries inserted and held ones updated, each row known from
// the read, without a speculative insert per row. One statement: all of it or none of it.
const WRITE_PUSH = `WITH
  head AS (
    INSERT INTO book_heads AS h (user_id, seq, rows) VALUES ($1, $2, $3)
    ON CONFLICT (user_id) DO UPDATE SET seq = excluded.seq, rows = excluded.rows
    WHERE h.seq = $18
    RETURNING 1
  ),
  inserted AS (
    INSERT INTO book_entries (user_id, entry_id, version, seq, month, deleted, data, overwritten, updated_at)
    SELECT $1, n.id, n.version, n.seq, n.month, n.deleted, n.data, NULL, $4
    FROM unnest($5::text[], $6::bigint[], $7::bigint[], $8::text[], $9::boolean[], $10::text[])
      AS n(id, version, seq, month, deleted, data)
    WHERE EXISTS (SELECT FROM head)
  ),
  updated AS (
    UPDATE book_entries e SET version = o.version, seq = o.seq, month = o.month,
      deleted = o.deleted, data = o.data, overwritten = o.overwritten, updated_at = $4
    FROM unnest($11::text[], $12::bigint[], $13::bigint[], $14::text[], $15::boolean[],
      $16::text[], $17::text[]) AS o(id, version, seq, month, deleted, data, overwritten)
    WHERE e.user_id = $1 AND e.entry_id = o.id AND EXISTS (SELECT FROM head)
  )
SELECT count(*)::int AS written FROM head`;

/** Columns of the rows a push writes, one array each, as the statement binds them. */
function columns() {
  return {
    id: [] as string[],
    version: [] as number[],
    seq: [] as number[],
    month: [] as string[],
    deleted: [] as boolean[],
    data: [] as (string | null)[],
    overwritten: [] as (string | null)[],
  };
}

interface PushPlan {
  result: PushResult;
  writes: boolean;
  rows: number;
  /** Entries the server does not hold, and entries it holds. */
  fresh: ReturnType<typeof columns>;
  held: ReturnType<typeof columns>;
}

/** The rule applied to every change in order; null when the push would pass `maxRows`. */
function planPush(
  head: { seq: number; rows: number },
  stored: Map<string, BookRow>,
  changes: readonly BookChange[],
  maxRows: number,
): PushPlan | null {
  let { seq, rows } = head;
  const versions: number[] = [];
  const conflicts: string[] = [];
  const fresh = columns();
  const held = columns();
  for (const change of changes) {
    const row = stored.get(change.id);
    const decision = decide(row, change);
    versions.push(decision.version);
    if (!decision.write) continue;
    if (row === undefined) rows += 1;
    if (decision.conflict) conflicts.push(change.id);
    seq += 1;
    const to = row === undefined ? fresh : held;
    to.id.push(change.id);
    to.version.push(decision.version);
    to.seq.push(seq);
    to.month.push(change.month);
    to.deleted.push(change.deleted);
    to.data.push(change.deleted ? null : change.data);
    to.overwritten.push(decision.overwritten);
  }
  if (rows > maxRows) return null;
  return {
    result: { versions, conflicts, head: seq },
    writes: seq !== head.seq,
    rows,
    fresh,
    held,
  };
}

/** Writes the plan if the head is still at `readSeq`; false (nothing written) when it moved. */
async function writePush(
  client: Client,
  userId: number,
  readSeq: number,
  plan: PushPlan,
  now: number,
): Promise<boolean> {
  const { fresh, held } = plan;
  const written = await one<{ written: number }>(client, {
    name: 'books-write',
    text: WRITE_PUSH,
    values: [
      userId,
      plan.result.head,
      plan.rows,
      now,
      fresh.id,
      fresh.version,
      fresh.seq,
      fresh.month,
      fresh.deleted,
      fresh.data,
      held.id,
      held.version,
      held.seq,
      held.month,
      held.deleted,
      held.data,
      held.overwritten,
      readSeq,
    ],
  });
  return written?.written === 1;
}
