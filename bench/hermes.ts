/**
 * The device path on Hermes: the app's payload pipeline (cipher, Base64, UTF-8, record reading) and
 * the export reassembly, bundled from the same source modules (esbuild → babel-preset-expo's
 * legacy-Hermes transforms → `hermesc -O`) and run on the Hermes VM of `hermes-engine-cli` and, in
 * the same run, on Node. See bench/README.md.
 *
 *   npm run bench:hermes            (BENCH_SAMPLES=21 rounds, BENCH_FIRST=9 fresh VMs per first call)
 *
 * The arms of one answer take turns within every round; each arm prints its minimum and median.
 * Figures made by subtraction (quick-crypto's share) must come out
 * positive: a negative one means the machine moved under the run, which then fails instead of
 * printing a target as met.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { cpus } from 'node:os';
import { mkdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { settingsFromEnv } from '../src/ledvix/settingsSchema';
import { BIG_ID, fieldsAnswerJson, requestJson } from './fixtures';
import type { Fixtures } from './hermes/workload';

/**
 * Has to be a whole number above zero. Only an unset variable falls back to 21: an empty one
 * becomes 0, and `stat` then has no rounds to summarise.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 21);
const FIRST_RUNS = Number(process.env.BENCH_FIRST ?? 9);
const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'tmp', 'bench-hermes');
const BIN = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
/**
 * Feeds `fixtures.answers`, two entries per size. 1024 lies below the 2048 limit in
 * `fieldsAnswerJson`, so that answer is grown from labels alone, with null photos; the larger two
 * get photos as well.
 */
const SIZES = [1024, 4096, 8192];
/**
 * JS-thread budget by answer size in bytes. Each key must also be in `SIZES`, because `firstCalls`
 * looks its answer up without a check. 1024 has no entry, so it is printed but not judged.
 */
const TARGET_MS: Record<number, number> = { 4096: 1.2, 8192: 2.4 };

const s = settingsFromEnv(process.env);

/**
 * Key and IV are taken as UTF-8 text and must come to 32 and 16 bytes, or `createCipheriv` throws.
 * The default PKCS#7 padding adds at least one byte, so the 1024-byte request becomes 1040 bytes.
 */
function opensslEncrypt(plain: Buffer, key: string, iv: string): Buffer {
  const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(plain), c.final()]);
}

/**
 * `final()` checks the padding and throws when it does not fit, as it usually will under a wrong
 * key.
 */
function opensslDecrypt(data: Buffer, key: string, iv: string): Buffer {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([d.update(data), d.final()]);
}

interface Stat {
  min: number;
  median: number;
}

/**
 * Sorts a copy, because callers go on pairing the same arrays by round. [4, 1, 3] gives 3; [4, 1,
 * 3, 2] takes the middle pair 2 and 3 and gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  return n % 2
    ? (sorted[n >> 1] as number)
    : ((sorted[n / 2 - 1] as number) + (sorted[n / 2] as number)) / 2;
}

function stat(values: number[]): Stat {
  return { min: Math.min(...values), median: median(values) };
}

/**
 * `a` − `b` of two interleaved arms: the minimum from each arm's least disturbed round, the median
 * of the differences round by round. Refuses a negative result (see the header).
 */
function minus(what: string, a: number[], b: number[]): Stat {
  // Both arrays need the same length and round order, since the median pairs them by index. With a
  // = [5, 9] and b = [4, 7], min is 5 − 4 = 1 and the median of the differences 1 and 2 is 1.5.
  const d = {
    min: Math.min(...a) - Math.min(...b),
    median: median(a.map((v, i) => v - (b[i] as number))),
  };
  // Zero passes. The throw travels up through `main`, and as the verdicts are printed last, none
  // of them appears.
  if (d.min < 0 || d.median < 0) {
    throw new Error(
      `${what} came out negative (min ${d.min.toFixed(3)} ms, median ${d.median.toFixed(3)} ms): ` +
        'the machine was too busy for this figure; no target is reported. Run again on a quieter machine.',
    );
  }
  return d;
}

/** Min and median ms per call of `fn` on Node (node:crypto's share of the native arm). */
function nodeTime(fn: () => unknown): Stat {
  // Doubles the batch until the trial calls together have taken 20 ms, so one round is long
  // against the clock's resolution. At 0.1 ms per call the trials stop after 1 + 2 + … + 128 = 255
  // calls (25.5 ms) and leave a batch of 256. The trials also warm `fn` up before the rounds that
  // count.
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
  return stat(rounds);
}

const request = requestJson();
/**
 * Pasted into the workload bundle through `JSON.stringify`, so it may hold only values JSON can
 * carry. The order of `answers` matters too: `main` matches the results to it by index.
 */
const fixtures: Fixtures = {
  keys: s,
  request: {
    json: request,
    base64: opensslEncrypt(Buffer.from(request), s.requestKey, s.requestIv).toString('base64'),
  },
  answers: SIZES.flatMap((size) =>
    [true, false].map((bigId) => {
      // The big id is above 2^53 − 1 (9007199254740991), so a JS number cannot hold it exactly;
      // 123456789 fits. The pair shows what reading a large id costs. It is passed on as a string
      // because `JSON.stringify` throws on a bigint.
      const userId = bigId ? BIG_ID : 123456789;
      const json = fieldsAnswerJson(size, userId);
      // Still the raw cipher bytes at this point; they become Base64 text in the object below.
      const base64 = opensslEncrypt(Buffer.from(json), s.responseKey, s.responseIv);
      // Counts keys at every depth, envelope included, by the quote and colon that end each one in
      // compact JSON.
      const fields = json.match(/":/g)?.length ?? 0;
      return {
        size,
        bigId,
        json,
        base64: base64.toString('base64'),
        userId: String(userId),
        fields,
      };
    }),
  ),
  exportSizesMb: [10, 20],
  samples: SAMPLES,
};

/**
 * These names are the keys of `rounds` in the JSON the workload prints. `run` only casts that
 * JSON, so a name changed on one side alone still compiles and turns up as undefined rounds at run
 * time.
 */
type PayloadArm =
  | 'noble'
  | 'device'
  | 'aesWrapper'
  | 'aesBare'
  | 'standIns'
  | 'decode'
  | 'decodePortable'
  | 'aesNoble'
  | 'parseJson'
  | 'jsonParse'
  | 'road'
  | 'recordFast'
  | 'recordRoad'
  | 'lossless';

type PackageArm = 'checkEntries' | 'unzip' | 'digest' | 'inflatePush' | 'digestSlice' | 'verify';

/**
 * Shape of the workload's output on either engine. `rounds` keeps the raw milliseconds of each
 * round instead of a summary, because `minus` needs to pair two arms round by round.
 */
interface Result {
  standIns: string[];
  utf8Road: string;
  payload: { size: number; bigId: boolean; fields: number; rounds: Record<PayloadArm, number[]> }[];
  webPackage: {
    zipBytes: number;
    unpackedBytes: number;
    files: number;
    rounds: Record<PackageArm, number[]>;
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

/**
 * Builds one entry for both engines: the `.js` file goes to Node and the `.hbc` bytecode made from
 * it to Hermes, so the two run the same transformed source. `define` replaces a global name with
 * JSON text at build time, which is how the fixtures get in. Builds of one entry with different
 * data need different `name`s, or the later one overwrites the earlier.
 */
async function bundle(
  entry: string,
  define: Record<string, string>,
  name = entry,
): Promise<{ js: string; hbc: string }> {
  mkdirSync(OUT, { recursive: true });
  const built = await build({
    entryPoints: [join(__dirname, 'hermes', `${entry}.ts`)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    define,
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
  // `write: false` keeps the bundle in memory, as Babel still has to transform it before anything
  // goes to disk.
  const source = built.outputFiles[0]?.text ?? '';
  // The transforms Metro applies for the older Hermes: classes, block scoping, async functions.
  const legacy = transformSync(source, {
    babelrc: false,
    configFile: false,
    presets: [require.resolve('babel-preset-expo/build/configs/hermes-v0')],
  });
  const js = join(OUT, `${name}.js`);
  const hbc = join(OUT, `${name}.hbc`);
  writeFileSync(js, legacy?.code ?? '');
  // Its warnings (globals it cannot see, such as the stand-ins) quote the whole one-line bundle.
  execFileSync(join(BIN, 'hermesc'), ['-O', '-emit-binary', '-w', '-out', hbc, js], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  return { js, hbc };
}

/**
 * Parses only the last line of stdout, so a program may print other lines before its result. A
 * failing exit status, output beyond 16 MiB or a last line that is not JSON throws. The cast to
 * `T` is not checked.
 */
function run<T = Result>(command: string, args: string[]): T {
  const out = execFileSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  return JSON.parse(out.trim().split('\n').pop() ?? '') as T;
}

/** "min / median" of an arm. */
const mm = (v: Stat) => `${v.min.toFixed(3).padStart(6)} /${v.median.toFixed(3).padStart(6)} ms`;
/** Ratio of two arms at their minima and at their medians. */
const xx = (a: Stat, b: Stat) =>
  `${(a.min / b.min).toFixed(1)}× /${(a.median / b.median).toFixed(1).padStart(4)}×`;

/** The phone's Hermes as React Native names it (node_modules/react-native/sdks/hermes-engine). */
function deviceHermes(): string {
  // The version only labels the report, so an unreadable file must not stop the run; the fallback
  // words fit the same sentence.
  try {
    const props = readFileSync(
      join(ROOT, 'node_modules/react-native/sdks/hermes-engine/version.properties'),
      'utf8',
    );
    const v = /HERMES_VERSION_NAME=(\S+)/.exec(props)?.[1];
    const v1 = /HERMES_V1_VERSION_NAME=(\S+)/.exec(props)?.[1];
    return `Hermes ${v ?? '?'}${v1 ? ` / Hermes V1 ${v1}` : ''}`;
  } catch {
    return 'its Hermes';
  }
}

/** The first call of the device path in `runs` fresh VMs per answer size, the sizes alternating. */
async function firstCalls(sizes: number[]): Promise<Record<number, { hermes: Stat; node: Stat }>> {
  // All bundles are built before the first sample, which keeps compiling out of the sampling loop.
  // `built` runs parallel to `sizes` and is read by the same index.
  const built: { js: string; hbc: string }[] = [];
  for (const size of sizes) {
    const a = fixtures.answers.find((f) => f.size === size && f.bigId)!;
    const define = {
      __FIRST__: JSON.stringify({ keys: fixtures.keys, request: fixtures.request, answer: a }),
    };
    built.push(await bundle('first_call', define, `first_call-${size}`));
  }
  const runs: Record<number, { hermes: number[]; node: number[] }> = {};
  for (const size of sizes) runs[size] = { hermes: [], node: [] };
  // Rounds outside, sizes inside: a slow spell of the machine then falls on all sizes instead of
  // on one. Each `run` starts a new process, so nothing is warm from the sample before.
  for (let r = 0; r < FIRST_RUNS; r++) {
    sizes.forEach((size, i) => {
      const b = built[i]!;
      runs[size]!.hermes.push(run<{ ms: number }>(join(BIN, 'hermes'), [b.hbc]).ms);
      runs[size]!.node.push(run<{ ms: number }>(process.execPath, [b.js]).ms);
    });
  }
  const out: Record<number, { hermes: Stat; node: Stat }> = {};
  for (const size of sizes)
    out[size] = { hermes: stat(runs[size]!.hermes), node: stat(runs[size]!.node) };
  return out;
}

/**
 * Runs the workload on both engines, then prints section by section, working out node:crypto's
 * share in this process along the way. Verdicts gather in one list as their figures appear and are
 * printed at the end.
 */
async function main(): Promise<void> {
  const { js, hbc } = await bundle('workload', { __FIXTURES__: JSON.stringify(fixtures) });
  const version = execFileSync(join(BIN, 'hermes'), ['-version'], { encoding: 'utf8' });
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  console.log(
    `NOT A PHONE: the x86-64 Hermes VM of hermes-engine-cli (Hermes ${/Hermes release version: (\S+)/.exec(version)?.[1] ?? 'version unknown'}) ` +
      `on ${cpu} (${cpus().length} cores, shared), OLDER than the phone's Hermes (React Native 0.86: ${deviceHermes()}; ` +
      `hence the legacy transforms); a phone's core is slower than this one and its Hermes faster than this VM. ` +
      `Node ${process.version} in the same run. Bytecode ${statSync(hbc).size} B; ${SAMPLES} rounds, the arms of each ` +
      `answer taking turns in every round; figures are "min / median" per call.`,
  );
  // `execFileSync` blocks, so Hermes has finished before Node starts and the two do not compete
  // for the processor.
  const hermes = run(join(BIN, 'hermes'), [hbc]);
  const node = run(process.execPath, [js]);
  console.log(
    `Stand-ins on Hermes for what the device has natively: ${hermes.standIns.join(', ') || 'none'} ` +
      `(JavaScript that remembers its answers, so a repeated call costs a native Map lookup; their time is shown apart ` +
      `and left IN the figures, which err high by it). Node used its own. ` +
      `No random source is needed: the export content comes from a seeded generator, outside the timing.`,
  );
  console.log(
    `UTF-8 decoding took the app's "${hermes.utf8Road}" road on this VM (Node: "${node.utf8Road}"); ` +
      `it was checked against the portable decoder on the answers and 3,000 seeded byte strings.\n`,
  );

  console.log(
    'Payload: encrypt a 1 KB request, decrypt the answer, read ToolUserDetailResponse (per operation)',
  );
  console.log(
    'The answers are sign-in records grown by many short fields (labels, photos), not one filler string.',
  );
  console.log(
    '  answer  fields id         @noble/ciphers on Hermes    vs Node | stand-ins (in)   | device (native AES): app and quick-crypto JS in the VM + node:crypto = JS thread',
  );
  const verdicts: string[] = [];
  const deviceFigures: Record<number, Stat> = {};
  // One index serves `hermes.payload`, `node.payload` and `fixtures.answers`, so the workload has
  // to report answers in fixture order: 1 KB big id, 1 KB safe id, 4 KB big id and so on.
  hermes.payload.forEach((h, i) => {
    const n = node.payload[i]!;
    const answer = Buffer.from(fixtures.answers[i]!.base64, 'base64');
    const plain = Buffer.from(fixtures.request.json);
    // A Buffer is always truthy, so `&&` runs both operations and the time covers one decrypt plus
    // one encrypt.
    const aesNative = nodeTime(
      () =>
        opensslDecrypt(answer, s.responseKey, s.responseIv) &&
        opensslEncrypt(plain, s.requestKey, s.requestIv),
    );
    const r = h.rounds;
    const label = `${String(h.size / 1024).padStart(2)} KB  ${String(h.fields).padStart(4)}   ${h.bigId ? '19 digits' : 'safe     '}`;
    const wrapper = minus(
      `${label.trim()}: quick-crypto's JS (AES calls through it − straight to the fake native)`,
      r.aesWrapper,
      r.aesBare,
    );
    // The VM arm had a fake native cipher, so the real AES time is added here. The two come from
    // different processes and have no common rounds, hence min is added to min and median to
    // median: 0.800 / 0.900 plus 0.010 / 0.012 gives 0.810 / 0.912.
    const vm = stat(r.device);
    const device = { min: vm.min + aesNative.min, median: vm.median + aesNative.median };
    const noble = stat(r.noble);
    console.log(
      `  ${label} ${mm(noble)} ${xx(noble, stat(n.rounds.noble))} | ${mm(stat(r.standIns))} | ` +
        `${mm(vm)} (quick-crypto's JS in it: ${mm(wrapper)}) + ${mm(aesNative)} = ${mm(device)}`,
    );
    // Only big-id answers are stored; the UTF-8 section below skips the others before it looks
    // here.
    if (h.bigId) deviceFigures[h.size] = device;
    const target = TARGET_MS[h.size];
    if (target !== undefined && h.bigId) {
      const met = device.median <= target;
      verdicts.push(
        `${h.size / 1024} KB answer pipeline ≤ ${target} ms of JS time (native AES counted at node:crypto's time), judged on the median: ` +
          `${device.median.toFixed(3)} ms (min ${device.min.toFixed(3)}) ${met ? 'met' : 'NOT met'}; ` +
          `with @noble/ciphers: ${noble.median.toFixed(3)} ms`,
      );
    }
  });
  console.log(
    '\n  UTF-8 decoding of the answer alone, and AES alone (decrypt the answer + encrypt the request)',
  );
  hermes.payload.forEach((h, i) => {
    if (!h.bigId) return;
    const n = node.payload[i]!;
    const decode = stat(h.rounds.decode);
    const portable = stat(h.rounds.decodePortable);
    // The percentage printed below swaps the decoder inside the device figure. With device 1.0,
    // decode 0.1 and portable 0.6 ms, the total would be 1.0 − 0.1 + 0.6 = 1.5 ms, of which the
    // portable decoder is 40%.
    const device = deviceFigures[h.size]!;
    console.log(
      `  ${String(h.size / 1024).padStart(2)} KB  decodeUtf8 (${hermes.utf8Road}) ${mm(decode)}, portable ${mm(portable)} ` +
        `(${((100 * portable.median) / (device.median - decode.median + portable.median)).toFixed(0)}% of the device figure had it taken the portable road); ` +
        `AES @noble/ciphers: Hermes ${mm(stat(h.rounds.aesNoble))} ${xx(stat(h.rounds.aesNoble), stat(n.rounds.aesNoble))} Node`,
    );
  });

  // Object keys are strings, so they are turned back into numbers to match `size` in the fixtures.
  const first = await firstCalls(Object.keys(TARGET_MS).map(Number));
  console.log(
    `\nFirst call after start (the device arm once, in a fresh VM each time; ${FIRST_RUNS} VMs per size, sizes alternating; ` +
      'the stand-ins taught their answers first, Date.now refined by counting loop turns to its next 1 ms tick)',
  );
  // The warm figure beside it is the plain `device` arm without node:crypto's time, because the
  // first call ran on the fake native cipher too.
  for (const [size, f] of Object.entries(first)) {
    console.log(
      `  ${String(Number(size) / 1024).padStart(2)} KB  Hermes ${mm(f.hermes)}  Node ${mm(f.node)}  ` +
        `(warm, the device arm on Hermes: ${mm(stat(hermes.payload.find((p) => p.size === Number(size) && p.bigId)!.rounds.device))})`,
    );
  }

  console.log(
    '\nReading the answer text (parseJson) against JSON.parse on the same text, on Hermes',
  );
  hermes.payload.forEach((h) => {
    const r = h.rounds;
    // The names follow the order of the array, so both lists must change together. `bare` is plain
    // `JSON.parse`, while `road` adds the number-checking reviver.
    const [fast, bare, road, lossless] = [r.parseJson, r.jsonParse, r.road, r.lossless].map(
      stat,
    ) as [Stat, Stat, Stat, Stat];
    const [recordFast, recordRoad] = [stat(r.recordFast), stat(r.recordRoad)];
    console.log(
      `  ${String(h.size / 1024).padStart(2)} KB  ${h.bigId ? '19 digits' : 'safe     '} parseJson ${mm(fast)}  bare JSON.parse ${mm(bare)} ${xx(fast, bare)}  ` +
        `JSON.parse road (number-checking reviver) ${mm(road)} ${xx(fast, road)}  lossless reader ${mm(lossless)} ${xx(lossless, road)}`,
    );
    console.log(
      `              reading into ToolUserDetailResponse: parseJson ${mm(recordFast)}  JSON.parse road ${mm(recordRoad)} ${xx(recordFast, recordRoad)}`,
    );
    // Only this answer is judged, once with the record built and once on the text alone. A ratio
    // above 1 means `parseJson` is the slower: 0.30 ms against 0.20 ms prints as 1.50× and meets
    // the limit of 2.
    if (h.size === 4096 && h.bigId) {
      const record = recordFast.median / recordRoad.median;
      verdicts.push(
        `4 KB answer with a 19-digit id, read into the record: ≤ 2× the JSON.parse road (medians): ${record.toFixed(2)}× ${record <= 2 ? 'met' : 'NOT met'}`,
      );
      const t = fast.median / road.median;
      verdicts.push(
        `4 KB answer with a 19-digit id, the text alone: parseJson ≤ 2× the JSON.parse road (medians): ${t.toFixed(2)}× ${t <= 2 ? 'met' : 'NOT met'} ` +
          `(bare JSON.parse without a reviver: ${(fast.median / bare.median).toFixed(2)}×; the lossless reader it replaces: ${(lossless.median / road.median).toFixed(2)}×)`,
      );
    }
  });

  console.log(
    '\nExport reassembly: frames of 512 K characters through parseFrame, ChunkAssembler and',
  );
  console.log('the export checks, up to the native write (one JS task per bridge message)');
  // Within each arm the sizes are matched between Hermes and Node by index. Only the 10 MB
  // `frameCheck` result gets a verdict; the rest is printed for comparison.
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
  // `as const` keeps the second items as literal types, which lets them index `rounds` without a
  // cast.
  for (const [name, key] of [
    ['entry checks (central directory, paths)', 'checkEntries'],
    ["fflate's unzip of the whole package", 'unzip'],
    ['SHA-256 of the whole package', 'digest'],
    ['one 64 KB inflate push (a task on the device)', 'inflatePush'],
    ['one 64 KB digest slice (a task on the device)', 'digestSlice'],
    ['Ed25519 check of one manifest (per version, at launch)', 'verify'],
  ] as const) {
    // Node comes first to match the heading, while the ratio is Hermes over Node.
    const [nk, hk] = [stat(np.rounds[key]), stat(hp.rounds[key])];
    console.log(`  ${name.padEnd(56)} ${mm(nk)} | ${mm(hk)} ${xx(hk, nk)}`);
  }
  // Only the two slices count, since they are what runs as a single task on the device; the
  // whole-package arms are printed but not judged. Medians of 12 and 30 ms give a step of 30 ms.
  const step = Math.max(median(hp.rounds.inflatePush), median(hp.rounds.digestSlice));
  verdicts.push(
    `web-app update: longest step between two tasks ≤ 50 ms on Hermes (median): ${step.toFixed(1)} ms ${step <= 50 ? 'met' : 'NOT met'}`,
  );
  console.log(`\nTargets\n  ${verdicts.join('\n  ')}`);
}

// Only a thrown error ends with status 1. A target that is NOT met is just printed and leaves the
// exit status at 0.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
