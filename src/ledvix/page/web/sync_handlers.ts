/**
 * The books' handlers of the bridge, an extension beside the shared-data handlers: the web
 * application pushes and pulls its entries through the shell, which sends them in its own session
 * and protocol, so the page never holds the token. Every result is an object with a `status`;
 * a backend without the books' paths answers "not_offered" and the page stays local-only.
 */
import { UserStorageManager } from '../../control/manager/storage_manager/user_storage_manager';
import { RequestManager, type SyncResult } from '../../control/request/request_manager';
import type { JsonValue } from '../../control/response/json';
import { debugLog } from '../../log';
import type { BridgeHandler } from './bridge_handlers';

export const SYNC_PUSH = 'sync_push';
export const SYNC_PULL = 'sync_pull';

/** What the handlers need of the shell: the session and the two backend operations. */
export interface SyncBackend {
  signedIn(): boolean;
  push(changes: JsonValue[]): Promise<SyncResult>;
  pull(params: {
    since: number;
    limit?: number;
    month?: string;
    withMonths?: boolean;
  }): Promise<SyncResult>;
}

/** The shell's own: the stored session and the backend client. */
export const shellSyncBackend: SyncBackend = {
  signedIn: () => UserStorageManager.hasLogin(),
  push: (changes) => RequestManager.syncPush(changes),
  pull: (params) => RequestManager.syncPull(params),
};

export type SyncStatus = 'ok' | 'not_offered' | 'signed_out' | 'offline' | 'refused';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function options(args: unknown[], handler: string): Record<string, unknown> {
  const first = args[0];
  if (!isPlainObject(first)) throw new TypeError(`${handler} expects an object`);
  return first;
}

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${what} must be a whole number`);
  }
  return value;
}

/** The answer the page sees; `data` members of a success are spread beside the status. */
export function syncAnswer(result: SyncResult): Record<string, JsonValue> {
  switch (result.kind) {
    case 'ok':
      return { status: 'ok', ...result.data };
    case 'notOffered':
      return { status: 'not_offered' };
    case 'sessionLost':
      return { status: 'signed_out' };
    case 'unanswered':
      return { status: 'offline' };
    case 'refused':
      return { status: 'refused', code: result.code, message: result.message };
  }
}

export function syncHandlers(backend: () => SyncBackend): [string, BridgeHandler][] {
  const run = async (name: string, what: string, work: () => Promise<SyncResult>) => {
    if (!backend().signedIn()) {
      debugLog(`${name}：${what}，未登录`);
      return { status: 'signed_out' };
    }
    const answer = syncAnswer(await work());
    debugLog(`${name}：${what}，结果 ${String(answer.status)}`);
    return answer;
  };
  return [
    [
      SYNC_PUSH,
      (args) => {
        const { changes } = options(args, SYNC_PUSH);
        if (!Array.isArray(changes)) throw new TypeError('changes must be a list');
        // The entries are the shop's books: the log counts them only.
        return run(SYNC_PUSH, `${changes.length} 条记录`, () =>
          backend().push(changes as JsonValue[]),
        );
      },
    ],
    [
      SYNC_PULL,
      (args) => {
        const o = options(args, SYNC_PULL);
        const params: { since: number; limit?: number; month?: string; withMonths?: boolean } = {
          since: wholeNumber(o.since ?? 0, 'since'),
        };
        if (o.limit !== undefined) params.limit = wholeNumber(o.limit, 'limit');
        if (o.month !== undefined) {
          if (typeof o.month !== 'string') throw new TypeError('month must be a string');
          params.month = o.month;
        }
        if (o.withMonths !== undefined) params.withMonths = o.withMonths === true;
        return run(SYNC_PULL, `自 ${params.since}`, () => backend().pull(params));
      },
    ],
  ];
}
