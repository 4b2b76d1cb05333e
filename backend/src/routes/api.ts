/**
 * The protocol routes of the app: configuration, the three ways to sign in, automatic sign-in,
 * the SMS code and account cancellation.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { md5Hex, sha256Hex } from '../cipher';
import { MINUTE, maskPhone, type BackendContext } from '../context';
import type { UserRow } from '../store';
import {
  ApiError,
  Code,
  FormError,
  asApiError,
  fail,
  ok,
  readApiRequest,
  sendEnvelope,
  type ApiRequest,
  type Envelope,
} from '../envelope';
import { COUNTRY_CODE, OPAQUE_ID, PHONE, SMS_CODE, hasParam, integer, text } from '../params';
import { initData, userDetail } from '../records';

/**
 * Answers the encrypted protocol requests for configuration, sign-in, SMS codes and account
 * removal. `registerProtocolRoute` wraps each handler: it reads the form, runs the handler and
 * turns either its result or a thrown error into an envelope, so handlers just throw to refuse.
 * Every login branch ends in `newSession`, and later requests are matched to that session through
 * `sessionKey` and `sessionUser`. Phone login spans two requests: `sendSms` stores a code's hash,
 * and `login` has `checkSmsCode` spend it before a user is looked up or created. State between
 * requests lives in `ctx.store`.
 */
export const SMS_CODE_LIFETIME_MS = 5 * MINUTE;
export const SMS_MAX_WRONG_TRIES = 5;
export const SMS_RESEND_INTERVAL_MS = MINUTE;
export const SMS_TIME_SKEW_MS = 5 * MINUTE;
/** A signed time is accepted for ±5 minutes around its arrival, so a nonce matters for 10. */
const NONCE_KEEP_MS = 15 * MINUTE;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export const sessionLost = () => new ApiError(Code.unauthorized, '登录已失效，请重新登录');

/** The session the form fields `token` and `userId` name, as the store keeps it. */
export function sessionKey(api: ApiRequest): { tokenHash: string; userId: number } {
  const { token, formUserId } = api;
  if (
    token === undefined ||
    formUserId === undefined ||
    token.length === 0 ||
    token.length > 128 ||
    !/^[1-9]\d{0,14}$/.test(formUserId)
  ) {
    throw sessionLost();
  }
  // The pattern allows at most 15 digits without a leading zero, so `Number` is exact:
  // 999999999999999 is still below 2^53. The store is asked by the token's hash, matching what
  // `newSession` saved.
  return { tokenHash: sha256Hex(token), userId: Number(formUserId) };
}

/** The user of the session named by the form fields `token` and `userId`. */
export async function sessionUser(ctx: BackendContext, api: ApiRequest): Promise<UserRow> {
  const { tokenHash, userId } = sessionKey(api);
  const user = await ctx.store.sessionUser(tokenHash, userId, ctx.now(), ctx.limits.sessionIdleMs);
  if (!user) throw sessionLost();
  return user;
}

/**
 * Turns every failure of `sessionUser` into false, so the configuration request is still answered
 * for a client that is not signed in.
 */
async function hasLiveSession(ctx: BackendContext, api: ApiRequest): Promise<boolean> {
  try {
    await sessionUser(ctx, api);
    return true;
  } catch {
    return false;
  }
}

async function newSession(ctx: BackendContext, user: UserRow): Promise<Envelope> {
  // 32 random bytes give 43 base64url characters, well within the 128 that `sessionKey` accepts.
  // The store receives the hash, while the raw token goes out in the answer.
  const token = randomBytes(32).toString('base64url');
  const { maxSessionsPerUser, sessionIdleMs } = ctx.limits;
  await ctx.store.addSession(
    sha256Hex(token),
    user.id,
    ctx.now(),
    maxSessionsPerUser,
    sessionIdleMs,
  );
  return ok(userDetail(user, token), true);
}

function smsCodeHash(phone: string, code: string): string {
  // Including the phone ties a code to its number: the same six digits sent to two phones hash
  // differently. `sendSms` and `checkSmsCode` must both build the hash here, or no code would
  // match.
  return sha256Hex(`${phone}:${code}`);
}

/** Spends the latest code sent to the phone, or counts a wrong try against it. */
async function checkSmsCode(ctx: BackendContext, phone: string, code: string): Promise<void> {
  const row = await ctx.store.lastSmsCode(phone);
  // Tries 0 to 4 still reach the comparison. After the fifth wrong one is counted, even the right
  // code is refused and a new one has to be requested.
  if (!row || row.used !== 0 || row.tries >= SMS_MAX_WRONG_TRIES) {
    throw new ApiError(Code.refused, '验证码无效，请重新获取');
  }
  if (ctx.now() - row.created_at > SMS_CODE_LIFETIME_MS) {
    throw new ApiError(Code.refused, '验证码已过期，请重新获取');
  }
  if (!sameText(smsCodeHash(phone, code), row.code_hash)) {
    await ctx.store.countSmsTry(row.id);
    throw new ApiError(Code.refused, '验证码错误');
  }
  // Reached once the code has matched. It is spent before the caller opens a session, so a failure
  // after this point requires a new code.
  await ctx.store.useSmsCode(row.id);
}

async function login(ctx: BackendContext, api: ApiRequest): Promise<Envelope> {
  const { params } = api;
  const now = ctx.now();
  // The parameters present choose the sign-in method, in this order: a request carrying both
  // `wechat` and `phone` signs in by `wechat`, and `udid` is read when neither is there.
  if (hasParam(params, 'wechat')) {
    const unionId = text(params, 'wechat', { min: 1, max: 128, pattern: OPAQUE_ID });
    return newSession(ctx, await ctx.store.findOrCreateUser('wechat', unionId, now));
  }
  if (hasParam(params, 'phone')) {
    const ccode = text(params, 'ccode', { max: 4 });
    if (ccode !== COUNTRY_CODE) throw new ApiError(Code.badRequest, '参数错误：ccode');
    const phone = text(params, 'phone', { max: 11, pattern: PHONE });
    const code = text(params, 'code', { max: 6, pattern: SMS_CODE });
    await checkSmsCode(ctx, phone, code);
    return newSession(ctx, await ctx.store.findOrCreateUser('phone', phone, now));
  }
  const udid = text(params, 'udid', { min: 1, max: 128, pattern: OPAQUE_ID });
  return newSession(ctx, await ctx.store.findOrCreateUser('udid', udid, now));
}

async function autoLogin(ctx: BackendContext, api: ApiRequest): Promise<Envelope> {
  const userId = integer(api.params, 'userId', { min: 0, max: Number.MAX_SAFE_INTEGER });
  const user = await sessionUser(ctx, api);
  // The id inside the request's parameters must agree with the session found through the form
  // fields; a mismatch is answered like a lost session.
  if (user.id !== userId) throw sessionLost();
  const now = ctx.now();
  await ctx.store.touchUser(user.id, now);
  // The session stays what it was: the app keeps its token.
  return ok(userDetail({ ...user, login_at: now }, api.token ?? ''), true);
}

/** Sends per phone per day, per client address per hour and overall per minute. */
async function checkSmsLimits(
  ctx: BackendContext,
  phone: string,
  client: string,
  now: number,
): Promise<void> {
  // The counts are taken before the new message is queued, hence `>=`: with a daily limit of 10,
  // ten earlier sends refuse the eleventh.
  const sent = await ctx.store.smsSendCounts(phone, client, now);
  const { smsPerPhonePerDay, smsPerClientPerHour, smsPerMinute } = ctx.limits;
  if (sent.phoneDay >= smsPerPhonePerDay) {
    throw new ApiError(Code.tooFrequent, '该手机号今日获取验证码次数已达上限');
  }
  if (sent.clientHour >= smsPerClientPerHour) {
    throw new ApiError(Code.tooFrequent, '获取验证码过于频繁，请稍后再试');
  }
  if (sent.minute >= smsPerMinute) {
    throw new ApiError(Code.tooFrequent, '短信服务繁忙，请稍后再试');
  }
}

async function sendSms(ctx: BackendContext, api: ApiRequest): Promise<Envelope> {
  const { params } = api;
  const ccode = text(params, 'ccode', { max: 4 });
  if (ccode !== COUNTRY_CODE) throw new ApiError(Code.badRequest, '参数错误：ccode');
  const phone = text(params, 'phone', { max: 11, pattern: PHONE });
  const time = integer(params, 'time', { min: 0, max: 9_999_999_999_999 });
  const randStr = text(params, 'randStr', { min: 32, max: 32, pattern: /^[0-9A-Za-z]+$/ });
  const sign = text(params, 'sign', { min: 32, max: 32, pattern: /^[0-9A-F]+$/ });
  const [a, b, c, d] = ctx.smsSignLabels;
  // The four labels alternate with phone, random string, time and country code, so their order is
  // part of the signature. Upper case is needed because the pattern for `sign` admits no
  // lower-case hex.
  const expected = md5Hex(`${a}${phone}${b}${randStr}${c}${time}${d}${COUNTRY_CODE}`).toUpperCase();
  if (!sameText(sign, expected)) throw new ApiError(Code.refused, '签名错误');
  const now = ctx.now();
  if (Math.abs(now - time) > SMS_TIME_SKEW_MS) throw new ApiError(Code.refused, '请求已过期');
  // Claimed after the signature and time checks, so a request failing those leaves no nonce
  // behind. A time of 12:05 is accepted from 12:00 to 12:10, and a claim made at 12:00 is kept
  // until 12:15, past the last moment a repeat could pass.
  if (!(await ctx.store.claimNonce(randStr, now, NONCE_KEEP_MS))) {
    throw new ApiError(Code.refused, '重复的请求');
  }
  const last = await ctx.store.lastSmsCode(phone);
  // A request 59,999 ms after the last code is refused, one at 60,000 ms goes on.
  if (last && now - last.created_at < SMS_RESEND_INTERVAL_MS) {
    throw new ApiError(Code.tooFrequent, '发送过于频繁，请稍后再试');
  }
  await checkSmsLimits(ctx, phone, api.client, now);
  // The upper bound is exclusive, so values run from 0 to 999999; padding turns 42 into "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const message = `【岚簿】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
  await ctx.store.queueSms(phone, api.client, smsCodeHash(phone, code), code, message, now);
  // The gateway of this backend is its outbox; the code itself stays out of the log.
  ctx.log(`短信已放入发件箱：${maskPhone(phone)}`);
  return ok(null);
}

async function cancelAccount(ctx: BackendContext, api: ApiRequest): Promise<Envelope> {
  // Throws when there is no live session, so the deletion below is never reached without one.
  const user = await sessionUser(ctx, api);
  await ctx.store.deleteUser(user);
  ctx.log(`账号已注销：用户 ${user.id}`);
  return ok(null);
}

export type Handler = (ctx: BackendContext, api: ApiRequest) => Promise<Envelope>;

export const API_ROUTES: Record<string, Handler> = {
  '/tool/ft/loadData': async (ctx, api) => ok(initData(ctx.wechat), await hasLiveSession(ctx, api)),
  '/tool/user/login/v1': login,
  '/tool/user/autoLogin': autoLogin,
  '/v1/svc/sms': sendSms,
  '/api/user/logout': cancelAccount,
};

/** One protocol route: the form read and decrypted, the handler, the encrypted envelope back. */
export function registerProtocolRoute(
  app: FastifyInstance,
  ctx: BackendContext,
  path: string,
  handler: Handler,
  maxFieldBytes?: number,
): void {
  app.post(path, async (request, reply) => {
    try {
      const api = await readApiRequest(request, ctx.requestKeys, maxFieldBytes);
      // The handler is awaited inside the `try`, so its rejections reach the `catch` and are
      // answered as envelopes too.
      return sendEnvelope(reply, await handler(ctx, api), ctx.responseKeys);
    } catch (e) {
      const err = asApiError(e);
      if (e instanceof FormError) {
        ctx.log(`客户端错误 ${path}: ${e.reason}`);
      } else if (err.status >= 500) {
        // Logs the error's name without its message. Refusals with a status below 500 that are not
        // a `FormError` are not logged.
        ctx.log(`内部错误 ${path}: ${e instanceof Error ? e.name : 'unknown'}`);
      }
      return sendEnvelope(reply, fail(err.code, err.message), ctx.responseKeys, err.status);
    }
  });
}

export function registerApiRoutes(app: FastifyInstance, ctx: BackendContext): void {
  for (const [path, handler] of Object.entries(API_ROUTES)) {
    registerProtocolRoute(app, ctx, path, handler);
  }
}
