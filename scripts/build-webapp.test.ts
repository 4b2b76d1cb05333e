/*
 * Checks when the web app is built, kept or left alone, using throwaway folders, and then that the
 * committed build's stamp matches the current sources.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { STAMP, decide, sourceHash } from './build-webapp';

/**
 * null gives a path that does not exist, while {} gives an empty folder.
 */
function dist(files: Record<string, string> | null): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'webapp-build-')), 'dist');
  if (files) {
    fs.mkdirSync(dir);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('when the web app is rebuilt', () => {
  const stamp = (hash: string) => JSON.stringify({ sourceHash: hash });

  // The current hash is "abc" throughout. An index.html without a stamp counts as foreign and is
  // replaced only when forced; an unreadable stamp leads to a build.
  it.each([
    ['no build yet', null, false, 'build'],
    ['an empty folder', {}, false, 'build'],
    ['a build of the same sources', { 'index.html': '', [STAMP]: stamp('abc') }, false, 'fresh'],
    ['a build of other sources', { 'index.html': '', [STAMP]: stamp('old') }, false, 'build'],
    ['a damaged stamp', { 'index.html': '', [STAMP]: '{' }, false, 'build'],
    ["a vendor's build", { 'index.html': '<h1>vendor</h1>' }, false, 'foreign'],
    ["a vendor's build, forced", { 'index.html': '' }, true, 'build'],
    ['an up-to-date build, forced', { 'index.html': '', [STAMP]: stamp('abc') }, true, 'build'],
  ] as const)('%s: %s', (_name, files, force, expected) => {
    expect(decide(force, 'abc', dist(files as Record<string, string> | null))).toBe(expected);
  });

  it('matches the committed build, so a fresh clone does not rebuild', () => {
    const committed = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', 'assets', 'dist', STAMP), 'utf8'),
    );
    // Fails after a source change until the rebuilt output is committed with its new stamp.
    expect(committed.sourceHash).toBe(sourceHash());
  });
});
