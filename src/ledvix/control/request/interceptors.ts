/**
 * The three hooks of the backend client, each a small function of its own: the request hook turns
 * an operation's parameters into the encrypted multipart form, the response hook turns the
 * encrypted answer back into JSON, the error hook logs the failure and passes it on.
 */
import {
  AxiosError,
  AxiosHeaders,
  isCancel,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { AppConfig } from '../../AppConfig';
import { MASK, developerLog, logging, mask, maskPhone } from '../../log';
import { FormatError, parseJson, stringifyJson, type JsonValue } from '../response/json';
import { StorageService } from '../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../manager/storage_manager/user_storage_manager';
import { RTAddEncrypt } from '../utils/encrypt_manager';
import { decodeUtf8 } from '../../core/text_codec';

/** An operation's own parameters: texts and integers. */
export type RequestParams = Readonly<Record<string, JsonValue>>;

/** Connecting and the first data of the answer; then each further piece of data. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

/** The Android build's `os` value. */
const OS_ANDROID = 1;
const PACK_ID = 1;
const PROTOCOL_VERSION = 11;

/** The ten parameters of every request, in wire order, read afresh each time. */
export function commonParams(): Map<string, JsonValue> {
  const store = StorageService.to;
  return new Map<string, JsonValue>([
    ['channel', AppConfig.channel],
    ['os', OS_ANDROID],
    ['osVersion', store.getString('unknown')],
    ['appChannel', AppConfig.appChannel],
    ['mingcheng', store.getString('mingcheng')],
    ['appVersion', store.getString('appVersion')],
    ['packId', PACK_ID],
    ['packName', AppConfig.PACK_NAME_ANDROID],
    ['version', PROTOCOL_VERSION],
    ['udid', AppConfig.UDID_P + store.getString('deviceId')],
  ]);
}

/** The operation's values replace common ones in place; new keys follow in the operation's order. */
export function mergeParams(
  common: Map<string, JsonValue>,
  params: RequestParams | null | undefined,
): Map<string, JsonValue> {
  const merged = new Map(common);
  if (params) {
    for (const key of Object.keys(params)) merged.set(key, params[key] as JsonValue);
  }
  return merged;
}

/** Compact JSON of the map in its own order (a plain object would move integer-like keys first). */
export function paramsToJson(params: Map<string, JsonValue>): string {
  return paramsJson(params).json;
}

/**
 * How the log shows each parameter that is a credential or signs a user in: the SMS code, the
 * device id (one-click sign-in), the WeChat union id, and the phone number (partly, to tell
 * numbers apart). The SMS request's `sign` and `randStr` go too: with the labels (shipped in the
 * app) and `time`, they would give the hidden digits of the phone back in 10,000 guesses.
 */
const MASKED_PARAMS: ReadonlyMap<string, (value: unknown) => string> = new Map([
  ['code', mask],
  ['udid', mask],
  ['wechat', mask],
  ['phone', maskPhone],
  ['sign', mask],
  ['randStr', mask],
  // The books a phone pushes: the log says how many entries, never what they hold.
  ['changes', (value) => `${Array.isArray(value) ? value.length : 0} 条记录`],
]);

/** The parameters as the log shows them: credentials and sign-in identifiers hidden. */
export function paramsForLog(params: Map<string, JsonValue>): string {
  return paramsJson(params).shown;
}

/** Keys an object would move to the front (array indices); digits alone, to be safe. */
const INDEX_LIKE = /^\d+$/;

/**
 * The wire JSON and the logged JSON: they differ only in the masked members. Without index-like
 * keys a plain object keeps the map's order, so the wire JSON is one `stringifyJson` of it, with
 * no text of each member joined and copied again (half a millisecond on a push of 600 entries).
 */
function paramsJson(params: Map<string, JsonValue>): { json: string; shown: string } {
  const members: string[] = [];
  const shown: string[] = [];
  let indexLike = false;
  params.forEach((value, key) => {
    const name = JSON.stringify(key);
    const hide = MASKED_PARAMS.get(key);
    if (INDEX_LIKE.test(key)) indexLike = true;
    shown.push(
      `${name}:${hide === undefined ? stringifyJson(value) : JSON.stringify(hide(value))}`,
    );
  });
  if (!indexLike) {
    return { json: stringifyJson(Object.fromEntries(params)), shown: `{${shown.join(',')}}` };
  }
  params.forEach((value, key) => members.push(`${JSON.stringify(key)}:${stringifyJson(value)}`));
  return { json: `{${members.join(',')}}`, shown: `{${shown.join(',')}}` };
}

/**
 * Members of an answer that are credentials (the session token, the IM signature, the app secret)
 * or the shop's books (the entries of a pull).
 */
const SECRET_MEMBER = /"(?:token|imSign|wechatAppSecret|changes)"\s*:\s*/g;

/** Index just past the string that opens at `start` (or the end of an unterminated one). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i += 2;
    else if (c === 0x22) return i + 1;
    else i += 1;
  }
  return text.length;
}

/** Index just past the JSON value that starts at `start`: a string, a bracketed tree or a literal. */
function valueEnd(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first === 0x22) return stringEnd(text, start);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i = stringEnd(text, i);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth += 1;
      else if (c === 0x7d || c === 0x5d) depth -= 1;
      i += 1;
      if (depth === 0) return i;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !/[,}\]\s]/.test(text.charAt(i))) i += 1;
  return i;
}

/**
 * The decrypted answer as the log shows it: the values of the credential members hidden whatever
 * their JSON type (a numeric token too); "" and null stay, there is nothing to hide. The values are
 * delimited by a scan rather than a parse, so that an answer that is not JSON is still masked.
 */
export function answerForLog(text: string | null): string {
  if (text === null) return 'null';
  let out = '';
  let copied = 0;
  for (const member of text.matchAll(SECRET_MEMBER)) {
    const start = member.index + member[0].length;
    // A member inside a value masked already goes with it.
    if (start < copied) continue;
    const stop = valueEnd(text, start);
    const value = text.slice(start, stop);
    if (value !== '""' && value !== 'null' && value !== '') {
      out += text.slice(copied, start) + `"${MASK}"`;
      copied = stop;
    }
  }
  return out + text.slice(copied);
}

/** Base URL and path with exactly one slash at the seam. */
export function requestUrl(baseURL: string | undefined, path: string | undefined): string {
  const base = (baseURL ?? '').replace(/\/+$/, '');
  const tail = (path ?? '').replace(/^\/+/, '');
  return `${base}/${tail}`;
}

/** The multipart fields: `req`, then `token` and `userId` for a signed-in user. */
export function buildForm(encrypted: string | null): FormData {
  const form = new FormData();
  form.append('req', encrypted ?? '');
  if (UserStorageManager.hasLogin()) {
    const userId = UserStorageManager.getUserInfo()?.userId;
    form.append('token', StorageService.to.getString('token'));
    form.append('userId', userId === null || userId === undefined ? '' : String(userId));
  }
  return form;
}

interface Watchdog {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The timeout that aborted the request, once it has. */
  fired: AxiosError | undefined;
}

const watchdogs = new WeakMap<InternalAxiosRequestConfig, Watchdog>();

/**
 * How the client keeps its two timeouts (10 s to connect, 10 s between received data).
 * - 'transport': axios's own `timeout` on Node's http adapter is exactly that: a wall-clock timer
 *   until the socket connects, then the socket's idle timer.
 * - 'watchdog': XHR (device, browser) would read `timeout` as a cap on the whole exchange, so
 *   there the request hook keeps its own timers instead: see `armTimeouts`.
 */
export type TimeoutMode = 'transport' | 'watchdog';

export function defaultTimeoutMode(): TimeoutMode {
  // axios picks its XHR adapter exactly when XMLHttpRequest exists.
  return typeof XMLHttpRequest === 'undefined' ? 'transport' : 'watchdog';
}

/**
 * Watchdog request hook: aborts the request when no data has arrived 10 s after it left, or
 * 10 s after the last piece of data. The adapters report that abort as a cancellation; the error
 * hook turns it back into the timeout it is.
 */
export function armTimeouts(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const controller = new AbortController();
  const dog: Watchdog = { timer: undefined, fired: undefined };
  const arm = (ms: number) => {
    if (dog.timer !== undefined) clearTimeout(dog.timer);
    dog.timer = setTimeout(() => {
      dog.timer = undefined;
      dog.fired = new AxiosError(`timeout of ${ms}ms exceeded`, AxiosError.ETIMEDOUT, config);
      controller.abort();
    }, ms);
  };
  arm(CONNECT_TIMEOUT_MS);
  config.signal = controller.signal;
  config.onDownloadProgress = () => arm(RECEIVE_TIMEOUT_MS);
  watchdogs.set(config, dog);
  return config;
}

/** Stops the timers; gives the timeout failure when they are what aborted the request. */
export function disarmTimeouts(
  config: InternalAxiosRequestConfig | undefined,
): AxiosError | undefined {
  const dog = config ? watchdogs.get(config) : undefined;
  if (dog === undefined) return undefined;
  if (dog.timer !== undefined) {
    clearTimeout(dog.timer);
    dog.timer = undefined;
  }
  return dog.fired;
}

/** Request hook: merge, log, encrypt, and send the form instead of the parameters. */
export function onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  try {
    const merged = mergeParams(commonParams(), config.data as RequestParams | undefined);
    developerLog('\n请求地址: ' + requestUrl(config.baseURL, config.url));
    const { json, shown } = paramsJson(merged);
    developerLog('\n请求参数: ' + shown);
    const encrypted = RTAddEncrypt.addEncrypt(json);
    // The keys ship with the app, so the cipher text shows whatever the parameters hold, and
    // every request carries the device id that signs its user in.
    developerLog('\n加密后的参数: ' + (encrypted === null ? 'null' : MASK));
    config.data = buildForm(encrypted);
    return config;
  } catch (error) {
    // Nothing is sent: the timers of this request must not outlive it.
    disarmTimeouts(config);
    throw error;
  }
}

const JSON_CONTENT_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/** The answer's body as text: a JSON content type must carry one JSON string. */
export function bodyText(response: AxiosResponse): string {
  const raw = response.data as unknown;
  const text =
    typeof raw === 'string'
      ? raw
      : raw instanceof ArrayBuffer
        ? decodeUtf8(new Uint8Array(raw))
        : ArrayBuffer.isView(raw)
          ? decodeUtf8(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength))
          : '';
  const contentType = AxiosHeaders.from(response.headers as AxiosHeaders).get('content-type');
  if (typeof contentType === 'string' && JSON_CONTENT_TYPE.test(contentType)) {
    const value = parseJson(text);
    if (typeof value !== 'string') {
      throw new FormatError('', 'a JSON answer must be one JSON string');
    }
    return value;
  }
  return text;
}

/** Response hook: decrypt, log masked, parse; the JSON becomes the answer's data. */
export function onResponse(response: AxiosResponse): AxiosResponse<JsonValue> {
  disarmTimeouts(response.config);
  const decrypted = RTAddEncrypt.responseDecryptAes(bodyText(response));
  // Masking a big answer (a page of the books) costs milliseconds: only for a log that is read.
  if (logging()) developerLog('\n响应数据: ' + answerForLog(decrypted) + '\n\n');
  response.data = parseJson(decrypted ?? '{}');
  return response as AxiosResponse<JsonValue>;
}

/** Error hook: one log line, then the same failure for the operation. */
export function onError(caught: unknown): Promise<never> {
  const timeout = disarmTimeouts(
    (caught as { config?: InternalAxiosRequestConfig } | null)?.config,
  );
  // The adapters report our abort as a cancellation; it is the timeout that the transport saw.
  const error = timeout !== undefined && isCancel(caught) ? timeout : caught;
  const message = error instanceof Error ? error.message : null;
  developerLog('\n错误信息: ' + (message === null || message === '' ? 'null' : message) + '\n\n');
  return Promise.reject(error);
}

/** A failure inside the response hook goes through the error hook like a transport failure. */
export function onResponseGuarded(
  response: AxiosResponse,
): AxiosResponse<JsonValue> | Promise<never> {
  try {
    return onResponse(response);
  } catch (error) {
    return onError(error);
  }
}
