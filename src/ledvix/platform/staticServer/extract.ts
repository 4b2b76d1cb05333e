/**
 * Copies the packaged web application into the app's document folder once per app version, so that
 * the server reads plain files and the HTML files can carry the bridge script. A marker file next
 * to the copy holds the version it was made for; it is written last, so an interrupted copy is
 * redone at the next start.
 */
import {
  copyFile,
  copyFileAssets,
  DocumentDirectoryPath,
  exists,
  MainBundlePath,
  mkdir,
  readDir,
  readDirAssets,
  readFile,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { isHtmlAsset } from '../../core/asset_rules';
import { injectionFingerprint } from '../../core/web_package/package_store';

interface SourceEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

// Android packages assets inside the APK (read through the asset manager); iOS as plain files in
// the app bundle.
async function listSource(path: string): Promise<SourceEntry[]> {
  const items = Platform.OS === 'android' ? await readDirAssets(path) : await readDir(path);
  return items.map((item) => ({
    name: item.name,
    path: item.path,
    isDirectory: item.isDirectory(),
  }));
}

function copySource(from: string, into: string): Promise<void> {
  return Platform.OS === 'android' ? copyFileAssets(from, into) : copyFile(from, into);
}

function sourceRoot(root: string): string {
  return Platform.OS === 'android' ? root : `${MainBundlePath ?? ''}/${root}`;
}

export function appVersion(): string {
  return `${Application.nativeApplicationVersion ?? '0'}+${Application.nativeBuildVersion ?? '0'}`;
}

async function copyTree(
  from: string,
  into: string,
  injectHtml: ((html: string) => string) | undefined,
): Promise<void> {
  await mkdir(into);
  for (const entry of await listSource(from)) {
    const target = `${into}/${entry.name}`;
    if (entry.isDirectory) {
      await copyTree(entry.path, target, injectHtml);
    } else {
      await copySource(entry.path, target);
      if (injectHtml && isHtmlAsset(entry.name)) {
        await writeFile(target, injectHtml(await readFile(target, 'utf8')), 'utf8');
      }
    }
  }
}

const running = new Map<string, Promise<string>>();

/**
 * Makes sure the copy of `root` is current and returns its absolute path. Concurrent calls share
 * one copy operation.
 */
export function extractAssets(
  root: string,
  injectHtml?: (html: string) => string,
): Promise<string> {
  const target = `${DocumentDirectoryPath}/${root.replace(/\/+$/, '')}`;
  const marker = `${target}.version`;
  const wanted = `${appVersion()}\n${injectionFingerprint(injectHtml)}`;
  const pending = running.get(target);
  if (pending) {
    return pending;
  }
  const job = (async () => {
    if ((await exists(marker)) && (await readFile(marker, 'utf8')) === wanted) {
      return target;
    }
    if (await exists(target)) {
      await unlink(target);
    }
    await copyTree(sourceRoot(root), target, injectHtml);
    await writeFile(marker, wanted, 'utf8');
    return target;
  })().finally(() => running.delete(target));
  running.set(target, job);
  return job;
}
