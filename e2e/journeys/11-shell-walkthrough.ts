/**
 * The shell's screens as a user and a screen reader meet them: the consent notice clear of its
 * buttons, the phone field's underline, account cancellation with a slow backend, a legal
 * document whose host is down, and axe-core on every dialog and login screen.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { App } from '../pages/shell';
import { seriousFindings } from '../support/axe';
import { acceptConsent, signInOneClick } from '../support/flows';
import { eventually, staysAway, visible } from '../support/wait';
import { journey } from '../support/world';

/**
 * The journeys drive the shell through its page objects and judge what is actually rendered: axe
 * findings, measured rectangles, pixel colours and requests on the wire. Each one opens its own
 * app from the world, so no page state passes between them. The helpers above the list take an app
 * or a page and return plain data or throw, which leaves most assertions in the journeys
 * themselves. Two journeys interfere with the backend, one by holding back a request and one by
 * stopping it, and both undo that before they end.
 */
async function expectAxeClean(app: App, where: string): Promise<void> {
  const findings = await seriousFindings(app.page);
  assert.deepEqual(findings, [], `axe on ${where}:\n${JSON.stringify(findings, null, 1)}`);
}

/** Every failed request of the tab from now on. */
function failedRequests(page: Page): string[] {
  // The array is returned empty and filled by the listener later, so callers keep the reference
  // and read it when they want the verdict.
  const failed: string[] = [];
  page.on('requestfailed', (request) =>
    failed.push(`${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  return failed;
}

/** RGBA rows of a screenshot, decoded by the browser itself. */
async function pixels(page: Page, png: Buffer): Promise<number[]> {
  // Arguments to evaluate are serialized, so the PNG travels as base64 and is turned back into an
  // image through a data: address.
  return page.evaluate(async (base64) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // The canvas gives a typed array; a plain one survives the trip back as a list, four numbers
    // per pixel.
    return Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data);
  }, png.toString('base64'));
}

/** Scrolls the consent notice to its end; how far its last line stays above the button bar. */
async function lastLineOverBar(page: Page): Promise<{ scrolls: boolean; px: number }> {
  return page.evaluate(() => {
    const scroll = document.querySelector('[data-testid="consent.scroll"]')!;
    // The browser clamps this to the largest possible offset, so the full height is enough to
    // reach the end.
    scroll.scrollTop = scroll.scrollHeight;
    const walker = document.createTreeWalker(scroll, NodeFilter.SHOW_TEXT);
    let last: Text | undefined;
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      // Each match replaces the one before, so the last text node in document order with this
      // phrase is measured.
      if (node.data.includes('拒绝授权权限')) last = node;
    }
    const range = document.createRange();
    range.selectNodeContents(last!);
    // A range over wrapped text yields a rectangle per line, so the final one belongs to the last
    // visible line even when the text breaks differently on a narrow screen.
    const lines = range.getClientRects();
    // The bar is taken as the agree button's grandparent, so a change in the nesting of that
    // markup changes what is measured.
    const bar = document.querySelector('[data-testid="consent.agree"]')!.parentElement!
      .parentElement!;
    return {
      scrolls: scroll.scrollHeight > scroll.clientHeight,
      px: bar.getBoundingClientRect().top - lines[lines.length - 1]!.bottom,
    };
  });
}

export const journeys = [
  journey(
    'consent dialog: zh-CN page, the last line scrolls clear of the buttons, axe finds nothing serious',
    async (world) => {
      const app = await world.openApp();
      assert.equal(await app.page.evaluate(() => document.documentElement.lang), 'zh-CN');
      await visible(app.consent.dialog());
      await expectAxeClean(app, 'the consent dialog');

      // On a small phone the notice must scroll, and scrolled to the end its last line must not
      // lie under the buttons.
      await app.page.setViewportSize({ width: 320, height: 568 });
      // The layout may still be settling after the resize, so every attempt scrolls and measures
      // afresh.
      await eventually(async () => {
        const gap = await lastLineOverBar(app.page);
        assert.ok(gap.scrolls, 'the notice scrolls');
        assert.ok(gap.px >= 0, `the last line lies ${-gap.px} px under the button bar`);
      });
    },
  ),

  journey(
    'login and phone login: axe finds nothing serious, the red underline shows on the focused field',
    async (world) => {
      const app = await world.openApp({ flags: { showPhoneLogin: true } });
      await acceptConsent(app);
      await expectAxeClean(app, 'the login screen');
      await app.login.tick();
      await visible(app.login.ticked());
      // This looks the box up by role, name and checked state, so the tick must be exposed to
      // assistive technology and not merely drawn.
      await app.page.getByRole('checkbox', { name: '我已阅读并同意协议', checked: true }).waitFor();

      await app.login.phone().click();
      await visible(app.phone.screen());
      await expectAxeClean(app, 'the phone login screen');
      await app.phone.number().click();
      await app.phone.number().pressSequentially('139');
      const box = (await app.phone.number().boundingBox())!;
      // The clip is the bottom pixel row of the field: with y 200 and height 48 it starts at 247.
      const row = await app.page.screenshot({
        clip: { x: box.x, y: box.y + box.height - 1, width: box.width, height: 1 },
      });
      const rgba = await pixels(app.page, row);
      let red = 0;
      for (let i = 0; i < rgba.length; i += 4) {
        // A pixel counts as red when red is strong and both other channels are low: 230, 60, 50
        // counts, white does not.
        if (rgba[i]! > 180 && rgba[i + 1]! < 110 && rgba[i + 2]! < 110) red++;
      }
      assert.ok(
        red >= (rgba.length / 4) * 0.9,
        `${red} of ${rgba.length / 4} underline pixels red`,
      );
    },
  ),

  journey(
    'account dialogs: axe finds nothing serious; a slow cancellation shows "注销中..." and takes one tap',
    async (world) => {
      const app = await world.openApp();
      const failed = failedRequests(app.page);
      await signInOneClick(app);
      assert.deepEqual(failed, [], 'no request failed from start to the home screen');

      for (const link of ['mine.exit', 'mine.contact', 'mine.collected', 'mine.cancel-account']) {
        await app.web.tapMineLink(link);
        await visible(app.dialog.card());
        await expectAxeClean(app, `the dialog of ${link}`);
        // The second button closes the dialog without cancelling the account; the first one is
        // used for that further down.
        await app.dialog.second().click();
      }

      let release!: () => void;
      // The promise callback runs at once, so release is assigned before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      let requests = 0;
      await app.page.route('**/api/user/logout', async (route) => {
        // Counting comes before the wait, so a duplicate request is noticed even while the first
        // is still held.
        requests++;
        await held;
        await route.continue();
      });
      await app.web.tapMineLink('mine.cancel-account');
      await visible(app.dialog.card());
      await app.dialog.first().click();
      await app.expectOverlay('注销中...', 'loading');
      await visible(app.id('loading.mask'));

      // A second tap on the link lands on the overlay's mask: no second dialog, no second request.
      const link = (await app.web.id('mine.cancel-account').boundingBox())!;
      // A click at raw coordinates goes to whatever lies on top. A locator click would wait for
      // the link itself to be reachable, which the mask prevents.
      await app.page.mouse.click(link.x + link.width / 2, link.y + link.height / 2);
      await staysAway(app.dialog.card());

      release();
      await app.expectNotice('注销账号成功');
      await visible(app.consent.dialog(), 15_000);
      // Checked last, so a duplicate sent at any point during the cancellation is included.
      assert.equal(requests, 1);
    },
  ),

  journey(
    'legal document whose host is down: "加载失败: " at the bottom of the viewer',
    async (world) => {
      const app = await world.openApp();
      await visible(app.consent.dialog());
      await world.preview.backend.stop();
      try {
        await app.consent.document(0).click();
        await visible(app.viewer.root());
        const bar = await visible(app.id('webpage.error'), 20_000);
        assert.match(await bar.innerText(), /^加载失败: \S/);
      } finally {
        // The restart runs even when a check above throws, so the journey doesn't leave the
        // backend stopped.
        await world.preview.backend.start();
      }
    },
  ),
];
