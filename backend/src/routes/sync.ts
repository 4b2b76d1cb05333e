/**
 * The books' routes: a phone pushes its changed entries and pulls the changes of the user's other
 * phones, in the same encrypted protocol and session as the other operations.
 */
import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { ApiError, Code, ok, type ApiRequest, type Envelope } from '../envelope';
import { ParamError, hasParam, integer, type Params } from '../params';
import type { BookChange, BookRow } from '../store';
import { registerProtocolRoute, sessionKey, sessionLost, sessionUser, type Handler } from './api';

export const SYNC_ROUTES = {
  push: '/tool/sync/push',
  pull: '/tool/sync/pull',
} as const;

/** Entry ids: what a page's own ids look like, short enough to index. */
export const ENTRY_ID = /^[0-9A-Za-z_-]{1,64}$/;
export const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/** The page's text of one entry. */
export const MAX_ENTRY_CHARS = 8192;
export const PULL_PAGE = 500;
export const MAX_PULL_PAGE = 2000;
/** A pull page stops early once its entries' texts pass this many characters. */
export const PULL_PAGE_CHARS = 1024 * 1024;
const MAX_VERSION = Number.MAX_SAFE_INTEGER - 1;

function badChange(index: number, what: string): ParamError {
  return new ParamError(`changes[${index}] ${what}`);
}

function readChange(value: unknown, index: number): BookChange {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badChange(index, 'must be an object');
  }
  const c = value as Params;
  const { id, base, month, deleted, data } = c;
  if (typeof id !== 'string' || !ENTRY_ID.test(id)) throw badChange(index, 'has a bad id');
  if (typeof base !== 'number' || !Number.isSafeInteger(base) || base < 0 || base > MAX_VERSION) {
    throw badChange(index, 'has a bad base');
  }
  if (typeof month !== 'string' || !MONTH.test(month)) throw badChange(index, 'has a bad month');
  if (typeof deleted !== 'boolean') throw badChange(index, 'has a bad deleted flag');
  if (deleted) {
    if (data !== undefined && data !== null) throw badChange(index, 'deletes with data');
    return { id, base, month, deleted, data: null };
  }
  if (typeof data !== 'string' || data.length === 0 || data.length > MAX_ENTRY_CHARS) {
    throw badChange(index, 'has bad data');
  }
  return { id, base, month, deleted, data };
}

/** The `userId` of `req` must name the session's user, as for automatic sign-in. */
async function bookUser(ctx: BackendContext, api: ApiRequest): Promise<number> {
  const user = await sessionUser(ctx, api);
  const userId = integer(api.params, 'userId', { min: 0, max: Number.MAX_SAFE_INTEGER });
  if (user.id !== userId) throw new ApiError(Code.unauthorized, '登录已失效，请重新登录');
  return user.id;
}

function readChanges(ctx: BackendContext, params: Params): BookChange[] {
  const raw = hasParam(params, 'changes') ? params.changes : undefined;
  if (!Array.isArray(raw)) throw new ParamError('changes must be an array');
  if (raw.length > ctx.limits.syncMaxChanges) {
    throw new ApiError(
      Code.tooLarge,
      `一次最多同步 ${ctx.limits.syncMaxChanges} 条记录，请分批同步`,
    );
  }
  const changes = raw.map(readChange);
  const ids = new Set<string>();
  changes.forEach((c, i) => {
    if (ids.has(c.id)) throw badChange(i, 'repeats an id');
    ids.add(c.id);
  });
  return changes;
}

async function push(ctx: BackendContext, api: ApiRequest): Promise<Envelope> {
  const key = sessionKey(api);
  let changes: BookChange[];
  try {
    const userId = integer(api.params, 'userId', { min: 0, max: Number.MAX_SAFE_INTEGER });
    if (userId !== key.userId) throw sessionLost();
    changes = readChanges(ctx, api.params);
  } catch (e) {
    // A dead session is the answer before anything wrong in the request, as for a pull.
    await bookUser(ctx, api);
    throw e;
  }
  // The store renews the session in the same step as it reads the books (one round trip less
  // on PostgreSQL), and writes nothing when the session is not live.
  const outcome = await ctx.store.pushBooks(
    key.userId,
    changes,
    ctx.now(),
    ctx.limits.syncMaxEntriesPerUser,
    { tokenHash: key.tokenHash, idleMs: ctx.limits.sessionIdleMs },
  );
  if (!outcome.ok && outcome.reason === 'session') throw sessionLost();
  if (!outcome.ok) {
    throw new ApiError(Code.tooLarge, '账本记录已达上限，本次同步未保存任何改动');
  }
  return ok(outcome.result, true);
}

function rowOut(row: BookRow) {
  return {
    id: row.id,
    version: row.version,
    seq: row.seq,
    month: row.month,
    deleted: row.deleted,
    data: row.data,
    overwritten: row.overwritten,
  };
}

async function pull(ctx: BackendContext, api: ApiRequest): Promise<Envelope> {
  const userId = await bookUser(ctx, api);
  const { params } = api;
  const since = integer(params, 'since', { min: 0, max: Number.MAX_SAFE_INTEGER });
  const limit = hasParam(params, 'limit')
    ? integer(params, 'limit', { min: 1, max: MAX_PULL_PAGE })
    : PULL_PAGE;
  let month: string | undefined;
  if (hasParam(params, 'month') && params.month !== null) {
    if (typeof params.month !== 'string' || !MONTH.test(params.month)) {
      throw new ParamError('month is malformed');
    }
    month = params.month;
  }
  const withMonths = hasParam(params, 'withMonths') && params.withMonths === true;
  // One row more than asked tells whether another page follows.
  const page = await ctx.store.pullBooks(userId, since, limit + 1, month);
  let rows = page.rows.slice(0, limit);
  let more = page.rows.length > limit;
  let chars = 0;
  for (let i = 0; i < rows.length; i++) {
    chars += (rows[i]!.data?.length ?? 0) + (rows[i]!.overwritten?.length ?? 0);
    if (chars > PULL_PAGE_CHARS && i > 0) {
      rows = rows.slice(0, i);
      more = true;
      break;
    }
  }
  const cursor = rows.length > 0 ? rows[rows.length - 1]!.seq : since;
  const data: Record<string, unknown> = {
    changes: rows.map(rowOut),
    cursor,
    more,
    head: page.head,
  };
  if (withMonths) data.months = await ctx.store.bookMonths(userId);
  return ok(data, true);
}

export const SYNC_HANDLERS: Record<string, Handler> = {
  [SYNC_ROUTES.push]: push,
  [SYNC_ROUTES.pull]: pull,
};

export function registerSyncRoutes(app: FastifyInstance, ctx: BackendContext): void {
  for (const [path, handler] of Object.entries(SYNC_HANDLERS)) {
    registerProtocolRoute(app, ctx, path, handler, ctx.limits.syncMaxRequestBytes);
  }
}
