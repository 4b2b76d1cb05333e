/**
 * The device's payload path and export reassembly, built from the app's own modules into one
 * script that runs unchanged on the Hermes VM and on Node (see ../hermes.ts). Prints one JSON line.
 */
import { installed, seededRandom } from './standins';

import { devicePipeline, fail, fromBinary, readRecord } from './pipeline';

import { ApiResponse } from '../../src/ledvix/control/response/ApiResponse';
import {
  parseJson,
  parseJsonLossless,
  type JsonValue,
} from '../../src/ledvix/control/response/json';
import { ToolUserDetailResponse } from '../../src/ledvix/control/response/ToolUserDetailResponse';
import { AesCbcCipher } from '../../src/ledvix/control/utils/payload_cipher';
import * as codec from '../../src/ledvix/core/text_codec';
import { setConsoleLogging } from '../../src/ledvix/log';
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
  /** Number of `"key":` fields in the answer. */
  fields: number;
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

const { encodeUtf8, decodeUtf8, decodeUtf8Portable } = codec;
/** The decoder road the app took on this engine (older app code had no name for it). */
const utf8Road =
  (codec as { utf8Road?: string }).utf8Road ?? 'TextDecoder if it passed, else portable';

/** Batch length: Date.now (the only clock of this VM) has 1 ms steps. */
const BATCH_MS = 40;

/**
 * ms per call of each arm in each of `F.samples` rounds. The arms take turns within every round
 * (starting one further each round), so a slow spell of the machine falls on all of them alike.
 */
function measure<K extends string>(arms: Record<K, () => unknown>): Record<K, number[]> {
  const names = Object.keys(arms) as K[];
  const batch = {} as Record<K, number>;
  const rounds = {} as Record<K, number[]>;
  for (const name of names) {
    let n = 1;
    for (;;) {
      const t0 = now();
      for (let i = 0; i < n; i++) arms[name]();
      if (now() - t0 >= BATCH_MS) break;
      n *= 2;
    }
    batch[name] = n;
    rounds[name] = [];
  }
  for (let r = 0; r < F.samples; r++) {
    for (let j = 0; j < names.length; j++) {
      const name = names[(r + j) % names.length] as K;
      const fn = arms[name];
      const n = batch[name];
      const t0 = now();
      for (let i = 0; i < n; i++) fn();
      rounds[name].push((now() - t0) / n);
    }
  }
  return rounds;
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

/**
 * The decoder this engine took agrees with the portable one on the answers and on seeded bytes
 * biased to UTF-8's lead and continuation ranges (the unit tests check the same on Node).
 */
function checkDecoder(): void {
  const random = seededRandom(8);
  const ranges = [
    [0, 256],
    [0x80, 0x40],
    [0xc0, 0x38],
    [0x20, 0x5f],
  ] as const;
  for (let n = 0; n < 3000; n++) {
    const bytes = new Uint8Array(Math.floor(random() * 24));
    for (let i = 0; i < bytes.length; i++) {
      const [lo, span] = ranges[Math.floor(random() * ranges.length)]!;
      bytes[i] = lo + Math.floor(random() * span);
    }
    if (decodeUtf8(bytes) !== decodeUtf8Portable(bytes)) fail(`decoder (${utf8Road}) vs portable`);
  }
}
checkDecoder();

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
  const device = devicePipeline(k, F.request, a);
  const answerPlain = device.answerPlain;
  const answerCipher = fromBinary(atob(a.base64));
  const [aesKey, aesIv] = [fromKey(k.responseKey), fromKey(k.responseIv)];
  const native = nativeStandIn(requestPlain, requestCipher, answerCipher, answerPlain);
  const nativeRequest = new AesCbcCipher(k.requestKey, k.requestIv, native);
  const nativeResponse = new AesCbcCipher(k.responseKey, k.responseIv, native);
  if (nativeRequest.encrypt(F.request.json) !== F.request.base64) fail('native arm request');
  if (nativeResponse.decrypt(a.base64) !== a.json) fail('native arm answer');
  const [record, sent] = device.run();
  if (String(record.userVo?.userId) !== a.userId || sent !== F.request.base64)
    fail('quick-crypto arm');
  if (decodeUtf8(answerPlain) !== a.json || decodeUtf8Portable(answerPlain) !== a.json)
    fail('decoders on the answer');
  const reads = [parseJson(a.json), parseJsonLossless(a.json)];
  if (formatForLog(reads[0]) !== formatForLog(reads[1])) fail('fast and lossless readers differ');
  const rounds = measure({
    noble: () => readRecord(response.decrypt(a.base64)) && request.encrypt(F.request.json),
    // The device: quick-crypto's JavaScript around the fake native.
    device: device.run,
    // The AES calls alone, through quick-crypto's JavaScript and straight to a bare fake native:
    // the difference is the wrapper's share (two small arms, so the machine's noise stays small).
    aesWrapper: () =>
      device.aes.decrypt(aesKey, aesIv, answerCipher) &&
      device.aes.encrypt(aesKey, aesIv, requestPlain),
    aesBare: () =>
      native.decrypt(aesKey, aesIv, answerCipher) && native.encrypt(aesKey, aesIv, requestPlain),
    standIns: installed.length
      ? () => atob(a.base64) && btoa(requestBinary) && new TextEncoder().encode(F.request.json)
      : () => 0,
    decode: () => decodeUtf8(answerPlain),
    decodePortable: () => decodeUtf8Portable(answerPlain),
    aesNoble: () =>
      nobleAesCbc.decrypt(fromKey(k.responseKey), fromKey(k.responseIv), answerCipher) &&
      nobleAesCbc.encrypt(fromKey(k.requestKey), fromKey(k.requestIv), requestPlain),
    parseJson: () => parseJson(a.json),
    jsonParse: () => JSON.parse(a.json),
    road: () => JSON.parse(a.json, exactNumbersOnly),
    // The whole read of the answer: text to ToolUserDetailResponse, by each road.
    recordFast: () => readRecord(a.json),
    recordRoad: () =>
      ToolUserDetailResponse.fromJson(
        ApiResponse.fromJson(JSON.parse(a.json, exactNumbersOnly) as JsonValue).data ?? undefined,
      ),
    lossless: () => parseJsonLossless(a.json),
  });
  return { size: a.size, bigId: a.bigId, fields: a.fields, rounds };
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
    rounds: measure({
      checkEntries: () => readPackageEntries(zip, { maxUnpackedBytes: unpacked }),
      unzip: () => unzipSync(zip),
      digest: () => sha256(zip),
      inflatePush: () => new Inflate(() => undefined).push(chunk, false),
      digestSlice: () => sha256.create().update(slice),
      verify: () => verifyManifestSignature(manifest, publicKey),
    }),
  };
}

const out = JSON.stringify({
  standIns: installed,
  utf8Road,
  payload,
  exports,
  webPackage: webPackage(),
  inexactNumbersSeen: inexact,
});
if (typeof print === 'function') print(out);
else console.log(out);
