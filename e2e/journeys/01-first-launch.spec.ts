/** First launch: the consent dialog, its documents, dismissing it and agreeing. */
import assert from 'node:assert/strict';

import { PREFS } from '../support/flows';
import { gone, hasText, staysAway, visible } from '../support/wait';
import { test } from '../support/fixtures';

test('first launch: consent dialog, disagree, document over it, dismiss, agree', async ({
  app,
  world,
}) => {
  await visible(app.consent.dialog());
  await hasText(app.id('consent.title'), '用户协议与隐私政策提示');
  await world.shot(app, 'consent-dialog');

  // "不同意": a browser tab cannot close itself, so the dialog stays and nothing is stored.
  await app.consent.disagree();
  await staysAway(app.login.screen(), 800);
  await visible(app.consent.dialog());
  assert.equal((await app.appStorage())[`${PREFS}hasOpened`], undefined);

  // 《用户协议》 opens the viewer over the dialog; its back arrow returns to the open dialog.
  await hasText(app.consent.document(0), '《用户协议》');
  await app.consent.document(0).click();
  await visible(app.viewer.root());
  const src = await app.viewer.frame().getAttribute('src');
  assert.match(src ?? '', /\/account\/com\.korbenta\.ledvix\/all\/JqyFJY5feNxo9SgwyVJHhRQ1\.html$/);
  await world.shot(app, 'document-viewer');
  await app.viewer.back();
  await gone(app.viewer.root());
  await visible(app.consent.dialog());

  // A tap outside closes it without an answer; a tap on the start screen brings it back.
  await app.tapBarrier();
  await gone(app.consent.dialog());
  await visible(app.init.screen());
  await world.shot(app, 'start-screen');
  assert.equal((await app.appStorage())[`${PREFS}hasOpened`], undefined);
  await app.init.tap();
  await visible(app.consent.dialog());

  await app.consent.agree();
  await gone(app.consent.dialog());
  await app.expectOverlay('初始化中...');
  await visible(app.login.screen(), 20_000);
  assert.equal((await app.appStorage())[`${PREFS}hasOpened`], 'true');
});
