// Builds webapp/ into assets/dist/ when the sources changed since the committed build.
// A build that webapp/ did not make (a vendor's own, dropped into assets/dist/) is left alone.
//   tsx scripts/build-webapp.ts [--force]

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { checkWebappAddresses } from './check-webapp-addresses';

const repo = path.resolve(__dirname, '..');
const webapp = path.join(repo, 'webapp');
const dist = path.join(repo, 'assets', 'dist');
export const STAMP = 'webapp-build.json';

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // These names are skipped at every depth, and so are files ending in .test.ts, so editing a
    // test does not ask for a new build.
    if (['node_modules', 'dist', '__tests__'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (!/\.test\.ts$/.test(entry.name)) out.push(full);
  }
  return out.sort();
}

/** Content hash of everything the build reads (git does not keep modification times). */
export function sourceHash(): string {
  const hash = createHash('sha256');
  // The package.json of fflate is hashed in place of the package's code, so installing another
  // version changes the hash.
  const files = [...sources(webapp), path.join(repo, 'node_modules', 'fflate', 'package.json')];
  for (const file of files) {
    // Relative paths with forward slashes keep the checkout's location out of the hash, so it can
    // match a stamp written on another machine.
    hash.update(path.relative(repo, file).split(path.sep).join('/'));
    // Without the separator, name 'ab' with content 'c' would feed the same bytes as name 'a' with
    // content 'bc'.
    hash.update('\0');
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));
    hash.update('\0');
  }
  return hash.digest('hex');
}

type Decision = 'build' | 'fresh' | 'foreign';

/**
 * A stamp marks the folder as made from webapp/, so it is either fresh or rebuilt, even when the
 * stamp does not parse; only files without a stamp are foreign. An empty folder, or one holding
 * nothing but dotfiles, is built into.
 */
export function decide(force: boolean, hash: string, distDir = dist): Decision {
  if (force) return 'build';
  const stampFile = path.join(distDir, STAMP);
  if (fs.existsSync(stampFile)) {
    try {
      const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { sourceHash?: unknown };
      return stamp.sourceHash === hash ? 'fresh' : 'build';
    } catch {
      return 'build';
    }
  }
  const hasFiles =
    fs.existsSync(distDir) && fs.readdirSync(distDir).some((f) => !f.startsWith('.'));
  return hasFiles ? 'foreign' : 'build';
}

const LOCK = path.join(repo, 'node_modules', '.cache', 'webapp-build.lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One build at a time per checkout (two test runs at once would otherwise collide in Vite). */
async function withBuildLock<T>(fn: () => T): Promise<T> {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      // The wx flag fails when the file exists, so creating it is the claim itself, with no gap
      // between check and write.
      fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
      break;
    } catch {
      // A lock whose process has gone is removed and the claim is tried again at once; a live
      // holder is polled every 250 ms until the 180 s deadline.
      const holder = Number(fs.readFileSync(LOCK, 'utf8'));
      if (!holder || !alive(holder)) fs.rmSync(LOCK, { force: true });
      else if (Date.now() > deadline)
        throw new Error(`another build (pid ${holder}) holds ${LOCK}`);
      else await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    // fn must be synchronous: a promise returned here would not be awaited, and the lock would go
    // before its work ended.
    return fn();
  } finally {
    fs.rmSync(LOCK, { force: true });
  }
}

function build(force: boolean): void {
  const hash = fs.existsSync(webapp) ? sourceHash() : '';
  const decision = hash ? decide(force, hash) : 'foreign';
  if (!hash) {
    console.log('no webapp/ sources; checking assets/dist only');
  } else if (decision === 'fresh') {
    console.log('web app build is up to date');
  } else if (decision === 'foreign') {
    console.log(
      `assets/dist holds a build not made from webapp/; left as it is (--force replaces it)`,
    );
  } else {
    execFileSync(
      process.execPath,
      [
        path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--config',
        path.join(webapp, 'vite.config.ts'),
        '--logLevel',
        'warn',
      ],
      {
        stdio: 'inherit',
        cwd: repo,
        env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      },
    );
    // execFileSync throws on a failing exit, so a failed build writes no stamp. The hash was taken
    // before the build, so sources edited meanwhile no longer match it and the next run builds
    // again.
    fs.writeFileSync(path.join(dist, STAMP), `${JSON.stringify({ sourceHash: hash }, null, 2)}\n`);
    console.log('web app built into assets/dist');
  }
}

async function main(): Promise<void> {
  // Decide only once the lock is ours: a build that just finished may have made ours needless.
  await withBuildLock(() => build(process.argv.includes('--force')));
  // Runs whatever build() decided, so a foreign build is checked too.
  const problems = checkWebappAddresses(dist);
  for (const p of problems) {
    console.error(`✗ ${p.address} (${p.where}) ${p.texts.map((t) => `"${t}"`).join(', ')}`);
  }
  if (problems.length) process.exitCode = 1;
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
