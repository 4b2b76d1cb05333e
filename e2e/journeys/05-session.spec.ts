/** A stored session at launch: automatic sign-in, and the books offline when the backend is away. */
import assert from 'node:assert/strict';

import { test } from '../support/fixtures';
import { CREDENTIALS, signInOneClick, storedAppKeys } from '../support/flows';
import { gone, staysAway, visible } from '../support/wait';

const AUTO_LOGIN = '/tool/user/autoLogin';
const OFFLINE_NOTICE = '网络不可用，已离线打开账本';

test('relaunch with a stored session signs in by itself', async ({ app, world }) => {
  await signInOneClick(app);

  const again = await world.relaunch(app);
  await again.expectOverlay('登录中...');
  await again.expectHome();
  await staysAway(again.consent.dialog(), 300);
});

test('offline start: backend stopped → the books open, an entry added offline; back → signed in, screen kept', async ({
  app: first,
  world,
}) => {
  await signInOneClick(first);
  await first.web.addEntry({ kind: 'income', amount: '88', note: 'e2e在线' });

  await world.preview.backend.stop();
  let app = await world.relaunch(first);
  await app.expectNotice(OFFLINE_NOTICE, 30_000);
  await app.expectHome();
  await app.web.ready();
  await staysAway(app.login.screen(), 300);
  // Long after the notice has gone, a quiet mark still says the books are offline.
  await app.page.waitForTimeout(2000);
  assert.equal(await (await visible(app.id('home.offline'))).innerText(), '离线 · 账本保存在本机');
  await app.web.addEntry({ kind: 'expense', amount: '6.5', note: 'e2e离线' });
  const rows = await app.web.rows();
  assert.ok(
    rows.some((r) => r.includes('e2e在线')) && rows.some((r) => r.includes('e2e离线')),
    rows.join(' | '),
  );
  const credentials = (await storedAppKeys(app)).filter((k) => k.startsWith(CREDENTIALS));
  assert.ok(credentials.length > 0, 'the stored session stays');

  // The backend is back, and so is the network: the sign-in is tried again and confirmed, on the
  // same page of the web application (nothing replaced the screen).
  await world.preview.backend.start();
  await (
    await app.web.frame()
  ).evaluate(() => {
    (window as { __e2eSamePage?: boolean }).__e2eSamePage = true;
  });
  const answered = app.page.waitForResponse(
    (r) => r.url().endsWith(AUTO_LOGIN) && r.status() === 200,
    { timeout: 15_000 },
  );
  await app.context.setOffline(true);
  await app.context.setOffline(false);
  await answered;
  await gone(app.id('home.offline'));
  await staysAway(app.login.screen(), 500);
  await visible(app.home.frame());
  const samePage = await (
    await app.web.frame()
  ).evaluate(() => (window as { __e2eSamePage?: boolean }).__e2eSamePage === true);
  assert.equal(samePage, true, 'the web application was not reloaded');
  const notices = (await app.seen()).filter((s) => s.kind === 'notice').map((s) => s.text);
  assert.deepEqual(notices, [OFFLINE_NOTICE], 'the retry says nothing');

  // The entry made offline is in the books of the next, online start.
  app = await world.relaunch(app);
  await app.expectHome();
  await app.web.tab('today');
  await visible(app.web.id('today.list'));
  assert.ok((await app.web.rows()).some((r) => r.includes('e2e离线')));
});
