/**
 * Where signed web-app updates live on this platform: the device keeps them in the app's private
 * files and serves them with its loopback server; the web preview hands them to the preview's asset
 * server, which keeps and serves them from disk (a browser cannot unpack into a folder).
 */
import type { WebPackageManifest } from '../../core/web_package/manifest';
import type { StateTexts } from '../../core/web_package/package_state';
import type { PackageEntry } from '../../core/web_package/package_zip';
import type { WebPackageSettings } from '../../settingsSchema';
import type { Download } from './download_limit';

export interface InstalledPackages {
  /** The saved launch state (package_state.ts) and its previous copy; null where missing. */
  readState(): Promise<StateTexts>;
  /** Replaces the state whole (written beside, then renamed), keeping the previous copy. */
  writeState(text: string): Promise<void>;
  /** Versions whose files are complete. */
  installedVersions(): Promise<number[]>;
  /** The signed manifest an installed version came from; null when its marker holds none. */
  installedManifest(version: number): Promise<WebPackageManifest | null>;
  /** Unpacks a checked package into a new folder of its version, completed last. */
  install(
    manifest: WebPackageManifest,
    zip: Uint8Array,
    entries: readonly PackageEntry[],
  ): Promise<void>;
  remove(version: number): Promise<void>;
  /**
   * Gets `version` (null: the packaged web app) ready to be served by the next server start and
   * returns the folder to serve: an absolute path on the device; undefined for the packaged app
   * and in the preview, whose asset server is told instead.
   */
  serve(version: number | null, injectHtml?: (html: string) => string): Promise<string | undefined>;
}

export interface WebPackagePlatform {
  /** `serverPort` is the loopback server's current port (the preview's asset server listens there). */
  openInstalledPackages(serverPort: () => number): InstalledPackages;
  /** The preview's switch that turns updates on without a build setting; null on a device. */
  previewWebPackageSettings(): WebPackageSettings | null;
  /** Fetches `url` whole, cut off (`DownloadTooLarge`) as soon as it passes `maxBytes`. */
  download: Download;
}
