/**
 * A throw-away PostgreSQL server for the store tests and the benchmark: Debian's binaries
 * (`/usr/lib/postgresql/<n>/bin`, or `LEDVIX_PG_BIN`), a cluster in a temporary folder, listening
 * on a unix socket in that folder only (no TCP port at all), stopped and removed afterwards.
 * PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` user of the
 * Debian package and every server command runs through `runuser -u postgres`.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** A fresh, empty database on the server, as a `postgres://` address. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of `initdb` and `pg_ctl`, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.LEDVIX_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : null;
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed (no /usr/lib/postgresql/<n>/bin/initdb; apt-get install postgresql, or set LEDVIX_PG_BIN): the PostgreSQL half of the store tests is skipped';

const SUPERUSER = 'ledvix';

let serial = 0;

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error(POSTGRES_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'ledvix-pg-'));
  const data = join(dir, 'data');
  const asRoot = userInfo().uid === 0;
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    execFileSync(cmd, argv, { stdio: 'pipe', cwd: dir });
  };
  if (asRoot) {
    const pgUser = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const pgGroup = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(pgUser), Number(pgGroup));
    // The server walks to its folder through the temporary folders above it.
    chmodSync(dir, 0o700);
  }
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const options = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const out = (e as { stderr?: Buffer }).stderr?.toString() ?? String(e);
    throw new Error(`PostgreSQL did not start: ${out}`);
  }
  const url = (db: string) => `postgres://${SUPERUSER}@/${db}?host=${encodeURIComponent(dir)}`;
  const admin = new pg.Pool({ connectionString: url('postgres'), max: 2 });
  let stopped = false;
  return {
    async newDatabase() {
      serial += 1;
      const name = `ledvix_test_${process.pid}_${serial}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return url(name);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await admin.end();
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
