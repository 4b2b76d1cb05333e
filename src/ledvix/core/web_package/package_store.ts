/**
 * Installed web packages on disk, written once for the device (react-native-fs) and the preview's
 * asset server (node:fs) alike. Layout under the base folder:
 *
 *   state.json          the launch state (package_state.ts)
 *   <v>/                the folder the server serves for version v
 *   <v>.html/           the package's HTML files as published (the served ones carry the bridge)
 *   <v>.ready           marker, written last: a folder without it is incomplete and never served
 */
import { isHtmlAsset } from '../asset_rules';
import {
  isServablePath,
  unpackEntries,
  type PackageEntry,
  type UnpackOptions,
} from './package_zip';

/** The little of a file system the store needs; paths are absolute, "/"-separated. */
export interface PackageFs {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Creates missing parent folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file or a whole folder; nothing when missing. */
  remove(path: string): Promise<void>;
  /** Names directly inside a folder; [] when missing. */
  list(path: string): Promise<string[]>;
}

interface ReadyMarker {
  version: number;
  sha256: string;
  /** Fingerprint of the bridge script in the served HTML files. */
  injection: string;
  /** The package's HTML files, each kept as published below `<v>.html/`. */
  html: string[];
}

const READY = /^([1-9][0-9]{0,15})\.ready$/;

/** A short fingerprint of an HTML rewrite, so that a changed bridge script renews the files. */
export function injectionFingerprint(injectHtml: ((html: string) => string) | undefined): string {
  if (!injectHtml) return '-';
  const text = injectHtml('<head></head>');
  let hash = 5381;
  for (let i = 0; i < text.length; i += 1) {
    hash = (Math.imul(hash, 33) ^ text.charCodeAt(i)) >>> 0;
  }
  return hash.toString(16);
}

export class PackageStore {
  constructor(
    private readonly _fs: PackageFs,
    readonly base: string,
    private readonly _unpack: UnpackOptions = {},
  ) {}

  folder(version: number): string {
    return `${this.base}/${version}`;
  }

  private _html(version: number): string {
    return `${this.base}/${version}.html`;
  }

  private _marker(version: number): string {
    return `${this.base}/${version}.ready`;
  }

  async readState(): Promise<string | null> {
    const path = `${this.base}/state.json`;
    return (await this._fs.exists(path)) ? this._fs.readText(path) : null;
  }

  async writeState(text: string): Promise<void> {
    await this._fs.writeText(`${this.base}/state.json`, text);
  }

  async installedVersions(): Promise<number[]> {
    const names = await this._fs.list(this.base);
    return names
      .map((name) => READY.exec(name)?.[1])
      .filter((v): v is string => v !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  /** Unpacks checked entries into a fresh folder; the marker comes last. */
  async install(
    version: number,
    sha256: string,
    zip: Uint8Array,
    entries: readonly PackageEntry[],
  ): Promise<void> {
    await this.remove(version);
    const folder = this.folder(version);
    const html: string[] = [];
    await unpackEntries(
      zip,
      entries,
      async (path, bytes) => {
        await this._fs.writeBytes(`${folder}/${path}`, bytes);
        if (isHtmlAsset(path)) {
          await this._fs.writeBytes(`${this._html(version)}/${path}`, bytes);
          html.push(path);
        }
      },
      this._unpack,
    );
    const marker: ReadyMarker = { version, sha256, injection: '-', html };
    await this._fs.writeText(this._marker(version), JSON.stringify(marker));
  }

  /** The marker goes first, so a removal cut short leaves nothing that looks complete. */
  async remove(version: number): Promise<void> {
    await this._fs.remove(this._marker(version));
    await this._fs.remove(this.folder(version));
    await this._fs.remove(this._html(version));
  }

  /**
   * Makes the served HTML files of `version` carry the current bridge script (the app may have been
   * updated since they were written) and returns the folder to serve.
   */
  async prepare(version: number, injectHtml?: (html: string) => string): Promise<string> {
    const markerPath = this._marker(version);
    const marker = JSON.parse(await this._fs.readText(markerPath)) as ReadyMarker;
    const wanted = injectionFingerprint(injectHtml);
    if (marker.injection !== wanted) {
      await this._fs.writeText(markerPath, JSON.stringify({ ...marker, injection: 'renewing' }));
      for (const path of marker.html.filter(isServablePath)) {
        const html = await this._fs.readText(`${this._html(version)}/${path}`);
        await this._fs.writeText(
          `${this.folder(version)}/${path}`,
          injectHtml ? injectHtml(html) : html,
        );
      }
      await this._fs.writeText(markerPath, JSON.stringify({ ...marker, injection: wanted }));
    }
    return this.folder(version);
  }
}
