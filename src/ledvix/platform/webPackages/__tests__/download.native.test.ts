/**
 * The device's download over real HTTP, through react-native-fs's downloader (its Android
 * behaviour faked in test/: 8 KB reads, progress reported to JS a turn later, stopDownload failing
 * the next read): what passes, and how soon a server that sends too much is cut off.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DownloadTooLarge } from '../download_limit';
import { download } from '../index.native';

const fs = require('@dr.pogodin/react-native-fs') as {
  CachesDirectoryPath: string;
  __reset(): void;
  __files(): Map<string, Buffer>;
};

const LIMIT = 256 * 1024;
const body = (length: number) => Buffer.from(Uint8Array.from({ length }, (_, i) => (i * 31) % 251));

let server: http.Server;
let base: string;
/** Bytes the server handed to the socket per request, and whether the client hung up early. */
let sent: { bytes: number; cut: boolean }[];
/** The largest download file seen while the transfer ran (sampled at every write). */
let peak: number;

function partSize(): number {
  let size = 0;
  for (const [path, bytes] of fs.__files()) {
    if (path.startsWith(`${fs.CachesDirectoryPath}/web-package-downloads/`)) size += bytes.length;
  }
  return size;
}

beforeEach(async () => {
  fs.__reset();
  sent = [];
  peak = 0;
  server = http.createServer((req, res) => {
    const record = { bytes: 0, cut: false };
    sent.push(record);
    res.on('close', () => {
      record.cut = !res.writableFinished;
    });
    const send = (chunk: Buffer) => {
      record.bytes += chunk.length;
      return res.write(chunk);
    };
    if (req.url === '/missing') {
      res.writeHead(404).end('no');
    } else if (req.url?.startsWith('/exact/')) {
      const data = body(Number(req.url.slice('/exact/'.length)));
      res.writeHead(200, { 'Content-Length': data.length });
      send(data);
      res.end();
    } else if (req.url === '/endless' || req.url === '/announced') {
      // Without a length (or announcing one above the limit), then bytes for as long as it is read.
      res.writeHead(200, req.url === '/announced' ? { 'Content-Length': 50 * LIMIT } : {});
      const pump = () => {
        while (!res.destroyed && record.bytes < 200 * LIMIT) {
          if (!send(body(16 * 1024))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Runs a download, sampling the size of its file on disk every turn of the event loop. */
async function sampled<T>(run: () => Promise<T>): Promise<T> {
  let running = true;
  const sample = () => {
    peak = Math.max(peak, partSize());
    if (running) setImmediate(sample);
  };
  sample();
  try {
    return await run();
  } finally {
    running = false;
  }
}

describe('the device download', () => {
  it.each([
    ['a package of several read pieces', 3 * LIMIT + 17],
    ['one exactly at the limit', LIMIT],
    ['an empty answer', 0],
  ])('returns %s byte for byte and leaves no file behind', async (_name, length) => {
    const limit = Math.max(length, LIMIT);
    const bytes = await download(`${base}/exact/${length}`, limit);
    expect(Buffer.from(bytes).equals(body(length))).toBe(true);
    expect(partSize()).toBe(0);
  });

  it('clears what a launch that ended mid-download left behind', async () => {
    const rnfs = require('@dr.pogodin/react-native-fs') as {
      mkdir(p: string): Promise<void>;
      writeFile(p: string, t: string, e: string): Promise<void>;
    };
    const dir = `${fs.CachesDirectoryPath}/web-package-downloads`;
    await rnfs.mkdir(dir);
    await rnfs.writeFile(`${dir}/1-1.part`, 'x'.repeat(1000), 'utf8');
    await download(`${base}/exact/10`, LIMIT);
    expect(partSize()).toBe(0);
  });

  it('refuses one byte over the limit', async () => {
    await expect(download(`${base}/exact/${LIMIT + 1}`, LIMIT)).rejects.toThrow(DownloadTooLarge);
    expect(partSize()).toBe(0);
  });

  it('cuts off a server that never stops within a few reads past the limit', async () => {
    await expect(sampled(() => download(`${base}/endless`, LIMIT))).rejects.toThrow(
      DownloadTooLarge,
    );
    // At most one socket read (64 KB) past the limit reaches the file before the stop lands.
    expect(peak).toBeGreaterThan(LIMIT);
    expect(peak).toBeLessThanOrEqual(LIMIT + 64 * 1024);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent[0]?.cut).toBe(true);
    expect(sent[0]?.bytes).toBeLessThan(200 * LIMIT);
    expect(partSize()).toBe(0);
  });

  it('stops at the first answer when the announced length is over the limit', async () => {
    await expect(sampled(() => download(`${base}/announced`, LIMIT))).rejects.toThrow(
      DownloadTooLarge,
    );
    expect(peak).toBeLessThanOrEqual(64 * 1024);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent[0]?.cut).toBe(true);
  });

  it('reports an HTTP error by its status', async () => {
    await expect(download(`${base}/missing`, LIMIT)).rejects.toThrow('HTTP 404');
    expect(partSize()).toBe(0);
  });
});
