/**
 * What the routes need of the backend's database, as one asynchronous interface: the embedded
 * SQLite store (`db.ts`) and the PostgreSQL store (`pg_store.ts`) both implement it, so every
 * route and test runs unchanged on either.
 */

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

export interface SmsSendCounts {
  /** Sent to the phone within 24 hours. */
  phoneDay: number;
  /** Requested from the client address within the hour. */
  clientHour: number;
  /** Sent by the backend within the minute. */
  minute: number;
}

/** One entry as a phone pushes it: its id, the version it was changed from, its new state. */
export interface BookChange {
  id: string;
  /** The server version the phone's copy was made from; 0 for an entry the server never gave it. */
  base: number;
  /** "YYYY-MM" of the entry (of its last state, for a deletion): the unit of a progressive pull. */
  month: string;
  deleted: boolean;
  /** The page's own text of the entry; null for a deletion. */
  data: string | null;
}

/** One entry as the server keeps it and a pull hands it out. */
export interface BookRow {
  id: string;
  version: number;
  /** Position in the user's order of writes; a pull continues after a cursor of these. */
  seq: number;
  month: string;
  deleted: boolean;
  data: string | null;
  /**
   * The live state this write replaced without having seen it (a conflict), kept so that no
   * phone's entry disappears without a trace; null when the write knew the state it replaced.
   */
  overwritten: string | null;
}

export interface PushResult {
  /** The entries' versions after the push, in the order of the changes. */
  versions: number[];
  /** Ids whose change replaced a state it had not seen (see `BookRow.overwritten`). */
  conflicts: string[];
  /** The user's last sequence number after the push. */
  head: number;
}

export type PushOutcome =
  | { ok: true; result: PushResult }
  /** Nothing was written: the push would take the user's books over the row limit. */
  | { ok: false; reason: 'full' }
  /** Nothing was written: the session the push came with is not live. */
  | { ok: false; reason: 'session' };

/** The session a push comes with: renewed with the push's first read, or the push is refused. */
export interface PushSession {
  tokenHash: string;
  idleMs: number;
}

export interface PullPage {
  rows: BookRow[];
  head: number;
}

export interface MonthCount {
  month: string;
  /** Live entries of the month (tombstones not counted). */
  count: number;
}

export interface Store {
  /** Finds the user of a device, phone or union id, creating it on first sign-in. */
  findOrCreateUser(key: UserKey, value: string, now: number): Promise<UserRow>;
  userById(id: number): Promise<UserRow | undefined>;
  touchUser(id: number, now: number): Promise<void>;
  /** A new session; expired ones go, and the user keeps only its `keep` newest. */
  addSession(
    tokenHash: string,
    userId: number,
    now: number,
    keep: number,
    idleMs: number,
  ): Promise<void>;
  /** The user of a live session, which using it renews; undefined for any other session. */
  sessionUser(
    tokenHash: string,
    userId: number,
    now: number,
    idleMs: number,
  ): Promise<UserRow | undefined>;
  /** Account cancellation: the user, its sessions, its pending codes and its books, in one step. */
  deleteUser(user: UserRow): Promise<void>;
  lastSmsCode(phone: string): Promise<SmsCodeRow | undefined>;
  smsSendCounts(phone: string, client: string, now: number): Promise<SmsSendCounts>;
  /** Records a code, its outgoing message and the send that the limits count, in one step. */
  queueSms(
    phone: string,
    client: string,
    codeHash: string,
    code: string,
    text: string,
    now: number,
  ): Promise<void>;
  countSmsTry(id: number): Promise<void>;
  useSmsCode(id: number): Promise<void>;
  /** True when the nonce was new; old nonces are dropped once no signed time can reach them. */
  claimNonce(randStr: string, now: number, keepMs: number): Promise<boolean>;
  lastOutboxCode(phone: string): Promise<string | undefined>;
  addWechatCode(codeHash: string, unionid: string, now: number): Promise<void>;
  wechatCode(codeHash: string): Promise<WechatCodeRow | undefined>;
  /** Marks a code used; false when someone else used it first. */
  useWechatCode(codeHash: string): Promise<boolean>;
  /**
   * Applies a push in one transaction, all of it or (over `maxRows`, or with a `session` of the
   * user that is not live) none of it.
   */
  pushBooks(
    userId: number,
    changes: readonly BookChange[],
    now: number,
    maxRows: number,
    session?: PushSession,
  ): Promise<PushOutcome>;
  /** Up to `limit` rows after `since` in sequence order, of one month when `month` is given. */
  pullBooks(userId: number, since: number, limit: number, month?: string): Promise<PullPage>;
  /** Months of the user's books with their live entries, newest first. */
  bookMonths(userId: number): Promise<MonthCount[]>;
  close(): Promise<void>;
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** What a push does to one entry, given the row the server holds (if any). */
export type Decision =
  | { write: false; version: number }
  | { write: true; version: number; overwritten: string | null; conflict: boolean };

function sameState(row: BookRow, change: BookChange): boolean {
  if (row.deleted && change.deleted) return true;
  return !row.deleted && !change.deleted && row.month === change.month && row.data === change.data;
}

/**
 * The conflict rule, per entry, last writer by server order:
 * - a change whose state the server already holds writes nothing and answers that version: a
 *   retried push, or two phones making the same change, is harmless;
 * - a change made on the version the server holds is written as the next version;
 * - a change made on an older version (another phone wrote in between) is written too, as the
 *   next version, and the live state it replaced is kept in `overwritten` (until a later
 *   conflict of the entry replaces it). So a deletion that crosses an edit removes the entry but
 *   carries the edit for the recovery list, and an edit that crosses a deletion brings the entry
 *   back.
 */
export function decide(row: BookRow | undefined, change: BookChange): Decision {
  if (row === undefined) {
    return { write: true, version: change.base + 1, overwritten: null, conflict: false };
  }
  if (sameState(row, change)) return { write: false, version: row.version };
  // The trace of an earlier conflict stays with the row: the phone whose state it is may not
  // have pulled it yet.
  if (row.version === change.base) {
    return { write: true, version: row.version + 1, overwritten: row.overwritten, conflict: false };
  }
  return {
    write: true,
    version: Math.max(row.version, change.base) + 1,
    overwritten: row.deleted ? row.overwritten : row.data,
    conflict: true,
  };
}

/** A `book_entries` row of either database as a `BookRow`. */
export function rowFromDb(r: {
  entry_id: string;
  version: number;
  seq: number;
  month: string;
  deleted: number | boolean;
  data: string | null;
  overwritten: string | null;
}): BookRow {
  return {
    id: r.entry_id,
    version: Number(r.version),
    seq: Number(r.seq),
    month: r.month,
    deleted: r.deleted === true || r.deleted === 1,
    data: r.data,
    overwritten: r.overwritten,
  };
}
