/**
 * The update manifest and the checks a package passes before anything of it is used: its fields,
 * the Ed25519 signature over channel, key id, version, issue time, size and digest, the version
 * rules and the size limit (before the download), then the downloaded bytes' size and SHA-256
 * (after it). Pure; the shell, the preview and the publishing tool share it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import {
  CHANNEL_PATTERN,
  KEY_ID_PATTERN,
  MAX_WEB_PACKAGE_VERSION,
  type WebPackageKey,
} from '../../settingsSchema';
import { encodeUtf8 } from '../text_codec';

export interface WebPackageManifest {
  /** A positive integer up to 2^31 - 1; each published package has a new, higher one. */
  version: number;
  /** The package (a zip) address, absolute or relative to the manifest's. */
  url: string;
  /** The package's length in bytes. */
  size: number;
  /** SHA-256 of the package, 64 lower-case hex digits. */
  sha256: string;
  /** The app (package name) or channel the package is for. */
  channel: string;
  /** Id of the key that signed it, one of the build's. */
  keyId: string;
  /** When it was signed: whole seconds since 1970-01-01 UTC. */
  issuedAt: number;
  /** Ed25519 signature over `signedMessage`, 128 hex digits. */
  signature: string;
}

export type SignedFields = Omit<WebPackageManifest, 'url' | 'signature'>;

/** Manifests are a few hundred bytes; anything much longer is not one. */
export const MAX_MANIFEST_BYTES = 16 * 1024;

const SIGNATURE_DOMAIN = 'ledvix-web-package-v2';

/**
 * The exact bytes that are signed: UTF-8 lines "ledvix-web-package-v2", "channel=<channel>",
 * "key=<key id>", "version=<decimal>", "issued=<decimal seconds>", "size=<decimal>",
 * "sha256=<lower-case hex>", each ending in "\n". The first line keeps a signature made for
 * anything else (also the older text without channel, key and time) from ever passing.
 */
export function signedMessage(fields: SignedFields): Uint8Array {
  return encodeUtf8(
    `${SIGNATURE_DOMAIN}\nchannel=${fields.channel}\nkey=${fields.keyId}\nversion=${fields.version}\n` +
      `issued=${fields.issuedAt}\nsize=${fields.size}\nsha256=${fields.sha256}\n`,
  );
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** For the publishing tool: the signature field for these fields. */
export function signManifest(fields: SignedFields, secretKey: Uint8Array): string {
  return bytesToHex(ed25519.sign(signedMessage(fields), secretKey));
}

export class ManifestError extends Error {
  override name = 'ManifestError';
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A version a manifest may carry: a positive integer no larger than the bound. */
export const isPackageVersion = (value: unknown): value is number =>
  isPositiveInteger(value) && value <= MAX_WEB_PACKAGE_VERSION;

/** Reads a manifest from its JSON text; throws `ManifestError` naming the first bad field. */
export function parseManifest(text: string): WebPackageManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ManifestError('清单不是 JSON');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ManifestError('清单不是对象');
  }
  const m = raw as Record<string, unknown>;
  if (m.channel === undefined && m.keyId === undefined && m.issuedAt === undefined) {
    // Signed over the older text, which binds no app, key or time: not taken (see docs/webapp.md).
    throw new ManifestError(
      '清单是旧格式（没有 channel、keyId、issuedAt），需用新版发布工具重新签名',
    );
  }
  if (!isPositiveInteger(m.version)) throw new ManifestError('清单的 version 不是正整数');
  if (m.version > MAX_WEB_PACKAGE_VERSION) {
    throw new ManifestError(`清单的 version 超过上限 ${MAX_WEB_PACKAGE_VERSION}`);
  }
  if (typeof m.url !== 'string' || m.url === '') throw new ManifestError('清单缺少 url');
  if (!isPositiveInteger(m.size)) throw new ManifestError('清单的 size 不是正整数');
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) {
    throw new ManifestError('清单的 sha256 不是 64 位小写十六进制');
  }
  if (typeof m.channel !== 'string' || !CHANNEL_PATTERN.test(m.channel)) {
    throw new ManifestError('清单的 channel 无效');
  }
  if (typeof m.keyId !== 'string' || !KEY_ID_PATTERN.test(m.keyId)) {
    throw new ManifestError('清单的 keyId 无效');
  }
  if (!isPositiveInteger(m.issuedAt)) throw new ManifestError('清单的 issuedAt 不是正整数（秒）');
  if (typeof m.signature !== 'string' || !/^[0-9a-f]{128}$/.test(m.signature)) {
    throw new ManifestError('清单的 signature 不是 128 位小写十六进制');
  }
  return {
    version: m.version,
    url: m.url,
    size: m.size,
    sha256: m.sha256,
    channel: m.channel,
    keyId: m.keyId,
    issuedAt: m.issuedAt,
    signature: m.signature,
  };
}

/** Strict RFC 8032 verification (no malleable or non-canonical encodings). */
export function verifyManifestSignature(
  manifest: WebPackageManifest,
  publicKeyHex: string,
): boolean {
  try {
    return ed25519.verify(
      hexToBytes(manifest.signature),
      signedMessage(manifest),
      hexToBytes(publicKeyHex),
      {
        zip215: false,
      },
    );
  } catch {
    return false;
  }
}

export interface TrustContext {
  /** The keys this build trusts, by id. */
  keys: readonly WebPackageKey[];
  /** This app's channel. */
  channel: string;
}

/**
 * Why a manifest is not the vendor's word for this app, or null when it is: signed for this
 * channel, by a key of this build under its own id. Checked before a download and again at every
 * launch for what is installed, so a key dropped from a build stops its packages too.
 */
export function trustRefusal(manifest: WebPackageManifest, context: TrustContext): string | null {
  if (manifest.channel !== context.channel) return `签给了另一应用或渠道（${manifest.channel}）`;
  const key = context.keys.find((k) => k.id === manifest.keyId);
  if (key === undefined) return `签名密钥 ${manifest.keyId} 不在本应用信任的密钥中`;
  if (!verifyManifestSignature(manifest, key.publicKey)) return '签名无效';
  return null;
}

export interface ManifestContext extends TrustContext {
  maxBytes: number;
  /** The packaged web app's version. */
  bundledVersion: number;
  /** The newest version installed on this device (or the bundled one when none is). */
  installedVersion: number;
  /** Versions refused for good (failed their trial) or for this launch (failed a check). */
  isRefused: (version: number) => boolean;
}

/**
 * Why the manifest's package must not be downloaded, or null when it may be. The signature is
 * checked last: the cheap rules first, and a stale manifest should say "not newer", not "bad".
 */
export function manifestRefusal(
  manifest: WebPackageManifest,
  context: ManifestContext,
): string | null {
  const { version } = manifest;
  if (context.isRefused(version)) return `版本 ${version} 已被拒绝`;
  if (version < context.bundledVersion)
    return `版本 ${version} 低于内置版本 ${context.bundledVersion}`;
  if (version <= context.installedVersion)
    return `版本 ${version} 不高于已安装版本 ${context.installedVersion}`;
  if (manifest.size > context.maxBytes) return `大小 ${manifest.size} 超过上限 ${context.maxBytes}`;
  return trustRefusal(manifest, context);
}

/**
 * How old a signed manifest is, in whole days, when it is older than `maxAgeDays` (a frozen or
 * replaying host); null while it is fresh. Its "latest" claim is not acted on then; nothing that
 * is installed is touched.
 */
export function staleDays(
  manifest: WebPackageManifest,
  nowMs: number,
  maxAgeDays: number,
): number | null {
  const ageMs = nowMs - manifest.issuedAt * 1000;
  return ageMs > maxAgeDays * 86_400_000 ? Math.floor(ageMs / 86_400_000) : null;
}

// Hashing a whole package at once would hold a phone's UI thread for seconds: bench:hermes measures
// about 25 ms per 64 KB slice on its (older) Hermes.
const DIGEST_SLICE_BYTES = 64 * 1024;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** SHA-256 in slices, letting the event loop run between them. */
export async function sha256HexInSlices(
  bytes: Uint8Array,
  yieldNow: () => Promise<void> = nextTask,
): Promise<string> {
  const hash = sha256.create();
  for (let at = 0; at < bytes.length; at += DIGEST_SLICE_BYTES) {
    hash.update(bytes.subarray(at, at + DIGEST_SLICE_BYTES));
    if (at + DIGEST_SLICE_BYTES < bytes.length) await yieldNow();
  }
  return bytesToHex(hash.digest());
}

/** Why the downloaded bytes are not the package the manifest describes, or null. */
export async function packageRefusal(
  bytes: Uint8Array,
  manifest: WebPackageManifest,
): Promise<string | null> {
  if (bytes.length !== manifest.size) return `大小为 ${bytes.length}，清单写的是 ${manifest.size}`;
  if ((await sha256HexInSlices(bytes)) !== manifest.sha256) return 'SHA-256 与清单不符';
  return null;
}

/** The package address, resolved against the manifest's. */
export function packageUrl(manifest: WebPackageManifest, manifestUrl: string): string {
  return new URL(manifest.url, manifestUrl).toString();
}
