/** A stored session at launch: automatic sign-in, and what happens when the backend is away. */
import assert from 'node:assert/strict';

import { CREDENTIALS, signInOneClick, storedAppKeys } from '../support/flows';
import { staysAway, visible } from '../support/wait';
import { test } from '../support/fixtures';

test('relaunch with a stored session signs in; backend down → login screen, session kept', async ({
  world,
}) => {
  let app = await world.openApp();
  await signInOneClick(app);

  app = await world.relaunch(app);
  await app.expectOverlay('登录中...');
  await app.expectHome();
  await staysAway(app.consent.dialog(), 300);

  await world.preview.backend.stop();
  app = await world.relaunch(app);
  await visible(app.login.screen(), 30_000);
  await app.expectNotice('自动登录失败，请重新登录');
  const credentials = (await storedAppKeys(app)).filter((k) => k.startsWith(CREDENTIALS));
  assert.ok(credentials.length > 0, 'the stored session stays for the next start');

  await world.preview.backend.start();
  app = await world.relaunch(app);
  await app.expectHome();
});
