/**
 * The shell's side of `bench:sync:newphone`. On a phone the shell's JavaScript (its handlers and
 * `RequestManager`) runs on a thread of its own, apart from the page's in the WebView, and their
 * bridge carries JSON text; run as a worker thread this file plays that shell: the books' handlers
 * `sync_push` / `sync_pull` of `syncHandlers`, in the signed-in session of `RequestManager`, each
 * answer sent to the page as JSON text with the time spent in `RequestManager.syncPull`.
 */
import './node/device_aes';
import './node/app_modules';

import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { pointShellAt, startShell } from './node/shell_start';

import { UserStorageManager } from '../src/ledvix/control/manager/storage_manager/user_storage_manager';
import { RequestManager, type SyncResult } from '../src/ledvix/control/request/request_manager';
import {
  shellSyncBackend,
  syncHandlers,
  type SyncBackend,
} from '../src/ledvix/page/web/sync_handlers';

/** The shell's start: its AES, its channel, its stored device facts; then the backend client. */
export async function initShell(apiBaseUrl: string): Promise<void> {
  await startShell();
  pointShellAt(apiBaseUrl);
}

export async function signIn(udid: string): Promise<void> {
  UserStorageManager.clear();
  const signedIn = await RequestManager.login({ udid });
  UserStorageManager.saveUserInfo(signedIn.userTokenVo?.token, signedIn.userVo!);
}

/** A call of the page: a handler's name and its arguments as JSON text. */
export interface ShellCall {
  id: number;
  name: string;
  args: string;
}

/** The answer: JSON text, or the handler's failure; `shellMs`, `rows`: the totals so far. */
export interface ShellReply {
  id: number;
  text?: string;
  error?: string;
  shellMs: number;
  rows: number;
  stringifyMs: number;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const { url, udid } = workerData as { url: string; udid: string };
  let shellMs = 0;
  let rows = 0;
  const backend: SyncBackend = {
    signedIn: () => shellSyncBackend.signedIn(),
    push: (changes) => shellSyncBackend.push(changes),
    pull: async (params): Promise<SyncResult> => {
      const t0 = performance.now();
      const result = await shellSyncBackend.pull(params);
      shellMs += performance.now() - t0;
      if (result.kind === 'ok' && Array.isArray(result.data.changes)) {
        rows += result.data.changes.length;
      }
      return result;
    },
  };
  const handlers = new Map(syncHandlers(() => backend));
  const ready = initShell(url).then(() => signIn(udid));
  port.on('message', (call: ShellCall) => {
    void (async (): Promise<ShellReply> => {
      await ready;
      const handler = handlers.get(call.name);
      if (!handler) throw new Error(`no handler named ${call.name}`);
      const answer = await handler(JSON.parse(call.args) as unknown[]);
      const t0 = performance.now();
      const text = JSON.stringify(answer);
      return { id: call.id, text, shellMs, rows, stringifyMs: performance.now() - t0 };
    })()
      .catch((e: unknown): ShellReply => ({
        id: call.id,
        error: e instanceof Error ? e.message : String(e),
        shellMs,
        rows,
        stringifyMs: 0,
      }))
      .then((reply) => port.postMessage(reply));
  });
  void ready.then(() =>
    port.postMessage({ id: -1, shellMs: 0, rows: 0, stringifyMs: 0 } satisfies ShellReply),
  );
}
