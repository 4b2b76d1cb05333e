/** A stored session at launch: automatic sign-in, and the books offline when the backend is away. */
import assert from 'node:assert/strict';

import { CREDENTIALS, signInOneClick, storedAppKeys } from '../support/flows';
import { staysAway, visible } from '../support/wait';
import { journey } from '../support/world';

/**
 * The two journeys sign in once, relaunch on what that sign-in stored, and check what the new
 * start makes of it with the backend up or stopped. Each relaunch hands back a new app object, so
 * `app` is reassigned and later steps must use the new one. The second journey runs as a chain:
 * the entry added offline is looked for again after the last relaunch, when the backend is back.
 */
const AUTO_LOGIN = '/tool/user/autoLogin';

export const journeys = [
  journey('relaunch with a stored session signs in by itself', async (world) => {
    let app = await world.openApp();
    await signInOneClick(app);

    app = await world.relaunch(app);
    await app.expectOverlay('登录中...');
    await app.expectHome();
    await staysAway(app.consent.dialog(), 300);
  }),

  journey(
    'offline start: backend stopped → the books open, an entry added offline; back → signed in, screen kept',
    async (world) => {
      let app = await world.openApp();
      await signInOneClick(app);
      await app.web.addEntry({ kind: 'income', amount: '88', note: 'e2e在线' });

      // The stop has to come before the relaunch, so that the whole start, automatic sign-in
      // included, finds no backend.
      await world.preview.backend.stop();
      app = await world.relaunch(app);
      await app.expectNotice('网络不可用，已离线打开账本', 30_000);
      await app.expectHome();
      await app.web.ready();
      await staysAway(app.login.screen(), 300);
      await app.web.addEntry({ kind: 'expense', amount: '6.5', note: 'e2e离线' });
      const rows = await app.web.rows();
      assert.ok(
        rows.some((r) => r.includes('e2e在线')) && rows.some((r) => r.includes('e2e离线')),
        rows.join(' | '),
      );
      const credentials = (await storedAppKeys(app)).filter((k) => k.startsWith(CREDENTIALS));
      assert.ok(credentials.length > 0, 'the stored session stays');

      // The network comes back with the backend: the sign-in is tried again and confirmed,
      // and the web application is the same page (nothing replaced the screen).
      await world.preview.backend.start();
      const frame = await app.web.frame();
      await frame.evaluate(() => {
        // A property on window lives only as long as its document. If the web application were
        // reloaded, the later read would give undefined and the comparison with true would fail.
        (window as { __e2eSamePage?: boolean }).__e2eSamePage = true;
      });
      // The wait is set up before the network toggles, because a response that arrived earlier
      // than the listener would be missed. Only a 200 counts, so a failed attempt doesn't end the
      // wait.
      const answered = app.page.waitForResponse(
        (r) => r.url().endsWith(AUTO_LOGIN) && r.status() === 200,
        { timeout: 15_000 },
      );
      // Restarting the backend leaves the browser's own network state as it was. Going offline and
      // online again gives the page the browser's online event.
      await app.context.setOffline(true);
      await app.context.setOffline(false);
      await answered;
      await staysAway(app.login.screen(), 500);
      await visible(app.home.frame());
      assert.equal(
        await (
          await app.web.frame()
        ).evaluate(() => (window as { __e2eSamePage?: boolean }).__e2eSamePage === true),
        true,
        'the web application was not reloaded',
      );
      const seen = (await app.seen()).filter((s) => s.kind === 'notice').map((s) => s.text);
      // The list must match exactly: a second notice from the retry fails here, and so does a
      // missing first one.
      assert.deepEqual(seen, ['网络不可用，已离线打开账本'], 'the retry says nothing');

      // The entry made offline is in the books of the next, online start.
      app = await world.relaunch(app);
      await app.expectHome();
      await app.web.tab('today');
      await visible(app.web.id('today.list'));
      assert.ok((await app.web.rows()).some((r) => r.includes('e2e离线')));
    },
  ),
];
