/**
 * The answer envelope and the request reader shared by every protocol route: multipart in, the
 * `req` field decrypted and parsed, an encrypted envelope out.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { decryptText, encryptText, type CipherKeys } from './cipher';
import {
  ParamError,
  commonParams,
  exceedsJsonDepth,
  type CommonParams,
  type Params,
} from './params';

/** Envelope codes of this backend; the app reads none of them, people and tests do. */
export const Code = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  refused: 403,
  notFound: 404,
  tooLarge: 413,
  tooFrequent: 429,
  internal: 500,
} as const;

export interface Envelope {
  login: boolean;
  code: number;
  message: string;
  data: unknown;
}

export function ok(data: unknown, login = false): Envelope {
  return { login, code: Code.ok, message: '操作成功', data };
}

export function fail(code: number, message: string): Envelope {
  return { login: false, code, message, data: null };
}

/** A failure that the route answers as an error envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** HTTP status: 200 for protocol-level refusals the app reads as answers. */
    readonly status = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function sendEnvelope(
  reply: FastifyReply,
  envelope: Envelope,
  keys: CipherKeys,
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(encryptText(JSON.stringify(envelope), keys));
}

export interface ApiRequest {
  params: Params;
  common: CommonParams;
  /** Form fields `token` and `userId`; absent when the app is not signed in. */
  token: string | undefined;
  formUserId: string | undefined;
  /** The client's address, for the SMS limits. */
  client: string;
}

const FORM_FIELDS = new Set(['req', 'token', 'userId']);
const unreadable = () => new ApiError(Code.badRequest, '请求无法解析', 400);
const tooLarge = () => new ApiError(Code.tooLarge, '同步数据过大，请分批同步');

/**
 * The form's text fields. Whatever goes wrong while reading it (a broken or truncated body, a bad
 * boundary, an upload the client gave up on) is the client's fault: a `FormError`, answered 400.
 */
async function readFormFields(
  request: FastifyRequest,
  maxFieldBytes: number | undefined,
): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  try {
    // Every field of the protocol is ASCII (Base64, a base64url token, a decimal id), which latin1
    // reads exactly and without the per-character UTF-8 scan that costs milliseconds on a large
    // push; anything else in them is refused as before (bad Base64, unknown token, bad id).
    const parts =
      maxFieldBytes === undefined
        ? request.parts()
        : request.parts({ limits: { fieldSize: maxFieldBytes }, defCharset: 'latin1' });
    for await (const part of parts) {
      if (part.type === 'file') {
        part.file.resume();
        throw unreadable();
      }
      // A route with a limit of its own says so; everywhere else a cut value is unreadable.
      if (part.valueTruncated && maxFieldBytes !== undefined) throw tooLarge();
      if (
        !FORM_FIELDS.has(part.fieldname) ||
        fields.has(part.fieldname) ||
        part.valueTruncated ||
        typeof part.value !== 'string'
      ) {
        throw unreadable();
      }
      fields.set(part.fieldname, part.value);
    }
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new FormError(e);
  }
  return fields;
}

/** The multipart body could not be read; `reason` is the parser's fixed text, never form data. */
export class FormError extends ApiError {
  readonly reason: string;
  constructor(cause: unknown) {
    super(Code.badRequest, '请求无法解析', 400);
    this.name = 'FormError';
    const code = (cause as { code?: unknown } | null)?.code;
    this.reason =
      typeof code === 'string' ? code : cause instanceof Error ? cause.message : 'unknown';
  }
}

/** Reads the multipart form and the encrypted parameters; unreadable input throws a 400. */
export async function readApiRequest(
  request: FastifyRequest,
  keys: CipherKeys,
  /** A larger limit of the form fields than the server's own (the books' routes). */
  maxFieldBytes?: number,
): Promise<ApiRequest> {
  if (!request.isMultipart()) throw unreadable();
  const fields = await readFormFields(request, maxFieldBytes);
  const req = fields.get('req');
  if (req === undefined) throw unreadable();
  let params: unknown;
  try {
    const json = decryptText(req, keys);
    if (exceedsJsonDepth(json)) throw unreadable();
    params = JSON.parse(json);
  } catch {
    throw unreadable();
  }
  if (params === null || typeof params !== 'object' || Array.isArray(params)) throw unreadable();
  let common: CommonParams;
  try {
    common = commonParams(params as Params);
  } catch (e) {
    throw asApiError(e);
  }
  return {
    params: params as Params,
    common,
    token: fields.get('token'),
    formUserId: fields.get('userId'),
    client: request.ip,
  };
}

export function asApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  if (e instanceof ParamError) return new ApiError(Code.badRequest, `参数错误：${e.message}`);
  // Multipart limits, a truncated upload and the like: the request is unreadable, not our fault.
  const status = (e as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return unreadable();
  return new ApiError(Code.internal, '服务器错误', 500);
}
