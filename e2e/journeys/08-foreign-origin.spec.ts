/** The bridge answers the loopback web application's main frame only. */
import assert from 'node:assert/strict';

import type { Frame } from 'playwright-core';

import {
  attackFrames,
  attackScript,
  CALLS,
  FOREIGN_KEY,
  startForeignServer,
} from '../support/foreign';
import { signInOneClick } from '../support/flows';
import { eventually, hasText } from '../support/wait';
import { test } from '../support/fixtures';

interface AttackResult {
  posted: number;
  answers: number;
  settled: number;
  done: boolean;
}

async function resultIn(frame: Frame): Promise<AttackResult> {
  // Waited for in the frame: its script marks the counts done once its time is up.
  const done = await frame.waitForFunction(
    () => {
      const result = (window as { __attack?: AttackResult }).__attack;
      return result?.done ? result : null;
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await done.jsonValue()) as AttackResult;
}

test('a page of another loopback origin calls the bridge 1,000 times and gets 0 answers', async ({
  app,
}) => {
  const foreign = await startForeignServer();
  try {
    await signInOneClick(app);
    // The web application's own calls (its first books sync) would be counted with the control's.
    await hasText(app.web.id('home.sync'), '已同步', 20_000);
    const own = await app.web.frame();

    // Control: the same frames from the web application's own main frame are answered once its
    // bridge script sends them (with this page load's key); posted bare, they are refused too.
    const control = attackFrames(4, 900_001, 'e2e_own');
    await own.evaluate(attackScript(control, 'bridge', 800));
    const answered = await resultIn(own);
    assert.equal(answered.answers, 4 + CALLS, 'the loopback page gets an answer to every call');

    // A foreign page inside the web application, posting to the shell's window.
    await own.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'e2e-foreign';
      document.body.appendChild(frame);
    }, foreign.pageUrl('top'));
    const sub = await eventually(() => {
      const f = app.page.frames().find((x) => x.url().startsWith(foreign.origin));
      if (!f) throw new Error('no foreign sub-frame yet');
      return f;
    });
    const fromSub = await resultIn(sub);
    assert.equal(fromSub.posted, attackFrames(CALLS).length);
    assert.equal(fromSub.answers, 0, 'a sub-frame of another origin gets no answer');
    assert.equal(fromSub.settled, 0, 'its own bridge entry never hears back');

    // The web view itself navigated to the foreign origin.
    await own.evaluate((src) => location.assign(src), foreign.pageUrl('parent'));
    await own.waitForURL((url) => url.href.startsWith(foreign.origin), { waitUntil: 'commit' });
    const top = await app.web.frame();
    assert.ok(top.url().startsWith(foreign.origin), `the web view shows ${top.url()}`);
    const fromTop = await resultIn(top);
    assert.equal(fromTop.answers, 0, 'the web view on another origin gets no answer');
    assert.equal(fromTop.settled, 0);

    const keys = Object.keys(await app.appSharedData());
    assert.ok(
      keys.some((k) => k.endsWith('flutter_nearYonder_e2e_own')),
      'the control wrote',
    );
    assert.ok(
      !keys.some((k) => k.includes(`flutter_nearYonder_${FOREIGN_KEY}`)),
      'nothing was written for the foreign page',
    );
  } finally {
    await foreign.close();
  }
});
