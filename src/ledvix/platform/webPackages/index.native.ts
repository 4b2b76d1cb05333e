/** Installed web packages in the app's private files (react-native-fs), served by lighttpd. */
import {
  appendFile,
  DocumentDirectoryPath,
  exists,
  mkdir,
  readDir,
  readFile,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';

import { PackageStore, type PackageFs } from '../../core/web_package/package_store';
import { encodeBase64 } from '../../core/text_codec';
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
};

export const WEB_PACKAGES_DIR = `${DocumentDirectoryPath}/web-packages`;

export const webPackages = {
  openInstalledPackages(_serverPort?: () => number): InstalledPackages {
    const store = new PackageStore(deviceFs, WEB_PACKAGES_DIR);
    return {
      readState: () => store.readState(),
      writeState: (text) => store.writeState(text),
      installedVersions: () => store.installedVersions(),
      install: (manifest, zip, entries) =>
        store.install(manifest.version, manifest.sha256, zip, entries),
      remove: (version) => store.remove(version),
      async serve(version, injectHtml) {
        return version === null ? undefined : store.prepare(version, injectHtml);
      },
    };
  },
  previewWebPackageSettings: () => null,
} satisfies WebPackagePlatform;

export const { openInstalledPackages, previewWebPackageSettings } = webPackages;
export type * from './types';
