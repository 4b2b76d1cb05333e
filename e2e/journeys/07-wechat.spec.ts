/** WeChat sign-in through the preview's stand-in and the backend's OAuth stand-in. */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { PREFS, acceptConsent, expectSignedInStorage } from '../support/flows';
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

test('WeChat stand-in: only the answer to the request in flight signs in', async ({ world }) => {
  const app = await world.openApp({ flags: { wechat: 'hold' } });
  await acceptConsent(app);
  const mint = async (unionid: string) => {
    const answer = await fetch(`${world.preview.backend.url}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ unionid }),
    });
    return ((await answer.json()) as { code: string }).code;
  };
  /** What another app hands the shell through WeChat's exported entry activity. */
  const deliver = (answer: { errCode: number; code?: string; state?: string | null }) =>
    app.page.evaluate((a) => {
      (
        globalThis as unknown as { __ledvixWechatStandIn: { deliver(a: unknown): void } }
      ).__ledvixWechatStandIn.deliver(a);
    }, answer);
  const sentStates = () =>
    app.page.evaluate(() =>
      (
        globalThis as unknown as { __ledvixWechatStandIn: { requests: { state: string }[] } }
      ).__ledvixWechatStandIn.requests.map((r) => r.state),
    );
  const attacker = `e2e-attacker-${randomBytes(6).toString('hex')}`;

  // No request outstanding: a granted answer with the attacker's code signs nobody in.
  await deliver({ errCode: 0, code: await mint(attacker), state: 'wechat_sdk_demo_test' });
  await staysAway(app.home.screen(), 1_000);
  await visible(app.login.screen());

  await app.login.tick();
  await app.login.wechat();
  await app.expectOverlay('正在登录...');
  const states = await sentStates();
  assert.equal(states.length, 1);
  assert.match(states[0]!, /^[0-9a-f]{32}$/);

  // Wrong state, and the fixed state of old: dropped, the attempt still waits for WeChat.
  for (const state of ['0'.repeat(32), 'wechat_sdk_demo_test', null]) {
    await deliver({ errCode: 0, code: await mint(attacker), state });
  }
  await staysAway(app.home.screen(), 1_000);
  await visible(app.id('loading.overlay'));

  // The owner's own answer, with the state the app sent: signed in.
  const owner = await mint(`e2e-owner-${randomBytes(6).toString('hex')}`);
  await deliver({ errCode: 0, code: owner, state: states[0] });
  await app.expectHome();
  await expectSignedInStorage(app);
  const signedIn = (await app.appStorage())[`${PREFS}userInfo`];

  // A replay of that answer, or one with the attacker's code and the same state: nothing changes.
  await deliver({ errCode: 0, code: owner, state: states[0] });
  await deliver({ errCode: 0, code: await mint(attacker), state: states[0] });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  assert.equal((await app.appStorage())[`${PREFS}userInfo`], signedIn);
  await visible(app.home.screen());
});
