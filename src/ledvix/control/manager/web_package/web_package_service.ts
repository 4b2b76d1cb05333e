/**
 * Signed web-app updates, on only when the build names the signing key. After the home screen
 * shows, the manifest is fetched (once per launch, then at most every few hours); a package that
 * passes every check is unpacked into a new folder and served from the next launch. A new version
 * is on trial at that launch: if it has not loaded and answered a bridge call within 15 s of its
 * first load, or its renderer dies twice, it is refused for good and the shell goes back to the
 * previous good version (or the packaged app) and reloads. Trial launches are counted on disk
 * before the trial is served, so one that never gets that far (the app closed or crashed early)
 * is refused at the launch after its last allowed one. What is installed is checked again at each
 * launch against the build's keys and channel. The shop's books (shared data) live in the
 * preferences store and are never touched here.
 */
import { debugLog } from '../../../log';
import {
  download as platformDownload,
  openInstalledPackages,
  previewWebPackageSettings,
} from '../../../platform/webPackages';
import type { InstalledPackages } from '../../../platform/webPackages/types';
import { settings } from '../../../settings';
import { decodeUtf8 } from '../../../core/text_codec';
import { isAllowedPackageUrl, type WebPackageSettings } from '../../../settingsSchema';
import { LocalServerManager } from '../local_server_manager';
import { DownloadTooLarge, type Download } from './download';
import {
  manifestRefusal,
  MAX_MANIFEST_BYTES,
  packageRefusal,
  packageUrl,
  parseManifest,
  staleDays,
  trustRefusal,
  type WebPackageManifest,
} from '../../../core/web_package/manifest';
import {
  afterFailure,
  afterInstall,
  afterProof,
  afterTrialLaunch,
  chooseForLaunch,
  fallbackChoice,
  forRelease,
  installedVersion,
  loadState,
  MAX_TRIAL_LAUNCHES,
  serializeState,
  TrialWatch,
  trialUsedUp,
  versionsToDelete,
  type LaunchChoice,
  type TrialTimers,
  type TrialVerdict,
  type WebPackageState,
} from '../../../core/web_package/package_state';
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

/** The state as loaded, with what is on disk and what of it this build still trusts. */
interface Loaded {
  state: WebPackageState;
  /** Complete versions on disk. */
  installed: number[];
  /** Of those, the good and the waiting one, if signed for this channel by a current key. */
  trusted: number[];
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
  /** Per installed version: why this build does not trust it, or null (checked once a launch). */
  private readonly _trust = new Map<number, string | null>();
  /** Settles when a trial's verdict has been acted on (tests, and nothing else waits for it). */
  verdictDone: Promise<void> = Promise.resolve();

  constructor(options: WebPackageServiceOptions) {
    this._config = options.config;
    this._packages = options.packages;
    this._download = options.download ?? platformDownload;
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
      const loaded = await this._load({ atLaunch: true });
      if (loaded === null) return PACKAGED;
      const { bundledVersion } = this._config;
      let { state } = loaded;
      const { trusted } = loaded;
      let choice = chooseForLaunch(state, trusted, bundledVersion);
      const { version } = choice;
      if (choice.onTrial && version !== null) {
        if (trialUsedUp(state)) {
          state = afterFailure(state, version);
          await this._packages.writeState(serializeState(state));
          choice = fallbackChoice(state, trusted, bundledVersion);
          debugLog(
            `❌ ${label(version)} 试用失败（${MAX_TRIAL_LAUNCHES} 次启动都未通过试用），已拒绝该版本，回退到${label(choice.version)}`,
          );
          void this._prune(state, loaded, choice.version).catch(() => undefined);
        } else {
          try {
            await this._packages.writeState(serializeState(afterTrialLaunch(state)));
          } catch (error) {
            // A launch that cannot be counted is not served on trial: it might never stop.
            choice = fallbackChoice(state, trusted, bundledVersion);
            debugLog(
              `❌ 无法记下${label(version)} 的试用次数（${errorText(error)}），本次使用${label(choice.version)}`,
            );
            return choice;
          }
          this._trial = new TrialWatch(
            (verdict, reason) => (this.verdictDone = this._onVerdict(version, verdict, reason)),
            this._timers,
          );
        }
      }
      if (choice.version !== null) {
        debugLog(`📦 本次启动使用${label(choice.version)}${choice.onTrial ? '（试用）' : ''}`);
      }
      return choice;
    } catch (error) {
      debugLog(`❌ 读取网页包状态失败（${errorText(error)}），使用内置网页`);
      return PACKAGED;
    }
  }

  /**
   * The saved state under this build (a store release with a higher packaged version starts the
   * sequence over), or null when neither it nor its previous copy can be read: then the packaged
   * app is served and nothing is deleted or installed, because what was refused is unknown.
   */
  private async _load({ atLaunch = false } = {}): Promise<Loaded | null> {
    const loaded = loadState(await this._packages.readState());
    if (loaded.state === null) {
      debugLog('❌ 网页包状态无法读取：使用内置网页，不安装也不删除任何网页包');
      return null;
    }
    let { state } = loaded;
    let changed = false;
    const installed = await this._packages.installedVersions();
    if (loaded.from === 'previous') {
      if (atLaunch) debugLog('📦 网页包状态文件不完整，改用上一份');
      // The copy is one write behind. A trial it names whose files are gone was refused (and
      // deleted) by the write that was lost, or replaced by a newer trial: either way not again.
      if (state.trial !== null && !installed.includes(state.trial)) {
        state = afterFailure(state, state.trial);
      }
      changed = true;
    }
    const { bundledVersion } = this._config;
    const renewed = forRelease(state, bundledVersion);
    if (renewed !== null) {
      if (state.bundled !== null) {
        debugLog(`📦 内置网页升到版本 ${bundledVersion}，网页包版本从这里重新开始`);
      }
      state = renewed;
      changed ||= loaded.from !== 'none';
    }
    if (changed) await this._packages.writeState(serializeState(state));
    const trusted: number[] = [];
    for (const version of installed) {
      if (version !== state.good && version !== state.trial) continue;
      if (await this._isTrusted(version)) trusted.push(version);
    }
    return { state, installed, trusted };
  }

  /** Signed, for this channel, by a key this build names (checked once per launch and version). */
  private async _isTrusted(version: number): Promise<boolean> {
    if (!this._trust.has(version)) {
      let reason: string | null;
      try {
        const manifest = await this._packages.installedManifest(version);
        reason =
          manifest === null
            ? '安装记录里没有签名（较早的版本安装的），需重新下载'
            : manifest.version !== version
              ? `安装记录属于版本 ${manifest.version}`
              : trustRefusal(manifest, this._config);
      } catch (error) {
        reason = `安装记录无法读取（${errorText(error)}）`;
      }
      this._trust.set(version, reason);
      if (reason !== null) debugLog(`❌ ${label(version)} 无法使用（${reason}），不再使用它`);
    }
    return this._trust.get(version) === null;
  }

  private async _onVerdict(version: number, verdict: TrialVerdict, reason: string): Promise<void> {
    this._trial = undefined;
    try {
      const loaded = await this._load();
      if (loaded === null) return;
      const { state, trusted } = loaded;
      if (verdict === 'proven') {
        const next = afterProof(state, version);
        await this._packages.writeState(serializeState(next));
        debugLog(`✅ ${label(version)} 试用通过`);
        await this._prune(next, loaded, version);
        return;
      }
      const next = afterFailure(state, version);
      await this._packages.writeState(serializeState(next));
      const back = fallbackChoice(next, trusted, this._config.bundledVersion);
      debugLog(
        `❌ ${label(version)} 试用失败（${reason}），已拒绝该版本，回退到${label(back.version)}`,
      );
      this._choice = Promise.resolve(back);
      await this._reload?.();
      await this._prune(next, loaded, back.version);
    } catch (error) {
      debugLog(`❌ 处理网页包 ${version} 的试用结果失败：${errorText(error)}`);
    }
  }

  /** Everything but the good version, the waiting trial and the served one; untrusted ones too. */
  private async _prune(state: WebPackageState, loaded: Loaded, served: number | null) {
    const { installed, trusted } = loaded;
    const stale = new Set(versionsToDelete(state, trusted, served, this._config.bundledVersion));
    for (const version of installed) {
      if (!trusted.includes(version) && version !== served) stale.add(version);
    }
    for (const version of stale) {
      await this._packages.remove(version);
      this._trust.delete(version);
    }
  }

  private _refuse(version: number, reason: string): void {
    this._refusedThisLaunch.add(version);
    debugLog(`❌ 网页包 ${version} 未通过检查，本次启动不再接受：${reason}`);
  }

  private async _check(): Promise<void> {
    this._lastCheckAt = this._now();
    const { manifestUrl, maxBytes, bundledVersion, maxAgeDays } = this._config;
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
      const loaded = await this._load();
      if (loaded === null) return;
      const { state, trusted } = loaded;
      // Only what this launch has decided to serve is in use; nothing else needs keeping yet.
      const served = this._choice === undefined ? null : (await this._choice).version;
      if (loaded.installed.some((v) => !trusted.includes(v) && v !== served)) {
        // What the build no longer trusts (a dropped key, another channel) goes now.
        await this._prune(state, loaded, served);
      }
      const newest = installedVersion(state, trusted, bundledVersion);
      const refusal = manifestRefusal(manifest, {
        keys: this._config.keys,
        channel: this._config.channel,
        maxBytes,
        bundledVersion,
        installedVersion: newest,
        isRefused: (v) => state.refused.includes(v),
      });
      // A frozen or replaying host: a genuine manifest too old to say what the latest version is.
      // Logged (also when it names nothing newer, or the freeze would go unnoticed) and not acted
      // on; what is installed stays, and the next check may find a fresh one.
      const stale = () => {
        const days = staleDays(manifest, this._now(), maxAgeDays);
        if (days === null || trustRefusal(manifest, this._config) !== null) return false;
        debugLog(
          `📦 网页包清单签发于 ${days} 天前，超过 ${maxAgeDays} 天，不据此判断最新版本（清单版本 ${version}）`,
        );
        return true;
      };
      if (refusal !== null) {
        // Not newer is the usual answer, not a fault.
        if (version <= newest || state.refused.includes(version)) {
          if (!stale()) debugLog(`📦 网页包无需更新：${refusal}`);
        } else {
          this._refuse(version, refusal);
        }
        return;
      }
      if (stale()) return;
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
      this._trust.delete(version);
      try {
        await this._packages.install(manifest, zip, entries);
      } catch (error) {
        await this._packages.remove(version).catch(() => undefined);
        if (!(error instanceof PackageError)) throw error;
        this._refuse(version, error.message);
        return;
      }
      this._trust.set(version, null);
      const next = afterInstall(state, version);
      await this._packages.writeState(serializeState(next));
      const installed = await this._packages.installedVersions();
      await this._prune(
        next,
        { state: next, installed, trusted: [...trusted.filter((v) => v !== version), version] },
        served,
      );
      debugLog(`✅ 网页包 ${version} 已安装，下次启动时使用`);
    } catch (error) {
      debugLog(`❌ 网页包 ${version} 安装失败：${errorText(error)}`);
    }
  }
}
