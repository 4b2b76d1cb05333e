/** WeChat sign-in through the preview's stand-in and the backend's OAuth stand-in. */
import { randomBytes } from 'node:crypto';

import { acceptConsent, expectSignedInStorage } from '../support/flows';
import { gone, staysAway, visible } from '../support/wait';
import { test } from '../support/fixtures';

test('WeChat: not installed by default', async ({ app }) => {
  await acceptConsent(app);
  await app.login.tick();
  await app.login.wechat();
  await app.expectNotice('您未安装微信，不支持微信登录');
  await gone(app.id('loading.overlay'));
  await visible(app.login.screen());
});

test('WeChat stand-in: granted → home; cancelled or refused → login screen', async ({ world }) => {
  const granted = await world.openApp({
    flags: { wechat: 'grant', wechatUnionId: `e2e-${randomBytes(6).toString('hex')}` },
  });
  await acceptConsent(granted);
  await granted.login.tick();
  await granted.login.wechat();
  await granted.expectOverlay('正在登录...');
  await granted.expectHome();
  await expectSignedInStorage(granted);

  // The user cancels (-2) or refuses (-4) in WeChat: the overlay goes, the login screen stays.
  for (const answer of ['cancel', 'refuse'] as const) {
    const declined = await world.openApp({ flags: { wechat: answer } });
    await acceptConsent(declined);
    await declined.login.tick();
    await declined.login.wechat();
    await declined.expectOverlay('正在登录...');
    await gone(declined.id('loading.overlay'));
    await visible(declined.login.screen());
    await staysAway(declined.home.screen(), 500);
  }
});
