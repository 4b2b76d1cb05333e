/*
 * Exercises the life of a web package manifest: the text that is signed, the checks made before a
 * download, its age, the downloaded bytes, and parsing. Key pairs are generated afresh on each
 * run, and one helper builds correctly signed manifests from them. Cases either override a field
 * before signing, to reach a rule behind a valid signature, or alter the finished manifest, to
 * break the signature. Checks report a refusal as text and acceptance as null, while parsing
 * throws.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import {
  manifestRefusal,
  packageRefusal,
  packageUrl,
  parseManifest,
  sha256Hex,
  sha256HexInSlices,
  signedMessage,
  signManifest,
  staleDays,
  type ManifestContext,
  type WebPackageManifest,
} from '../manifest';

const secret = ed25519.utils.randomSecretKey();
const publicKey = bytesToHex(ed25519.getPublicKey(secret));
/**
 * A second, unrelated key, used both for signatures that must fail and as a legitimate extra key
 * of the build.
 */
const otherSecret = ed25519.utils.randomSecretKey();
/**
 * The content is arbitrary: only its length and digest enter the manifests.
 */
const bytes = new TextEncoder().encode('a zip, as far as these checks care');

/**
 * In seconds; the freshness cases multiply it by 1000 to compare with a clock in milliseconds.
 */
const ISSUED = 1_800_000_000;

/**
 * Whatever is passed in over is signed along with the rest, so manifest(3, { size: 1001 }) has a
 * valid signature and fails on size alone. To imitate tampering, spread the result and change a
 * field afterwards.
 */
function manifest(version: number, over: Partial<WebPackageManifest> = {}, key = secret) {
  const fields = {
    version,
    size: bytes.length,
    sha256: sha256Hex(bytes),
    channel: 'com.korbenta.ledvix',
    keyId: 'k1',
    issuedAt: ISSUED,
    ...over,
  };
  // over is applied again last so that an explicit url or signature replaces the computed one.
  return {
    url: `package-${version}.zip`,
    ...fields,
    signature: signManifest(fields, key),
    ...over,
  } as WebPackageManifest;
}

const otherPublicKey = bytesToHex(ed25519.getPublicKey(otherSecret));

/**
 * With version 2 installed, 3 is the lowest version that can pass, which is why the cases start
 * from manifest(3).
 */
const context: ManifestContext = {
  keys: [{ id: 'k1', publicKey }],
  channel: 'com.korbenta.ledvix',
  maxBytes: 1000,
  bundledVersion: 1,
  installedVersion: 2,
  // 7 is above the installed version, so being on the refused list is the only reason left to
  // reject it.
  isRefused: (v) => v === 7,
};

describe('the signed message', () => {
  it('is the documented text, byte for byte (vendors sign it with their own tools)', () => {
    const text = new TextDecoder().decode(
      signedMessage({
        version: 12,
        size: 345,
        sha256: 'ab'.repeat(32),
        channel: 'com.shop.app',
        keyId: '2027a',
        issuedAt: 1_800_000_000,
      }),
    );
    // Spelled out in full because signatures cover these exact bytes: the line order differs from
    // the order of the object's fields, and the last line also ends with a line break.
    expect(text).toBe(
      'ledvix-web-package-v2\nchannel=com.shop.app\nkey=2027a\nversion=12\n' +
        `issued=1800000000\nsize=345\nsha256=${'ab'.repeat(32)}\n`,
    );
  });
});

describe('manifest checks before the download', () => {
  // Swaps the first hex digit for another valid one, so the value keeps its length and alphabet
  // and only the verification can fail.
  const flipped = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

  // The last column is the full message, or null for acceptance. With version 4 against bundled
  // and installed version 5, both version rules are broken, so that row also fixes which one is
  // reported.
  it.each<[string, WebPackageManifest, ManifestContext, string | null]>([
    ['a good manifest', manifest(3), context, null],
    ['a signature made with another key', manifest(3, {}, otherSecret), context, '签名无效'],
    [
      'a build with another key under the same id',
      manifest(3),
      { ...context, keys: [{ id: 'k1', publicKey: otherPublicKey }] },
      '签名无效',
    ],
    [
      'a key the build no longer names (rotated out or leaked)',
      manifest(3, { keyId: 'old' }),
      context,
      '签名密钥 old 不在本应用信任的密钥中',
    ],
    [
      'a second key of the build, under its own id',
      manifest(3, { keyId: 'k2' }, otherSecret),
      { ...context, keys: [...context.keys, { id: 'k2', publicKey: otherPublicKey }] },
      null,
    ],
    [
      'a key id changed after signing (one key passed off as another)',
      { ...manifest(3, { keyId: 'k2' }, otherSecret), keyId: 'k1' },
      { ...context, keys: [...context.keys, { id: 'k2', publicKey: otherPublicKey }] },
      '签名无效',
    ],
    [
      'a package signed with the same key for another app',
      manifest(3, { channel: 'com.other.app' }),
      context,
      '签给了另一应用或渠道（com.other.app）',
    ],
    [
      'a channel changed after signing',
      { ...manifest(3, { channel: 'com.other.app' }), channel: 'com.korbenta.ledvix' },
      context,
      '签名无效',
    ],
    [
      'an issue time changed after signing (a frozen host freshening a manifest)',
      { ...manifest(3), issuedAt: ISSUED + 86_400 },
      context,
      '签名无效',
    ],
    [
      'a flipped signature',
      { ...manifest(3), signature: flipped(manifest(3).signature) },
      context,
      '签名无效',
    ],
    ['a version changed after signing', { ...manifest(3), version: 4 }, context, '签名无效'],
    [
      'a size changed after signing',
      { ...manifest(3), size: bytes.length + 1 },
      context,
      '签名无效',
    ],
    [
      'a digest changed after signing',
      { ...manifest(3), sha256: sha256Hex(new Uint8Array(1)) },
      context,
      '签名无效',
    ],
    ['the installed version again', manifest(2), context, '版本 2 不高于已安装版本 2'],
    [
      'a downgrade below the installed one',
      manifest(1),
      { ...context, bundledVersion: 0 },
      '版本 1 不高于已安装版本 2',
    ],
    [
      'a version below the packaged one',
      manifest(4),
      { ...context, bundledVersion: 5, installedVersion: 5 },
      '版本 4 低于内置版本 5',
    ],
    ['a refused version', manifest(7), context, '版本 7 已被拒绝'],
    [
      'a package over the size limit',
      manifest(3, { size: 1001 }),
      context,
      '大小 1001 超过上限 1000',
    ],
  ])('%s', (_name, m, ctx, refusal) => {
    expect(manifestRefusal(m, ctx)).toBe(refusal);
  });

  // The limit is inclusive: 1000 passes here, while 1001 is refused in the table above.
  it('accepts a package exactly at the size limit', () => {
    expect(manifestRefusal(manifest(3, { size: 1000 }), context)).toBeNull();
  });
});

describe('the freshness window', () => {
  const day = 86_400_000;
  // Ages are reported in whole days, rounded down: 30 days and one second exceeds the limit of 30
  // yet gives 30. A manifest dated ahead of the clock counts as fresh.
  it.each<[string, number, number | null]>([
    ['just signed', ISSUED * 1000, null],
    ['exactly at the maximum age', ISSUED * 1000 + 30 * day, null],
    ['one second past it', ISSUED * 1000 + 30 * day + 1000, 30],
    ['two months old', ISSUED * 1000 + 61 * day, 61],
    ['signed "in the future" (a device clock behind)', ISSUED * 1000 - 5 * day, null],
  ])('%s', (_name, now, days) => {
    expect(staleDays(manifest(3), now, 30)).toBe(days);
  });
});

describe('the downloaded bytes', () => {
  // Dropping a byte changes the digest too, so the expected size message shows that size is
  // reported first. The last case flips one bit in a copy, keeping the length equal and leaving
  // the shared bytes unchanged.
  it.each<[string, Uint8Array, string | null]>([
    ['the announced package', bytes, null],
    [
      'one byte short (size lie)',
      bytes.subarray(1),
      `大小为 ${bytes.length - 1}，清单写的是 ${bytes.length}`,
    ],
    [
      'same length, other content (digest lie)',
      bytes.map((b, i) => (i === 0 ? b ^ 1 : b)),
      'SHA-256 与清单不符',
    ],
  ])('%s', async (_name, got, refusal) => {
    // A mismatch resolves to a message; the promise does not reject.
    await expect(packageRefusal(got, manifest(3))).resolves.toBe(refusal);
  });
});

describe('parsing', () => {
  const good = manifest(3);
  it('reads a good manifest and resolves a relative package address', () => {
    const parsed = parseManifest(JSON.stringify(good));
    expect(parsed).toEqual(good);
    // The relative name replaces the last segment of the manifest's own address.
    expect(packageUrl(parsed, 'https://cdn.example.com/app/manifest.json')).toBe(
      'https://cdn.example.com/app/package-3.zip',
    );
  });

  // Each object changes one field of a good manifest, so that field must be the cause. An
  // undefined keyId disappears in JSON.stringify, which makes it a missing field. A line break in
  // the channel would add another version line to the signed text.
  it.each<[string, unknown]>([
    ['not JSON', 'nope'],
    ['an array', '[]'],
    ['version 0', { ...good, version: 0 }],
    ['a fractional version', { ...good, version: 2.5 }],
    ['a version as text', { ...good, version: '3' }],
    ['no url', { ...good, url: '' }],
    ['a negative size', { ...good, size: -1 }],
    ['an upper-case digest', { ...good, sha256: good.sha256.toUpperCase() }],
    ['a short signature', { ...good, signature: good.signature.slice(2) }],
    ['a version above 2^31 - 1', { ...good, version: 2 ** 31 }],
    ['the largest safe integer as version', { ...good, version: 2 ** 53 - 1 }],
    ['a channel with a line break', { ...good, channel: 'a\nversion=9' }],
    ['no key id', { ...good, keyId: undefined }],
    ['an issue time in milliseconds as text', { ...good, issuedAt: '1800000000000' }],
  ])('refuses %s', (_name, raw) => {
    expect(() => parseManifest(typeof raw === 'string' ? raw : JSON.stringify(raw))).toThrow();
  });

  it('refuses a manifest of the older format, saying so', () => {
    const { version, url, size, sha256 } = good;
    // Without channel, keyId and issuedAt, this is the shape that must get its own message instead
    // of a general parsing error.
    const old = { version, url, size, sha256, signature: good.signature };
    expect(() => parseManifest(JSON.stringify(old))).toThrow(/旧格式/);
  });

  // Together with the refusal of 2 ** 31 above, this fixes the upper bound as inclusive.
  it('accepts the largest version allowed', () => {
    const top = manifest(2 ** 31 - 1);
    expect(parseManifest(JSON.stringify(top))).toEqual(top);
  });
});

describe('the digest of a big package', () => {
  it('is the one-shot SHA-256, computed in slices with the event loop running between them', async () => {
    // 251 is prime, so the pattern does not line up with slices of a power-of-two size, and slices
    // hashed out of order would change the digest.
    const big = new Uint8Array(250_000).map((_, i) => i % 251);
    let yields = 0;
    const sliced = await sha256HexInSlices(big, async () => {
      yields += 1;
    });
    expect(sliced).toBe(sha256Hex(big));
    // The exact count depends on the slice size: changing that size can change this number even
    // when the digest stays right.
    expect(yields).toBe(3);
  });
});
