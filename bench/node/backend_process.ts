/**
 * The reference backend as its own process on a free loopback port, as a phone would meet it, and
 * the order statistics the benches print.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface BackendProcess {
  url: string;
  close(): void;
}

/** Starts `backend/src/main.ts` with the given extra environment and waits for its address. */
export async function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), join(__dirname, '..', '..', 'backend', 'src', 'main.ts')],
    {
      env: { ...process.env, LEDVIX_BACKEND_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${String(code)}`)));
  });
  child.stdout.resume();
  return { url, close: () => child.kill('SIGTERM') };
}

/** The p-th percentile of values sorted ascending (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

export const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
