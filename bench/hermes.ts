/**
 * The device path on Hermes: the app's payload pipeline (cipher, Base64, UTF-8, record reading) and
 * the export reassembly, bundled from the same source modules (esbuild → babel-preset-expo's
 * legacy-Hermes transforms → `hermesc -O`) and run on the Hermes VM of `hermes-engine-cli` and, in
 * the same run, on Node. See bench/README.md.
 *
 *   npm run bench:hermes            (BENCH_SAMPLES=15 by default)
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdirSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { settingsFromEnv } from '../src/ledvix/settingsSchema';
import { answerJson, BIG_ID, requestJson } from './fixtures';
import type { Fixtures } from './hermes/workload';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 15);
const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'tmp', 'bench-hermes');
const BIN = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
const SIZES = [1024, 4096, 8192];
const TARGET_MS: Record<number, number> = { 4096: 1.2, 8192: 2.4 };

const s = settingsFromEnv(process.env);

function opensslEncrypt(plain: Buffer, key: string, iv: string): Buffer {
  const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(plain), c.final()]);
}

function opensslDecrypt(data: Buffer, key: string, iv: string): Buffer {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([d.update(data), d.final()]);
}

/** Median ms per call of `fn` on Node (node:crypto's share of the native arm). */
function nodeTime(fn: () => unknown): number {
  let batch = 1;
  for (let t0 = performance.now(); performance.now() - t0 < 20; batch *= 2) {
    for (let i = 0; i < batch; i++) fn();
  }
  const rounds: number[] = [];
  for (let r = 0; r < SAMPLES; r++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    rounds.push((performance.now() - t0) / batch);
  }
  return rounds.sort((a, b) => a - b)[rounds.length >> 1] as number;
}

const request = requestJson();
const fixtures: Fixtures = {
  keys: s,
  request: {
    json: request,
    base64: opensslEncrypt(Buffer.from(request), s.requestKey, s.requestIv).toString('base64'),
  },
  answers: SIZES.flatMap((size) =>
    [true, false].map((bigId) => {
      const userId = bigId ? BIG_ID : 123456789;
      const json = answerJson(size, userId);
      const base64 = opensslEncrypt(Buffer.from(json), s.responseKey, s.responseIv);
      return { size, bigId, json, base64: base64.toString('base64'), userId: String(userId) };
    }),
  ),
  exportSizesMb: [10, 20],
  samples: SAMPLES,
};

interface Result {
  standIns: string[];
  payload: {
    size: number;
    bigId: boolean;
    noble: number;
    nativeJs: number;
    quickCryptoJs: number;
    aesNoble: number;
    parseJson: number;
    jsonParse: number;
    road: number;
    recordFast: number;
    recordRoad: number;
    lossless: number;
    standIns: number;
  }[];
  webPackage: {
    zipBytes: number;
    unpackedBytes: number;
    files: number;
    checkEntries: number;
    unzip: number;
    digest: number;
    inflatePush: number;
    digestSlice: number;
    verify: number;
  };
  exports: Record<
    'frameCheck' | 'wholeScan',
    {
      sizeMb: number;
      frames: number;
      longestTaskMs: number;
      lastTaskMs: number;
      totalMs: number;
    }[]
  >;
}

async function bundle(): Promise<{ js: string; hbc: string }> {
  mkdirSync(OUT, { recursive: true });
  const built = await build({
    entryPoints: [join(__dirname, 'hermes', 'workload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    define: { __FIXTURES__: JSON.stringify(fixtures) },
    // The native AES module's JavaScript is bundled as on the device; only its native side is faked.
    alias: {
      'react-native-quick-crypto': join(
        ROOT,
        'node_modules/react-native-quick-crypto/src/cipher.ts',
      ),
      'react-native-nitro-modules': join(__dirname, 'hermes/nitro_stub.ts'),
      'react-native': join(__dirname, 'hermes/react_native_stub.ts'),
    },
    logLevel: 'error',
  });
  const source = built.outputFiles[0]?.text ?? '';
  // The transforms Metro applies for the older Hermes: classes, block scoping, async functions.
  const legacy = transformSync(source, {
    babelrc: false,
    configFile: false,
    presets: [require.resolve('babel-preset-expo/build/configs/hermes-v0')],
  });
  const js = join(OUT, 'workload.js');
  const hbc = join(OUT, 'workload.hbc');
  writeFileSync(js, legacy?.code ?? '');
  // Its warnings (globals it cannot see, such as the stand-ins) quote the whole one-line bundle.
  execFileSync(join(BIN, 'hermesc'), ['-O', '-emit-binary', '-w', '-out', hbc, js], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  return { js, hbc };
}

function run(command: string, args: string[]): Result {
  const out = execFileSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  return JSON.parse(out.trim().split('\n').pop() ?? '') as Result;
}

const ms = (v: number) => `${v.toFixed(3).padStart(7)} ms`;
const x = (a: number, b: number) => `${(a / b).toFixed(1).padStart(5)}×`;

async function main(): Promise<void> {
  const { js, hbc } = await bundle();
  const version = execFileSync(join(BIN, 'hermes'), ['-version'], { encoding: 'utf8' });
  console.log(
    `Hermes VM of hermes-engine-cli 0.12.0 (${/Hermes release version: (\S+)/.exec(version)?.[1] ?? 'version unknown'}; ` +
      `OLDER than the Hermes of React Native 0.85 on the device, hence the legacy transforms) ` +
      `vs Node ${process.version}; bytecode ${statSync(hbc).size} B; ${SAMPLES} samples, medians`,
  );
  const hermes = run(join(BIN, 'hermes'), [hbc]);
  const node = run(process.execPath, [js]);
  console.log(
    `Stand-ins on Hermes for what the device has natively: ${hermes.standIns.join(', ') || 'none'} ` +
      `(JavaScript; their time is shown apart and taken out of "JS time"). Node used its own. ` +
      `No random source is needed: the export content comes from a seeded generator, outside the timing.\n`,
  );

  console.log(
    'Payload: encrypt a 1 KB request, decrypt the answer, read ToolUserDetailResponse (per operation)',
  );
  console.log(
    '  answer  id         @noble/ciphers: Node  Hermes  ratio | stand-ins | device (native AES): app JS + quick-crypto JS + node:crypto = JS thread',
  );
  const verdicts: string[] = [];
  hermes.payload.forEach((h, i) => {
    const n = node.payload[i]!;
    const answer = Buffer.from(fixtures.answers[i]!.base64, 'base64');
    const plain = Buffer.from(fixtures.request.json);
    const aesNative = nodeTime(
      () =>
        opensslDecrypt(answer, s.responseKey, s.responseIv) &&
        opensslEncrypt(plain, s.requestKey, s.requestIv),
    );
    const appJs = h.nativeJs - h.standIns;
    const wrapper = h.quickCryptoJs - h.nativeJs;
    const device = appJs + wrapper + aesNative;
    console.log(
      `  ${String(h.size / 1024).padStart(2)} KB  ${h.bigId ? '19 digits' : 'safe     '} ${ms(n.noble)} ${ms(h.noble)} ${x(h.noble, n.noble)} | ${ms(h.standIns)} | ${ms(appJs)} + ${ms(wrapper)} + ${ms(aesNative)} = ${ms(device)}`,
    );
    const target = TARGET_MS[h.size];
    if (target !== undefined && h.bigId) {
      verdicts.push(
        `${h.size / 1024} KB answer pipeline ≤ ${target} ms of JS time (native AES counted at node:crypto's time): ${device.toFixed(3)} ms ${device <= target ? 'met' : 'NOT met'}; ` +
          `with @noble/ciphers: ${(h.noble - h.standIns).toFixed(3)} ms`,
      );
    }
  });
  console.log('\n  AES alone (decrypt the answer + encrypt the request)');
  hermes.payload.forEach((h, i) => {
    if (!h.bigId) return;
    console.log(
      `  ${String(h.size / 1024).padStart(2)} KB  @noble/ciphers: Node ${ms(node.payload[i]!.aesNoble)}, Hermes ${ms(h.aesNoble)} ${x(h.aesNoble, node.payload[i]!.aesNoble)}`,
    );
  });

  console.log(
    '\nReading the answer text (parseJson) against JSON.parse on the same text, on Hermes',
  );
  hermes.payload.forEach((h) => {
    console.log(
      `  ${String(h.size / 1024).padStart(2)} KB  ${h.bigId ? '19 digits' : 'safe     '} parseJson ${ms(h.parseJson)}  bare JSON.parse ${ms(h.jsonParse)} ${x(h.parseJson, h.jsonParse)}  ` +
        `JSON.parse road (number-checking reviver) ${ms(h.road)} ${x(h.parseJson, h.road)}  lossless reader ${ms(h.lossless)} ${x(h.lossless, h.road)}`,
    );
    console.log(
      `              reading into ToolUserDetailResponse: parseJson ${ms(h.recordFast)}  JSON.parse road ${ms(h.recordRoad)} ${x(h.recordFast, h.recordRoad)}`,
    );
    if (h.size === 4096 && h.bigId) {
      const record = h.recordFast / h.recordRoad;
      verdicts.push(
        `4 KB answer with a 19-digit id, read into the record: ≤ 2× the JSON.parse road: ${record.toFixed(2)}× ${record <= 2 ? 'met' : 'NOT met'}`,
      );
      const r = h.parseJson / h.road;
      verdicts.push(
        `4 KB answer with a 19-digit id, the text alone: parseJson ≤ 2× the JSON.parse road: ${r.toFixed(2)}× ${r <= 2 ? 'met' : 'NOT met'} ` +
          `(bare JSON.parse without a reviver: ${(h.parseJson / h.jsonParse).toFixed(2)}×; the lossless reader it replaces: ${(h.lossless / h.road).toFixed(2)}×)`,
      );
    }
  });

  console.log(
    '\nExport reassembly: frames of 512 K characters through parseFrame, ChunkAssembler and',
  );
  console.log('the export checks, up to the native write (one JS task per bridge message)');
  for (const arm of ['frameCheck', 'wholeScan'] as const) {
    hermes.exports[arm].forEach((h, i) => {
      const n = node.exports[arm][i]!;
      console.log(
        `  ${arm === 'frameCheck' ? 'checked frame by frame' : 'whole-text scan (before)'} ${String(h.sizeMb).padStart(2)} MB, ${h.frames} frames: ` +
          `longest task Hermes ${h.longestTaskMs.toFixed(0)} ms (Node ${n.longestTaskMs.toFixed(0)}), last ${h.lastTaskMs.toFixed(0)} ms, ` +
          `all tasks ${h.totalMs.toFixed(0)} ms`,
      );
      if (arm === 'frameCheck' && h.sizeMb === 10) {
        verdicts.push(
          `10 MB export: longest JS task ≤ 50 ms: ${h.longestTaskMs.toFixed(0)} ms ${h.longestTaskMs <= 50 ? 'met' : 'NOT met'} ` +
            `(peak memory: bench:bridge; this VM keeps long strings outside the heap it reports)`,
        );
      }
    });
  }
  const [hp, np] = [hermes.webPackage, node.webPackage];
  console.log(
    `\nSigned web-app update: ${(hp.zipBytes / 1e6).toFixed(1)} MB zip, ${hp.files} files, ${(hp.unpackedBytes / 1e6).toFixed(1)} MB unpacked (Node | Hermes)`,
  );
  for (const [name, key] of [
    ['entry checks (central directory, paths)', 'checkEntries'],
    ["fflate's unzip of the whole package", 'unzip'],
    ['SHA-256 of the whole package', 'digest'],
    ['one 64 KB inflate push (a task on the device)', 'inflatePush'],
    ['one 64 KB digest slice (a task on the device)', 'digestSlice'],
    ['Ed25519 check of one manifest (per version, at launch)', 'verify'],
  ] as const) {
    console.log(`  ${name.padEnd(56)} ${ms(np[key])} | ${ms(hp[key])} ${x(hp[key], np[key])}`);
  }
  const step = Math.max(hp.inflatePush, hp.digestSlice);
  verdicts.push(
    `web-app update: longest step between two tasks ≤ 50 ms on Hermes: ${step.toFixed(1)} ms ${step <= 50 ? 'met' : 'NOT met'}`,
  );
  console.log(`\nTargets\n  ${verdicts.join('\n  ')}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
