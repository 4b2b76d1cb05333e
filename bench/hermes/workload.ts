/**
 * The device's payload path and export reassembly, built from the app's own modules into one
 * script that runs unchanged on the Hermes VM and on Node (see ../hermes.ts). Prints one JSON line.
 */
import { installed, seededRandom } from './standins';

import { nativeOutput } from './nitro_stub';

import { ApiResponse } from '../../src/ledvix/control/response/ApiResponse';
import {
  parseJson,
  parseJsonLossless,
  type JsonValue,
} from '../../src/ledvix/control/response/json';
import { ToolUserDetailResponse } from '../../src/ledvix/control/response/ToolUserDetailResponse';
import { AesCbcCipher } from '../../src/ledvix/control/utils/payload_cipher';
import { encodeUtf8 } from '../../src/ledvix/core/text_codec';
import { setConsoleLogging } from '../../src/ledvix/log';
import { aesCbc as quickCryptoAes } from '../../src/ledvix/platform/aesCbc/index.native';
import { nobleAesCbc } from '../../src/ledvix/platform/aesCbc/noble';
import type { AesCbcPlatform } from '../../src/ledvix/platform/aesCbc/types';
import { ChunkAssembler, encodeCall, parseFrame } from '../../src/ledvix/page/web/bridge_protocol';
import {
  exportFileName,
  isAcceptableFileName,
  isExportBase64,
  isValidBase64,
} from '../../src/ledvix/page/web/export_rules';
import { formatForLog } from '../../src/ledvix/page/web/log_format';
import { sha256 } from '@noble/hashes/sha2.js';
import { Inflate, unzipSync, zipSync } from 'fflate';
import { signManifest, verifyManifestSignature } from '../../src/ledvix/core/web_package/manifest';
import { readPackageEntries } from '../../src/ledvix/core/web_package/package_zip';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export interface Answer {
  size: number;
  bigId: boolean;
  json: string;
  base64: string;
  userId: string;
}

export interface Fixtures {
  keys: { requestKey: string; requestIv: string; responseKey: string; responseIv: string };
  request: { json: string; base64: string };
  answers: Answer[];
  exportSizesMb: number[];
  samples: number;
}

declare const __FIXTURES__: Fixtures;
declare const print: ((text: string) => void) | undefined;

const F = __FIXTURES__;
setConsoleLogging(false);

const g = globalThis as { performance?: { now(): number } };
const now = g.performance ? () => g.performance!.now() : () => Date.now();

/** Median ms per call over `F.samples` rounds of batches of at least 50 ms (Date.now has 1 ms). */
function time(fn: () => unknown): number {
  let batch = 1;
  for (;;) {
    const t0 = now();
    for (let i = 0; i < batch; i++) fn();
    if (now() - t0 >= 50) break;
    batch *= 2;
  }
  const rounds: number[] = [];
  for (let r = 0; r < F.samples; r++) {
    const t0 = now();
    for (let i = 0; i < batch; i++) fn();
    rounds.push((now() - t0) / batch);
  }
  rounds.sort((a, b) => a - b);
  return rounds[rounds.length >> 1] as number;
}

function fail(message: string): never {
  throw new Error(`check failed: ${message}`);
}

function readRecord(text: string): ToolUserDetailResponse {
  return ToolUserDetailResponse.fromJson(ApiResponse.fromJson(parseJson(text)).data ?? undefined);
}

/**
 * The native AES as the JS thread sees it: bytes in, the known bytes out (a copy, as the native
 * module hands back a new buffer). Its own cost is node:crypto's, measured outside the VM.
 */
function nativeStandIn(
  plainIn: Uint8Array,
  cipherOut: Uint8Array,
  cipherIn: Uint8Array,
  plainOut: Uint8Array,
): AesCbcPlatform {
  return {
    encrypt: (_k, _iv, plain) => {
      if (plain.length !== plainIn.length) fail('native stand-in got other bytes');
      return cipherOut.slice();
    },
    decrypt: (_k, _iv, data) => {
      if (data.length !== cipherIn.length) fail('native stand-in got other bytes');
      return plainOut.slice();
    },
  };
}

function binary(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i] as number);
  return s;
}

function fromBinary(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const k = F.keys;
const request = new AesCbcCipher(k.requestKey, k.requestIv, nobleAesCbc);
const response = new AesCbcCipher(k.responseKey, k.responseIv, nobleAesCbc);
if (request.encrypt(F.request.json) !== F.request.base64)
  fail('request cipher text differs from OpenSSL');

const requestPlain = encodeUtf8(F.request.json);
const requestCipher = fromBinary(atob(F.request.base64));
const requestBinary = binary(requestCipher);

const payload = F.answers.map((a) => {
  if (response.decrypt(a.base64) !== a.json)
    fail(`answer ${a.size} differs from OpenSSL's plain text`);
  const id = readRecord(response.decrypt(a.base64)).userVo?.userId;
  if (String(id) !== a.userId || (a.bigId && typeof id !== 'bigint'))
    fail(`user id reads as ${String(id)}`);
  const answerCipher = fromBinary(atob(a.base64));
  const answerPlain = encodeUtf8(a.json);
  const native = nativeStandIn(requestPlain, requestCipher, answerCipher, answerPlain);
  const nativeRequest = new AesCbcCipher(k.requestKey, k.requestIv, native);
  const nativeResponse = new AesCbcCipher(k.responseKey, k.responseIv, native);
  if (nativeRequest.encrypt(F.request.json) !== F.request.base64) fail('native arm request');
  if (nativeResponse.decrypt(a.base64) !== a.json) fail('native arm answer');
  // The device's native file with react-native-quick-crypto's own JavaScript around a fake native.
  const qc: AesCbcPlatform = {
    encrypt: (key, iv, plain) => {
      nativeOutput.bytes = requestCipher;
      return quickCryptoAes.encrypt(key, iv, plain);
    },
    decrypt: (key, iv, data) => {
      nativeOutput.bytes = answerPlain;
      return quickCryptoAes.decrypt(key, iv, data);
    },
  };
  const qcRequest = new AesCbcCipher(k.requestKey, k.requestIv, qc);
  const qcResponse = new AesCbcCipher(k.responseKey, k.responseIv, qc);
  if (qcRequest.encrypt(F.request.json) !== F.request.base64) fail('quick-crypto arm request');
  if (qcResponse.decrypt(a.base64) !== a.json) fail('quick-crypto arm answer');
  const reads = [parseJson(a.json), parseJsonLossless(a.json)];
  if (formatForLog(reads[0]) !== formatForLog(reads[1])) fail('fast and lossless readers differ');
  return {
    size: a.size,
    bigId: a.bigId,
    noble: time(() => readRecord(response.decrypt(a.base64)) && request.encrypt(F.request.json)),
    nativeJs: time(
      () => readRecord(nativeResponse.decrypt(a.base64)) && nativeRequest.encrypt(F.request.json),
    ),
    quickCryptoJs: time(
      () => readRecord(qcResponse.decrypt(a.base64)) && qcRequest.encrypt(F.request.json),
    ),
    aesNoble: time(
      () =>
        nobleAesCbc.decrypt(fromKey(k.responseKey), fromKey(k.responseIv), answerCipher) &&
        nobleAesCbc.encrypt(fromKey(k.requestKey), fromKey(k.requestIv), requestPlain),
    ),
    parseJson: time(() => parseJson(a.json)),
    jsonParse: time(() => JSON.parse(a.json)),
    road: time(() => JSON.parse(a.json, exactNumbersOnly)),
    // The whole read of the answer: text to ToolUserDetailResponse, by each road.
    recordFast: time(() => readRecord(a.json)),
    recordRoad: time(() =>
      ToolUserDetailResponse.fromJson(
        ApiResponse.fromJson(JSON.parse(a.json, exactNumbersOnly) as JsonValue).data ?? undefined,
      ),
    ),
    lossless: time(() => parseJsonLossless(a.json)),
    standIns: installed.length
      ? time(
          () => atob(a.base64) && btoa(requestBinary) && new TextEncoder().encode(F.request.json),
        )
      : 0,
  };
});

let inexact = 0;

/** The JSON.parse road's reviver: it checks every number (counting, not throwing, on this text). */
function exactNumbersOnly(_key: string, value: unknown): unknown {
  if (
    typeof value === 'number' &&
    !Number.isSafeInteger(value) &&
    (Number.isInteger(value) || !Number.isFinite(value))
  ) {
    inexact++;
  }
  return value;
}

function fromKey(text: string): Uint8Array {
  return encodeUtf8(text);
}

/** Base64 text of a file of `bytes` bytes (random groups; the content's meaning does not matter). */
function exportText(bytes: number): string {
  const random = seededRandom(bytes);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const block: string[] = [];
  for (let i = 0; i < 65536; i++) block.push(alphabet.charAt(Math.floor(random() * 64)));
  const unit = block.join('');
  const length = 4 * Math.ceil(bytes / 3);
  const pad = (3 - (bytes % 3)) % 3;
  const body = unit.repeat(Math.ceil(length / unit.length)).slice(0, length - pad - 1);
  return `${body}A${'='.repeat(pad)}`;
}

interface ExportRun {
  sizeMb: number;
  frames: number;
  longestTaskMs: number;
  lastTaskMs: number;
  totalMs: number;
}

/** One export through the shell's per-message work; `frameCheck` false is the old whole-text scan. */
function runExport(sizeMb: number, frameCheck: boolean): ExportRun {
  const base64 = exportText(sizeMb * 1024 * 1024);
  const frames = encodeCall({
    id: 7,
    name: 'flutter_web_message_channel',
    args: ['export_data', { base64, filename: 'books.xlsx', fileExtension: 'xlsx' }],
  });
  const assembler = new ChunkAssembler();
  let longest = 0;
  let total = 0;
  let last = 0;
  let accepted: string | undefined;
  for (const message of frames) {
    const t0 = now();
    const frame = parseFrame(message);
    if (frame === undefined || frame.kind !== 'call') fail('frame');
    const result = assembler.add(frame);
    if (result.status === 'complete') {
      // What the message channel and the export do before the native write.
      const [, data] = result.call.args as [string, { base64: string; fileExtension: string }];
      formatForLog(data);
      const name = exportFileName('120000', data.fileExtension);
      const ok = frameCheck ? isExportBase64(data, data.base64) : isValidBase64(data.base64);
      if (!ok || !isAcceptableFileName(name)) fail('export refused');
      accepted = data.base64;
    }
    const dt = now() - t0;
    last = dt;
    total += dt;
    longest = Math.max(longest, dt);
  }
  if (accepted !== base64) fail(`the ${sizeMb} MB export did not reassemble byte for byte`);
  return {
    sizeMb,
    frames: frames.length,
    longestTaskMs: longest,
    lastTaskMs: last,
    totalMs: total,
  };
}

const exports: { frameCheck: ExportRun[]; wholeScan: ExportRun[] } = {
  frameCheck: [],
  wholeScan: [],
};
for (const mb of F.exportSizesMb) {
  for (const [arm, check] of [
    ['frameCheck', true],
    ['wholeScan', false],
  ] as const) {
    const runs = [runExport(mb, check), runExport(mb, check), runExport(mb, check)];
    runs.sort((a, b) => a.longestTaskMs - b.longestTaskMs);
    exports[arm].push(runs[1] as ExportRun);
  }
}

/**
 * A signed web-app update of about 3 MB unpacked (script and style text, pictures that do not
 * compress): the central-directory checks, fflate's whole unzip, the digest, and the longest single
 * step the device takes between two tasks (one 64 KB inflate push, one 64 KB digest slice).
 */
function webPackage() {
  const random = seededRandom(16);
  const words = ['const', 'function', 'return', 'ledger', 'amountFen', 'render', 'entries', '=>'];
  const text = (bytes: number) => {
    let t = '';
    while (t.length < bytes)
      t += `${words[Math.floor(random() * words.length)]}${Math.floor(random() * 1000)} `;
    return encodeUtf8(t);
  };
  const noise = (bytes: number) =>
    Uint8Array.from({ length: bytes }, () => Math.floor(random() * 256));
  const files: Record<string, Uint8Array> = { 'index.html': text(2_000) };
  for (let i = 0; i < 8; i++) files[`assets/chunk-${i}.js`] = text(250_000);
  files['assets/css-0.css'] = text(100_000);
  for (let i = 0; i < 10; i++) files[`assets/png-${i}.png`] = noise(90_000);
  const zip = zipSync(files, { level: 6 });
  const unpacked = Object.values(files).reduce((n, f) => n + f.length, 0);
  const entries = readPackageEntries(zip, { maxUnpackedBytes: unpacked });
  // Text inflates the most per input byte: the slowest push.
  const biggest = entries
    .filter((e) => e.path.endsWith('.js'))
    .reduce((a, b) => (b.size > a.size ? b : a));
  const chunk = zip.subarray(
    biggest.dataOffset,
    biggest.dataOffset + Math.min(65_536, biggest.compressedSize),
  );
  const slice = zip.subarray(0, Math.min(65_536, zip.length));
  // The signature check each launch repeats for the good version and a waiting trial.
  const secret = Uint8Array.from({ length: 32 }, () => Math.floor(random() * 256));
  const publicKey = bytesToHex(ed25519.getPublicKey(secret));
  const fields = {
    version: 2,
    size: zip.length,
    sha256: bytesToHex(sha256(zip)),
    channel: 'com.korbenta.ledvix',
    keyId: 'main',
    issuedAt: 1_800_000_000,
  };
  const manifest = { ...fields, url: 'p.zip', signature: signManifest(fields, secret) };
  if (!verifyManifestSignature(manifest, publicKey))
    throw new Error('bench manifest does not verify');
  return {
    zipBytes: zip.length,
    unpackedBytes: unpacked,
    files: entries.length,
    checkEntries: time(() => readPackageEntries(zip, { maxUnpackedBytes: unpacked })),
    unzip: time(() => unzipSync(zip)),
    digest: time(() => sha256(zip)),
    inflatePush: time(() => new Inflate(() => undefined).push(chunk, false)),
    digestSlice: time(() => sha256.create().update(slice)),
    verify: time(() => verifyManifestSignature(manifest, publicKey)),
  };
}

const out = JSON.stringify({
  standIns: installed,
  payload,
  exports,
  webPackage: webPackage(),
  inexactNumbersSeen: inexact,
});
if (typeof print === 'function') print(out);
else console.log(out);
