import './style.css';

import {
  type BridgeWindow,
  type ExportPayload,
  browserHost,
  connectBridge,
  shellHost,
} from './bridge';
import { App } from './app';
import { BooksSync } from './books_sync';
import { LedgerStore, browserLock } from './ledger_store';
import { Chrome } from './ui';

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el;
}

/** Outside the shell an export becomes an ordinary browser download. */
function download({ base64, filename }: ExportPayload): boolean {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const url = URL.createObjectURL(new Blob([bytes]));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}

async function boot(): Promise<void> {
  const bridge = await connectBridge(window as unknown as BridgeWindow);
  const host = bridge ? shellHost(bridge) : browserHost(window.localStorage, download);
  const chrome = new Chrome(byId('banner'), byId('toast'), byId('modal'));
  // One lock per stored key across every tab of this origin (the preview can open two).
  const ledger = new LedgerStore(host.store, Date.now, browserLock(navigator));
  // The books go to the backend only through the shell's handlers: outside it they stay here.
  const sync = new BooksSync(bridge, ledger);
  const app = new App(
    host,
    ledger,
    {
      view: byId('view'),
      tabs: byId('tabs'),
      chrome,
    },
    sync,
  );
  await app.start();
}

boot().catch((err: unknown) => {
  const view = document.getElementById('view');
  if (view) view.textContent = `启动失败：${err instanceof Error ? err.message : String(err)}`;
});
