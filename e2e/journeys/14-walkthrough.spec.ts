/**
 * The walk-through of a shop owner on a small (320 x 568) and a common (375 x 812) phone: one
 * expense in three taps with 保存 in view, the login screen clear of its picture, a legal document
 * whose host is down, and every touch target of the shell measured.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { App } from '../pages/shell';
import { test } from '../support/fixtures';
import { acceptConsent, signInOneClick } from '../support/flows';
import { gone, visible } from '../support/wait';

const PHONES = [
  { width: 320, height: 568 },
  { width: 375, height: 812 },
] as const;

/** The month's entries as the shell stores them: [amount in fen, category]. */
async function storedEntries(app: App): Promise<[number, string][]> {
  // One unit per day; the preview keeps the shell's shared data in IndexedDB.
  const shared = await app.appSharedData();
  return Object.entries(shared)
    .filter(([key]) => /^flutter_nearYonder_ledger:\d{4}-\d{2}-\d{2}$/.test(key))
    .flatMap(
      ([, raw]) =>
        (
          JSON.parse(raw) as {
            entries: { amountFen: number; category: string; createdAt: number }[];
          }
        ).entries,
    )
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((e) => [e.amountFen, e.category]);
}

test('web app: one expense in three taps at 320 x 568 and 375 x 812, 保存 always in view', async ({
  app,
}) => {
  await signInOneClick(app);
  const web = app.web;
  const frame = await web.frame();
  let taps = 0;
  /** A tap where the thumb lands: a chip's label, not its hidden radio button. */
  const tap = async (testId: string) => {
    taps++;
    const target = web.id(testId);
    const label = web.frameLocator.locator('label', { has: target });
    await ((await label.count()) ? label : target).click();
  };
  const saveInView = async (phone: { width: number; height: number }) => {
    const save = (await web.id('form.save').boundingBox())!;
    const tabs = (await web.id('tab.today').boundingBox())!;
    assert.ok(
      save.y >= 0 && save.y + save.height <= tabs.y && save.x + save.width <= phone.width,
      `保存 at ${JSON.stringify(save)}, tab bar at ${tabs.y}, screen ${phone.width} x ${phone.height}`,
    );
  };

  const expected: [number, string][] = [];
  for (const [i, phone] of PHONES.entries()) {
    await app.page.setViewportSize(phone);
    // 记一笔, the amount typed into the field that has the focus, a category, 保存.
    taps = 0;
    await tap('entry.add');
    await visible(web.id('form.amount'));
    assert.equal(
      await frame.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'form.amount',
    );
    assert.equal(await web.id('form.amount').getAttribute('inputmode'), 'decimal');
    await saveInView(phone);
    await app.page.keyboard.type(`${i + 1}2.5`);
    await tap(`form.category.expense.${i + 1}`);
    await saveInView(phone);
    await tap('form.save');
    await visible(web.id('today.list'));
    assert.equal(taps, 3, `taps at ${phone.width} x ${phone.height}`);
    expected.push([(i + 1) * 1000 + 250, i === 0 ? '房租' : '水电']);
    assert.deepEqual(await storedEntries(app), expected);

    // The next one starts on the category used last: 记一笔, type, 保存.
    taps = 0;
    await tap('entry.add');
    await visible(web.id('form.amount'));
    await app.page.keyboard.type('3');
    await saveInView(phone);
    await tap('form.save');
    await visible(web.id('today.list'));
    assert.equal(taps, 2);
    expected.push([300, expected.at(-1)![1]]);
    assert.deepEqual(await storedEntries(app), expected);
  }
});

test('login screen at 320 x 568: the buttons stay below the picture, the words tick the box', async ({
  world,
}) => {
  const app = await world.openApp({ flags: { showPhoneLogin: true } });
  await app.page.setViewportSize(PHONES[0]);
  await acceptConsent(app);
  await visible(app.id('login.wechat'));
  // The picture is drawn to cover the screen: where its book ends on this screen.
  const bookBottom = await app.page.evaluate(() => {
    const { width, height } = { width: innerWidth, height: innerHeight };
    const scale = Math.max(width / 375, height / 812);
    return (height - 812 * scale) / 2 + 405 * scale;
  });
  const top = (await app.id('login.wechat').boundingBox())!;
  assert.ok(top.y >= bookBottom, `微信登录 at ${top.y}, the book ends at ${bookBottom}`);
  const paragraph = (await app.id('login.agreementText').boundingBox())!;
  assert.ok(paragraph.y + paragraph.height <= 568, 'the agreement is on screen or scrolls to it');

  // A tap on "我已阅读并同意" ticks the box; a second one unticks it.
  // (The box's touch area lies over the words, so the tap lands where a thumb on them would.)
  const words = app.page.getByText('我已阅读并同意', { exact: true });
  await words.scrollIntoViewIfNeeded();
  const tapWords = async () => {
    const box = (await words.boundingBox())!;
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  await tapWords();
  await visible(app.login.ticked());
  await tapWords();
  await visible(app.id('login.agree.unchecked'));
  await visible(app.id('login.reminder'));
});

test('legal document whose host is down: the bar, then 文档暂时无法打开 with 重试 until it loads', async ({
  app,
  world,
}) => {
  await visible(app.consent.dialog());
  await world.preview.backend.stop();
  await app.consent.document(0).click();
  const bar = await visible(app.id('webpage.error'), 20_000);
  assert.match(await bar.innerText(), /^加载失败: \S/);
  // The bar goes after its 4 s; the page keeps saying what happened.
  const failed = await visible(app.id('webpage.failed'), 8000);
  assert.match(await failed.innerText(), /文档暂时无法打开/);
  await gone(app.id('webpage.error'));
  await world.preview.backend.start();
  await app.id('webpage.retry').click();
  await gone(app.id('webpage.failed'));
  await visible(app.viewer.frame(), 20_000);
  await app.viewer.back();
  await visible(app.consent.dialog());
});

/** Every control of the shell's page (the web app's frame aside): [what, width, height, inline]. */
async function targets(page: Page): Promise<[string, number, number, boolean][]> {
  return page.evaluate(() => {
    const out: [string, number, number, boolean][] = [];
    const controls = document.querySelectorAll(
      '[role="button"], [role="checkbox"], [role="link"], a[href], button, input, textarea',
    );
    for (const el of Array.from(controls)) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const name =
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        (el.textContent ?? '').trim().slice(0, 14);
      // A document title inside a sentence: a link in running text.
      const inline = style.display === 'inline';
      out.push([name, Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10, inline]);
    }
    return out;
  });
}

test('shell: the consent bar opaque; every touch target measured on every screen, none under 44 x 44', async ({
  world,
}) => {
  test.setTimeout(120_000);
  const rows: string[] = [];
  const small: string[] = [];
  const measure = async (app: App, screen: string) => {
    for (const [name, w, h, inline] of await targets(app.page)) {
      rows.push(
        `${screen.padEnd(14)} ${name.padEnd(34)} ${w} x ${h}${inline ? '  (in running text)' : ''}`,
      );
      if (!inline && (w < 44 || h < 44)) small.push(`${screen}: ${name} ${w} x ${h}`);
    }
  };
  const app = await world.openApp({ flags: { showPhoneLogin: true } });
  await app.page.setViewportSize(PHONES[0]);
  await visible(app.consent.dialog());
  // The consent dialog's button bar lies over the text: opaque, with a clear top edge.
  const bar = await app.id('consent.bar').evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.backgroundColor, style.borderTopWidth];
  });
  assert.equal(bar[0], 'rgb(255, 255, 255)');
  assert.ok(parseFloat(bar[1]!) >= 1, `the bar's edge: ${bar[1]}`);
  await measure(app, 'consent');
  await app.consent.document(0).click();
  await visible(app.viewer.root());
  await measure(app, 'viewer');
  await app.viewer.back();
  await visible(app.consent.dialog());
  await acceptConsent(app);
  await visible(app.id('login.wechat'));
  await measure(app, 'login');
  await app.login.tick();
  await app.login.phone().click();
  await visible(app.phone.screen());
  await measure(app, 'phone login');
  await app.id('phoneLogin.close').click();
  await visible(app.id('login.oneClick'));
  await app.id('login.oneClick').click();
  await app.expectHome();
  for (const link of [
    'mine.exit',
    'mine.contact',
    'mine.collected',
    'mine.cancel-account',
  ] as const) {
    await app.web.openShellDialog(link);
    await visible(app.dialog.card());
    await measure(app, link);
    await app.dialog.second().click();
    await gone(app.dialog.card());
  }
  // Printed for the record: every target and its size.
  console.log(`shell touch targets at 320 x 568 (${rows.length}):\n${rows.join('\n')}`);
  assert.deepEqual(small, [], small.join('\n'));
});
