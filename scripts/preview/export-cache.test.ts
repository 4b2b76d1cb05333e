/**
 * The web export serves the settings it was built with: Metro's cache keeps transforms across
 * builds, and the app config baked into them is not part of Metro's own cache key. Two builds with
 * different settings, one after the other in the same checkout, must each carry their own values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureWebExport } from './build';

function bundleText(dir: string): string {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(js, name), 'utf8'))
    .join('\n');
}

describe('the web export after a settings change', () => {
  const saved = process.env.LEDVIX_SUPPORT_EMAIL;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));

  afterAll(() => {
    if (saved === undefined) delete process.env.LEDVIX_SUPPORT_EMAIL;
    else process.env.LEDVIX_SUPPORT_EMAIL = saved;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('carries the new settings, and a build with nothing changed is skipped', async () => {
    const quiet = () => {};
    const first = path.join(root, 'first');
    const second = path.join(root, 'second');
    process.env.LEDVIX_SUPPORT_EMAIL = `first-${process.pid}@shop.example`;
    await ensureWebExport(quiet, { dir: first });
    process.env.LEDVIX_SUPPORT_EMAIL = `second-${process.pid}@shop.example`;
    await ensureWebExport(quiet, { dir: second });

    expect(bundleText(first)).toContain(`first-${process.pid}@shop.example`);
    const text = bundleText(second);
    expect(text).toContain(`second-${process.pid}@shop.example`);
    expect(text).not.toContain(`first-${process.pid}@shop.example`);
    expect((await ensureWebExport(quiet, { dir: second })).built).toBe(false);
  }, 600_000);
});
