/**
 * Signed web-app updates, on only when the build names the signing key. After the home screen
 * shows, the manifest is fetched (once per launch, then at most every few hours); a package that
 * passes every check is unpacked into a new folder and served from the next launch. A new version
 * is on trial at that launch: if it has not loaded and answered a bridge call within 15 s of its
 * first load, or its renderer dies twice, it is refused for good and the shell goes back to the
 * previous good version (or the packaged app) and reloads. The shop's books (shared data) live in
 * the preferences store and are never touched here.
 */
import { debugLog } from '../../../log';
import { openInstalledPackages, previewWebPackageSettings } from '../../../platform/webPackages';
import type { InstalledPackages } from '../../../platform/webPackages/types';
import { settings } from '../../../settings';
import { decodeUtf8 } from '../../../core/text_codec';
import { isAllowedPackageUrl, type WebPackageSettings } from '../../../settingsSchema';
import { LocalServerManager } from '../local_server_manager';
import { DownloadTooLarge, downloadWithLimit, type Download } from './download';
import {
  manifestRefusal,
  MAX_MANIFEST_BYTES,
  packageRefusal,
  packageUrl,
  parseManifest,
  type WebPackageManifest,
} from '../../../core/web_package/manifest';
import {
  afterFailure,
  afterInstall,
  afterProof,
  chooseForLaunch,
  fallbackChoice,
  installedVersion,
  parseState,
  serializeState,
  TrialWatch,
  versionsToDelete,
  type LaunchChoice,
  type TrialTimers,
  type TrialVerdict,
  type WebPackageState,
} from './package_state';
import { PackageError, readPackageEntries } from '../../../core/web_package/package_zip';

/** Between two manifest checks of one launch. */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** After the home screen shows, so the first page load has the device to itself. */
export const CHECK_DELAY_MS = 2000;
// Unpacked files may be this many times the package (text compresses well; a bomb does not pass).
const UNPACKED_FACTOR = 10;

export interface WebPackageServiceOptions {
  config: WebPackageSettings;
  packages: InstalledPackages;
  download?: Download;
  now?: () => number;
  timers?: TrialTimers;
}

const PACKAGED: LaunchChoice = { version: null, onTrial: false };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function label(version: number | null): string {
  return version === null ? '内置网页' : `网页包 ${version}`;
}

export class WebPackageService {
  private static _instance: WebPackageService | null | undefined;

  private readonly _config: WebPackageSettings;
  private readonly _packages: InstalledPackages;
  private readonly _download: Download;
  private readonly _now: () => number;
  private readonly _timers: TrialTimers | undefined;

  private _choice: Promise<LaunchChoice> | undefined;
  private _trial: TrialWatch | undefined;
  private readonly _refusedThisLaunch = new Set<number>();
  private _lastCheckAt: number | undefined;
  private _checkTimer: ReturnType<typeof setTimeout> | undefined;
  private _checking: Promise<void> | undefined;
  private _reload: (() => Promise<void>) | undefined;
  /** Settles when a trial's verdict has been acted on (tests, and nothing else waits for it). */
  verdictDone: Promise<void> = Promise.resolve();

  constructor(options: WebPackageServiceOptions) {
    this._config = options.config;
    this._packages = options.packages;
    this._download = options.download ?? downloadWithLimit;
    this._now = options.now ?? Date.now;
    this._timers = options.timers;
  }

  /** The process-wide service, or null when this build does not take updates. */
  static get instance(): WebPackageService | null {
    if (WebPackageService._instance === undefined) {
      const config = settings.webPackage ?? previewWebPackageSettings();
      WebPackageService._instance =
        config === null
          ? null
          : new WebPackageService({
              config,
              packages: openInstalledPackages(() => LocalServerManager.instance.port),
            });
    }
    return WebPackageService._instance;
  }

  /** What this launch serves (decided once, at the first server start). */
  launchChoice(): Promise<LaunchChoice> {
    this._choice ??= this._chooseLaunch();
    return this._choice;
  }

  /**
   * The folder for the loopback server (undefined: the packaged app). A version that cannot be
   * prepared is not served; the packaged app is.
   */
  async folderToServe(injectHtml?: (html: string) => string): Promise<string | undefined> {
    const choice = await this.launchChoice();
    try {
      return await this._packages.serve(choice.version, injectHtml);
    } catch (error) {
      if (choice.version === null) throw error;
      debugLog(`❌ ${label(choice.version)} 无法使用（${errorText(error)}），改用内置网页`);
      this._trial = undefined;
      this._choice = Promise.resolve(PACKAGED);
      return this._packages.serve(null, injectHtml);
    }
  }

  /**
   * The page's way to restart the server on the fallback folder and reload after a rollback.
   * Returns the function that removes it again (only if no newer page replaced it).
   */
  setReloadHandler(reload: () => Promise<void>): () => void {
    this._reload = reload;
    return () => {
      if (this._reload === reload) this._reload = undefined;
    };
  }

  // The page's events, which decide a trial.

  pageLoadStarted(): void {
    this._trial?.loadStarted();
  }

  pageLoadFinished(): void {
    this._trial?.loadFinished();
  }

  bridgeAnswered(): void {
    this._trial?.bridgeAnswered();
  }

  /** True when the shell rolls back (and reloads) because of this death. */
  rendererGone(): boolean {
    return this._trial?.rendererGone() ?? false;
  }

  // Checking for updates.

  /** The home screen is showing: check soon, unless this launch checked lately. */
  onHomeShown(): void {
    if (this._checkTimer !== undefined || this._checking !== undefined) return;
    if (this._lastCheckAt !== undefined && this._now() - this._lastCheckAt < CHECK_INTERVAL_MS) {
      return;
    }
    this._checkTimer = setTimeout(() => {
      this._checkTimer = undefined;
      void this.checkForUpdate();
    }, CHECK_DELAY_MS);
  }

  /** One manifest check; never throws (every outcome is a log line). */
  checkForUpdate(): Promise<void> {
    this._checking ??= this._check().finally(() => {
      this._checking = undefined;
    });
    return this._checking;
  }

  private async _chooseLaunch(): Promise<LaunchChoice> {
    try {
      const state = parseState(await this._packages.readState());
      const installed = await this._packages.installedVersions();
      const choice = chooseForLaunch(state, installed, this._config.bundledVersion);
      const { version } = choice;
      if (choice.onTrial && version !== null) {
        this._trial = new TrialWatch(
          (verdict, reason) => (this.verdictDone = this._onVerdict(version, verdict, reason)),
          this._timers,
        );
      }
      if (version !== null) {
        debugLog(`📦 本次启动使用${label(version)}${choice.onTrial ? '（试用）' : ''}`);
      }
      return choice;
    } catch (error) {
      debugLog(`❌ 读取网页包状态失败（${errorText(error)}），使用内置网页`);
      return PACKAGED;
    }
  }

  private async _state(): Promise<{ state: WebPackageState; installed: number[] }> {
    const state = parseState(await this._packages.readState());
    return { state, installed: await this._packages.installedVersions() };
  }

  private async _onVerdict(version: number, verdict: TrialVerdict, reason: string): Promise<void> {
    this._trial = undefined;
    try {
      const { state, installed } = await this._state();
      if (verdict === 'proven') {
        const next = afterProof(state, version);
        await this._packages.writeState(serializeState(next));
        debugLog(`✅ ${label(version)} 试用通过`);
        await this._prune(next, installed, version);
        return;
      }
      const next = afterFailure(state, version);
      await this._packages.writeState(serializeState(next));
      const back = fallbackChoice(next, installed, this._config.bundledVersion);
      debugLog(
        `❌ ${label(version)} 试用失败（${reason}），已拒绝该版本，回退到${label(back.version)}`,
      );
      this._choice = Promise.resolve(back);
      await this._reload?.();
      await this._prune(next, installed, back.version);
    } catch (error) {
      debugLog(`❌ 处理网页包 ${version} 的试用结果失败：${errorText(error)}`);
    }
  }

  private async _prune(state: WebPackageState, installed: number[], served: number | null) {
    const stale = versionsToDelete(state, installed, served, this._config.bundledVersion);
    for (const version of stale) {
      await this._packages.remove(version);
    }
  }

  private _refuse(version: number, reason: string): void {
    this._refusedThisLaunch.add(version);
    debugLog(`❌ 网页包 ${version} 未通过检查，本次启动不再接受：${reason}`);
  }

  private async _check(): Promise<void> {
    this._lastCheckAt = this._now();
    const { manifestUrl, publicKey, maxBytes, bundledVersion } = this._config;
    let manifest: WebPackageManifest;
    try {
      manifest = parseManifest(decodeUtf8(await this._download(manifestUrl, MAX_MANIFEST_BYTES)));
    } catch (error) {
      debugLog(`❌ 网页包清单获取失败：${errorText(error)}`);
      return;
    }
    const { version } = manifest;
    if (this._refusedThisLaunch.has(version)) return;
    try {
      const { state, installed } = await this._state();
      const newest = installedVersion(state, installed, bundledVersion);
      const refusal = manifestRefusal(manifest, {
        publicKey,
        maxBytes,
        bundledVersion,
        installedVersion: newest,
        isRefused: (v) => state.refused.includes(v),
      });
      if (refusal !== null) {
        // Not newer is the usual answer, not a fault.
        if (version <= newest || state.refused.includes(version)) {
          debugLog(`📦 网页包无需更新：${refusal}`);
        } else {
          this._refuse(version, refusal);
        }
        return;
      }
      const url = packageUrl(manifest, manifestUrl);
      if (!isAllowedPackageUrl(url)) {
        this._refuse(version, '包地址不是 https');
        return;
      }
      let zip: Uint8Array;
      try {
        zip = await this._download(url, manifest.size);
      } catch (error) {
        if (error instanceof DownloadTooLarge) {
          this._refuse(version, `大小超过清单写的 ${manifest.size} 字节`);
        } else {
          debugLog(`❌ 网页包 ${version} 下载失败：${errorText(error)}`);
        }
        return;
      }
      const bad = await packageRefusal(zip, manifest);
      if (bad !== null) {
        this._refuse(version, bad);
        return;
      }
      let entries;
      try {
        entries = readPackageEntries(zip, { maxUnpackedBytes: maxBytes * UNPACKED_FACTOR });
      } catch (error) {
        this._refuse(version, errorText(error));
        return;
      }
      try {
        await this._packages.install(manifest, zip, entries);
      } catch (error) {
        await this._packages.remove(version).catch(() => undefined);
        if (!(error instanceof PackageError)) throw error;
        this._refuse(version, error.message);
        return;
      }
      const next = afterInstall(state, version);
      await this._packages.writeState(serializeState(next));
      const served = (await this.launchChoice()).version;
      await this._prune(next, await this._packages.installedVersions(), served);
      debugLog(`✅ 网页包 ${version} 已安装，下次启动时使用`);
    } catch (error) {
      debugLog(`❌ 网页包 ${version} 安装失败：${errorText(error)}`);
    }
  }
}
