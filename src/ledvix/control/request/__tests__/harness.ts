/**
 * Test harness of the backend client: the reference backend on a free loopback port, small
 * misbehaving servers, the preferences store filled like after start-up, and node:crypto to read
 * and write the wire form independently of the app's cipher.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type RunningBackend } from '../../../../../backend/src/server';
import { AppConfig } from '../../../AppConfig';
import { settings } from '../../../settings';
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { RTAddEncrypt } from '../../utils/encrypt_manager';
import type { TimeoutMode } from '../interceptors';
import { RequestManager } from '../request_manager';

export const DEVICE_ID = 'e1f2a3b4c5d6';

/** The ten common request parameters, in the order every request carries them. */
export const COMMON_KEYS = [
  'channel',
  'os',
  'osVersion',
  'appChannel',
  'mingcheng',
  'appVersion',
  'packId',
  'packName',
  'version',
  'udid',
];

/** Points the client at a server: the base URL is a build setting, so tests set it. */
export function pointClientAt(url: string, mode?: TimeoutMode): void {
  settings.apiBaseUrl = `${url}/`;
  RequestManager.init(mode);
}

/** The stores as the start-up sequence leaves them, nobody signed in. */
export async function prepareApp(): Promise<StorageService> {
  await RTAddEncrypt.initAes();
  AppConfig.channel = 'huawei';
  AppConfig.appChannel = 'huawei';
  const storage = StorageService.register(await new StorageService().init());
  await storage.cleanAll();
  UserStorageManager.clear();
  await storage.setString('unknown', '14');
  await storage.setString('mingcheng', '岚簿');
  await storage.setString('appVersion', '1.0.0');
  await storage.setString('deviceId', DEVICE_ID);
  return storage;
}

export interface TestBackend extends RunningBackend {
  dispose(): Promise<void>;
}

export async function referenceBackend(
  options: { wechatAppId?: string; wechatAppSecret?: string } = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ledvix-client-'));
  const backend = await startBackend({ port: 0, dataDir, dev: true, settings, ...options });
  return {
    ...backend,
    dispose: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function encryptAnswer(text: string): string {
  const c = createCipheriv(
    'aes-256-cbc',
    Buffer.from(settings.responseKey),
    Buffer.from(settings.responseIv),
  );
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

export function decryptRequest(b64: string): string {
  const d = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(settings.requestKey),
    Buffer.from(settings.requestIv),
  );
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

/** The fields of a form in order (the app's FormData type is React Native's, without `entries`). */
export function formEntries(form: object): [string, unknown][] {
  return [...(form as unknown as { entries(): IterableIterator<[string, unknown]> }).entries()];
}

/** GET with Node's own client (the Jest preset replaces the global fetch). */
export function getJson(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString()),
        }),
      );
    }).on('error', reject);
  });
}

export interface Received {
  path: string;
  contentType: string;
  /** Form fields in wire order. */
  fields: [string, string][];
  /** The decrypted `req` text. */
  reqText: string;
}

export type FakeHandler = (
  received: Received,
  res: ServerResponse,
  req: IncomingMessage,
) => void | Promise<void>;

export interface FakeServer {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/** A loopback server that records each request's form and answers as the handler says. */
export async function fakeServer(handler: FakeHandler): Promise<FakeServer> {
  const received: Received[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const contentType = req.headers['content-type'] ?? '';
        const form = await new Response(Buffer.concat(chunks), {
          headers: { 'content-type': contentType },
        }).formData();
        const fields = formEntries(form).map(([k, v]) => [k, String(v)] as [string, string]);
        const req64 = fields.find(([k]) => k === 'req')?.[1] ?? '';
        const r: Received = {
          path: req.url ?? '',
          contentType,
          fields,
          reqText: req64 === '' ? '' : decryptRequest(req64),
        };
        received.push(r);
        await handler(r, res, req);
      })();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}

/** Answers with an encrypted envelope, as the backend would. */
export function answerEnvelope(envelope: unknown, contentType = 'text/plain'): FakeHandler {
  return (_r, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.end(encryptAnswer(JSON.stringify(envelope)));
  };
}
