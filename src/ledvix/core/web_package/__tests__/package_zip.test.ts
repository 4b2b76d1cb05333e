/*
 * Builds small archives with fflate and runs them through the two steps of unpacking:
 * readPackageEntries checks the directory and lists the files, then unpackEntries inflates them
 * and hands each to a callback. Refusals are matched by the reason in the error text. Some bad
 * archives are made by patching the bytes of a good one. Except for one false unpacked size, every
 * bad archive here is refused in the first step.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';

import { PackageError, readPackageEntries, unpackEntries } from '../package_zip';

const LIMITS = { maxUnpackedBytes: 1 << 20 };
const INDEX = '<!doctype html><title>v2</title>';

function zip(files: Zippable): Uint8Array {
  return zipSync(files, { mtime: new Date('2026-01-01T00:00:00Z') });
}

async function unpack(bytes: Uint8Array): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  await unpackEntries(bytes, readPackageEntries(bytes, LIMITS), async (path, data) => {
    out.set(path, new TextDecoder().decode(data));
  });
  return out;
}

/**
 * An os of 3 marks the entry as made on Unix, where the upper 16 bits of the attributes hold the
 * file mode. Shifting 0o120777 by 16 sets the sign bit, and >>> 0 turns the negative result back
 * into an unsigned number.
 */
const unixMode = (mode: number) => ({ os: 3, attrs: (mode << 16) >>> 0 });

describe('a good package', () => {
  it('unpacks every file, stored or deflated, nested or not, with non-ASCII names', async () => {
    const files = await unpack(
      zip({
        'index.html': strToU8(INDEX),
        assets: { 'app-0123.js': [strToU8('x'.repeat(5000)), { level: 9 }] },
        'stored.txt': [strToU8('plain'), { level: 0 }],
        '账本.css': strToU8('a{}'),
        'empty.txt': new Uint8Array(0),
        'dir/': new Uint8Array(0),
      }),
    );
    // The folder entry dir/ yields no file, while the empty file is still handed over.
    expect([...files.keys()].sort()).toEqual([
      'assets/app-0123.js',
      'empty.txt',
      'index.html',
      'stored.txt',
      '账本.css',
    ]);
    expect(files.get('assets/app-0123.js')).toBe('x'.repeat(5000));
    expect(files.get('index.html')).toBe(INDEX);
  });

  it('lets the event loop run between slices of a big entry', async () => {
    // Noise does not compress, so the entry's data spans many inflate chunks.
    let x = 2463534242;
    // A xorshift generator with a fixed start gives the same 600,000 bytes on each run.
    const noise = new Uint8Array(600_000).map(() => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x & 0xff;
    });
    const big = zip({ 'index.html': [noise, { level: 1 }] });
    let clock = 0;
    let yields = 0;
    await unpackEntries(
      big,
      readPackageEntries(big, { maxUnpackedBytes: 4_000_000 }),
      async () => undefined,
      {
        // Each call of the clock "takes" 10 ms, so slices of 30 ms end often.
        now: () => (clock += 10),
        yieldNow: async () => {
          yields += 1;
        },
      },
    );
    expect(yields).toBeGreaterThan(1);
  });
});

describe('entries that could leave the folder are refused before anything is written', () => {
  it.each([
    '../evil.js',
    'assets/../../evil.js',
    './index2.html',
    'a/./b.js',
    '/etc/passwd',
    '//server/share.js',
    'C:/windows.js',
    'c:evil.js',
    'a\\..\\evil.js',
    '..\\evil.js',
    'a//b.js',
    'nul\u0000.js',
    'line\nbreak.js',
    'pct%2e%2e.js',
    '...',
    'a/../',
  ])('%j', (name) => {
    // A valid index.html sits beside the bad name, so the refusal cannot come from a missing
    // index.
    const bytes = zip({ 'index.html': strToU8(INDEX), [name]: strToU8('owned') });
    expect(() => readPackageEntries(bytes, LIMITS)).toThrow(PackageError);
    expect(() => readPackageEntries(bytes, LIMITS)).toThrow(/路径不安全/);
  });

  // The file type is in the top bits of the mode: 0o12 is a symbolic link, 0o01 a FIFO, 0o06 a
  // block device.
  it.each([
    ['a symbolic link', unixMode(0o120777)],
    ['a FIFO', unixMode(0o010644)],
    ['a device', unixMode(0o060644)],
  ])('%s', (_name, attrs) => {
    const bytes = zip({ 'index.html': strToU8(INDEX), 'link.js': [strToU8('/etc/passwd'), attrs] });
    expect(() => readPackageEntries(bytes, LIMITS)).toThrow(/链接或特殊文件/);
  });

  it('accepts regular files and folders made on Unix', () => {
    const bytes = zip({
      'index.html': [strToU8(INDEX), unixMode(0o100644)],
      'sub/': [new Uint8Array(0), unixMode(0o040755)],
    });
    expect(readPackageEntries(bytes, LIMITS).map((e) => e.path)).toEqual(['index.html']);
  });
});

/** Writes `value` (little-endian) at every central-directory entry, or at the one of `name`. */
function patchCentral(bytes: Uint8Array, offset: number, value: number, width: 2 | 4): Uint8Array {
  // Works on a copy, since several cases patch the same good archive.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at + 4 <= out.length; at++) {
    // This signature starts a central directory entry. Local headers have another one and keep
    // their values, so the patched directory disagrees with them.
    if (view.getUint32(at, true) === 0x02014b50) {
      if (width === 2) view.setUint16(at + offset, value, true);
      else view.setUint32(at + offset, value, true);
    }
  }
  return out;
}

describe('malformed or hostile archives', () => {
  const good = zip({ 'index.html': strToU8(INDEX) });

  // Patch offsets count from the start of a central entry in the zip format: 8 is the flags, 10
  // the method, 20 the compressed size, 42 the position of the local header. Each archive must
  // fail with its own reason, so a refusal on other grounds does not pass.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['no index.html at the root', () => zip({ 'sub/index.html': strToU8(INDEX) }), /index\.html/],
    ['not a zip at all', () => strToU8('<html>'), /不是 zip/],
    ['bytes after the archive', () => new Uint8Array([...good, 0]), /不是 zip/],
    [
      'the same name twice in another case',
      () => zip({ 'index.html': strToU8(INDEX), 'A.js': strToU8('1'), 'a.js': strToU8('2') }),
      /重复/,
    ],
    [
      'a file where a folder is needed',
      () => zip({ 'index.html': strToU8(INDEX), a: strToU8('1'), 'a/b.js': strToU8('2') }),
      /重复/,
    ],
    ['an encrypted entry', () => patchCentral(good, 8, 0x0001, 2), /加密/],
    ['an unknown compression method', () => patchCentral(good, 10, 12, 2), /压缩方式/],
    [
      'a central size larger than the data',
      () => patchCentral(good, 20, 1 << 30, 4),
      /超出|越界|大小/,
    ],
    ['a local header somewhere else', () => patchCentral(good, 42, 7, 4), /本地头/],
    [
      'more unpacked bytes than allowed',
      () => zip({ 'index.html': new Uint8Array(LIMITS.maxUnpackedBytes + 1) }),
      /解压后超过/,
    ],
  ])('%s', (_name, make, reason) => {
    expect(() => readPackageEntries(make(), LIMITS)).toThrow(reason);
  });

  it('refuses an entry that inflates to more than its directory says (a bomb in disguise)', async () => {
    const bomb = zip({ 'index.html': [new Uint8Array(100_000), { level: 9 }] });
    // Offset 24 is the unpacked size. With 1000 claimed for 100,000 real bytes the directory still
    // passes the first step, and the mismatch shows only while unpacking.
    const lying = patchCentral(bomb, 24, 1000, 4);
    const entries = readPackageEntries(lying, LIMITS);
    await expect(unpackEntries(lying, entries, async () => undefined)).rejects.toThrow(/大小不符/);
  });

  it('refuses more entries than allowed', () => {
    const files: Zippable = { 'index.html': strToU8(INDEX) };
    for (let i = 0; i < 5; i++) files[`f${i}.js`] = strToU8('x');
    // With index.html, f0 to f4 make six entries, one more than the limit of 5.
    expect(() => readPackageEntries(zip(files), { ...LIMITS, maxEntries: 5 })).toThrow(/条目超过/);
  });
});
