/**
 * Stand-in for the WeChat open platform's code exchange. Codes come from the development route
 * that plays WeChat's authorisation screen; the answer has the platform's shape, JSON as text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { sha256Hex } from '../cipher';
import { MINUTE, type BackendContext } from '../context';

export const WECHAT_CODE_LIFETIME_MS = 5 * MINUTE;
const DEFAULT_UNION_ID = 'ledvix-dev-wechat-user';
/**
 * Anchored at both ends, so the whole id must be 1 to 64 of these characters; 'a b' and an empty
 * text both fail.
 */
const UNION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * timingSafeEqual throws when its buffers differ in length, so the length test must come first.
 * Lengths are counted in UTF-8 bytes, not characters.
 */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A repeated parameter is parsed into an array, so it counts as missing, just like a text over 256
 * characters.
 */
function queryText(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | null)?.[key];
  return typeof value === 'string' && value.length <= 256 ? value : undefined;
}

/**
 * The HTTP status stays 200 for refusals too; a caller tells them apart by `errcode` in the body.
 */
function answer(reply: FastifyReply, body: object): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(JSON.stringify(body));
}

/**
 * The checks run in order and the first failure answers. The code is touched last, so a request
 * with a wrong app id or secret does not use it up.
 */
async function exchange(ctx: BackendContext, request: FastifyRequest, reply: FastifyReply) {
  const q = request.query;
  const appid = queryText(q, 'appid');
  const secret = queryText(q, 'secret');
  const code = queryText(q, 'code');
  if (queryText(q, 'grant_type') !== 'authorization_code') {
    return answer(reply, { errcode: 40002, errmsg: 'invalid grant_type' });
  }
  // An unconfigured app id matches nothing, so the stand-in is closed by default.
  if (ctx.wechat.appId === '' || appid === undefined || !same(appid, ctx.wechat.appId)) {
    return answer(reply, { errcode: 40013, errmsg: 'invalid appid' });
  }
  if (secret === undefined || !same(secret, ctx.wechat.appSecret)) {
    return answer(reply, { errcode: 40125, errmsg: 'invalid appsecret' });
  }
  const row = code === undefined ? undefined : await ctx.store.wechatCode(sha256Hex(code));
  // Marking the code used comes last because it writes: an expired code is refused without it, and
  // of two exchanges racing for one code only the one that gets true goes on. A code exactly five
  // minutes old still passes.
  if (
    !row ||
    ctx.now() - row.created_at > WECHAT_CODE_LIFETIME_MS ||
    !(await ctx.store.useWechatCode(row.code_hash))
  ) {
    return answer(reply, { errcode: 40029, errmsg: 'invalid code' });
  }
  // The tokens are random and not stored here, while `openid` is derived, so the same app and
  // union id give the same 28 characters at each sign-in.
  return answer(reply, {
    access_token: randomBytes(24).toString('base64url'),
    expires_in: 7200,
    refresh_token: randomBytes(24).toString('base64url'),
    openid: sha256Hex(`${ctx.wechat.appId}:${row.unionid}`).slice(0, 28),
    scope: 'snsapi_userinfo',
    unionid: row.unionid,
  });
}

export function registerWechatRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/sns/oauth2/access_token',
    handler: (request, reply) => exchange(ctx, request, reply),
  });
}

/** Development only: what WeChat's authorisation screen gives the app after "allow". */
export async function mintWechatCode(
  ctx: BackendContext,
  body: unknown,
): Promise<{ code: string } | null> {
  const requested = (body as Record<string, unknown> | null | undefined)?.unionid;
  // An absent id falls through to the default below; one that is present but malformed is refused
  // with null.
  if (requested !== undefined && (typeof requested !== 'string' || !UNION_ID.test(requested))) {
    return null;
  }
  const unionid = typeof requested === 'string' ? requested : DEFAULT_UNION_ID;
  const code = randomBytes(16).toString('hex');
  // Only the hash is stored, so the clear code exists solely in the returned value; the exchange
  // hashes what it receives to find the row.
  await ctx.store.addWechatCode(sha256Hex(code), unionid, ctx.now());
  return { code };
}
