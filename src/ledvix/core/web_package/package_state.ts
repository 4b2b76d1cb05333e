/**
 * Which installed web package a launch serves, and how a new one proves itself. Kept beside the
 * packages in the app's private files, not in the preferences store: a sign-out empties that store,
 * and it must not bring back a version that was refused or forget which one is good.
 *
 * - `good`: the newest version that loaded and answered the bridge in time (null: the packaged app).
 * - `trial`: installed and not yet proven; the next launches serve it on trial.
 * - `trialLaunches`: launches that have served `trial` so far, counted on disk before serving it,
 *   so that a version which closes or crashes the app before its trial ends is still refused.
 * - `refused`: failed a trial; never served or installed again.
 * - `bundled`: the packaged version when the state was written; a store release with a higher one
 *   starts the sequence over (null in state files of earlier builds: taken as the current one).
 */
import { MAX_WEB_PACKAGE_VERSION } from '../../settingsSchema';

export interface WebPackageState {
  good: number | null;
  trial: number | null;
  trialLaunches: number;
  refused: number[];
  bundled: number | null;
}

export const INITIAL_STATE: WebPackageState = {
  good: null,
  trial: null,
  trialLaunches: 0,
  refused: [],
  bundled: null,
};

/** A trial is served at most this many launches; the next launch refuses it unproven. */
export const MAX_TRIAL_LAUNCHES = 2;

// Enough to cover every version a vendor could plausibly have refused.
const MAX_REFUSED = 100;

const isVersion = (value: unknown): value is number =>
  typeof value === 'number' &&
  Number.isSafeInteger(value) &&
  value > 0 &&
  value <= MAX_WEB_PACKAGE_VERSION;

/**
 * Reads one saved state; null when it is unreadable (torn, not JSON, not an object). Fields of
 * earlier builds' files (good, trial, refused) read as before; missing new ones take defaults.
 */
export function parseState(text: string): WebPackageState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const trial = isVersion(r.trial) ? r.trial : null;
  const launches = r.trialLaunches;
  return {
    good: isVersion(r.good) ? r.good : null,
    trial,
    trialLaunches:
      trial !== null &&
      typeof launches === 'number' &&
      Number.isSafeInteger(launches) &&
      launches > 0
        ? launches
        : 0,
    refused: Array.isArray(r.refused) ? r.refused.filter(isVersion) : [],
    bundled: isVersion(r.bundled) ? r.bundled : null,
  };
}

/** The saved state and the copy before its last write (either may be missing). */
export interface StateTexts {
  current: string | null;
  previous: string | null;
}

export type LoadedState =
  | { state: WebPackageState; from: 'current' | 'previous' | 'none' }
  | { state: null; from: 'unreadable' };

/**
 * The current state, else (torn or lost) the copy before it. With neither there is no state yet
 * (the packaged app, nothing installed that counts); with both unreadable the caller serves the
 * packaged app and deletes and installs nothing: what was refused or good is unknown.
 */
export function loadState(texts: StateTexts): LoadedState {
  if (texts.current !== null) {
    const state = parseState(texts.current);
    if (state !== null) return { state, from: 'current' };
  }
  if (texts.previous !== null) {
    const state = parseState(texts.previous);
    if (state !== null) return { state, from: 'previous' };
  }
  if (texts.current === null && texts.previous === null) {
    return { state: INITIAL_STATE, from: 'none' };
  }
  return { state: null, from: 'unreadable' };
}

export function serializeState(state: WebPackageState): string {
  return JSON.stringify(state);
}

/**
 * The state under this build's packaged version. A store release whose packaged version is higher
 * than the one the state was written under starts the sequence over: good and trial are dropped
 * (they were proven on, or meant for, the previous release) and versions count up from the new
 * packaged one, so a sequence pushed near its bound can be recovered. Refused versions stay refused.
 * Null when nothing changes.
 */
export function forRelease(state: WebPackageState, bundledVersion: number): WebPackageState | null {
  if (state.bundled === null) return { ...state, bundled: bundledVersion };
  if (bundledVersion <= state.bundled) return null;
  return {
    good: null,
    trial: null,
    trialLaunches: 0,
    refused: state.refused,
    bundled: bundledVersion,
  };
}

/** One more launch of the waiting trial, written before it is served. */
export function afterTrialLaunch(state: WebPackageState): WebPackageState {
  return { ...state, trialLaunches: state.trialLaunches + 1 };
}

/** True when the waiting trial has had its launches without being proven. */
export function trialUsedUp(state: WebPackageState): boolean {
  return state.trial !== null && state.trialLaunches >= MAX_TRIAL_LAUNCHES;
}

export interface LaunchChoice {
  /** The version served; null for the packaged web app. */
  version: number | null;
  onTrial: boolean;
}

function usable(
  version: number | null,
  state: WebPackageState,
  installed: readonly number[],
  bundledVersion: number,
): version is number {
  return (
    version !== null &&
    version > bundledVersion &&
    installed.includes(version) &&
    !state.refused.includes(version)
  );
}

/** A waiting trial first, else the good version, else the packaged app. */
export function chooseForLaunch(
  state: WebPackageState,
  installed: readonly number[],
  bundledVersion: number,
): LaunchChoice {
  if (usable(state.trial, state, installed, bundledVersion)) {
    return { version: state.trial, onTrial: true };
  }
  return fallbackChoice(state, installed, bundledVersion);
}

/** Where a failed trial goes back to: the good version, else the packaged app. */
export function fallbackChoice(
  state: WebPackageState,
  installed: readonly number[],
  bundledVersion: number,
): LaunchChoice {
  return {
    version: usable(state.good, state, installed, bundledVersion) ? state.good : null,
    onTrial: false,
  };
}

/** The version a manifest must exceed: the newest usable one installed, or the packaged one. */
export function installedVersion(
  state: WebPackageState,
  installed: readonly number[],
  bundledVersion: number,
): number {
  const candidates = [state.good, state.trial].filter((v): v is number =>
    usable(v, state, installed, bundledVersion),
  );
  return Math.max(bundledVersion, ...candidates);
}

export function afterInstall(state: WebPackageState, version: number): WebPackageState {
  return { ...state, trial: version, trialLaunches: 0 };
}

export function afterProof(state: WebPackageState, version: number): WebPackageState {
  const ended = state.trial === version;
  return {
    ...state,
    good: Math.max(version, state.good ?? 0),
    trial: ended ? null : state.trial,
    trialLaunches: ended ? 0 : state.trialLaunches,
  };
}

export function afterFailure(state: WebPackageState, version: number): WebPackageState {
  const refused = [...state.refused.filter((v) => v !== version), version].slice(-MAX_REFUSED);
  const ended = state.trial === version;
  return {
    ...state,
    good: state.good === version ? null : state.good,
    trial: ended ? null : state.trial,
    trialLaunches: ended ? 0 : state.trialLaunches,
    refused,
  };
}

/**
 * Installed versions to delete: everything but the good one, the waiting trial and the one being
 * served right now (its files are open). That leaves at most two besides the packaged app.
 */
export function versionsToDelete(
  state: WebPackageState,
  installed: readonly number[],
  servedVersion: number | null,
  bundledVersion: number,
): number[] {
  const keep = new Set(
    [state.good, state.trial, servedVersion].filter((v): v is number =>
      usable(v, state, installed, bundledVersion),
    ),
  );
  return installed.filter((v) => !keep.has(v));
}

/** How a version on trial is doing: proven, failed, or still open. */
export type TrialVerdict = 'proven' | 'failed';

export interface TrialTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** A trial must load and answer one bridge call within this time of its first load. */
export const TRIAL_TIMEOUT_MS = 15_000;
/** A trial whose renderer dies this often has failed. */
export const TRIAL_RENDERER_DEATHS = 2;

/**
 * Watches one trial: started by the page's first load, proven once the page has loaded and the
 * shell has answered one bridge call, failed when the time runs out first or the renderer dies
 * twice. Gives exactly one verdict.
 */
export class TrialWatch {
  private _timer: unknown;
  private _started = false;
  private _loaded = false;
  private _answered = false;
  private _deaths = 0;
  private _verdict: TrialVerdict | undefined;

  constructor(
    private readonly _onVerdict: (verdict: TrialVerdict, reason: string) => void,
    private readonly _timers: TrialTimers = {
      set: (callback, ms) => setTimeout(callback, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    private readonly _timeoutMs = TRIAL_TIMEOUT_MS,
  ) {}

  get verdict(): TrialVerdict | undefined {
    return this._verdict;
  }

  loadStarted(): void {
    if (this._started || this._verdict !== undefined) return;
    this._started = true;
    this._timer = this._timers.set(
      () => this._decide('failed', `${this._timeoutMs / 1000} 秒内没有完成加载并应答桥接调用`),
      this._timeoutMs,
    );
  }

  loadFinished(): void {
    if (!this._started) return;
    this._loaded = true;
    this._proveIfDone();
  }

  bridgeAnswered(): void {
    if (!this._started) return;
    this._answered = true;
    this._proveIfDone();
  }

  /** True when this death ends the trial. */
  rendererGone(): boolean {
    if (this._verdict !== undefined) return false;
    this._deaths += 1;
    if (this._deaths >= TRIAL_RENDERER_DEATHS) {
      this._decide('failed', `渲染进程退出 ${this._deaths} 次`);
      return true;
    }
    return false;
  }

  private _proveIfDone(): void {
    if (this._loaded && this._answered) this._decide('proven', '');
  }

  private _decide(verdict: TrialVerdict, reason: string): void {
    if (this._verdict !== undefined) return;
    this._verdict = verdict;
    this._timers.clear(this._timer);
    this._onVerdict(verdict, reason);
  }
}
