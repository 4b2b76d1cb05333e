/**
 * The shell side of the script bridge, in Node: 1,000 getSharedStorage calls, and a 10 MB and a
 * 20 MB chunked export (reassembly, payload checks, Base64 decode, write into a temp folder).
 * Prints medians, peak memory above the baseline, and the ratio of the 10 MB export to the
 *
 * same frames joined, checked, decoded and written without the bridge.
 *
 * Targets: export ≤ 1.2× that baseline; peak memory ≤ 4× the file size.
 * Run: npm run bench:bridge
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setConsoleLogging } from '../src/ledvix/log';
import {
  messageChannelHandler,
  sharedDataHandlers,
  type SharedDataStore,
} from '../src/ledvix/page/web/bridge_handlers';
import { BridgeHost } from '../src/ledvix/page/web/bridge_host';
import { encodeCall } from '../src/ledvix/page/web/bridge_protocol';
import {
  exportFileName,
  isAcceptableFileName,
  isExportBase64,
  isValidBase64,
} from '../src/ledvix/page/web/export_rules';

setConsoleLogging(false);

const SOURCE = { url: 'http://localhost:62053', isTopFrame: true };
const MB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The preferences store's in-memory side, which is what the handlers read. */
class MemoryStore implements SharedDataStore {
  private readonly _data = new Map<string, string>();
  getString(key: string): string {
    return this._data.get(key) ?? '';
  }
  async setString(key: string, value: string): Promise<boolean> {
    this._data.set(key, value);
    return true;
  }
  getKeys(): Set<string> {
    return new Set(this._data.keys());
  }
  async remove(key: string): Promise<boolean> {
    return this._data.delete(key);
  }
}

let peakRss = 0;
const sample = () => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
};

function makeHost(dir: string): { host: BridgeHost; replies: unknown[] } {
  const replies: unknown[] = [];
  const store = new MemoryStore();
  const host = new BridgeHost({
    port: () => 62053,
    // What the device does with a reply: one script text for the web view.
    reply: (reply) => replies.push(JSON.stringify(reply)),
  });
  for (const [name, handler] of sharedDataHandlers(() => store)) {
    host.addJavaScriptHandler(name, handler);
  }
  host.addJavaScriptHandler(
    'flutter_web_message_channel',
    messageChannelHandler({
      exportPermission: async () => true,
      // The export path of the page with the device's native write (decode + write) done by Node.
      exportData: async (payload) => {
        const { base64, fileExtension = 'json' } = payload as {
          base64: string;
          fileExtension?: string;
        };
        sample();
        if (!isExportBase64(payload as object, base64)) throw new Error('Invalid Base64 text');
        const name = exportFileName('120000', fileExtension);
        if (!isAcceptableFileName(name)) return false;
        const bytes = Buffer.from(base64, 'base64');
        sample();
        await writeFile(join(dir, name), bytes);
        sample();
        return true;
      },
    }),
  );
  void store.setString('flutter_nearYonder_books', JSON.stringify({ list: [1, 2, 3] }));
  return { host, replies };
}

async function benchGetSharedStorage(dir: string): Promise<void> {
  const { host, replies } = makeHost(dir);
  const frames = Array.from(
    { length: 1000 },
    (_, i) => encodeCall({ id: i + 1, name: 'getSharedStorage', args: ['books'] })[0]!,
  );
  const rounds: number[] = [];
  for (let round = 0; round < 7; round++) {
    const start = process.hrtime.bigint();
    for (const frame of frames) await host.receive(frame, SOURCE);
    rounds.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  if (replies.length !== 7000) throw new Error('missing replies');
  const m = median(rounds);
  console.log(
    `getSharedStorage ×1000: median ${m.toFixed(2)} ms per 1,000 calls (${((m * 1000) / 1000).toFixed(1)} µs per call)`,
  );
}

/** The data of a call frame: what follows its five header fields. */
function frameData(frame: string): string {
  let at = 0;
  for (let i = 0; i < 5; i++) at = frame.indexOf(':', at) + 1;
  return frame.slice(at);
}

async function benchExport(dir: string, sizeMb: number, runs: number): Promise<number> {
  const bytes = randomBytes(sizeMb * MB);
  const base64 = bytes.toString('base64');
  const frames = encodeCall({
    id: 1,
    name: 'flutter_web_message_channel',
    args: ['export_data', { base64, filename: 'books.xlsx', fileExtension: 'xlsx' }],
  });

  // The fair baseline: the same frames joined, checked, decoded and written, without the bridge.
  const data = frames.slice(0, -1).map((frame) => frameData(frame));
  if (data.join('') !== base64) throw new Error('baseline reassembly');
  const plain: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    const text = data.join('');
    if (!isValidBase64(text)) throw new Error('baseline check');
    await writeFile(join(dir, 'plain.bin'), Buffer.from(text, 'base64'));
    plain.push(Number(process.hrtime.bigint() - start) / 1e6);
  }

  const times: number[] = [];
  let peakAbove = 0;
  for (let i = 0; i < runs; i++) {
    const { host, replies } = makeHost(dir);
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    peakRss = baseline;
    const start = process.hrtime.bigint();
    for (const frame of frames) {
      await host.receive(frame, SOURCE);
      sample();
    }
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (replies.length !== 1 || !String(replies[0]).includes('"value":true')) {
      throw new Error(`export failed: ${String(replies[0])}`);
    }
    peakAbove = Math.max(peakAbove, peakRss - baseline);
  }
  const exportMedian = median(times);
  const plainMedian = median(plain);
  console.log(
    `export ${sizeMb} MB (${frames.length} frames, ${(base64.length / MB).toFixed(1)} M Base64 chars): ` +
      `median ${exportMedian.toFixed(1)} ms; baseline (join, check, decode, write) ${plainMedian.toFixed(1)} ms; ` +
      `ratio ${(exportMedian / plainMedian).toFixed(2)}×; peak memory +${(peakAbove / MB).toFixed(1)} MB ` +
      `= ${(peakAbove / (sizeMb * MB)).toFixed(2)}× the file size`,
  );
  return exportMedian / plainMedian;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ledvix-bridge-bench-'));
  try {
    await benchGetSharedStorage(dir);
    const ratio = await benchExport(dir, 10, 7);
    await benchExport(dir, 20, 5);
    console.log(`ratio of the 10 MB export to the baseline: ${ratio.toFixed(2)}× (target ≤ 1.2×)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
