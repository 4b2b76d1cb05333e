/** The back key steps back through the web application's history, then leaves it to the screen. */
import assert from 'node:assert/strict';

import type { App } from '../pages/shell';
import { signInOneClick } from '../support/flows';
import { DEFAULT_WAIT_MS, gone, visible, waited } from '../support/wait';
import { test } from '../support/fixtures';

async function pressBack(app: App): Promise<boolean> {
  return app.page.evaluate(() => {
    const press = (globalThis as { __ledvixBackKey?: () => boolean }).__ledvixBackKey;
    if (!press) throw new Error('the preview offers no back key');
    return press();
  });
}

async function expectRoute(app: App, hash: RegExp): Promise<void> {
  const frame = await app.web.frame();
  // Watched in the web application's document, which sees its own hash change at once.
  const reached = await waited(
    frame.waitForFunction(
      (re) => new RegExp(re.source, re.flags).test(location.hash),
      { source: hash.source, flags: hash.flags },
      { timeout: DEFAULT_WAIT_MS },
    ),
  );
  if (!reached) {
    const url = await app.web.url();
    assert.match(new URL(url).hash, hash, url);
  }
}

test('back key: through the web app history, then to the enclosing screen', async ({ app }) => {
  await signInOneClick(app);
  await app.web.tab('month');
  await expectRoute(app, /^#\/month\//);
  await app.web.tab('summary');
  await expectRoute(app, /^#\/summary\//);
  await app.web.openMine();
  await expectRoute(app, /^#\/mine$/);

  // Over the web application, the key closes the viewer and the dialog first; the page stays.
  await app.web.tapMineLink('mine.doc.agreement');
  await visible(app.viewer.root());
  assert.equal(await pressBack(app), true);
  await gone(app.viewer.root());
  await app.web.tapMineLink('mine.contact');
  await visible(app.dialog.card());
  assert.equal(await pressBack(app), true);
  await gone(app.dialog.card());
  await expectRoute(app, /^#\/mine$/);

  // A screen opened from a tab stacks on it; the key comes back to the tab.
  await app.web.id('mine.categories').click();
  await expectRoute(app, /^#\/categories$/);
  assert.equal(await pressBack(app), true, 'the web view used the key');
  await expectRoute(app, /^#\/mine$/);

  // Tab switches piled up no history: one press from any tab leads to 今天.
  assert.equal(await pressBack(app), true, 'the web view used the key');
  await expectRoute(app, /^(#\/?)?$/);
  await visible(app.web.id('today.totals'));
  // Its history is used up: the key goes to the home screen, the only screen, which stays.
  assert.equal(await pressBack(app), false);
  await visible(app.home.frame());
  await expectRoute(app, /^(#\/?)?$/);
});
