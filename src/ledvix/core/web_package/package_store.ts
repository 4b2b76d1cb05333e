/**
 * Installed web packages on disk, written once for the device (react-native-fs) and the preview's
 * asset server (node:fs) alike. Layout under the base folder:
 *
 *   state.json          the launch state (package_state.ts)
 *   state.json.prev     the state before its last write (read when state.json is torn or gone)
 *   state.json.new      a state being written; renamed to state.json once complete
 *   <v>/                the folder the server serves for version v
 *   <v>.html/           the package's HTML files as published (the served ones carry the bridge)
 *   <v>.ready           marker, written last: a folder without it is incomplete and never served
 */
import { isHtmlAsset } from '../asset_rules';
import type { WebPackageManifest } from './manifest';
import { parseState, type StateTexts } from './package_state';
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
  /** Renames a file; `to` does not exist (some platforms refuse to replace a file). */
  move(from: string, to: string): Promise<void>;
}

interface ReadyMarker {
  version: number;
  sha256: string;
  /** Fingerprint of the bridge script in the served HTML files. */
  injection: string;
  /** The package's HTML files, each kept as published below `<v>.html/`. */
  html: string[];
  /**
   * The signed manifest it was installed from, so that each launch can check it again against the
   * keys and channel of the running build. Missing in markers of earlier builds (never served).
   */
  manifest?: WebPackageManifest;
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

  private get _state(): string {
    return `${this.base}/state.json`;
  }

  private async _readIfThere(path: string): Promise<string | null> {
    return (await this._fs.exists(path)) ? this._fs.readText(path) : null;
  }

  async readState(): Promise<StateTexts> {
    return {
      current: await this._readIfThere(this._state),
      previous: await this._readIfThere(`${this._state}.prev`),
    };
  }

  /**
   * Written beside and renamed into place, the last state kept as `.prev`: a write cut short
   * leaves either the old state or the new one whole, and a torn file still has its predecessor.
   */
  async writeState(text: string): Promise<void> {
    const next = `${this._state}.new`;
    const previous = `${this._state}.prev`;
    await this._fs.remove(next);
    await this._fs.writeText(next, text);
    const current = await this._readIfThere(this._state);
    if (current !== null && parseState(current) !== null) {
      await this._fs.remove(previous);
      await this._fs.move(this._state, previous);
    } else {
      // A torn state is not worth keeping; the previous copy stays the fallback.
      await this._fs.remove(this._state);
    }
    await this._fs.move(next, this._state);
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
    manifest: WebPackageManifest,
    zip: Uint8Array,
    entries: readonly PackageEntry[],
  ): Promise<void> {
    const { version, sha256 } = manifest;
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
    const marker: ReadyMarker = { version, sha256, injection: '-', html, manifest };
    await this._fs.writeText(this._marker(version), JSON.stringify(marker));
  }

  /** The signed manifest `version` was installed from; null when its marker has none. */
  async installedManifest(version: number): Promise<WebPackageManifest | null> {
    const marker = JSON.parse(await this._fs.readText(this._marker(version))) as ReadyMarker;
    return marker.manifest ?? null;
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
