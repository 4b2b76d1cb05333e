// How the app reaches its host: the shell's script bridge when it runs inside the app,
// localStorage and browser downloads when it is opened in a plain browser for development.

export interface HandlerHost {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

export interface BridgeWindow {
  flutter_inappwebview?: Partial<HandlerHost>;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export const READY_EVENT = 'flutterInAppWebViewPlatformReady';

function hostOf(win: BridgeWindow): HandlerHost | null {
  const entry = win.flutter_inappwebview;
  if (entry && typeof entry.callHandler === 'function') {
    return { callHandler: (name, ...args) => entry.callHandler!(name, ...args) };
  }
  return null;
}

/**
 * Resolves with the shell's handler entry once it may be called, or null when there is no shell.
 * When the entry object exists but is not ready yet we are inside the shell and wait for its
 * ready event however long it takes; with no entry at all we give the event graceMs to arrive.
 */
export function connectBridge(win: BridgeWindow, graceMs = 800): Promise<HandlerHost | null> {
  const ready = hostOf(win);
  if (ready) return Promise.resolve(ready);
  const insideShell = win.flutter_inappwebview !== undefined;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onReady = () => {
      const host = hostOf(win);
      if (!host) return;
      win.removeEventListener(READY_EVENT, onReady);
      if (timer) clearTimeout(timer);
      resolve(host);
    };
    win.addEventListener(READY_EVENT, onReady);
    if (!insideShell) {
      timer = setTimeout(() => {
        win.removeEventListener(READY_EVENT, onReady);
        resolve(hostOf(win));
      }, graceMs);
    }
  });
}

/** A write the host did not confirm. The in-memory change stays on screen. */
export class WriteRefusedError extends Error {
  override name = 'WriteRefusedError';
}

/** The shell's shared-data handlers, as the app uses them. */
export interface SharedStore {
  get(key: string): Promise<string | null>;
  /** Throws WriteRefusedError unless the host confirmed the write. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function bridgeStore(host: HandlerHost): SharedStore {
  return {
    async get(key) {
      const value = await host.callHandler('getSharedStorage', key);
      if (value === null || value === undefined || value === '') return null;
      if (typeof value !== 'string') throw new Error('共享数据格式不正确');
      return value;
    },
    async set(key, value) {
      let answer: unknown;
      try {
        answer = await host.callHandler('setSharedStorage', key, value);
      } catch (err) {
        throw new WriteRefusedError(describe(err));
      }
      if (answer !== 'success') throw new WriteRefusedError('应用未确认写入');
    },
    async remove(key) {
      const answer = await host.callHandler('removeSharedStorage', key);
      if (answer !== 'success') throw new WriteRefusedError('应用未确认删除');
    },
    async keys() {
      const list = await host.callHandler('getSharedStorageKeys');
      if (!Array.isArray(list)) return [];
      return list.filter((k): k is string => typeof k === 'string');
    },
  };
}

export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The same store over localStorage, so the app can be developed in any browser. */
export function localStore(storage: KeyValueStorage, prefix = 'lanbu:'): SharedStore {
  return {
    async get(key) {
      const value = storage.getItem(prefix + key);
      return value === null || value === '' ? null : value;
    },
    async set(key, value) {
      try {
        storage.setItem(prefix + key, value);
      } catch (err) {
        // Quota exceeded or storage disabled.
        throw new WriteRefusedError(describe(err));
      }
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
    async keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
      }
      return out;
    },
  };
}

export interface ExportPayload {
  base64: string;
  filename: string;
  fileExtension: string;
}

/** What the screens need from the host. */
export interface Host {
  readonly inShell: boolean;
  readonly store: SharedStore;
  /** The shell's version text, or null outside the shell. */
  getVersion(): Promise<string | null>;
  /** Asks the shell for permission to save into Downloads. */
  exportPermission(info: Record<string, string>): Promise<boolean>;
  /** Hands a finished file to the shell; true when it was saved. */
  exportData(payload: ExportPayload): Promise<boolean>;
}

export const MESSAGE_CHANNEL = 'flutter_web_message_channel';

export function shellHost(host: HandlerHost): Host {
  return {
    inShell: true,
    store: bridgeStore(host),
    async getVersion() {
      const v = await host.callHandler('main', { action: 'getVersion' });
      return typeof v === 'string' ? v : null;
    },
    async exportPermission(info) {
      return (await host.callHandler(MESSAGE_CHANNEL, 'export_permission', info)) === true;
    },
    async exportData(payload) {
      return (await host.callHandler(MESSAGE_CHANNEL, 'export_data', payload)) === true;
    },
  };
}

export function browserHost(
  storage: KeyValueStorage,
  download: (payload: ExportPayload) => boolean,
): Host {
  return {
    inShell: false,
    store: localStore(storage),
    getVersion: async () => null,
    exportPermission: async () => true,
    exportData: async (payload) => download(payload),
  };
}
