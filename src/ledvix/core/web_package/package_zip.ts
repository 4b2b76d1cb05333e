/**
 * Reads a web package (a zip with index.html at its root) and refuses, before a single file is
 * written, every entry that could land outside its folder: names the asset server would not serve
 * under the same path ("..", absolute paths, backslashes, drive letters, empty or dot segments,
 * controls), links and other special files, duplicates, encrypted or unknown compression, and
 * sizes beyond the limits. The central directory is the authority; each local header must agree
 * with it. Pure: the device and the preview give it a sink that writes files.
 */
import { Inflate } from 'fflate';

import { decodeUtf8, encodeUtf8 } from '../text_codec';
import { assetKeyOf, INDEX_FILE } from '../asset_rules';

export interface PackageEntry {
  /** Path below the package folder, "/"-separated, as the asset server serves it. */
  path: string;
  method: 0 | 8;
  compressedSize: number;
  size: number;
  dataOffset: number;
}

export class PackageError extends Error {
  override name = 'PackageError';
}

export interface PackageLimits {
  /** Sum of the files' sizes once unpacked. */
  maxUnpackedBytes: number;
  maxEntries?: number;
}

const DEFAULT_MAX_ENTRIES = 10_000;
const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_LENGTH = 22;
const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

function need(bytes: Uint8Array, at: number, length: number, what: string): void {
  if (at < 0 || at + length > bytes.length) {
    throw new PackageError(`${what}超出文件范围`);
  }
}

/** Names are UTF-8 (the flag) or plain ASCII; anything else could read differently elsewhere. */
function entryName(raw: Uint8Array, flags: number): string {
  const ascii = raw.every((b) => b < 0x80);
  if (!ascii && (flags & FLAG_UTF8) === 0) {
    throw new PackageError('条目名称不是 UTF-8');
  }
  // Malformed sequences decode to U+FFFD and so never encode back to the same bytes.
  const name = decodeUtf8(raw);
  const again = encodeUtf8(name);
  if (again.length !== raw.length || again.some((b, i) => b !== raw[i])) {
    throw new PackageError('条目名称不是合法的 UTF-8');
  }
  return name;
}

/**
 * Whether the asset server would serve exactly this path: every segment percent-encoded gives a
 * request path whose asset key is the name itself. Anything that could leave the folder fails.
 */
export function isServablePath(name: string): boolean {
  if (name === '') return false;
  const target = `/${name.split('/').map(encodeURIComponent).join('/')}`;
  return assetKeyOf(target) === name;
}

function findEndOfCentralDirectory(zip: Uint8Array): number {
  const lowest = Math.max(0, zip.length - EOCD_LENGTH - 0xffff);
  for (let at = zip.length - EOCD_LENGTH; at >= lowest; at--) {
    // The record must end exactly where the file ends (its comment included): no trailing data.
    if (u32(zip, at) === EOCD_SIGNATURE && at + EOCD_LENGTH + u16(zip, at + 20) === zip.length) {
      return at;
    }
  }
  throw new PackageError('不是 zip 文件');
}

/** The package's files, checked; throws `PackageError` with the first reason to refuse it. */
export function readPackageEntries(zip: Uint8Array, limits: PackageLimits): PackageEntry[] {
  const maxEntries = limits.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const eocd = findEndOfCentralDirectory(zip);
  const count = u16(zip, eocd + 10);
  const centralSize = u32(zip, eocd + 12);
  const centralOffset = u32(zip, eocd + 16);
  if (u16(zip, eocd + 4) !== 0 || u16(zip, eocd + 6) !== 0 || u16(zip, eocd + 8) !== count) {
    throw new PackageError('不支持分卷 zip');
  }
  if (count === 0xffff || centralOffset === 0xffffffff || centralSize === 0xffffffff) {
    throw new PackageError('不支持 zip64');
  }
  if (count > maxEntries) {
    throw new PackageError(`条目超过 ${maxEntries} 个`);
  }
  need(zip, centralOffset, centralSize, '中央目录');
  if (centralOffset + centralSize !== eocd) {
    throw new PackageError('中央目录位置不符');
  }

  const entries: PackageEntry[] = [];
  const seen = new Map<string, 'file' | 'dir'>();
  const claim = (path: string, kind: 'file' | 'dir') => {
    // Case-insensitive file systems (iOS, some Android storage) would merge "A.js" and "a.js".
    const key = path.toLowerCase();
    const before = seen.get(key);
    if (before !== undefined && !(before === 'dir' && kind === 'dir')) {
      throw new PackageError(`条目重复：${path}`);
    }
    seen.set(key, kind);
  };
  let unpacked = 0;
  let at = centralOffset;
  for (let i = 0; i < count; i++) {
    need(zip, at, 46, '中央目录条目');
    if (u32(zip, at) !== CENTRAL_SIGNATURE) throw new PackageError('中央目录条目损坏');
    const host = zip[at + 5]!;
    const flags = u16(zip, at + 8);
    const method = u16(zip, at + 10);
    const compressedSize = u32(zip, at + 20);
    const size = u32(zip, at + 24);
    const nameLength = u16(zip, at + 28);
    const extraLength = u16(zip, at + 30);
    const commentLength = u16(zip, at + 32);
    const external = u32(zip, at + 38);
    const localOffset = u32(zip, at + 42);
    need(zip, at + 46, nameLength + extraLength + commentLength, '条目名称');
    const rawName = zip.subarray(at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;

    const name = entryName(rawName, flags);
    const isDirectory = name.endsWith('/');
    const path = isDirectory ? name.slice(0, -1) : name;
    if (!isServablePath(path)) throw new PackageError(`条目路径不安全：${JSON.stringify(name)}`);
    const type = host === UNIX_HOST ? (external >>> 16) & FILE_TYPE_MASK : 0;
    if (type !== 0 && type !== REGULAR_FILE && !(isDirectory && type === DIRECTORY)) {
      throw new PackageError(`条目是链接或特殊文件：${path}`);
    }
    if ((flags & FLAG_ENCRYPTED) !== 0) throw new PackageError(`条目已加密：${path}`);
    if (isDirectory) {
      if (size !== 0) throw new PackageError(`目录条目带有内容：${path}`);
      claim(path, 'dir');
      continue;
    }
    if (method !== 0 && method !== 8) throw new PackageError(`不支持的压缩方式 ${method}：${path}`);
    if (method === 0 && compressedSize !== size) throw new PackageError(`条目大小不符：${path}`);
    claim(path, 'file');
    const segments = path.split('/');
    for (let s = 1; s < segments.length; s++) claim(segments.slice(0, s).join('/'), 'dir');
    unpacked += size;
    if (unpacked > limits.maxUnpackedBytes) {
      throw new PackageError(`解压后超过 ${limits.maxUnpackedBytes} 字节`);
    }

    need(zip, localOffset, 30, '本地头');
    if (u32(zip, localOffset) !== LOCAL_SIGNATURE) throw new PackageError(`本地头损坏：${path}`);
    const localNameLength = u16(zip, localOffset + 26);
    const localExtraLength = u16(zip, localOffset + 28);
    need(zip, localOffset + 30, localNameLength, '本地头');
    const localName = zip.subarray(localOffset + 30, localOffset + 30 + localNameLength);
    if (localNameLength !== nameLength || localName.some((b, k) => b !== rawName[k])) {
      throw new PackageError(`本地头与中央目录不符：${path}`);
    }
    if (u16(zip, localOffset + 8) !== method) {
      throw new PackageError(`本地头与中央目录不符：${path}`);
    }
    const dataOffset = localOffset + 30 + localNameLength + localExtraLength;
    need(zip, dataOffset, compressedSize, '条目数据');
    if (dataOffset + compressedSize > centralOffset)
      throw new PackageError(`条目数据越界：${path}`);
    entries.push({ path, method, compressedSize, size, dataOffset });
  }
  if (!entries.some((e) => e.path === INDEX_FILE)) {
    throw new PackageError('包的根目录没有 index.html');
  }
  return entries;
}

const INFLATE_CHUNK = 64 * 1024;
// Work between two yields to the event loop, so a big package never holds the UI thread long.
const SLICE_MS = 30;

export interface UnpackOptions {
  /** Lets the caller's event loop run between slices of work (timers, touches). */
  yieldNow?: () => Promise<void>;
  now?: () => number;
}

const defaultYield = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Unpacks every checked entry into `write`, one file after the other, decompressing in slices. An
 * entry whose data inflates to more or fewer bytes than the directory says is refused.
 */
export async function unpackEntries(
  zip: Uint8Array,
  entries: readonly PackageEntry[],
  write: (path: string, bytes: Uint8Array) => Promise<void>,
  { yieldNow = defaultYield, now = Date.now }: UnpackOptions = {},
): Promise<void> {
  let sliceStart = now();
  const breathe = async () => {
    if (now() - sliceStart >= SLICE_MS) {
      await yieldNow();
      sliceStart = now();
    }
  };
  for (const entry of entries) {
    const data = zip.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    let bytes: Uint8Array;
    if (entry.method === 0) {
      bytes = data;
    } else {
      const out = new Uint8Array(entry.size);
      let filled = 0;
      let overflow = false;
      const inflater = new Inflate((chunk) => {
        if (filled + chunk.length > out.length) {
          overflow = true;
          return;
        }
        out.set(chunk, filled);
        filled += chunk.length;
      });
      try {
        for (let at = 0; at < data.length && !overflow; at += INFLATE_CHUNK) {
          inflater.push(data.subarray(at, at + INFLATE_CHUNK), at + INFLATE_CHUNK >= data.length);
          await breathe();
        }
        if (data.length === 0) inflater.push(data, true);
      } catch {
        throw new PackageError(`条目数据损坏：${entry.path}`);
      }
      if (overflow || filled !== entry.size) throw new PackageError(`条目大小不符：${entry.path}`);
      bytes = out;
    }
    await write(entry.path, bytes);
    await breathe();
  }
}
