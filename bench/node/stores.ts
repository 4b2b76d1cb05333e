/**
 * The benchmarks' two stores: the reference backend in its own process on SQLite, then on a
 * throw-away PostgreSQL server (skipped, saying why, when its binaries are missing).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  POSTGRES_MISSING,
  postgresBinDir,
  startTestPostgres,
} from '../../backend/src/__tests__/postgres';

import { startBackendProcess, type BackendProcess } from './backend_process';

export interface StoreRun {
  label: 'SQLite' | 'PostgreSQL';
  backend: BackendProcess;
  dataDir: string;
  /** '' on SQLite. */
  databaseUrl: string;
}

/**
 * Runs `run` against each store asked for; `postgres` false skips it quietly, a text skips it
 * with that reason. True when every run returned true.
 */
export async function forEachStore(
  folder: string,
  which: { sqlite: boolean; postgres: boolean | string },
  run: (store: StoreRun) => Promise<boolean>,
): Promise<boolean> {
  let ok = true;
  const once = async (label: StoreRun['label'], dataDir: string, databaseUrl: string) => {
    const backend = await startBackendProcess({
      LEDVIX_BACKEND_DATA_DIR: dataDir,
      LEDVIX_BACKEND_DATABASE_URL: databaseUrl,
    });
    try {
      ok = (await run({ label, backend, dataDir, databaseUrl })) && ok;
    } finally {
      backend.close();
    }
  };
  if (which.sqlite) {
    const dataDir = mkdtempSync(join(tmpdir(), folder));
    try {
      await once('SQLite', dataDir, '');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (typeof which.postgres === 'string') {
    console.log(`[PostgreSQL] skipped: ${which.postgres}`);
  } else if (!which.postgres) {
    // Not asked for.
  } else if (postgresBinDir() === null) {
    console.log(`[PostgreSQL] skipped: ${POSTGRES_MISSING}`);
  } else {
    const server = await startTestPostgres();
    const dataDir = mkdtempSync(join(tmpdir(), folder));
    try {
      await once('PostgreSQL', dataDir, await server.newDatabase());
    } finally {
      // The backend process lets go of its connections on exit.
      await new Promise((r) => setTimeout(r, 300));
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return ok;
}
