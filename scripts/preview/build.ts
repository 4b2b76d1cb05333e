/**
 * Builds what the web preview serves, only when it is missing or stale: the sample web application
 * (its own build script decides by content hash) and the app's web export. The export is keyed by a
 * hash of every input Metro reads plus the LEDVIX_* settings baked into it, because git keeps no
 * modification times and a settings change needs a new bundle as much as a source change does.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const REPO = path.resolve(__dirname, '..', '..');
/** Inside `dist/`, which git, ESLint, Prettier and tsc all leave alone. */
export const WEB_EXPORT_DIR = path.join(REPO, 'dist', 'web');
const STAMP = '.preview-build.json';

// Everything the web bundle is made from, relative to the repository.
const INPUT_ROOTS = [
  'src',
  'assets/img',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'patches',
];
const SKIPPED = /(^|\/)(__tests__|node_modules)(\/|$)|\.test\.tsx?$/;

function listFiles(relative: string): string[] {
  const full = path.join(REPO, relative);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [relative];
  const out: string[] = [];
  for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
    const child = `${relative}/${entry.name}`;
    if (SKIPPED.test(child)) continue;
    out.push(...(entry.isDirectory() ? listFiles(child) : [child]));
  }
  return out;
}

/** Settings that `app.config.ts` reads from the environment at build time. */
type Env = Record<string, string | undefined>;

function buildEnvironment(env: Env): [string, string][] {
  return Object.entries(env)
    .filter(
      (entry): entry is [string, string] => /^LEDVIX_/.test(entry[0]) && entry[1] !== undefined,
    )
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

export function exportInputHash(env: Env = process.env): string {
  const hash = createHash('sha256');
  for (const file of INPUT_ROOTS.flatMap(listFiles).sort()) {
    hash
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(REPO, file)))
      .update('\0');
  }
  for (const [name, value] of buildEnvironment(env)) {
    hash.update(`${name}=${value}\0`);
  }
  return hash.digest('hex');
}

export function isExportFresh(dir: string, hash: string): boolean {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8')) as {
      inputHash?: unknown;
    };
    return stamp.inputHash === hash && fs.existsSync(path.join(dir, 'index.html'));
  } catch {
    return false;
  }
}

export interface BuildLog {
  (line: string): void;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output}`));
    });
  });
}

/** `npm run build:webapp`: a no-op when assets/dist already matches webapp/. */
export async function ensureWebapp(log: BuildLog): Promise<void> {
  const output = await run('npm', ['run', '--silent', 'build:webapp'], process.env);
  const last = output.trim().split('\n').pop();
  if (last) log(`web app: ${last}`);
}

/**
 * The app's web export in `dir`, rebuilt when its inputs changed. The build goes to a scratch
 * folder that replaces the old one only when complete, so a failed or interrupted build never
 * leaves a half-written export behind (and two runs at once do not write into each other).
 */
export async function ensureWebExport(
  log: BuildLog,
  { dir = WEB_EXPORT_DIR, force = false }: { dir?: string; force?: boolean } = {},
): Promise<{ dir: string; built: boolean }> {
  const hash = exportInputHash();
  if (!force && isExportFresh(dir, hash)) {
    log('app web export: up to date');
    return { dir, built: false };
  }
  log('app web export: building (about 20 s)...');
  const scratch = `${dir}.build-${process.pid}`;
  fs.rmSync(scratch, { recursive: true, force: true });
  const started = Date.now();
  try {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', scratch], {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
    });
    if (!fs.existsSync(path.join(scratch, 'index.html'))) {
      throw new Error('the web export wrote no index.html');
    }
    fs.writeFileSync(path.join(scratch, STAMP), JSON.stringify({ inputHash: hash }) + '\n');
    const old = `${dir}.old-${process.pid}`;
    if (fs.existsSync(dir)) fs.renameSync(dir, old);
    fs.renameSync(scratch, dir);
    fs.rmSync(old, { recursive: true, force: true });
  } catch (error) {
    fs.rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  log(`app web export: built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { dir, built: true };
}
