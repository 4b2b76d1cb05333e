/**
 * The named handlers the web application calls: shared data kept in the preferences store under
 * the prefix "flutter_nearYonder_", a little shell information, and the message channel for file
 * export. A handler returns its result or throws; the bridge turns a throw into a rejected call.
 */
import { debugLog } from '../../log';
import { SHARED_DATA_PREFIX } from '../../platform/preferences/types';
import { formatForLog } from './log_format';

export { SHARED_DATA_PREFIX };
export const MESSAGE_CHANNEL = 'flutter_web_message_channel';

/** What the handlers need of `StorageService`. */
export interface SharedDataStore {
  getString(key: string): string;
  setString(key: string, value: string): Promise<boolean>;
  getKeys(): Set<string>;
  remove(key: string): Promise<boolean>;
}

export type BridgeHandler = (args: unknown[]) => unknown;

export interface ExportEvents {
  exportPermission(payload: unknown): Promise<boolean>;
  exportData(payload: unknown): Promise<boolean>;
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`${what} must be a string`);
  }
  return value;
}

/** The store reports a failed write as false; the web application must not see "success". */
function confirmed(ok: boolean): void {
  if (!ok) {
    throw new Error('preferences store write failed');
  }
}

/**
 * A shared-data entry as the log shows it: the key (shortened like every page value) and the
 * value's length. Never the value: it is the shop's books, written on every save.
 */
function entryForLog(key: string, value: string): string {
  return `${formatForLog(key)}, ${value.length} 字符`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function mainHandler(args: unknown[]): string | null {
  debugLog(`收到 Web 端 main 调用，参数：${formatForLog(args)}`);
  if (args.length === 0) {
    return null;
  }
  const options = args[0];
  if (!isPlainObject(options)) {
    throw new TypeError('main expects an object');
  }
  const action = options.action === undefined ? '' : requireString(options.action, 'action');
  if (action === 'getVersion') {
    return '1.0.0';
  }
  if (action === 'getEmail') {
    return '';
  }
  return null;
}

/** The storage handlers in their registration order, each reading the store when it is called. */
export function sharedDataHandlers(store: () => SharedDataStore): [string, BridgeHandler][] {
  return [
    ['main', mainHandler],
    [
      'getSharedStorage',
      (args) => {
        if (args.length === 0) {
          return null;
        }
        const key = requireString(args[0], 'key');
        const value = store().getString(SHARED_DATA_PREFIX + key);
        debugLog(`获取共享数据: ${entryForLog(key, value)}`);
        return value === '' ? null : value;
      },
    ],
    [
      'getSharedStorageKeys',
      () => {
        const keys = [...store().getKeys()];
        debugLog('获取所有的key');
        debugLog(`{${keys.join(', ')}}`);
        return keys
          .filter((k) => k.startsWith(SHARED_DATA_PREFIX))
          .map((k) => k.slice(SHARED_DATA_PREFIX.length));
      },
    ],
    [
      'setSharedStorage',
      async (args) => {
        if (args.length < 2) {
          return null;
        }
        const key = requireString(args[0], 'key');
        const value = requireString(args[1], 'value');
        confirmed(await store().setString(SHARED_DATA_PREFIX + key, value));
        debugLog(`设置共享数据: ${entryForLog(key, value)}`);
        return 'success';
      },
    ],
    [
      'removeSharedStorage',
      async (args) => {
        if (args.length === 0) {
          return null;
        }
        const key = requireString(args[0], 'key');
        debugLog(`删除共享数据: ${formatForLog(key)}`);
        confirmed(await store().remove(SHARED_DATA_PREFIX + key));
        return 'success';
      },
    ],
    [
      'clearSharedStorage',
      async () => {
        const keys = [...store().getKeys()];
        for (const key of keys) {
          if (key.startsWith(SHARED_DATA_PREFIX)) {
            debugLog(`清空共享数据: ${formatForLog(key)}`);
            confirmed(await store().remove(key));
          }
        }
        return 'success';
      },
    ],
  ];
}

export function messageChannelHandler(events: ExportEvents): BridgeHandler {
  return async (args) => {
    if (args.length === 0) {
      debugLog('未收到 Web 端 callHandler 消息参数');
      return false;
    }
    const type = String(args[0]);
    const payload = args.length >= 2 ? args[1] : undefined;
    debugLog(`收到 Web 端消息，类型：${type}，数据：${formatForLog(payload)}`);
    switch (type) {
      case 'export_permission':
        return events.exportPermission(payload);
      case 'export_data':
        return events.exportData(payload);
      default:
        return true;
    }
  };
}
