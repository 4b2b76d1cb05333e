/*
 * Checks the pure functions that turn one web package state into the next, and the watcher that
 * decides a trial. A trial's path runs from afterInstall through afterTrialLaunch to afterProof or
 * afterFailure. Many cases compare the whole resulting state, so a field that changes unexpectedly
 * fails them too. TrialWatch is driven by hand through fake timers, so no test waits for real
 * time.
 */
import {
  afterFailure,
  afterInstall,
  afterProof,
  afterTrialLaunch,
  chooseForLaunch,
  forRelease,
  installedVersion,
  loadState,
  MAX_TRIAL_LAUNCHES,
  parseState,
  serializeState,
  trialUsedUp,
  TrialWatch,
  versionsToDelete,
  type StateTexts,
  type TrialVerdict,
  type WebPackageState,
} from '../package_state';

/**
 * Fills the fields a case leaves out. Expected values use it too: state({ good: 3 }) also demands
 * a null trial, zero launches and nothing refused.
 */
const state = (over: Partial<WebPackageState> = {}): WebPackageState => ({
  good: null,
  trial: null,
  trialLaunches: 0,
  refused: [],
  bundled: null,
  ...over,
});

describe('what a launch serves', () => {
  // After the title come the state, the versions on disk, the packaged version, then the expected
  // version and onTrial. A version must be above the packaged one, on disk and not refused. In the
  // last row trial 3 fails against packaged 3, because an equal version is not newer.
  it.each<[string, WebPackageState, number[], number, number | null, boolean]>([
    ['nothing installed: the packaged app', state(), [], 1, null, false],
    ['a waiting trial', state({ good: 2, trial: 3 }), [2, 3], 1, 3, true],
    ['the good version when no trial waits', state({ good: 2 }), [2], 1, 2, false],
    [
      'the good version when the trial is not complete on disk',
      state({ good: 2, trial: 3 }),
      [2],
      1,
      2,
      false,
    ],
    [
      'the good version when the trial was refused',
      state({ good: 2, trial: 3, refused: [3] }),
      [2, 3],
      1,
      2,
      false,
    ],
    ['the packaged app when the good version is gone', state({ good: 2 }), [], 1, null, false],
    [
      'the packaged app when an app update packaged a newer one',
      state({ good: 2, trial: 3 }),
      [2, 3],
      3,
      null,
      false,
    ],
  ])('%s', (_name, s, installed, bundled, version, onTrial) => {
    expect(chooseForLaunch(s, installed, bundled)).toEqual({ version, onTrial });
  });

  it('compares a manifest with the newest usable version installed, or the packaged one', () => {
    // The largest usable candidate wins: max(1, 2, 4) is 4. Refusing 4 leaves max(1, 2), which is
    // 2.
    expect(installedVersion(state({ good: 2, trial: 4 }), [2, 4], 1)).toBe(4);
    expect(installedVersion(state({ good: 2, trial: 4, refused: [4] }), [2, 4], 1)).toBe(2);
    expect(installedVersion(state(), [], 5)).toBe(5);
  });
});

describe('state changes', () => {
  it('installs as a trial, proves it good, and refuses a failed one for good', () => {
    const installed = afterInstall(state({ good: 2 }), 3);
    expect(installed).toEqual(state({ good: 2, trial: 3 }));
    expect(afterProof(installed, 3)).toEqual(state({ good: 3 }));
    expect(afterFailure(installed, 3)).toEqual(state({ good: 2, refused: [3] }));
  });

  it('keeps a newer trial that arrived while an older one was being decided', () => {
    // Version 3 gets its verdict while 4 waits, so neither function may clear the trial: they do
    // that only when the decided version equals state.trial.
    const s = state({ good: 2, trial: 4 });
    expect(afterProof(s, 3)).toEqual(state({ good: 3, trial: 4 }));
    expect(afterFailure(s, 3)).toEqual(state({ good: 2, trial: 4, refused: [3] }));
  });

  it('reads back what it wrote, and the files of earlier builds, field by field', () => {
    const s = state({ good: 2, trial: 3, trialLaunches: 1, refused: [5, 6], bundled: 1 });
    expect(parseState(serializeState(s))).toEqual(s);
    // Each bad field falls back by itself: the string "2" and -1 become null and 1.5 is filtered
    // out, while 7 survives.
    expect(parseState('{"good":"2","trial":-1,"refused":[1.5,7]}')).toEqual(
      state({ refused: [7] }),
    );
    // What earlier builds wrote: no launch count, no packaged version.
    expect(parseState('{"good":2,"trial":3,"refused":[4]}')).toEqual(
      state({ good: 2, trial: 3, refused: [4] }),
    );
    // Versions above the bound are not versions.
    expect(parseState(`{"good":${2 ** 31},"refused":[${2 ** 53 - 1}]}`)).toEqual(state());
  });

  // Null means there is no file, which differs from a file that cannot be read: two nulls give the
  // initial state, but a bad text with nothing readable beside it gives a null state.
  it.each<[string, StateTexts, WebPackageState | null, string]>([
    ['nothing saved yet', { current: null, previous: null }, state(), 'none'],
    [
      'the current state',
      { current: '{"good":3}', previous: '{"good":2}' },
      state({ good: 3 }),
      'current',
    ],
    [
      'the previous copy when the current one is torn',
      { current: '{"good":3,"re', previous: '{"good":2,"refused":[3]}' },
      state({ good: 2, refused: [3] }),
      'previous',
    ],
    [
      'the previous copy when the current one is gone (cut between the renames)',
      { current: null, previous: '{"good":2}' },
      state({ good: 2 }),
      'previous',
    ],
    ['unreadable when both are torn', { current: '{"go', previous: '[1' }, null, 'unreadable'],
    [
      'unreadable when the only copy is not an object',
      { current: '7', previous: null },
      null,
      'unreadable',
    ],
  ])('loads %s', (_name, texts, expected, from) => {
    expect(loadState(texts)).toEqual({ state: expected, from });
  });

  it('counts trial launches, and a proof, failure or new install starts the count over', () => {
    const s = afterTrialLaunch(afterTrialLaunch(afterInstall(state({ good: 2 }), 3)));
    expect(s).toEqual(state({ good: 2, trial: 3, trialLaunches: 2 }));
    expect(trialUsedUp(s)).toBe(MAX_TRIAL_LAUNCHES === 2);
    expect(trialUsedUp(afterTrialLaunch(afterInstall(state(), 3)))).toBe(false);
    expect(afterProof(s, 3).trialLaunches).toBe(0);
    expect(afterFailure(s, 3).trialLaunches).toBe(0);
    expect(afterInstall(s, 4).trialLaunches).toBe(0);
  });

  it('starts the sequence over under a store release with a higher packaged version', () => {
    const s = state({ good: 2 ** 31 - 1, trial: 9, trialLaunches: 1, refused: [7], bundled: 1 });
    expect(forRelease(s, 1)).toBeNull();
    expect(forRelease(s, 5)).toEqual(state({ refused: [7], bundled: 5 }));
    // An earlier build's state takes the current packaged version, changing nothing else.
    expect(forRelease(state({ good: 4 }), 3)).toEqual(state({ good: 4, bundled: 3 }));
    // After the reset a version above the new packaged one installs again.
    const after = forRelease(s, 5) ?? s;
    // Both old packages are still on disk, but good and trial are null after the reset, so neither
    // is a candidate and 6 becomes the lowest version that counts as newer.
    expect(installedVersion(after, [2 ** 31 - 1, 9], 5)).toBe(5);
  });
});

describe('what is deleted', () => {
  // Columns are the state, the versions on disk, the version being served and the expected
  // deletions. In the last row 3 is neither good nor trial, yet it stays because it is being
  // served.
  it.each<[string, WebPackageState, number[], number | null, number[]]>([
    ['all but good and trial', state({ good: 3, trial: 4 }), [1, 2, 3, 4], 3, [1, 2]],
    ['a refused version even while it is listed', state({ good: 2, refused: [3] }), [2, 3], 2, [3]],
    ['never the version being served', state({ good: 4 }), [3, 4], 3, []],
  ])('%s', (_name, s, installed, served, deleted) => {
    expect(versionsToDelete(s, installed, served, 1)).toEqual(deleted);
  });
});

describe('a trial', () => {
  // Builds a watch whose time runs out only when timeout() is called. Clearing drops the held
  // callback, so timeout() after a verdict does nothing. The delay is ignored; 15_000 shows only
  // in the failure text, as 15.
  function watch() {
    const verdicts: [TrialVerdict, string][] = [];
    let fire: (() => void) | undefined;
    const timers = { set: (cb: () => void) => (fire = cb), clear: () => (fire = undefined) };
    const trial = new TrialWatch((v, reason) => verdicts.push([v, reason]), timers, 15_000);
    return { trial, verdicts, timeout: () => fire?.() };
  }

  it('is proven by a finished load and one answered bridge call, in either order', () => {
    for (const order of [
      ['load', 'answer'],
      ['answer', 'load'],
    ]) {
      const { trial, verdicts, timeout } = watch();
      trial.loadStarted();
      for (const step of order) {
        if (step === 'load') trial.loadFinished();
        else trial.bridgeAnswered();
      }
      timeout();
      expect(verdicts).toEqual([['proven', '']]);
    }
  });

  it.each([
    ['loads but never answers', (t: TrialWatch) => t.loadFinished()],
    ['answers but never finishes loading', (t: TrialWatch) => t.bridgeAnswered()],
    ['does nothing', () => undefined],
  ])('fails when the time runs out on a page that %s', (_name, act) => {
    const { trial, verdicts, timeout } = watch();
    trial.loadStarted();
    act(trial);
    timeout();
    expect(verdicts).toEqual([['failed', '15 秒内没有完成加载并应答桥接调用']]);
  });

  it('fails on the second renderer death, once', () => {
    const { trial, verdicts, timeout } = watch();
    trial.loadStarted();
    // Only the call that reaches the limit of two deaths returns true. The third finds a verdict
    // already set and returns false, so a caller acting on true acts once.
    expect(trial.rendererGone()).toBe(false);
    expect(trial.rendererGone()).toBe(true);
    expect(trial.rendererGone()).toBe(false);
    timeout();
    expect(verdicts).toEqual([['failed', '渲染进程退出 2 次']]);
  });

  it('starts its clock with the first load only; later loads change nothing', () => {
    const { trial, verdicts, timeout } = watch();
    // Events before the first loadStarted are dropped, not remembered, so the later start still
    // needs both a load and an answer and runs into its timeout.
    trial.loadFinished();
    trial.bridgeAnswered();
    expect(verdicts).toEqual([]);
    trial.loadStarted();
    trial.loadStarted();
    timeout();
    expect(verdicts).toEqual([['failed', expect.any(String)]]);
  });
});
