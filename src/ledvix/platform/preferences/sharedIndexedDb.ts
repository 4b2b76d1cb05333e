import { debugLog } from '../../log';
import {
  createMemoryBackend,
  decodeStoredText,
  type KeyValueBackend,
  type PreferenceValue,
} from './backend';

/**
 * The web application's shared data in the preview, in IndexedDB: localStorage holds about five
 * million characters per origin, two months of a busy stall's books, while IndexedDB holds what a
 * phone's store does. Values are read into memory once when the store opens, so reads stay
 * synchronous like every other preference; a write counts only once its transaction has
 * committed. A second tab of the preview hears of each committed change on a BroadcastChannel.
 */
export const SHARED_DB_NAME = 'ledvix.shared';
const OBJECT_STORE = 'values';
const CHANNEL = 'ledvix.shared';

type Change = { key: string; value: PreferenceValue | null } | { clear: true };

export interface SharedBackendOptions {
  indexedDB: IDBFactory;
  /** Where older builds kept shared data: moved into the database on first open. */
  storage: Storage | null;
  /** The full localStorage prefix of those keys (plain prefix + shared-data prefix). */
  legacyPrefix: string;
  /** The preference key prefix of shared data (what the keys are called in memory). */
  keyPrefix: string;
  broadcast?: typeof BroadcastChannel;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(SHARED_DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(OBJECT_STORE)) {
      req.result.createObjectStore(OBJECT_STORE);
    }
  };
  return request(req);
}

/** A backend whose flush() resolves once every write so far has committed (or rejects). */
export type SharedBackend = KeyValueBackend & { flush(): Promise<void> };

/**
 * Opens the database, reads it into memory and moves the shared data an older build left in
 * localStorage into it (each key removed from localStorage only after its copy has committed;
 * a value already in the database is newer and wins). Null when IndexedDB cannot be used.
 */
export async function openSharedBackend(o: SharedBackendOptions): Promise<SharedBackend | null> {
  let db: IDBDatabase;
  const memory = createMemoryBackend();
  try {
    db = await openDatabase(o.indexedDB);
    const tx = db.transaction(OBJECT_STORE, 'readonly');
    const store = tx.objectStore(OBJECT_STORE);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<PreferenceValue[]>),
    ]);
    keys.forEach((k, i) => {
      const v = values[i];
      if (typeof k === 'string' && v !== undefined) memory.set(k, v);
    });
    await moveLegacy(db, memory, o);
  } catch (err) {
    debugLog(`共享数据无法使用 IndexedDB，仍存于 localStorage：${String(err)}`);
    return null;
  }

  const channel = o.broadcast ? new o.broadcast(CHANNEL) : null;
  if (channel) {
    channel.onmessage = (event: MessageEvent<Change>) => {
      const change = event.data;
      if ('clear' in change) memory.clearAll();
      else if (change.value === null) memory.remove(change.key);
      else memory.set(change.key, change.value);
    };
  }

  let tail: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  /** Queues one transaction; its changes reach other tabs once committed. */
  function persist(run: (store: IDBObjectStore) => void, change: Change, undo: () => void) {
    const tx = db.transaction(OBJECT_STORE, 'readwrite');
    run(tx.objectStore(OBJECT_STORE));
    const done = committed(tx).then(
      () => channel?.postMessage(change),
      (err: unknown) => {
        undo();
        failure = err;
      },
    );
    tail = tail.then(() => done);
  }

  return {
    ...memory,
    set: (key, value) => {
      if (key === '') throw new Error('empty preference key');
      const had = memory.contains(key);
      const before = had
        ? (memory.getString(key) ?? memory.getNumber(key) ?? memory.getBoolean(key))
        : undefined;
      memory.set(key, value);
      persist(
        (s) => s.put(value, key),
        { key, value },
        () => {
          // The store refused it: memory shows what is stored, unless a later write replaced it.
          if (memory.getString(key) !== value && memory.getNumber(key) !== value) return;
          if (before === undefined) memory.remove(key);
          else memory.set(key, before);
        },
      );
    },
    remove: (key) => {
      const had = memory.remove(key);
      persist(
        (s) => s.delete(key),
        { key, value: null },
        () => undefined,
      );
      return had;
    },
    clearAll: () => {
      memory.clearAll();
      persist(
        (s) => s.clear(),
        { clear: true },
        () => undefined,
      );
    },
    flush: async () => {
      await tail;
      const err = failure;
      failure = null;
      if (err !== null) throw err instanceof Error ? err : new Error(String(err));
    },
  };
}

async function moveLegacy(
  db: IDBDatabase,
  memory: KeyValueBackend,
  o: SharedBackendOptions,
): Promise<void> {
  const storage = o.storage;
  if (!storage) return;
  const names: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name !== null && name.startsWith(o.legacyPrefix) && name.length > o.legacyPrefix.length) {
      names.push(name);
    }
  }
  if (names.length === 0) return;
  const tx = db.transaction(OBJECT_STORE, 'readwrite');
  const store = tx.objectStore(OBJECT_STORE);
  const moved: [string, PreferenceValue][] = [];
  for (const name of names) {
    const key = o.keyPrefix + name.slice(o.legacyPrefix.length);
    if (memory.contains(key)) continue;
    const value = decodeStoredText(storage.getItem(name) ?? '');
    store.put(value, key);
    moved.push([key, value]);
  }
  await committed(tx);
  for (const [key, value] of moved) memory.set(key, value);
  // Only now that the copies are committed may the originals go.
  for (const name of names) storage.removeItem(name);
  debugLog(`共享数据已从 localStorage 移入 IndexedDB：${moved.length} 项`);
}
