/**
 * Payload cipher benchmark: encrypt a 1 KB request JSON, decrypt a 4 KB answer and read it as a
 * `ToolUserDetailResponse`; the app's pipeline against the same pipeline on node:crypto (OpenSSL)
 * with Buffer Base64, and on crypto-js. Also times the parts, and the two Base64 candidates.
 *
 *   npm run bench:cipher            (BENCH_SAMPLES=31 by default)
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import { base64 as scureBase64 } from '@scure/base';
import CryptoJS from 'crypto-js';

import { ApiResponse } from '../src/ledvix/control/response/ApiResponse';
import { parseJson, stringifyJson } from '../src/ledvix/control/response/json';
import { ToolUserDetailResponse } from '../src/ledvix/control/response/ToolUserDetailResponse';
import { createPayloadCipher } from '../src/ledvix/control/utils/payload_cipher';
import { nobleAesCbc } from '../src/ledvix/platform/aesCbc/noble';
import type { AesCbcPlatform } from '../src/ledvix/platform/aesCbc/types';
import {
  decodeBase64,
  decodeUtf8,
  decodeUtf8Portable,
  encodeBase64,
  encodeUtf8,
} from '../src/ledvix/core/text_codec';
import { settingsFromEnv } from '../src/ledvix/settingsSchema';
import { answerJson as answerJson4k, requestJson as requestJson1k } from './fixtures';

/**
 * An odd count leaves one middle sample for the median: with 31, the one at index 15 after
 * sorting.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 31);
const TARGET_RATIO = 2;

const s = settingsFromEnv(process.env);

// ---- fixtures ------------------------------------------------------------------------------

const requestJson = requestJson1k();
const answerJson = answerJson4k(4096);

/**
 * Builds the reference cipher text without any of the app's code. Key and IV are taken as the
 * UTF-8 bytes of their settings, which must come to 32 and 16 bytes for AES-256-CBC; Node adds
 * PKCS#7 padding by default.
 */
function opensslEncrypt(text: string, key: string, iv: string): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

/**
 * Plays the server's side, hence the response key and IV. It is made once, so its cost stays out
 * of the timings.
 */
const answerB64 = opensslEncrypt(answerJson, s.responseKey, s.responseIv);

/**
 * The part after decryption, shared by all pipelines: parse the envelope, then build the record
 * from its `data`, with null turned into undefined.
 */
function readRecord(text: string): ToolUserDetailResponse {
  const envelope = ApiResponse.fromJson(parseJson(text));
  return ToolUserDetailResponse.fromJson(envelope.data ?? undefined);
}

// ---- the three pipelines -------------------------------------------------------------------

interface Pipeline {
  /**
   * Encrypts with the request key and decrypts with the response key, as a client does, so
   * `decrypt` is not meant to undo this pipeline's own `encrypt`.
   */
  encrypt(text: string): string;
  decrypt(b64: string): string;
}

const app = createPayloadCipher(s, nobleAesCbc);
const appPipeline: Pipeline = {
  encrypt: (t) => app.request.encrypt(t),
  decrypt: (b) => app.response.decrypt(b),
};

/**
 * node:crypto (OpenSSL) in place of the AES alone: the same strict Base64, length checks and UTF-8
 * as the app, which is what the device's native AES does too.
 */
const nodeAes: AesCbcPlatform = {
  encrypt: (key, iv, plain) => {
    // A Node cipher object cannot be used again after `final()`, so each call makes its own; that
    // setup is part of the measured time.
    const c = createCipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([c.update(plain), c.final()]);
  },
  decrypt: (key, iv, data) => {
    const d = createDecipheriv('aes-256-cbc', key, iv);
    // `final()` checks and strips the padding, and throws when it is wrong.
    return Buffer.concat([d.update(data), d.final()]);
  },
};
/**
 * Built by the same factory and settings as `app`, so the AES implementation is the only
 * difference between the two.
 */
const nodeCipher = createPayloadCipher(s, nodeAes);
const nodePipeline: Pipeline = {
  encrypt: (t) => nodeCipher.request.encrypt(t),
  decrypt: (b) => nodeCipher.response.decrypt(b),
};

/**
 * Parsed once up front, so turning the key texts into word arrays is not timed.
 */
const cjs = {
  reqKey: CryptoJS.enc.Utf8.parse(s.requestKey),
  reqIv: CryptoJS.enc.Utf8.parse(s.requestIv),
  resKey: CryptoJS.enc.Utf8.parse(s.responseKey),
  resIv: CryptoJS.enc.Utf8.parse(s.responseIv),
};
const cryptoJsPipeline: Pipeline = {
  // With a parsed key instead of a passphrase, crypto-js derives no key and writes no salt header,
  // so `toString()` gives plain Base64 that can be compared with the OpenSSL text.
  encrypt: (t) =>
    CryptoJS.AES.encrypt(CryptoJS.enc.Utf8.parse(t), cjs.reqKey, {
      iv: cjs.reqIv,
      mode: CryptoJS.mode.CBC,
      padding: CryptoJS.pad.Pkcs7,
    }).toString(),
  decrypt: (b) =>
    CryptoJS.AES.decrypt(b, cjs.resKey, {
      iv: cjs.resIv,
      mode: CryptoJS.mode.CBC,
      padding: CryptoJS.pad.Pkcs7,
    }).toString(CryptoJS.enc.Utf8),
};

/**
 * One request and one answer. The encrypted request is dropped; the record is returned so that the
 * checks before timing can use the same path.
 */
function runPipeline(p: Pipeline): ToolUserDetailResponse {
  p.encrypt(requestJson);
  return readRecord(p.decrypt(answerB64));
}

// ---- timing --------------------------------------------------------------------------------

/** Calls per batch so that one batch takes about 20 ms. */
function batchSize(fn: () => unknown): number {
  let batch = 1;
  // Doubles until a batch passes 20 ms. A 3 µs call takes about 12.3 ms at 4,096 calls and 24.6 ms
  // at 8,192, so 8,192 is returned. The trial runs also warm the function up before sampling.
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    if (performance.now() - t0 > 20) return batch;
    batch *= 2;
  }
}

/**
 * Median time of one call in microseconds for each function, over SAMPLES rounds; the functions
 * take turns within a round, so drift of the machine's speed touches all of them alike.
 */
function medians<K extends string>(fns: Record<K, () => unknown>): Record<K, number> {
  const keys = Object.keys(fns) as K[];
  // Each function gets its own batch size, so a fast one is not lost in the clock's resolution and
  // a slow one does not stretch the run.
  const batches = keys.map((k) => batchSize(fns[k]));
  const times = keys.map(() => [] as number[]);
  for (let r = 0; r < SAMPLES; r++) {
    keys.forEach((k, j) => {
      const fn = fns[k];
      const batch = batches[j] as number;
      const t0 = performance.now();
      for (let i = 0; i < batch; i++) fn();
      // Milliseconds for the batch become microseconds per call: 24.6 ms over 8,192 calls is
      // 24,600 / 8,192, about 3.0 µs.
      times[j]?.push(((performance.now() - t0) * 1000) / batch);
    });
  }
  const out = {} as Record<K, number>;
  keys.forEach((k, j) => {
    // The comparator is needed because a plain `sort()` orders numbers as text, putting 10 before
    // 9. With an even number of samples the next line takes the upper of the two middle values.
    const sorted = (times[j] as number[]).sort((a, b) => a - b);
    out[k] = sorted[Math.floor(sorted.length / 2)] as number;
  });
  return out;
}

const us = (v: number) => `${v.toFixed(1).padStart(8)} µs`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

// ---- checks before timing: all three agree to the byte -------------------------------------

const expectedReq = opensslEncrypt(requestJson, s.requestKey, s.requestIv);
// CBC with a fixed key and IV is deterministic, so the cipher texts can be compared exactly. A
// difference throws and ends the run, since times of pipelines doing different work would not be
// comparable.
for (const [name, p] of [
  ['app', appPipeline],
  ['node:crypto', nodePipeline],
  ['crypto-js', cryptoJsPipeline],
] as const) {
  if (p.encrypt(requestJson) !== expectedReq)
    throw new Error(`${name}: request cipher text differs`);
  if (p.decrypt(answerB64) !== answerJson) throw new Error(`${name}: answer text differs`);
}
const record = runPipeline(appPipeline);
// The records are separate objects, so they are compared by their JSON text. crypto-js needs no
// turn here: its decrypted text already matched, and reading it is the same code.
if (stringifyJson(record.toJson()) !== stringifyJson(runPipeline(nodePipeline).toJson())) {
  throw new Error('records differ');
}
// The id is beyond 2^53, where a plain number would round it, so this shows whether the JSON
// reader kept every digit. A mismatch only warns and the timing goes on.
if (record.userVo?.userId !== 1234567890123456789n) {
  console.warn(
    `warning: the record read gives userId ${String(record.userVo?.userId)}, not 1234567890123456789`,
  );
}

// ---- run -----------------------------------------------------------------------------------

console.log(
  `Payload cipher pipeline: encrypt ${Buffer.byteLength(requestJson)} B request, decrypt ${Buffer.byteLength(answerJson)} B answer, read ToolUserDetailResponse`,
);
console.log(`Node ${process.version}, ${SAMPLES} samples, median per run\n`);

const full = medians({
  app: () => runPipeline(appPipeline),
  node: () => runPipeline(nodePipeline),
  cryptoJs: () => runPipeline(cryptoJsPipeline),
});
console.log('Whole pipeline');
console.log(`  app (noble + atob/btoa)     ${us(full.app)}`);
console.log(
  `  node:crypto, same checks    ${us(full.node)}   app/node ${ratio(full.app, full.node)}   (cipher alone: see below)`,
);
console.log(
  `  crypto-js                   ${us(full.cryptoJs)}   app/crypto-js ${ratio(full.app, full.cryptoJs)}`,
);

/**
 * The same cipher work without the record, and the record reading without the cipher, which shows
 * how much of the whole each accounts for. The `+` merely joins the two texts into one result.
 */
const cipherOnly = medians({
  app: () => appPipeline.decrypt(answerB64) + appPipeline.encrypt(requestJson),
  node: () => nodePipeline.decrypt(answerB64) + nodePipeline.encrypt(requestJson),
  cryptoJs: () => cryptoJsPipeline.decrypt(answerB64) + cryptoJsPipeline.encrypt(requestJson),
  read: () => readRecord(answerJson),
});
const readOnly = cipherOnly.read;
console.log('\nParts');
console.log(`  JSON + record read alone    ${us(readOnly)}   (the same in every pipeline)`);
console.log(`  cipher alone: app           ${us(cipherOnly.app)}`);
console.log(
  `  cipher alone: node:crypto   ${us(cipherOnly.node)}   app/node ${ratio(cipherOnly.app, cipherOnly.node)}`,
);
console.log(
  `  cipher alone: crypto-js     ${us(cipherOnly.cryptoJs)}   app/crypto-js ${ratio(cipherOnly.app, cipherOnly.cryptoJs)}`,
);

// Base64 candidates on the same sizes (the decrypted answer's cipher text, the request's plain bytes).
const requestBytes = encodeUtf8(requestJson);
/**
 * `Buffer.from` skips characters that are not Base64 instead of throwing, so its time is a lower
 * mark without validation, not a like-for-like rival of the strict decoders.
 */
const b64 = medians({
  nativeDec: () => decodeBase64(answerB64),
  scureDec: () => scureBase64.decode(answerB64),
  bufferDec: () => Buffer.from(answerB64, 'base64'),
  nativeEnc: () => encodeBase64(requestBytes),
  scureEnc: () => scureBase64.encode(requestBytes),
});
console.log('\nBase64 (strict)');
console.log(`  decode 4 KB: atob + checks  ${us(b64.nativeDec)}`);
console.log(
  `  decode 4 KB: @scure/base    ${us(b64.scureDec)}   scure/native ${ratio(b64.scureDec, b64.nativeDec)}`,
);
console.log(`  decode 4 KB: Buffer (loose) ${us(b64.bufferDec)}`);
console.log(`  encode 1 KB: btoa           ${us(b64.nativeEnc)}`);
console.log(
  `  encode 1 KB: @scure/base    ${us(b64.scureEnc)}   scure/native ${ratio(b64.scureEnc, b64.nativeEnc)}`,
);

/**
 * The bytes a decryption of the answer yields, so both decoders are timed on the text the pipeline
 * really reads.
 */
const plainBytes = encodeUtf8(answerJson);
const utf = medians({
  selected: () => decodeUtf8(plainBytes),
  portable: () => decodeUtf8Portable(plainBytes),
});
console.log('\nUTF-8 decode 4 KB');
console.log(`  engine TextDecoder          ${us(utf.selected)}`);
console.log(`  portable fallback           ${us(utf.portable)}`);

/**
 * Judged on the whole pipeline, where the shared reading time pulls the ratio towards 1: ciphers
 * of 60 and 20 µs are 3× apart, but with 40 µs of reading it is 100 / 60, or 1.67×, and the target
 * is met. The unrounded ratio decides, so 2.004 prints as 2.00× and still fails.
 */
const verdict = full.app / full.node <= TARGET_RATIO ? 'met' : 'NOT met';
console.log(
  `\nTarget app/node ≤ ${TARGET_RATIO}× on the whole pipeline: ${verdict} (${ratio(full.app, full.node)}); ` +
    `cipher alone ${ratio(cipherOnly.app, cipherOnly.node)}`,
);
