/**
 * A small protocol client for the backend's tests. It encrypts with @noble/ciphers, not with the
 * backend's node:crypto code, so the two implementations check each other.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEVELOPMENT_SETTINGS as S } from '../../../src/ledvix/settingsSchema';
import { startBackend, type BackendOptions, type RunningBackend } from '../server';

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * `cbc` pads the text to whole 16-byte blocks, so even a text of exactly 16 bytes grows by a
 * block. Ten ASCII characters become 16 bytes and then 24 Base64 characters ending in "==".
 */
export function encryptRequest(text: string): string {
  const c = cbc(enc.encode(S.requestKey), enc.encode(S.requestIv));
  return Buffer.from(c.encrypt(enc.encode(text))).toString('base64');
}

/**
 * Answers use their own key and IV, not those of the request. A body that does not decrypt to
 * well-padded blocks throws here, so a test also fails when the backend answers in plain text.
 */
export function decryptResponse(b64: string): string {
  const c = cbc(enc.encode(S.responseKey), enc.encode(S.responseIv));
  return dec.decode(c.decrypt(Buffer.from(b64, 'base64')));
}

export const COMMON = {
  channel: 'huawei',
  os: 1,
  osVersion: '14',
  appChannel: 'huawei',
  mingcheng: '岚簿',
  appVersion: '1.0.0',
  packId: 1,
  packName: 'com.korbenta.ledvix',
  version: 11,
  udid: '2053-device-a',
};

export interface Envelope {
  login: boolean;
  code: number;
  message: string;
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked field by field
}

export interface Session {
  token: string;
  userId: number | string;
}

/**
 * Returns the body still encrypted. `fetch` derives the multipart content type and its boundary
 * from the form, so no header may be set by hand.
 */
export async function postForm(url: string, form: FormData) {
  const res = await fetch(url, { method: 'POST', body: form });
  const body = await res.text();
  return { status: res.status, body, headers: res.headers };
}

/** One protocol call: parameters merged over the common ones, session fields when given. */
export async function call(
  base: string,
  path: string,
  params: Record<string, unknown> = {},
  session?: Session,
): Promise<{ status: number; envelope: Envelope }> {
  const form = new FormData();
  // `params` win over the common values. A parameter set to undefined is dropped by
  // `JSON.stringify`, which is how a test leaves a common one out.
  form.append('req', encryptRequest(JSON.stringify({ ...COMMON, ...params })));
  if (session) {
    form.append('token', session.token);
    form.append('userId', String(session.userId));
  }
  const { status, body } = await postForm(base + path, form);
  return { status, envelope: JSON.parse(decryptResponse(body)) as Envelope };
}

/**
 * The sign is the upper-case hex MD5 of the four labels interleaved with phone, `randStr` and
 * time, closed by the country code. The final 86 has to match `ccode`, and the same `randStr` and
 * `time` must be sent as were signed.
 */
export function smsParams(phone: string, time: number, randStr = randomStr()) {
  const [a, b, c, d] = S.smsSignLabels;
  const sign = bytesToHex(md5(enc.encode(`${a}${phone}${b}${randStr}${c}${time}${d}86`)));
  return { ccode: '86', phone, time, randStr, sign: sign.toUpperCase() };
}

let seq = 0;
export function randomStr(): string {
  // The count of random digits varies, so the text is filled with "x" and then cut to exactly 32
  // characters.
  seq += 1;
  return `r${seq}${Math.random().toString(36).slice(2)}`.padEnd(32, 'x').slice(0, 32);
}

export interface TestBackend extends RunningBackend {
  dataDir: string;
  lines: string[];
  clock: { now: number };
  /**
   * Use the returned backend from then on: the old object still holds the address of the closed
   * server.
   */
  restart(): Promise<TestBackend>;
  dispose(): Promise<void>;
}

/** A backend on a free loopback port with a movable clock and a captured log. */
export async function testBackend(
  options: Partial<BackendOptions> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'ledvix-backend-')),
  clock = { now: Date.UTC(2026, 0, 5, 4, 0, 0) },
  lines: string[] = [],
): Promise<TestBackend> {
  const running = await startBackend({
    port: 0,
    dataDir,
    dev: true,
    settings: S,
    // Read at each call, so a test moves the time of the running backend by changing `clock.now`.
    now: () => clock.now,
    log: (line) => lines.push(line),
    ...options,
  });
  return {
    ...running,
    dataDir,
    lines,
    clock,
    // Folder, clock and log lines carry over while the port is chosen anew. The old server closes
    // first, so two never share the data folder.
    restart: async () => {
      await running.close();
      return testBackend(options, dataDir, clock, lines);
    },
    dispose: async () => {
      // The server must be closed before its data folder is deleted.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
