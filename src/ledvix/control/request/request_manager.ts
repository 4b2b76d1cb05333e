/**
 * `RequestManager`: the one backend client and the backend operations. Each operation names its
 * path and parameters; the hooks of `interceptors.ts` do the wire work, and each operation fails
 * in its own way (some give no value, some pass the failure on).
 */
import { create, isAxiosError, type AxiosInstance } from 'axios';

import { debugLog, mask } from '../../log';
import { settings } from '../../settings';
import { UserStorageManager } from '../manager/storage_manager/user_storage_manager';
import {
  FormatError,
  isJsonObject,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../response/json';
import { ApiResponse } from '../response/ApiResponse';
import { ToolFlutterInitDataResponse } from '../response/ToolFlutterInitDataResponse';
import { ToolUserDetailResponse } from '../response/ToolUserDetailResponse';
import {
  CONNECT_TIMEOUT_MS,
  armTimeouts,
  defaultTimeoutMode,
  onError,
  onRequest,
  onResponseGuarded,
  type RequestParams,
  type TimeoutMode,
} from './interceptors';

export type { RequestParams } from './interceptors';

export const Paths = {
  loadData: '/tool/ft/loadData',
  autoLogin: '/tool/user/autoLogin',
  login: '/tool/user/login/v1',
  sms: '/v1/svc/sms',
  logout: '/api/user/logout',
  syncPush: '/tool/sync/push',
  syncPull: '/tool/sync/pull',
} as const;

/** The answer's `data` member, which every record result needs as an object. */
export function dataOf(answer: JsonValue): JsonObject {
  if (!isJsonObject(answer)) throw new FormatError('', 'the answer is not a JSON object');
  const data = Object.prototype.hasOwnProperty.call(answer, 'data') ? answer.data : undefined;
  if (!isJsonObject(data)) throw new FormatError('data', 'expected an object');
  return data;
}

/** The start-up data for the log, its WeChat secret hidden. */
export function describeInitData(record: ToolFlutterInitDataResponse): string {
  const json = record.toJson();
  const config = json.configVo;
  if (isJsonObject(config) && config.wechatAppSecret !== undefined) {
    json.configVo = { ...config, wechatAppSecret: mask(config.wechatAppSecret) };
  }
  return stringifyJson(json);
}

/**
 * What an automatic sign-in came to. `unanswered`: the backend could not be reached or did not
 * answer (no connection, timeout, HTTP 5xx); `refused`: it answered, but not with a usable record.
 */
export type AutoLoginResult =
  { kind: 'record'; record: ToolUserDetailResponse } | { kind: 'unanswered' } | { kind: 'refused' };

/** Envelope codes the client acts on; every other code is a refusal. */
export const ResultCode = {
  ok: 200,
  /** The session named by `token` / `userId` is not live (expired, revoked, unknown). */
  sessionLost: 401,
} as const;

/**
 * What an account cancellation came to. `cancelled`: the backend reported success; `sessionLost`:
 * it no longer knows the session; `refused`: any other answer; `failed`: no readable answer.
 */
export type LogoutResult = 'cancelled' | 'sessionLost' | 'refused' | 'failed';

/**
 * What a push or pull of the books came to. `notOffered`: the backend does not know the path
 * (HTTP 404, 405 or 501, or an envelope with code 404), so it offers no sync; `sessionLost`: the
 * session is not live; `unanswered`: no answer (no connection, timeout, 5xx); `refused`: any other
 * answer, with its code and message (a limit, a bad entry).
 */
export type SyncResult =
  | { kind: 'ok'; data: JsonObject }
  | { kind: 'notOffered' }
  | { kind: 'sessionLost' }
  | { kind: 'unanswered' }
  | { kind: 'refused'; code: number | null; message: string };

const NOT_OFFERED_STATUS = new Set([404, 405, 501]);
const NOT_FOUND_CODE = 404;

/** The envelope's code, or null when the answer carries none that can be read. */
export function envelopeCode(answer: JsonValue): number | null {
  try {
    const code = ApiResponse.fromJson(answer).code;
    return code === null ? null : Number(code);
  } catch {
    return null;
  }
}

/** A failure in which the backend gave no answer of its own: no HTTP answer at all, or a 5xx. */
export function isUnanswered(error: unknown): boolean {
  if (!isAxiosError(error)) return false;
  const status = error.response?.status;
  return status === undefined || (status >= 500 && status <= 599);
}

export class RequestManager {
  private static _client: AxiosInstance | null = null;
  private static _timeoutMode: TimeoutMode = 'transport';

  /** Creates the client once; operations must not run before. `mode` is for tests. */
  static init(mode: TimeoutMode = defaultTimeoutMode()): void {
    RequestManager._timeoutMode = mode;
    const client = create({
      baseURL: settings.apiBaseUrl,
      adapter: typeof XMLHttpRequest === 'undefined' ? 'http' : 'xhr',
      // Connect and receive timeouts apart, see `TimeoutMode`.
      timeout: mode === 'transport' ? CONNECT_TIMEOUT_MS : 0,
      headers: { 'Content-Type': 'multipart/form-data' },
      responseType: 'arraybuffer',
      // The hooks read the raw answer; axios must not try JSON on it.
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status <= 299,
      maxRedirects: 0,
    });
    RequestManager._client = client;
    RequestManager._addInterceptors();
  }

  private static _addInterceptors(): void {
    const client = RequestManager._client;
    if (client === null) return;
    client.interceptors.request.use(onRequest, onError);
    // axios runs request hooks last-added first: the timers start before the hook's own work.
    if (RequestManager._timeoutMode === 'watchdog') client.interceptors.request.use(armTimeouts);
    client.interceptors.response.use(onResponseGuarded, onError);
  }

  /** POST through the hooks; resolves with the decoded answer. */
  private static async _post(path: string, params?: RequestParams): Promise<JsonValue> {
    const client = RequestManager._client;
    if (client === null) throw new Error('RequestManager.init has not run');
    const response = await client.post<JsonValue>(path, params ?? {});
    return response.data;
  }

  /** Start-up data; a transport failure is passed on, an unusable answer gives null. */
  static async loadConfig(): Promise<ToolFlutterInitDataResponse | null> {
    const answer = await RequestManager._post(Paths.loadData);
    try {
      const record = ToolFlutterInitDataResponse.fromJson(dataOf(answer));
      debugLog('加载配置成功：' + describeInitData(record));
      return record;
    } catch (error) {
      debugLog('加载配置失败：' + String(error));
      return null;
    }
  }

  /** Confirms the stored session; null on any failure. */
  static async autoLogin(): Promise<ToolUserDetailResponse | null> {
    const result = await RequestManager.autoLoginResult();
    return result.kind === 'record' ? result.record : null;
  }

  /** `autoLogin` with the reason beside it when there is no record; never fails. */
  static async autoLoginResult(): Promise<AutoLoginResult> {
    try {
      const userId = UserStorageManager.getUserInfo()?.userId ?? 0;
      debugLog('从UserStorageManager.getUserInfo()获取用户' + String(userId) + '自动登录');
      const answer = await RequestManager._post(Paths.autoLogin, { userId });
      return { kind: 'record', record: ToolUserDetailResponse.fromJson(dataOf(answer)) };
    } catch (error) {
      return { kind: isUnanswered(error) ? 'unanswered' : 'refused' };
    }
  }

  /** Phone or one-click sign-in; every failure reaches the caller. */
  static async login(params: RequestParams): Promise<ToolUserDetailResponse> {
    const answer = await RequestManager._post(Paths.login, params);
    return ToolUserDetailResponse.fromJson(dataOf(answer));
  }

  /** Sign-in with a WeChat union id; null on any failure. */
  static async loginByWechat(unionId: string): Promise<ToolUserDetailResponse | null> {
    try {
      const answer = await RequestManager._post(Paths.login, { wechat: unionId });
      return ToolUserDetailResponse.fromJson(dataOf(answer));
    } catch (error) {
      debugLog('通过微信登录失败 ' + String(error));
      return null;
    }
  }

  /** The whole decoded answer of a code request; failures reach the caller. */
  static async sendRandPhoneCode(params: RequestParams): Promise<JsonObject> {
    const answer = await RequestManager._post(Paths.sms, params);
    if (!isJsonObject(answer)) throw new FormatError('', 'the answer is not a JSON object');
    return answer;
  }

  /**
   * Account cancellation: true only when the backend reports success. A readable refusal erases
   * nothing either, or a user the backend still knows would lose the books on the device.
   */
  static async logout(): Promise<boolean> {
    return (await RequestManager.logoutResult()) === 'cancelled';
  }

  /** Pushes changed entries of the books (see docs/backend.md); never fails. */
  static syncPush(changes: JsonValue[]): Promise<SyncResult> {
    return RequestManager._sync(Paths.syncPush, { changes });
  }

  /** Pulls the changes after `since`, one page; never fails. */
  static syncPull(params: {
    since: number;
    limit?: number;
    month?: string;
    withMonths?: boolean;
  }): Promise<SyncResult> {
    const { since, limit, month, withMonths } = params;
    const sent: Record<string, JsonValue> = { since };
    if (limit !== undefined) sent.limit = limit;
    if (month !== undefined) sent.month = month;
    if (withMonths !== undefined) sent.withMonths = withMonths;
    return RequestManager._sync(Paths.syncPull, sent);
  }

  /** One books request in the session of the signed-in user, its answer sorted into a kind. */
  private static async _sync(path: string, params: RequestParams): Promise<SyncResult> {
    const userId = UserStorageManager.getUserInfo()?.userId ?? 0;
    let answer: JsonValue;
    try {
      answer = await RequestManager._post(path, { userId, ...params });
    } catch (error) {
      const status = isAxiosError(error) ? error.response?.status : undefined;
      if (status !== undefined && NOT_OFFERED_STATUS.has(status)) return { kind: 'notOffered' };
      if (isUnanswered(error)) return { kind: 'unanswered' };
      return { kind: 'refused', code: null, message: String(error) };
    }
    const code = envelopeCode(answer);
    if (code === ResultCode.ok && isJsonObject(answer) && isJsonObject(answer.data)) {
      return { kind: 'ok', data: answer.data };
    }
    if (code === NOT_FOUND_CODE) return { kind: 'notOffered' };
    if (code === ResultCode.sessionLost) return { kind: 'sessionLost' };
    const message =
      isJsonObject(answer) && typeof answer.message === 'string' ? answer.message : '';
    return { kind: 'refused', code, message };
  }

  /** `logout` with the kind of failure beside it; never fails. */
  static async logoutResult(): Promise<LogoutResult> {
    let answer: JsonValue;
    try {
      answer = await RequestManager._post(Paths.logout);
    } catch {
      return 'failed';
    }
    const code = envelopeCode(answer);
    if (code === ResultCode.ok) return 'cancelled';
    debugLog('注销账号被拒绝，code：' + String(code));
    return code === ResultCode.sessionLost ? 'sessionLost' : 'refused';
  }
}
