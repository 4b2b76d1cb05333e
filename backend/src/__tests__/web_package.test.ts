/*
 * Starts real backends on a throwaway data folder and fetches over HTTP to pin down which files
 * the route under /dev/web-package hands out. Before each test the folder is filled with files
 * that may be served and others that must not be. The tests start backends through a helper that
 * records them in a shared list, and the cleanup closes that list before it deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type RunningBackend } from '../server';

let tmp: string;
const running: RunningBackend[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-webpkg-'));
  fs.mkdirSync(path.join(tmp, 'web-package'));
  fs.writeFileSync(path.join(tmp, 'web-package', 'manifest.json'), '{"version":2}');
  fs.writeFileSync(path.join(tmp, 'web-package', 'package-2.zip'), 'PK');
  fs.writeFileSync(path.join(tmp, 'web-package', '.secret.json'), 'no');
  // Lies one level above web-package, so only a name that climbs out of the folder could reach it.
  fs.writeFileSync(path.join(tmp, 'beside.json'), 'no');
});

afterEach(async () => {
  // splice(0) empties the list as it hands the backends over, so the next test starts with none
  // recorded.
  for (const backend of running.splice(0)) await backend.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function backend(dev: boolean) {
  const b = await startBackend({ port: 0, dataDir: tmp, dev });
  running.push(b);
  return b;
}

describe('the development route for published web packages', () => {
  it('serves the manifest and packages, never cached, and nothing else', async () => {
    const { url } = await backend(true);
    const manifest = await fetch(`${url}/dev/web-package/manifest.json`);
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    expect(await manifest.text()).toBe('{"version":2}');
    const zip = await fetch(`${url}/dev/web-package/package-2.zip`);
    expect(zip.headers.get('content-type')).toBe('application/zip');

    // The slash is sent as %2f because fetch would resolve a plain "../" itself and the server
    // would never see it.
    for (const name of [
      '.secret.json',
      '..%2fbeside.json',
      '%2e%2e%2fbeside.json',
      'missing.json',
      'x.txt',
    ]) {
      expect((await fetch(`${url}/dev/web-package/${name}`)).status).toBe(404);
    }
  });

  it('does not exist outside development', async () => {
    const { url } = await backend(false);
    expect((await fetch(`${url}/dev/web-package/manifest.json`)).status).toBe(404);
  });
});
