/**
 * Backend client benchmark, over loopback against the reference backend:
 *
 * 1. 2,000 automatic sign-ins through the app's pipeline (merge, encrypt, multipart, decrypt,
 *    parse, record read, log lines built) against 2,000 raw axios multipart POSTs that encrypt the
 *    same parameters, decrypt and parse the answer on every call, without interceptors; the backend
 *    runs in its own process; per-call medians and their ratio (target ≤ 1.10×).
 * 2. 200 one-click sign-ins started at once: errors (target 0) and latency percentiles.
 *
 *   npm run bench:request            (BENCH_CALLS=2000, BENCH_CONCURRENT=200 by default)
 */
import './node/app_modules';

import { create } from 'axios';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseJson } from '../src/ledvix/control/response/json';
import { UserStorageManager } from '../src/ledvix/control/manager/storage_manager/user_storage_manager';
import {
  commonParams,
  mergeParams,
  paramsToJson,
} from '../src/ledvix/control/request/interceptors';
import { RequestManager } from '../src/ledvix/control/request/request_manager';
import { RTAddEncrypt } from '../src/ledvix/control/utils/encrypt_manager';
import { settings } from '../src/ledvix/settings';

// The reference backend in a process of its own, so that it does not share the client's thread.
import { median, percentile, startBackendProcess } from './node/backend_process';
import { pointShellAt, startShell } from './node/shell_start';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const CONCURRENT = Number(process.env.BENCH_CONCURRENT ?? 200);
const TARGET_RATIO = 1.1;

const ms = (n: number) => `${n.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ledvix-bench-'));
  const backend = await startBackendProcess({ LEDVIX_BACKEND_DATA_DIR: dataDir });
  try {
    await startShell();
    pointShellAt(`${backend.url}/`);

    // A live session for the automatic sign-ins.
    const signedIn = await RequestManager.login({ udid: 'bench-device' });
    const token = signedIn.userTokenVo?.token;
    const userId = signedIn.userVo?.userId;
    if (typeof token !== 'string' || userId === null || userId === undefined) {
      throw new Error('one-click sign-in gave no session');
    }
    UserStorageManager.saveUserInfo(token, signedIn.userVo!);

    // The raw client does the pipeline's essential work on every call: encrypt the same
    // parameters, post the same fields, decrypt the answer and parse it; no hooks, logs or records.
    const params = paramsToJson(mergeParams(commonParams(), { userId }));
    const raw = create({ baseURL: settings.apiBaseUrl, responseType: 'text' });
    const rawCall = async () => {
      const req = RTAddEncrypt.addEncrypt(params);
      if (req === null) throw new Error('cipher not ready');
      const form = new FormData();
      form.append('req', req);
      form.append('token', token);
      form.append('userId', String(userId));
      const answer = (await raw.post<string>('/tool/user/autoLogin', form)).data;
      return parseJson(RTAddEncrypt.responseDecryptAes(answer) ?? '{}') as { code?: number };
    };

    // Check both paths before timing them.
    const viaPipeline = await RequestManager.autoLogin();
    if (viaPipeline?.userTokenVo?.token !== token) throw new Error('pipeline sign-in failed');
    if ((await rawCall()).code !== 200) throw new Error('raw sign-in failed');

    const pipelineTimes: number[] = [];
    const rawTimes: number[] = [];
    const pipelineCall = async () => {
      const t0 = performance.now();
      if ((await RequestManager.autoLogin()) === null) throw new Error('sign-in failed');
      pipelineTimes.push(performance.now() - t0);
    };
    const rawTimed = async () => {
      const t0 = performance.now();
      await rawCall();
      rawTimes.push(performance.now() - t0);
    };
    // Warm-up, then the two paths call by call, in turn first, so load and drift hit both alike.
    for (let i = 0; i < 300; i += 1) {
      await RequestManager.autoLogin();
      await rawCall();
    }
    for (let i = 0; i < CALLS; i += 1) {
      if (i % 2 === 0) {
        await pipelineCall();
        await rawTimed();
      } else {
        await rawTimed();
        await pipelineCall();
      }
    }
    const pipelineMedian = median(pipelineTimes);
    const rawMedian = median(rawTimes);
    const ratio = pipelineMedian / rawMedian;
    console.log(
      `autoLogin x${pipelineTimes.length} through the pipeline: median ${ms(pipelineMedian)}`,
    );
    console.log(
      `raw axios POST x${rawTimes.length}, same crypto and parse: median ${ms(rawMedian)}`,
    );
    console.log(
      `ratio pipeline / raw: ${ratio.toFixed(3)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`,
    );

    // Concurrent one-click sign-ins, each a device of its own.
    const latencies: number[] = [];
    let errors = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENT }, async (_, i) => {
        const t0 = performance.now();
        try {
          const record = await RequestManager.login({ udid: `bench-concurrent-${i}` });
          if (record.userVo?.userId === null || record.userVo?.userId === undefined) errors += 1;
        } catch {
          errors += 1;
        }
        latencies.push(performance.now() - t0);
      }),
    );
    const wall = performance.now() - started;
    latencies.sort((a, b) => a - b);
    console.log(
      `${CONCURRENT} concurrent one-click sign-ins: errors ${errors} (target 0), p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies[latencies.length - 1] ?? NaN)}, all done in ${ms(wall)}`,
    );
    // Failed sign-ins are a fault; a ratio is a measurement of this machine, printed above.
    if (errors > 0) process.exitCode = 1;
  } finally {
    backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
