/** Installed web packages in the app's private files (react-native-fs), served by lighttpd. */
import {
  appendFile,
  CachesDirectoryPath,
  DocumentDirectoryPath,
  downloadFile,
  exists,
  mkdir,
  moveFile,
  read,
  readDir,
  readFile,
  stat,
  stopDownload,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';

import { PackageStore, type PackageFs } from '../../core/web_package/package_store';
import { decodeBase64, encodeBase64 } from '../../core/text_codec';
import { DOWNLOAD_TIMEOUT_MS, DownloadTooLarge, type Download } from './download_limit';
import type { InstalledPackages, WebPackagePlatform } from './types';

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

// Base64 of a big file at once would hold the UI thread; each piece is one call to native code.
const WRITE_PIECE_BYTES = 384 * 1024;

const deviceFs: PackageFs = {
  exists: (path) => exists(path),
  readText: (path) => readFile(path, 'utf8'),
  async writeText(path, text) {
    await mkdir(parentOf(path));
    await writeFile(path, text, 'utf8');
  },
  async writeBytes(path, bytes) {
    await mkdir(parentOf(path));
    await writeFile(path, encodeBase64(bytes.subarray(0, WRITE_PIECE_BYTES)), 'base64');
    for (let at = WRITE_PIECE_BYTES; at < bytes.length; at += WRITE_PIECE_BYTES) {
      await appendFile(path, encodeBase64(bytes.subarray(at, at + WRITE_PIECE_BYTES)), 'base64');
    }
  },
  async remove(path) {
    if (await exists(path)) await unlink(path);
  },
  async list(path) {
    if (!(await exists(path))) return [];
    return (await readDir(path)).map((item) => item.name);
  },
  move: (from, to) => moveFile(from, to),
};

// Downloads land here and are deleted once read (or refused).
const DOWNLOAD_DIR = `${CachesDirectoryPath}/web-package-downloads`;
// Base64 pieces: a multiple of 3 bytes, so that each piece decodes on its own.
const READ_PIECE_BYTES = 3 * 128 * 1024;
let downloadSerial = 0;

/**
 * Streams into a file natively (react-native-fs): nothing passes through JS memory until the whole
 * file is there and within the limit. The limit is enforced while the bytes arrive: an announced
 * length above it stops the job at its first answer, and every 8 KB written reports progress
 * (no interval, no divider), which stops it as soon as the count passes the limit.
 */
export const nativeDownload: Download = async (url, maxBytes) => {
  await mkdir(DOWNLOAD_DIR);
  // Left over by a launch that ended mid-download (the service runs one download at a time).
  for (const item of await readDir(DOWNLOAD_DIR)) await unlink(item.path).catch(() => undefined);
  downloadSerial += 1;
  const file = `${DOWNLOAD_DIR}/${Date.now()}-${downloadSerial}.part`;
  // The job id is known only once downloadFile returns; `begin` may fire before that.
  const started: { jobId?: number } = {};
  let stoppedFor: 'size' | 'time' | undefined;
  const stop = (why: 'size' | 'time') => {
    if (stoppedFor !== undefined) return;
    stoppedFor = why;
    if (started.jobId !== undefined) stopDownload(started.jobId);
  };
  const tooLarge = () => new DownloadTooLarge(`超过 ${maxBytes} 字节`);
  const job = downloadFile({
    fromUrl: url,
    toFile: file,
    cacheable: false,
    connectionTimeout: 30_000,
    readTimeout: 30_000,
    progressInterval: 0,
    progressDivider: 0,
    begin: (res) => {
      if (res.statusCode >= 200 && res.statusCode < 300 && res.contentLength > maxBytes) {
        stop('size');
      }
    },
    progress: (res) => {
      if (res.bytesWritten > maxBytes) stop('size');
    },
  });
  started.jobId = job.jobId;
  if (stoppedFor !== undefined) stopDownload(job.jobId);
  const timer = setTimeout(() => stop('time'), DOWNLOAD_TIMEOUT_MS);
  try {
    let result;
    try {
      result = await job.promise;
    } catch (error) {
      if (stoppedFor === 'size') throw tooLarge();
      if (stoppedFor === 'time') throw new Error('超时');
      throw new Error(`网络错误（${error instanceof Error ? error.message : String(error)}）`);
    }
    if (stoppedFor === 'size' || result.bytesWritten > maxBytes) throw tooLarge();
    if (result.statusCode !== 200) throw new Error(`HTTP ${result.statusCode}`);
    const { size } = await stat(file);
    if (size > maxBytes) throw tooLarge();
    const bytes = new Uint8Array(size);
    for (let at = 0; at < size; at += READ_PIECE_BYTES) {
      const piece = decodeBase64(await read(file, READ_PIECE_BYTES, at, 'base64'));
      bytes.set(piece.subarray(0, size - at), at);
    }
    return bytes;
  } finally {
    clearTimeout(timer);
    await unlink(file).catch(() => undefined);
  }
};

export const WEB_PACKAGES_DIR = `${DocumentDirectoryPath}/web-packages`;

export const webPackages = {
  openInstalledPackages(_serverPort?: () => number): InstalledPackages {
    const store = new PackageStore(deviceFs, WEB_PACKAGES_DIR);
    return {
      readState: () => store.readState(),
      writeState: (text) => store.writeState(text),
      installedVersions: () => store.installedVersions(),
      installedManifest: (version) => store.installedManifest(version),
      install: (manifest, zip, entries) => store.install(manifest, zip, entries),
      remove: (version) => store.remove(version),
      async serve(version, injectHtml) {
        return version === null ? undefined : store.prepare(version, injectHtml);
      },
    };
  },
  previewWebPackageSettings: () => null,
  download: nativeDownload,
} satisfies WebPackagePlatform;

export const { openInstalledPackages, previewWebPackageSettings, download } = webPackages;
export type * from './types';
