/** Sign-out and account cancellation from the web application's links. */
import assert from 'node:assert/strict';

import { call } from '../../backend/src/__tests__/client';
import type { App } from '../pages/shell';
import { PREFS, acceptConsent, signInOneClick, storedAppKeys } from '../support/flows';
import { gone, hasText, staysAway, visible } from '../support/wait';
import { test } from '../support/fixtures';

/** Browser storage of the web application's own, beside the shell's shared data. */
async function plantWebStorage(app: App): Promise<void> {
  // The markers are written inside the web application's frame, so they land in the storage of its
  // origin. The sign-out test looks for all three after signing in again.
  const frame = await app.web.frame();
  await frame.evaluate(() => {
    localStorage.setItem('e2e.local', '1');
    sessionStorage.setItem('e2e.session', '1');
    document.cookie = 'e2e_cookie=1; path=/';
  });
}

/**
 * The wait for the dialog comes first because the keys are read just once, with no retry. Both
 * sign-out and a successful cancellation have to end in this state.
 */
async function expectFreshStart(app: App): Promise<void> {
  await visible(app.consent.dialog(), 15_000);
  assert.deepEqual(await storedAppKeys(app), [], 'the whole preferences store is empty');
}

test('sign-out: "再想一下" keeps all, "退出" wipes and asks for consent again', async ({
  app,
  world,
}) => {
  await signInOneClick(app);

  // The web application warns first; "取消" there opens nothing.
  await app.web.tapAccount('mine.exit');
  await app.web.id('account.cancel').click();
  await staysAway(app.dialog.card(), 500);
  await app.web.tapAccount('mine.exit');
  // Two confirmations stand in a row: continuing past the web application's warning is what opens
  // the shell's own dialog, checked next.
  await app.web.continueAccount();
  await visible(app.dialog.card());
  await hasText(app.dialog.title(), '退出登录');
  await hasText(app.dialog.content(), '您确定要退出当前账户吗？应用缓存的数据将被清空。');
  await hasText(app.dialog.first(), '退出');
  await hasText(app.dialog.second(), '再想一下');
  await world.shot(app, 'dialog-exit');
  // In this dialog the first button carries the action out and the second backs off, so this click
  // must leave the session and its stored keys in place.
  await app.dialog.second().click();
  await gone(app.dialog.card());
  await visible(app.web.id('mine.version'));
  assert.ok((await storedAppKeys(app)).length > 0);

  await app.web.addEntry({ kind: 'expense', amount: '8', note: 'e2e退出前' });
  // Once on the server, the books outlive the sign-out.
  await hasText(app.web.id('home.sync'), '已同步', 20_000);
  // Planted only after the earlier refusal and the sync, so the confirmed sign-out below is the
  // one step that can account for the markers being gone.
  await plantWebStorage(app);

  await app.web.tapAccount('mine.exit');
  await app.web.continueAccount();
  await visible(app.dialog.card());
  await app.dialog.first().click();
  await expectFreshStart(app);
  await app.expectNotice('退出登录成功');

  // Signed in again, the web application finds nothing of the last session in the browser; the
  // books come back from the server.
  await app.consent.agree();
  await visible(app.login.screen(), 20_000);
  await app.login.tick();
  await app.login.oneClick();
  await app.expectHome();
  // The home screen can appear before the books have arrived from the server, hence a wait for
  // this particular row instead of a single read of the list.
  await visible(app.web.id('entry.row').filter({ hasText: 'e2e退出前' }), 20_000);
  const storage = await app.web.browserStorage();
  assert.ok(!storage.local.includes('e2e.local'), `localStorage: ${storage.local.join(', ')}`);
  assert.ok(
    !storage.session.includes('e2e.session'),
    `sessionStorage: ${storage.session.join(', ')}`,
  );
  assert.doesNotMatch(storage.cookies, /e2e_cookie/);
});

// One session goes through both outcomes: a refused cancellation has to leave it intact enough for
// the second attempt to succeed.
test('account cancellation: backend down → "注销账号失败", up → start screen', async ({
  app,
  world,
}) => {
  await signInOneClick(app);
  await app.web.tapAccount('mine.cancel-account');
  await app.web.continueAccount();
  await visible(app.dialog.card());
  await hasText(app.dialog.title(), '注销账号');
  await hasText(app.dialog.content(), '您确定要注销当前账户吗？确认后，所有相关数据将被清空。');
  await hasText(app.dialog.first(), '确认');
  await hasText(app.dialog.second(), '再想一下');
  await world.shot(app, 'dialog-cancel-account');

  // The backend stops with the dialog already open, so it is the confirmed request that fails. The
  // key list is taken before that click to have something to compare with.
  await world.preview.backend.stop();
  const before = await storedAppKeys(app);
  await app.dialog.first().click();
  await app.expectNotice('注销账号失败', 20_000);
  await visible(app.home.frame());
  // Only key names are compared here, sorted on both sides so their order does not matter.
  assert.deepEqual((await storedAppKeys(app)).sort(), before.sort(), 'nothing was cleared');

  // The second attempt starts again from the web application's link and passes both confirmations
  // once more.
  await world.preview.backend.start();
  await app.web.tapAccount('mine.cancel-account');
  await app.web.continueAccount();
  await visible(app.dialog.card());
  await app.dialog.first().click();
  await expectFreshStart(app);
  await app.expectNotice('注销账号成功');
  await acceptConsent(app);
});

test('account cancellation with a session revoked elsewhere: "注销账号失败", nothing erased, back to sign-in', async ({
  app,
  world,
}) => {
  await signInOneClick(app);
  await app.web.addEntry({ kind: 'expense', amount: '12', note: 'e2e注销前' });
  const storage = await app.appStorage();
  const deviceId = JSON.parse(storage[`${PREFS}deviceId`]!) as string;
  // userInfo is JSON held inside a JSON string, so it is parsed twice: the stored text
  // "{\"userId\":7}", outer quotes included, first gives the string {"userId":7}, then an object
  // whose userId is 7.
  const userId = (stored: Record<string, string>) =>
    (JSON.parse(JSON.parse(stored[`${PREFS}userInfo`]!) as string) as { userId: number }).userId;
  const signedInAs = userId(storage);
  // Five sign-ins of the same device elsewhere push the app's session out (per-user cap).
  for (let i = 0; i < 5; i++) {
    // These sign-ins go straight to the backend under the app's own device id, so the app gets no
    // sign that its session has ended until it next sends a request.
    const { envelope } = await call(world.preview.backend.url, '/tool/user/login/v1', {
      udid: deviceId,
    });
    assert.equal(envelope.code, 200);
  }
  // Taken after the outside sign-ins and just before the cancellation, so any difference found
  // later comes from the failed attempt itself.
  const before = await app.appStorage();

  await app.web.tapAccount('mine.cancel-account');
  await app.web.continueAccount();
  await visible(app.dialog.card());
  await app.dialog.first().click();
  await app.expectNotice('注销账号失败', 20_000);
  await visible(app.login.screen(), 15_000);
  // Values are compared as well as names, which is stricter than the check made with the backend
  // down: a key rewritten with other content would fail here.
  assert.deepEqual(await app.appStorage(), before, 'every key kept, with its value');
  await staysAway(app.consent.dialog(), 300);

  // The account was never cancelled: signing in again is the same user, with the books.
  await app.login.tick();
  await app.login.oneClick();
  await app.expectHome();
  // The id is read from storage again after the new sign-in. A cancelled account replaced by a new
  // one would show up as a different number.
  assert.equal(userId(await app.appStorage()), signedInAs);
  await app.web.tab('today');
  assert.ok((await app.web.rows()).some((r) => r.includes('e2e注销前')));
});
