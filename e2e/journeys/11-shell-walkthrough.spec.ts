/**
 * The shell's screens as a user and a screen reader meet them: the consent notice clear of its
 * buttons, the phone field's underline, account cancellation with a slow backend, a legal
 * document whose host is down, and axe-core on every dialog and login screen.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { App } from '../pages/shell';
import { seriousFindings } from '../support/axe';
import { test } from '../support/fixtures';
import { acceptConsent, signInOneClick } from '../support/flows';
import { eventually, staysAway, visible } from '../support/wait';

async function expectAxeClean(app: App, where: string): Promise<void> {
  const findings = await seriousFindings(app.page);
  assert.deepEqual(findings, [], `axe on ${where}:\n${JSON.stringify(findings, null, 1)}`);
}

/** Every failed request of the tab from now on. */
function failedRequests(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (request) =>
    failed.push(`${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  return failed;
}

/** RGBA of a screenshot, decoded by the browser itself. */
async function pixels(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (base64) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    return Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data);
  }, png.toString('base64'));
}

test('consent dialog: zh-CN page, the last line scrolls clear of the buttons, axe finds nothing serious', async ({
  app,
}) => {
  assert.equal(await app.page.evaluate(() => document.documentElement.lang), 'zh-CN');
  await visible(app.consent.dialog());
  await expectAxeClean(app, 'the consent dialog');

  // On a small phone the notice must scroll, and scrolled to the end its last line must not lie
  // under the buttons.
  await app.page.setViewportSize({ width: 320, height: 568 });
  await eventually(async () => {
    const clearance = await app.consent.lastLineClearance();
    assert.ok(clearance.scrolls, 'the notice scrolls');
    assert.ok(clearance.px >= 0, `the last line lies ${-clearance.px} px under the button bar`);
  });
});

test('login and phone login: axe finds nothing serious, the red underline shows on the focused field', async ({
  world,
}) => {
  const app = await world.openApp({ flags: { showPhoneLogin: true } });
  await acceptConsent(app);
  await expectAxeClean(app, 'the login screen');
  await app.login.tick();
  await visible(app.login.ticked());
  await app.page.getByRole('checkbox', { name: '我已阅读并同意协议', checked: true }).waitFor();

  await app.login.phone().click();
  await visible(app.phone.screen());
  await expectAxeClean(app, 'the phone login screen');
  await app.phone.number().click();
  await app.phone.number().pressSequentially('139');
  const box = (await app.phone.number().boundingBox())!;
  const row = await app.page.screenshot({
    clip: { x: box.x, y: box.y + box.height - 1, width: box.width, height: 1 },
  });
  const rgba = await pixels(app.page, row);
  let red = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i]! > 180 && rgba[i + 1]! < 110 && rgba[i + 2]! < 110) red++;
  }
  assert.ok(red >= (rgba.length / 4) * 0.9, `${red} of ${rgba.length / 4} underline pixels red`);
});

test('account dialogs: axe finds nothing serious; a slow cancellation shows "注销中..." and takes one tap', async ({
  app,
}) => {
  const failed = failedRequests(app.page);
  await signInOneClick(app);
  assert.deepEqual(failed, [], 'no request failed from start to the home screen');

  for (const link of [
    'mine.exit',
    'mine.contact',
    'mine.collected',
    'mine.cancel-account',
  ] as const) {
    await app.web.openShellDialog(link);
    await visible(app.dialog.card());
    await expectAxeClean(app, `the dialog of ${link}`);
    await app.dialog.second().click();
  }

  // The backend's answer is held back, then passed on as it came.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let requests = 0;
  await app.page.route('**/api/user/logout', async (route) => {
    requests++;
    await held;
    await route.continue();
  });
  await app.web.tapAccount('mine.cancel-account');
  await app.web.continueAccount();
  await visible(app.dialog.card());
  await app.dialog.first().click();
  await app.expectOverlay('注销中...', 'loading');
  await visible(app.id('loading.mask'));

  // A second tap on the link lands on the overlay's mask: no second dialog, no second request.
  const link = (await app.web.id('mine.cancel-account').boundingBox())!;
  await app.page.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
  await staysAway(app.dialog.card());

  release();
  await app.expectNotice('注销账号成功');
  await visible(app.consent.dialog(), 15_000);
  assert.equal(requests, 1);
});

test('legal document whose host is down: "加载失败: " at the bottom of the viewer', async ({
  app,
  world,
}) => {
  await visible(app.consent.dialog());
  await world.preview.backend.stop();
  await app.consent.document(0).click();
  await visible(app.viewer.root());
  const bar = await visible(app.id('webpage.error'), 20_000);
  assert.match(await bar.innerText(), /^加载失败: \S/);
});
