/**
 * The built app in Chromium as a shop owner walks it on a small and a common phone: one expense
 * in three taps with 保存 in view, no screen without a way back, nothing dropped unasked, and
 * every touch target at least 44 px.
 */
import type { Page } from 'playwright-core';

import { type OpenApp, addEntry, dayKeyNow, open, setUpBrowser } from './__tests__/browser_harness';

setUpBrowser();

/**
 * The smaller phone comes first, and tests about tight layouts pick it with PHONES[0].
 */
const PHONES = [
  { name: '320 x 568', width: 320, height: 568 },
  { name: '375 x 812', width: 375, height: 812 },
] as const;

/**
 * Looks at the shell's storage and not the screen. A day never written gives an empty list, so
 * "nothing was saved" can be checked with a plain comparison.
 */
const stored = async (app: OpenApp) =>
  JSON.parse(
    (await app.shell<string | undefined>(`(s) => s.prefs.get(${JSON.stringify(dayKeyNow())})`)) ??
      '{"entries":[]}',
  ).entries as { note: string; amountFen: number; category: string }[];

/** Whether the element lies wholly inside the window, clear of the tab bar. */
async function inView(page: Page, testId: string): Promise<boolean> {
  // Sent as source text with the test id written into it, so it must be one expression that calls
  // itself. The lower limit is the top of the tab bar, not the window's height, and touching it
  // still counts as clear. A missing element throws in the page and fails the test.
  return page.evaluate(`(() => {
    const el = document.querySelector('[data-testid="${testId}"]');
    const tabs = document.getElementById('tabs').getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= tabs.top && r.left >= 0 && r.right <= innerWidth;
  })()`);
}

/**
 * Gives an empty string when the focused element has no test id, so a lost focus shows up as a
 * failed comparison.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

describe('one expense in three taps', () => {
  it.each(PHONES)(
    'at $name: 记一笔, a category, 保存; the next one needs no category',
    async (phone) => {
      const app = await open();
      await app.page.setViewportSize(phone);
      // Only clicks made through tap are counted; typing and waiting are free, as they cost the
      // owner no tap.
      let taps = 0;
      // A chip's radio button is drawn by its label: that is what the thumb lands on.
      const tap = async (testId: string) => {
        taps++;
        const target = app.id(testId);
        // Finds the label that contains the control. Where there is none, as for plain buttons,
        // the control itself is clicked.
        const label = app.page.locator('label', { has: target });
        await ((await label.count()) ? label : target).click();
      };
      await tap('entry.add');
      await app.id('form.amount').waitFor();
      // Focused on open, with the decimal keyboard: the amount is typed without a tap.
      await expect(focusedId(app.page)).resolves.toBe('form.amount');
      await expect(app.id('form.amount').getAttribute('inputmode')).resolves.toBe('decimal');
      // Keys go to whatever has the focus, so this works only because the amount field took it on
      // opening.
      await app.page.keyboard.type('12.5');
      await expect(inView(app.page, 'form.save')).resolves.toBe(true);
      await tap('form.category.expense.1');
      await expect(inView(app.page, 'form.save')).resolves.toBe(true);
      await tap('form.save');
      await app.id('today.list').waitFor();
      expect(taps).toBe(3);
      // 12.5 yuan is stored as 1250 fen, and the chip with index 1 is 房租.
      expect((await stored(app)).map((e) => [e.amountFen, e.category])).toEqual([[1250, '房租']]);

      // The last-used category of the kind is chosen already: 记一笔, type, 保存.
      taps = 0;
      await tap('entry.add');
      await expect(app.id('form.category.expense.1').isChecked()).resolves.toBe(true);
      // Again typed without touching the field, so the form has to take the focus on its second
      // opening as well.
      await app.page.keyboard.type('3');
      await tap('form.save');
      await app.id('today.list').waitFor();
      expect(taps).toBe(2);
      // The second entry never had a category tapped, so the repeated 房租 proves that the
      // preselected chip is also what gets saved.
      expect((await stored(app)).map((e) => e.category)).toEqual(['房租', '房租']);
      await app.close();
    },
  );

  it('keeps 保存 in view while the note field at the bottom is being typed into', async () => {
    const app = await open();
    await app.page.setViewportSize(PHONES[0]);
    await app.id('entry.add').click();
    // The note is the field furthest down, on the shorter phone: if the button stays in view
    // together with it, the fields above are the easier case.
    await app.id('form.note').fill('一张长长的进货单');
    await app.id('form.note').scrollIntoViewIfNeeded();
    await expect(inView(app.page, 'form.save')).resolves.toBe(true);
    await expect(inView(app.page, 'form.note')).resolves.toBe(true);
    await app.close();
  });

  it('marks every wrong field beside it at once', async () => {
    const app = await open();
    await app.id('entry.add').click();
    // One save with three faults: three decimals, no category and an empty date. All three
    // messages must appear together, not one for each attempt.
    await app.id('form.amount').fill('1.005');
    await app.id('form.date').fill('');
    await app.id('form.save').click();
    await expect(app.id('form.error.amount').textContent()).resolves.toBe('金额最多两位小数');
    await expect(app.id('form.error.category').textContent()).resolves.toBe('请选择分类');
    await expect(app.id('form.error.date').textContent()).resolves.toBe('请选择正确的日期');
    await expect(app.id('form.amount').getAttribute('aria-invalid')).resolves.toBe('true');
    const described = await app.id('form.amount').getAttribute('aria-describedby');
    // The attribute may list several ids, so it is split at the spaces and only has to include the
    // error's.
    expect(described?.split(' ')).toContain('err-amount');
    // Put right, the marks go at the next save.
    await app.id('form.amount').fill('1');
    await app.id('form.category.expense.0').check({ force: true });
    // The date is still empty, so this save is refused as well and the form stays on screen. That
    // is what lets the test see the amount's mark gone while another fault remains.
    await app.id('form.save').click();
    await expect(app.id('form.error.amount').textContent()).resolves.toBe('');
    await expect(app.id('form.amount').getAttribute('aria-invalid')).resolves.toBeNull();
    await app.close();
  });
});

describe('ways back', () => {
  it('gives every screen opened from a tab a back control, and focuses the search field', async () => {
    const app = await open();
    await addEntry(app.page, '5', '有一条');
    await app.id('today.list').waitFor();
    // Each row holds the control to tap, an element that proves the screen is open, and the hash
    // that 返回 must lead to.
    const screens: [string, string, string][] = [
      ['today.search', 'search.input', '#/'],
      ['entry.add', 'form.amount', '#/'],
      ['entry.row', 'form.delete', '#/'],
    ];
    // Inside the loop, open is the test id from the row and hides the imported function of the
    // same name.
    for (const [open, landmark, back] of screens) {
      await app.id('tab.today').click();
      await app.id(open).first().click();
      await app.id(landmark).waitFor();
      if (open === 'today.search') await expect(focusedId(app.page)).resolves.toBe('search.input');
      await app.id('screen.back').click();
      await app.id('today.totals').waitFor();
      await expect(app.page.evaluate(() => location.hash)).resolves.toBe(back);
    }
    await app.id('tab.mine').click();
    // Here the way back must end on 我的, recognised by its version line, and not on 今天.
    for (const [open, landmark] of [
      ['mine.export', 'export.submit'],
      ['mine.categories', 'categories.expense'],
    ]) {
      await app.id(open!).click();
      await app.id(landmark!).waitFor();
      await app.id('screen.back').click();
      await app.id('mine.version').waitFor();
    }
    await app.close();
  });

  // The back key differs from the other two: the browser moves first and the page hears of it
  // afterwards, so the app can't stop the move beforehand and has to put the form back with its
  // contents.
  it.each([
    ['the back control', (app: OpenApp) => app.id('screen.back').click()],
    ['the tab bar', (app: OpenApp) => app.id('tab.summary').click()],
    ['the back key', (app: OpenApp) => app.page.evaluate(() => history.back())],
  ])('asks before %s drops typed input, and keeps it on 取消', async (_, leave) => {
    const app = await open();
    await app.id('tab.month').click();
    await app.id('entry.add').click();
    await app.id('form.amount').fill('88');
    await app.id('form.note').fill('还没存');
    await leave(app);
    await app.id('confirm.dialog').waitFor();
    await app.id('confirm.cancel').click();
    await app.id('confirm.dialog').waitFor({ state: 'detached' });
    await expect(app.id('form.amount').inputValue()).resolves.toBe('88');
    await expect(app.id('form.note').inputValue()).resolves.toBe('还没存');
    // The same way out a second time: a question answered with 取消 must not switch the guard off
    // for the next attempt.
    await leave(app);
    await app.id('confirm.ok').click();
    await app.id('form.amount').waitFor({ state: 'detached' });
    // Each way out leads to another screen, so the test only demands that the form is gone.
    await expect(app.page.evaluate(() => location.hash)).resolves.not.toMatch(/^#\/new/);
    // Dropping the input means that nothing of it reaches the books, not even a half-filled entry.
    expect(await stored(app)).toEqual([]);
    await app.close();
  });

  it('leaves an untouched form without a question', async () => {
    const app = await open();
    await app.id('entry.add').click();
    await app.id('form.amount').waitFor();
    await app.id('screen.back').click();
    await app.id('today.totals').waitFor();
    // Counted after 今天 has appeared, so the dialog had its chance to open before the check.
    await expect(app.id('confirm.dialog').count()).resolves.toBe(0);
    await app.close();
  });
});

describe('what the screens say', () => {
  it('keeps the delete button idle while the question is open', async () => {
    const app = await open();
    await addEntry(app.page, '5', '问一下');
    await app.id('entry.row').click();
    await app.id('form.delete').click();
    await app.id('confirm.dialog').waitFor();
    // The delete can't start before the answer, so a busy look here would tell the owner it is
    // already under way.
    await expect(app.id('form.delete').textContent()).resolves.toBe('删除');
    await expect(app.id('form.delete').getAttribute('aria-busy')).resolves.not.toBe('true');
    await app.id('confirm.cancel').click();
    await expect(app.id('form.delete').isEnabled()).resolves.toBe(true);
    await app.close();
  });

  it('keeps a category name whole in the toast, and the toast on a 320 px screen', async () => {
    const app = await open();
    await app.page.setViewportSize(PHONES[0]);
    await app.id('tab.mine').click();
    await app.id('mine.categories').click();
    // Twelve characters, the longest name a category may have, on the narrowest screen.
    await app.id('categories.input.expense').fill('一二三四五六七八九十一二');
    await app.id('categories.add.expense').click();
    await app.id('toast.text').waitFor();
    const toast = await app.page.evaluate(`(() => {
      const name = document.querySelector('[data-testid="toast.text"] .name');
      const box = document.getElementById('toast').getBoundingClientRect();
      return { lines: name ? name.getClientRects().length : 0, left: box.left, right: box.right, top: box.top };
    })()`);
    // An inline element has one client rectangle for each line it runs over, so 1 means the name
    // was not broken. A toast without a name element gives 0 and fails as well.
    expect(toast).toMatchObject({ lines: 1 });
    const { left, right, top } = toast as { left: number; right: number; top: number };
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(320);
    // Where the shell shows its notices: at the top.
    expect(top).toBeLessThan(40);
    await app.close();
  });

  it('keeps the day header apart at 320 px and the backup message inside its margins', async () => {
    const app = await open();
    await app.page.setViewportSize(PHONES[0]);
    // A large expense and a large income on the same day give the subtotal two long figures, the
    // hardest case for one line next to the date.
    await addEntry(app.page, '1234567.89', '大额');
    await addEntry(app.page, '7654321.98', '大额收入', 'income');
    await app.id('tab.month').click();
    await app.id('month.day').waitFor();
    // A subtotal that has wrapped below the date can't collide with it, so it returns 99, a value
    // that passes the check for 8 px. Otherwise the result is the free space between the two.
    const gap = await app.page.evaluate(`(() => {
      const [day, sub] = document.querySelectorAll('[data-testid="month.day"] h2 > span');
      const a = day.getBoundingClientRect(), b = sub.getBoundingClientRect();
      // Side by side with room between, or the subtotal on a line of its own.
      return b.top >= a.bottom ? 99 : b.left - a.right;
    })()`);
    expect(gap).toBeGreaterThanOrEqual(8);

    await app.id('tab.mine').click();
    await app.id('mine.backup').click();
    await app.id('mine.backup.result').filter({ hasText: '已备份' }).waitFor();
    const margins = await app.page.evaluate(`(() => {
      const r = document.querySelector('[data-testid="mine.backup.result"]').getBoundingClientRect();
      return [r.left, innerWidth - r.right];
    })()`);
    expect(margins).toEqual([16, 16]);
    // Where the file went is the shell's to say.
    await expect(app.id('mine.backup.result').textContent()).resolves.not.toContain('下载');
    await app.close();
  });
});

/** Every control's box on the screen as drawn: [what, width, height]. */
const MEASURE = `(() => {
  const out = [];
  const sel = 'a[href], button, label.chip, label.seg, label.row, input:not([type="radio"]):not(.sr-only), select, textarea';
  for (const el of document.querySelectorAll(sel)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    const name = el.getAttribute('data-testid') || el.querySelector('[data-testid]')?.getAttribute('data-testid') || el.textContent.trim().slice(0, 12);
    out.push([name, Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10]);
  }
  return out;
})()`;

describe('touch targets', () => {
  it('measures every control on every screen at 320 px: none under 44 x 44', async () => {
    const app = await open();
    await app.page.setViewportSize(PHONES[0]);
    await addEntry(app.page, '5', '量一量');
    await app.id('today.list').waitFor();
    // rows collects every control for the printed list and small only those that fail. Nothing is
    // asserted on the way, so one run names all the small targets and not just the first.
    const rows: string[] = [];
    const small: string[] = [];
    const measure = async (screen: string) => {
      const found = await app.page.evaluate<[string, number, number][]>(MEASURE);
      for (const [name, w, h] of found) {
        rows.push(`${screen.padEnd(8, '　')} ${name.padEnd(28)} ${w} x ${h}`);
        // MEASURE rounds to a tenth of a pixel, so 43.96 counts as 44 while 43.9 fails.
        if (w < 44 || h < 44) small.push(`${screen} ${name} ${w} x ${h}`);
      }
    };
    // The order matters, because a step may rely on the screen the one before it left open: the
    // date range needs the export form, and the dialog needs 分类管理.
    const visit: [string, () => Promise<unknown>][] = [
      ['今天', () => app.id('tab.today').click()],
      ['搜索', () => app.id('today.search').click()],
      ['月账', () => app.id('tab.month').click()],
      ['汇总', () => app.id('tab.summary').click()],
      [
        '记一笔',
        async () => {
          await app.id('tab.today').click();
          await app.id('entry.add').click();
        },
      ],
      [
        '编辑记录',
        async () => {
          await app.id('tab.today').click();
          await app.id('entry.row').click();
        },
      ],
      [
        '导出',
        async () => {
          await app.id('tab.mine').click();
          await app.id('mine.export').click();
        },
      ],
      ['导出按日期', () => app.id('export.scope.range').check({ force: true })],
      ['我的', () => app.id('tab.mine').click()],
      ['分类管理', () => app.id('mine.categories').click()],
      [
        '确认框',
        async () => {
          // Adding one category first puts a remove button on the screen.
          await app.id('categories.input.expense').fill('包装');
          await app.id('categories.add.expense').click();
          await app.id('categories.remove.expense.0').waitFor();
          // This name is typed but not added, so leaving for 今天 has unsaved input to ask about,
          // and that brings up the dialog to measure.
          await app.id('categories.input.expense').fill('没加上');
          await app.id('tab.today').click();
          await app.id('confirm.dialog').waitFor();
        },
      ],
    ];
    for (const [screen, go] of visit) {
      await go();
      // Gives the screen a moment to be drawn, as the steps themselves mostly don't wait for it.
      await app.page.waitForTimeout(150);
      await measure(screen);
    }
    // Accepts leaving, because the open dialog would block the taps that follow.
    await app.id('confirm.ok').click();
    // The toast's 撤销 and the banner's button.
    await app.id('tab.today').click();
    // Saving a change to an existing entry brings up the toast with its 撤销 button, which none of
    // the screens above shows.
    await app.id('entry.row').click();
    await app.id('form.amount').fill('6');
    await app.id('form.save').click();
    await app.id('toast.undo').waitFor();
    await measure('提示条');
    // From here on the shell refuses to store anything, which brings up the banner with its retry
    // button. It comes last because no later step could save.
    await app.shell('(s) => { s.refuseWrites = true; }');
    await addEntry(app.page, '7', '存不上');
    await app.id('banner.retry').waitFor();
    await measure('横幅');
    // Printed for the record: the list of every target and its size.
    console.log(`touch targets at 320 x 568 (${rows.length}):\n${rows.join('\n')}`);
    // Checked after the list is printed, so the sizes are on record when the test fails too.
    expect(small).toEqual([]);
    await app.close();
  });
});
