/** The login screen's agreement gate and the one-click sign-in. */
import assert from 'node:assert/strict';

import { acceptConsent, expectSignedInStorage } from '../support/flows';
import { gone, visible } from '../support/wait';
import { test } from '../support/fixtures';

test('login gate: agreement dialog, disagree, agree, one-click to home', async ({ app, world }) => {
  await acceptConsent(app);
  await visible(app.login.reminder());
  // This build hides the phone choice.
  assert.equal(await app.login.phone().count(), 0);
  await world.shot(app, 'login-screen');

  await app.login.oneClick();
  await visible(app.agreement.dialog());
  await world.shot(app, 'login-agreement-dialog');
  await app.agreement.disagree();
  await gone(app.agreement.dialog());
  await app.expectNotice('请先同意协议');
  assert.equal(await app.login.ticked().count(), 0);

  await app.login.oneClick();
  await visible(app.agreement.dialog());
  // Agreeing ticks the box and starts the sign-in at once.
  await app.agreement.agree();
  await app.expectOverlay('登录中...');
  await app.expectHome();
  await expectSignedInStorage(app);

  // The web application fills the home screen below the (web: zero-height) status bar.
  const frame = await app.home.frame().boundingBox();
  const content = await app.id('home.content').boundingBox();
  assert.ok(frame && content, 'the web application frame is laid out');
  assert.ok(frame.y >= content.y && frame.height > 700, `frame at ${JSON.stringify(frame)}`);
});
