/**
 * End-to-end runner: builds the preview once, starts it with a temporary backend database, and
 * drives every journey in e2e/journeys/ in the machine's Chromium. Prints one line per journey and
 * the closing summary "N passed, N failed"; exits non-zero when any failed.
 *
 *   npm run test:e2e [-- <part of a journey name> ...]
 */
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebExport, ensureWebapp, REPO } from '../scripts/preview/build';
import { startPreviewWhenFree, temporaryDataDir } from '../scripts/preview/preview';
import { launchChromium } from './support/browser';
import { World, type Journey } from './support/world';

const OUTPUT_DIR = path.join(REPO, 'e2e-output');
const JOURNEY_DIR = path.join(__dirname, 'journeys');
const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * Run order is fixed by the sorted file names, then by each module's own `journeys` array; a
 * module without that export adds nothing. Every file is imported before filtering, so its
 * top-level code runs even when none of its journeys match. Filters are case-sensitive substrings,
 * and one match is enough.
 */
async function loadJourneys(filters: string[]): Promise<Journey[]> {
  const files = fs
    .readdirSync(JOURNEY_DIR)
    .filter((f) => f.endsWith('.ts'))
    .sort();
  const all: Journey[] = [];
  for (const file of files) {
    const unit = (await import(path.join(JOURNEY_DIR, file))) as { journeys?: Journey[] };
    all.push(...(unit.journeys ?? []));
  }
  return filters.length === 0 ? all : all.filter((j) => filters.some((f) => j.name.includes(f)));
}

/**
 * Rejects with "timed out after 60 s" for 60000 ms if `promise` has not settled by then. Losing
 * the race cancels nothing: the work behind `promise` carries on by itself. Clearing the timer
 * keeps a finished journey from leaving one pending.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const started = Date.now();
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  fs.rmSync(path.join(OUTPUT_DIR, 'failures'), { recursive: true, force: true });
  // Matching comes before the builds, so a mistyped name ends with exit code 1 without building or
  // starting anything.
  const journeys = await loadJourneys(filters);
  if (journeys.length === 0) {
    console.error(`no journey matches ${filters.join(', ')}`);
    return 1;
  }

  const log = (line: string) => console.log(line);
  await ensureWebapp(log);
  await ensureWebExport(log);
  const dataDir = temporaryDataDir('ledvix-e2e-');
  // Backend output is held in memory, away from the journey lines, until the cleanup writes it to
  // backend.log.
  const backendLog: string[] = [];
  const preview = await startPreviewWhenFree(
    { build: false, appPort: 0, dataDir, verbose: true, log: (line) => backendLog.push(line) },
    { onWait: (reason) => console.log(`e2e: waiting: ${reason}`) },
  );
  const browser = await launchChromium();
  const world = new World(preview, browser, OUTPUT_DIR);
  console.log(`e2e: preview at ${preview.url}, web app at ${preview.webAppUrl}`);

  let passed = 0;
  let failed = 0;
  try {
    for (const j of journeys) {
      const t0 = Date.now();
      try {
        await withTimeout(j.run(world), j.timeoutMs ?? DEFAULT_TIMEOUT_MS);
        passed++;
        console.log(`  ok    ${j.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failed++;
        console.log(`  FAIL  ${j.name} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
        const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
        console.log(message.replace(/^/gm, '    '));
        // Evidence has to be gathered here, before the `finally` block closes everything the
        // journey opened.
        for (const line of await world.keepEvidence(j.name)) console.log(line);
      } finally {
        await world.closeAll();
        // A journey that stopped the backend must not leave the next one without it.
        if (!preview.backend.running) await preview.backend.start();
      }
    }
  } finally {
    // A browser that fails to close must not skip the remaining cleanup. The preview closes before
    // the log is written, so lines logged during shutdown are kept, and before its data directory
    // is removed.
    await browser.close().catch(() => undefined);
    await preview.close();
    fs.writeFileSync(path.join(OUTPUT_DIR, 'backend.log'), backendLog.join('\n') + '\n');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`e2e: ${((Date.now() - started) / 1000).toFixed(1)} s; screenshots in e2e-output/`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

// The explicit exit ends the process even if open handles remain. A rejection from setup or
// cleanup prints a fixed summary, not the counts so far, so the output still closes with a failure
// line.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
