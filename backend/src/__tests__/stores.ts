/**
 * The two stores as the tests open them: SQLite in a temporary folder, PostgreSQL in a fresh
 * database of one throw-away server per test file (skipped, saying why, when it is not installed).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqliteStore } from '../db';
import { openPgStore } from '../pg_store';
import type { Store } from '../store';
import { POSTGRES_MISSING, postgresBinDir, startTestPostgres, type TestPostgres } from './postgres';

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  /** A place for one store; `open` may be called again on it (a restart). */
  place(): Promise<{ open(): Promise<Store>; databaseUrl?: string; dataDir: string }>;
}

let server: Promise<TestPostgres> | null = null;

export const HAS_POSTGRES = postgresBinDir() !== null;

export const STORE_KINDS: StoreKind[] = [
  {
    name: 'SQLite',
    place: async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'ledvix-store-'));
      return { dataDir, open: async () => openSqliteStore(dataDir) };
    },
  },
  {
    name: 'PostgreSQL',
    place: async () => {
      server ??= startTestPostgres();
      const databaseUrl = await (await server).newDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'ledvix-store-'));
      return { dataDir, databaseUrl, open: () => openPgStore(databaseUrl) };
    },
  },
];

/** Stops the PostgreSQL server this file started, if any; for `afterAll`. */
export async function stopStores(): Promise<void> {
  if (server !== null) await (await server).stop();
  server = null;
}

/** `describe.each` over both stores; the PostgreSQL half is skipped with the reason when absent. */
export function describeStores(title: string, body: (kind: StoreKind) => void): void {
  afterAll(stopStores);
  for (const kind of STORE_KINDS) {
    if (kind.name === 'PostgreSQL' && !HAS_POSTGRES) {
      describe(`${title} (${kind.name})`, () => {
        it.skip(POSTGRES_MISSING, () => {});
      });
      continue;
    }
    describe(`${title} (${kind.name})`, () => body(kind));
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
