/*
 * Checks how request targets turn into asset keys and how keys turn into content types. Fixed
 * examples give the expected key for ordinary and tricky paths. A property test then joins awkward
 * fragments into targets and resolves each accepted key against a made-up root, without touching
 * the disk.
 */
import * as fc from 'fast-check';
import path from 'node:path';

import {
  assetKeyOf,
  contentTypeFor,
  CONTENT_TYPES,
  DEFAULT_CONTENT_TYPE,
  INDEX_FILE,
  MISSING_ASSET,
} from '../asset_rules';

describe('assetKeyOf', () => {
  // The query is cut off before the path is examined, so "/?x=/../../secret" leaves "/" and names
  // the index. "..a" passes as a plain name because it is not made of dots alone.
  it.each([
    ['/', INDEX_FILE],
    ['', null],
    ['/index.html', 'index.html'],
    ['/js/app.js', 'js/app.js'],
    ['/sub/', 'sub/index.html'],
    ['/a/b/', 'a/b/index.html'],
    ['/app.js?v=1', 'app.js'],
    ['/app.js#frag', 'app.js'],
    ['/?x=/../../secret', INDEX_FILE],
    ['/%E4%B8%AD%E6%96%87.txt', '中文.txt'],
    ['/with%20space.png', 'with space.png'],
    ['/%61pp.js', 'app.js'],
    ['/.well-known/x.json', '.well-known/x.json'],
    ['/..a/b', '..a/b'],
  ])('%j → %j', (target, key) => {
    expect(assetKeyOf(target)).toBe(key);
  });

  it('never yields a key that resolves outside the root, whatever the input', () => {
    const root = path.resolve('/srv/root');
    const piece = fc.constantFrom(
      '/',
      '\\',
      '.',
      '..',
      '%2e',
      '%2E',
      '%2f',
      '%5c',
      '%25',
      '%00',
      '%c0%ae',
      '%c0%af',
      'a',
      'b.js',
      ':',
      'C:',
      '%3a',
      '?',
      '#',
      '%',
      '%u002e',
      '\u0000',
      '\u00e9',
      '%e4%b8%ad',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.boolean(), (pieces, leadingSlash) => {
        const target = (leadingSlash ? '/' : '') + pieces.join('');
        const key = assetKeyOf(target);
        if (key === null) {
          return;
        }
        const resolved = path.resolve(root, ...key.split('/'));
        // The separator after the root matters: a bare prefix test would also accept a sibling
        // such as /srv/root2, or the root itself.
        expect(resolved.startsWith(root + path.sep)).toBe(true);
        // The key must also be free of characters that another decoding pass or a Windows path
        // could give a meaning.
        expect(key).not.toMatch(/(^|\/)\.+(\/|$)|\\|\u0000|%|:/);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('contentTypeFor', () => {
  // ".hidden" has its dot at index 0 and "dir.v2/file" has it in the directory, so neither counts
  // as having an extension.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a/b.JS', 'text/javascript; charset=utf-8'],
    ['x.mjs', 'text/javascript; charset=utf-8'],
    ['x.json', 'application/json; charset=utf-8'],
    ['site.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['x.svg', 'image/svg+xml'],
    ['x.png', 'image/png'],
    ['x.wasm', 'application/wasm'],
    ['x.unknownext', DEFAULT_CONTENT_TYPE],
    ['LICENSE', DEFAULT_CONTENT_TYPE],
    ['.hidden', DEFAULT_CONTENT_TYPE],
    ['dir.v2/file', DEFAULT_CONTENT_TYPE],
  ])('%s → %s', (key, type) => {
    expect(contentTypeFor(key)).toBe(type);
  });

  it('gives every text, script and JSON type the utf-8 character set and no binary type one', () => {
    for (const type of CONTENT_TYPES.values()) {
      // image/svg+xml matches none of the alternatives, so it is expected without a character set.
      const textual = /^text\/|json|javascript/.test(type);
      expect(type.endsWith('; charset=utf-8')).toBe(textual);
    }
  });
});

it('answers a missing asset with an empty 404', () => {
  expect(MISSING_ASSET).toEqual({ status: 404, body: '' });
});
