/**
 * Which installed web package a launch serves, and how a new one proves itself. Kept beside the
 * packages in the app's private files, not in the preferences store: a sign-out empties that store,
 * and it must not bring back a version that was refused or forget which one is good.
 *
 * - `good`: the newest version that loaded and answered the bridge in time (null: the packaged app).
 * - `trial`: installed and not yet proven; the next launch serves it on trial.
 * - `refused`: failed a trial; never served or installed again.
 */
export interface WebPackageState {
  good: number | null;
  trial: number | null;
  refused: number[];
}

export const INITIAL_STATE: WebPackageState = { good: null, trial: null, refused: [] };

// Enough to cover every version a vendor could plausibly have refused.
const MAX_REFUSED = 100;

const isVersion = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Reads the saved state; anything unreadable counts as no state (the packaged app is served). */
export function parseState(text: string | null): WebPackageState {
  if (text === null) return INITIAL_STATE;
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    return {
      good: isVersion(raw.good) ? raw.good : null,
      trial: isVersion(raw.trial) ? raw.trial : null,
      refused: Array.isArray(raw.refused) ? raw.refused.filter(isVersion) : [],
    };
  } catch {
    return INITIAL_STATE;
  }
}

export function serializeState(state: WebPackageState): string {
  return JSON.stringify(state);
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
  return { ...state, trial: version };
}

export function afterProof(state: WebPackageState, version: number): WebPackageState {
  return {
    ...state,
    good: Math.max(version, state.good ?? 0),
    trial: state.trial === version ? null : state.trial,
  };
}

export function afterFailure(state: WebPackageState, version: number): WebPackageState {
  const refused = [...state.refused.filter((v) => v !== version), version].slice(-MAX_REFUSED);
  return {
    good: state.good === version ? null : state.good,
    trial: state.trial === version ? null : state.trial,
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
