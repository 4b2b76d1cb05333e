/*
 * Checks the bookkeeping behind web package versions as plain functions from a state to a choice,
 * a new state or a list, with no disk or network. A state holds the good version, the version on
 * trial and the refused ones; install, proof and failure move a version between them, and launch
 * choice and deletion read the result. The trial watch is tested apart from the state: it turns
 * load, bridge, renderer and timeout signals into at most one verdict. Its timer is driven by
 * hand, so no test waits.
 */
import {
  afterFailure,
  afterInstall,
  afterProof,
  chooseForLaunch,
  installedVersion,
  parseState,
  serializeState,
  TrialWatch,
  versionsToDelete,
  type TrialVerdict,
  type WebPackageState,
} from '../package_state';

/**
 * Starts from the empty state, so each case names only the fields that matter to it.
 */
const state = (over: Partial<WebPackageState> = {}): WebPackageState => ({
  good: null,
  trial: null,
  refused: [],
  ...over,
});

describe('what a launch serves', () => {
  // The columns after the name are the state, the versions complete on disk, the packaged version,
  // and the expected version and trial flag. A null version means the packaged app. For example,
  // good 2 and trial 3 with both installed give 3 on trial, but a packaged version of 3 beats them
  // both.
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
    // With good 2 and trial 4 the answer is 4; once 4 is refused it drops to 2, so a manifest for
    // 3 would count as newer again. With nothing installed the packaged version, 5, is the one to
    // beat.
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
    const s = state({ good: 2, trial: 4 });
    // The verdict concerns version 3 while 4 already waits. Proof raises good to 3 and failure
    // adds 3 to the refused list, but the trial field is cleared only when it names the version
    // being decided.
    expect(afterProof(s, 3)).toEqual(state({ good: 3, trial: 4 }));
    expect(afterFailure(s, 3)).toEqual(state({ good: 2, trial: 4, refused: [3] }));
  });

  it('reads back what it wrote and treats anything unreadable as no state', () => {
    const s = state({ good: 2, trial: 3, refused: [5, 6] });
    expect(parseState(serializeState(s))).toEqual(s);
    // Each field is judged by itself: the string "2" and the negative -1 become null, 1.5 is
    // dropped from the list, and the valid 7 next to it is kept.
    expect(parseState('{"good":"2","trial":-1,"refused":[1.5,7]}')).toEqual(
      state({ refused: [7] }),
    );
    expect(parseState('not json')).toEqual(state());
    expect(parseState(null)).toEqual(state());
  });
});

describe('what is deleted', () => {
  // The columns are the state, the installed versions, the version being served and the expected
  // deletions. In the last row 3 is neither good nor on trial, yet it stays because the running
  // page is using its files.
  it.each<[string, WebPackageState, number[], number | null, number[]]>([
    ['all but good and trial', state({ good: 3, trial: 4 }), [1, 2, 3, 4], 3, [1, 2]],
    ['a refused version even while it is listed', state({ good: 2, refused: [3] }), [2, 3], 2, [3]],
    ['never the version being served', state({ good: 4 }), [3, 4], 3, []],
  ])('%s', (_name, s, installed, served, deleted) => {
    expect(versionsToDelete(s, installed, served, 1)).toEqual(deleted);
  });
});

describe('a trial', () => {
  // Gives the trial a timer that only remembers its callback. timeout() fires it, or does nothing
  // if the trial has cleared it, and the verdict list shows both what was decided and how often.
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
      // Firing the timer after the proof must add nothing: a decided trial gives no second
      // verdict.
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
    // The return value is true only for the death that ends the trial. The first is tolerated, the
    // second fails it, and the third finds the trial already over and answers false.
    expect(trial.rendererGone()).toBe(false);
    expect(trial.rendererGone()).toBe(true);
    expect(trial.rendererGone()).toBe(false);
    timeout();
    expect(verdicts).toEqual([['failed', '渲染进程退出 2 次']]);
  });

  it('starts its clock with the first load only; later loads change nothing', () => {
    const { trial, verdicts, timeout } = watch();
    // A load end and a bridge answer that arrive before the first loadStarted are not remembered.
    // After the clock starts the page has to show both again, so the timeout still ends in
    // failure.
    trial.loadFinished();
    trial.bridgeAnswered();
    expect(verdicts).toEqual([]);
    trial.loadStarted();
    trial.loadStarted();
    timeout();
    expect(verdicts).toEqual([['failed', expect.any(String)]]);
  });
});
