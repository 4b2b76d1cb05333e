/**
 * The built app in Chromium against the stand-in shell: what keeps the books safe (backup and
 * restore, the warning before sign-out, recovery data, one action per tap) and the screens'
 * layout and navigation rules.
 */
import {
  type OpenApp,
  addEntry,
  dayKeyNow,
  monthKeyNow,
  open,
  setUpBrowser,
} from './__tests__/browser_harness';
import { BACKUP_FORMAT } from './backup';

setUpBrowser();

/**
 * First the channel's name, then the arguments as passed: for an export, index 1 is the method
 * name and index 2 the payload.
 */
type Call = [string, ...unknown[]];

/**
 * Reads the shell's own record of calls, so a test sees what really left the page and how many
 * times, not what the screen claims.
 */
const exports = (app: OpenApp) =>
  app.shell<Call[]>(
    "(s) => s.calls.filter((c) => c[0] === 'flutter_web_message_channel' && c[1] === 'export_data')",
  );
/**
 * An export that never happened arrives here as undefined, and reading base64 from it throws, so
 * the test fails instead of comparing an empty text.
 */
const decoded = (call: Call | undefined) =>
  Buffer.from((call?.[2] as { base64: string }).base64, 'base64').toString('utf8');
/**
 * Reads today's entries straight from the shell's preferences, past the app and its screens. The
 * key is quoted with JSON.stringify because the function travels as source text. A day that was
 * never written reads as an empty list, so callers need no null check.
 */
const storedEntries = async (app: OpenApp) =>
  JSON.parse(
    (await app.shell<string | undefined>(`(s) => s.prefs.get(${JSON.stringify(dayKeyNow())})`)) ??
      '{"entries":[]}',
  ).entries as { note: string; amountFen: number }[];

describe('one action per tap', () => {
  // Starts from 月账 so that the number of steps back can be seen: one step returns to 月账, a second
  // would leave it.
  it('saves one entry and steps back once on a double click of 保存', async () => {
    const app = await open();
    await app.id('tab.month').click();
    await app.id('entry.add').click();
    await app.id('form.amount').fill('6');
    await app.id('form.category.expense.0').check({ force: true });
    await app.id('form.note').fill('双击');
    // Slow writes, so the second click lands while the first save still runs; the page records
    // whether the button ever said it was busy.
    await app.page.evaluate(() => {
      const w = window as unknown as {
        flutter_inappwebview: { callHandler: (...a: unknown[]) => Promise<unknown> };
        __busySeen?: boolean;
      };
      // Only writes are held back, by 600 ms each; every other call goes straight through, so the
      // rest of the page keeps its normal speed.
      const real = w.flutter_inappwebview.callHandler;
      w.flutter_inappwebview.callHandler = (...args) =>
        args[0] === 'setSharedStorage'
          ? new Promise((r) => setTimeout(r, 600)).then(() => real(...args))
          : real(...args);
      // The busy mark is gone again once the save ends, so looking for it afterwards would find
      // nothing. The observer turns it into a flag that stays set. Watching the body's subtree
      // also covers a button that is drawn anew.
      new MutationObserver(() => {
        const save = document.querySelector('[data-testid="form.save"]');
        if (save?.getAttribute('aria-busy') === 'true') w.__busySeen = true;
      }).observe(document.body, { attributes: true, subtree: true });
    });
    await app.id('form.save').dblclick();
    await app.id('month.label').waitFor();
    // Long enough for a second save, had one started, to be written too.
    await app.page.waitForTimeout(1500);
    // Compares the whole list of notes, so a second copy of the entry would fail here just as a
    // lost one would.
    expect((await storedEntries(app)).map((e) => e.note)).toEqual(['双击']);
    await expect(app.page.evaluate(() => location.hash)).resolves.toMatch(/^#\/month\//);
    await expect(
      app.page.evaluate(() => (window as unknown as { __busySeen?: boolean }).__busySeen),
    ).resolves.toBe(true);
    await app.close();
  });

  // The second entry, 留下, shows that only the chosen row goes and that the extra click does not
  // reach another row of the list.
  it('deletes once on a double click of the dialog button', async () => {
    const app = await open();
    await addEntry(app.page, '5', '删一次');
    await addEntry(app.page, '7', '留下');
    await app.id('entry.row').filter({ hasText: '删一次' }).click();
    await app.id('form.delete').click();
    await app.id('confirm.ok').dblclick();
    await app.id('today.list').waitFor();
    expect((await storedEntries(app)).map((e) => e.note)).toEqual(['留下']);
    // Deleting returned to 今天, where the row was tapped; a second step back would have left the
    // app's first screen.
    await expect(app.page.evaluate(() => location.hash)).resolves.toBe('#/');
    await app.close();
  });
});

describe('backup and restore', () => {
  it('backs up every month and the categories, and restores them by id without duplicates', async () => {
    // January is seeded in the version 1 layout, one key for the whole month. The steps below
    // delete and read 'ledger:2026-01-05' instead, the key of a single day, so the test also
    // relies on the app having split the month by day.
    const app = await open({
      'ledger:2026-01': JSON.stringify({
        v: 1,
        month: '2026-01',
        entries: [
          {
            id: 'a1',
            kind: 'income',
            amountFen: 880,
            category: '销售收入',
            payment: '现金',
            date: '2026-01-05',
            note: '一月',
            createdAt: 1,
          },
        ],
      }),
      'shop:categories': JSON.stringify({ income: [], expense: ['打包袋'] }),
    });
    // This entry falls in the current month, which makes the expected backup 2 months and 2
    // entries: the seeded a1 and this one. The one custom category is 打包袋.
    await addEntry(app.page, '12', '本月');
    await app.id('tab.mine').click();
    await app.id('mine.backup').click();
    await app
      .id('mine.backup.result')
      .filter({ hasText: '已备份 2 个月的 2 条记录和 1 个自定义分类' })
      .waitFor();
    const [call] = await exports(app);
    expect((call?.[2] as { fileExtension: string }).fileExtension).toBe('json');
    const text = decoded(call);
    // Checks only the named fields; toMatchObject lets the backup carry more, such as the months
    // themselves.
    expect(JSON.parse(text)).toMatchObject({ format: BACKUP_FORMAT, version: 1, count: 2 });

    // The books lose January and the category; the backup brings them back, once.
    await app.shell(
      "(s) => { s.prefs.delete('ledger:2026-01-05'); s.prefs.delete('shop:categories'); }",
    );
    // The text the shell received is fed back unchanged, so this is a full round trip and not a
    // restore of a handmade file.
    const file = { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) };
    await app.id('mine.restore.file').setInputFiles(file);
    // The file holds two entries. The id a1 is no longer in the books and will be added; today's
    // entry is still there and is only counted as present.
    await expect(app.id('restore.summary').textContent()).resolves.toContain(
      '将加入账本中没有的 1 条记录和 1 个分类',
    );
    await expect(app.id('restore.months').textContent()).resolves.toContain('（1 条已在账本中）');
    await app.id('restore.ok').click();
    await app
      .id('mine.backup.result')
      .filter({ hasText: '已恢复 1 条记录，另有 1 条已在账本中' })
      .waitFor();
    // The entry comes back under its day's key, although it was first seeded under the month's
    // key.
    const jan = await app.shell<string>("(s) => s.prefs.get('ledger:2026-01-05')");
    expect(JSON.parse(jan).entries.map((e: { id: string }) => e.id)).toEqual(['a1']);
    // Today's entry was in the file as well; still finding one shows that it was matched and not
    // added again.
    expect(await storedEntries(app)).toHaveLength(1);
    expect(JSON.parse(await app.shell<string>("(s) => s.prefs.get('shop:categories')"))).toEqual({
      income: [],
      expense: ['打包袋'],
    });

    // The same file a second time has nothing to add, so the result appears without a dialog to
    // accept: there is no tap on restore.ok here.
    await app.id('mine.restore.file').setInputFiles(file);
    await app
      .id('mine.backup.result')
      .filter({ hasText: '都已在账本中，没有需要恢复的内容' })
      .waitFor();
    await app.close();
  });

  // Three ways a file can be wrong: valid JSON without the backup's format mark, the right mark
  // with a version the app doesn't know, and JSON that stops halfway and can't be parsed. Each has
  // its own message.
  it.each([
    ['an export, not a backup', '{"app":"岚簿","entries":[]}', '不是岚簿的备份文件'],
    ['a newer version', `{"format":"${BACKUP_FORMAT}","version":9,"months":{}}`, '格式版本是 9'],
    [
      'a cut-off backup',
      `{"format":"${BACKUP_FORMAT}","version":1,"months":{"2026-`,
      '备份文件已损坏',
    ],
  ])('refuses %s with a clear message and changes nothing', async (_name, text, says) => {
    const app = await open();
    await addEntry(app.page, '3', '原有');
    // The save is written after the tap returns; the snapshot must hold it.
    await app.page.waitForFunction(
      (key) =>
        (
          (window as unknown as { __shell: { prefs: Map<string, string> } }).__shell.prefs.get(
            key,
          ) ?? ''
        ).includes('原有'),
      dayKeyNow(),
    );
    // Holds every key with its value in the map's order, so an added, removed or altered key makes
    // the later comparison fail, whichever part of the storage it belongs to.
    const before = await app.shell<string>('(s) => JSON.stringify([...s.prefs])');
    await app.id('tab.mine').click();
    await app
      .id('mine.restore.file')
      .setInputFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    const result = app.id('mine.backup.result');
    await result.filter({ hasText: says }).waitFor();
    await expect(result.textContent()).resolves.toContain('账本没有任何改动');
    await expect(result.getAttribute('class')).resolves.toContain('error');
    await expect(app.shell('(s) => JSON.stringify([...s.prefs])')).resolves.toBe(before);
    await app.close();
  });
});

describe('before the shell erases the books', () => {
  // Each row gives the control to tap, the link the shell must receive in the end, and the words
  // the warning uses for that action.
  it.each([
    ['mine.exit', 'dialog://exit', '退出登录'],
    ['mine.cancel-account', 'dialog://logout', '注销账号'],
  ])('%s says what is erased, offers a backup, then follows %s', async (testId, href, what) => {
    const app = await open();
    await addEntry(app.page, '9', '别丢');
    await app.id('tab.mine').click();
    await app.id(testId).click();
    await expect(app.id('account.warning').textContent()).resolves.toContain(
      `${what}后，本机保存的账目（1 个月的 1 条记录）、自定义分类和设置都会被清空`,
    );
    // Cancelling must leave the shell's list of followed links empty: the tap alone may not start
    // the sign-out.
    await app.id('account.cancel').click();
    expect(await app.shell('(s) => s.links')).toEqual([]);

    // Opened again after the cancel, which also shows that the first round left the row usable.
    await app.id(testId).click();
    await app.id('account.backup').click();
    await app.id('account.backup.result').filter({ hasText: '已备份 1 个月的 1 条记录' }).waitFor();
    expect(decoded((await exports(app))[0])).toContain('别丢');
    // Once the backup is made its button goes, while the dialog stays open with the way on. The
    // check for zero doesn't wait, so it relies on the result text having been awaited first.
    await expect(app.id('account.backup').count()).resolves.toBe(0);
    // A double tap: the second tap must not reach the 我的 rows beneath the closed dialog.
    await app.id('account.continue').dblclick();
    // Exactly one link for two taps. The list is compared whole, so a repeated link would fail
    // too.
    await expect(app.shell('(s) => s.links')).resolves.toEqual([href]);
    await expect(app.page.evaluate(() => location.hash)).resolves.toBe('#/mine');
    // The dialog's history entry is gone with it: the back key is not spent on nothing.
    await expect(
      app.page.evaluate(() => (history.state as { dialog?: boolean }).dialog),
    ).resolves.toBeUndefined();
    await app.close();
  });
});

describe('recovery data on 我的', () => {
  it('lists an unreadable month, saves its original as a file and discards it', async () => {
    // JSON cut off inside the entries array, under the current month's key: it can't be parsed,
    // and the app has to keep the text and not write over it.
    const app = await open({ [monthKeyNow()]: '{"v":1,"entries":[' });
    // The unreadable month raises a banner at start; it is closed first, and the recovery row on
    // 我的 must still be there afterwards.
    await app.id('banner.dismiss').click();
    await app.id('tab.mine').click();
    const row = app.id('mine.recovery');
    await expect(row.textContent()).resolves.toContain('无法读取的原内容');
    await app.id('mine.recovery.save.0').click();
    // The shell confirms the saved file; the app adds no toast of its own.
    await app.page.waitForFunction(() =>
      (window as unknown as { __shell: { calls: unknown[][] } }).__shell.calls.some(
        (c) => c[1] === 'export_data',
      ),
    );
    // A count of zero is true at once if a toast is merely late, so one is given 300 ms to show up
    // before the check.
    await app.page.waitForTimeout(300);
    await expect(app.id('toast.text').count()).resolves.toBe(0);
    const [call] = await exports(app);
    expect((call?.[2] as { fileExtension: string }).fileExtension).toBe('txt');
    // The file holds the broken text exactly as seeded, with no attempt to repair or complete it,
    // which is why it is saved as txt and not json.
    expect(decoded(call)).toBe('{"v":1,"entries":[');

    await app.id('mine.recovery.discard.0').click();
    await app.id('confirm.ok').click();
    await row.waitFor({ state: 'detached' });
    const keys = await app.shell<string[]>('(s) => [...s.prefs.keys()]');
    // Discarding must clear the stored original too. Removing only the row would leave the data
    // behind under its 'recovery:' key.
    expect(keys.filter((k) => k.startsWith('recovery:'))).toEqual([]);
    // The accepted dialog took its history entry with it: 我的 stays one back press from 今天.
    await expect(app.page.evaluate(() => history.state)).resolves.toEqual({
      depth: 1,
      tab: 'mine',
    });
    await app.close();
  });
});

describe('input rules', () => {
  it('accepts what a shop owner types as an amount and refuses the rest', async () => {
    const app = await open();
    // The currency sign, the thousands comma and 元 are all accepted: 1000 yuan is stored as 100000
    // fen.
    await addEntry(app.page, '¥1,000元', '千元');
    await app.id('today.list').waitFor();
    expect((await storedEntries(app)).map((e) => e.amountFen)).toEqual([100000]);
    await app.id('entry.add').click();
    // A comma is taken only where it separates thousands. Here two digits follow it, so the input
    // might mean 1.00 or 100, and it is refused instead of guessed.
    await app.id('form.amount').fill('1,00');
    await app.id('form.save').click();
    await expect(app.id('form.error').textContent()).resolves.toBe('请输入正确的金额');
    await app.close();
  });

  it('counts the note and refuses an overlong one without cutting it', async () => {
    const app = await open();
    await app.id('entry.add').click();
    await app.id('form.amount').fill('1');
    await app.id('form.category.expense.0').check({ force: true });
    // Five characters over the limit of 200, hence 超出 5 字 in the counter.
    const note = '备'.repeat(205);
    await app.id('form.note').fill(note);
    await expect(app.id('form.note.count').textContent()).resolves.toBe('超出 5 字（205/200）');
    await expect(app.id('form.note').getAttribute('aria-invalid')).resolves.toBe('true');
    // The save is refused and the field still holds all 205 characters, so the owner decides what
    // to shorten.
    await app.id('form.save').click();
    await expect(app.id('form.error').textContent()).resolves.toBe('备注不能超过 200 个字');
    await expect(app.id('form.note').inputValue()).resolves.toBe(note);
    // Thirteen characters against a limit of 12; the new category's counter follows the same
    // pattern as the note's.
    await app.id('form.new-category').fill('一二三四五六七八九十一二三');
    await expect(app.id('form.new-category.count').textContent()).resolves.toBe(
      '超出 1 字（13/12）',
    );
    await app.close();
  });
});

describe('layout and navigation', () => {
  it('keeps big amounts on one line and the last row clear of 记一笔', async () => {
    const month = monthKeyNow().slice('ledger:'.length);
    // One income of 9,999,999.99 and eleven expenses from 83,480.04 upwards, one fen apart. The
    // first tests the width of the totals; together the twelve rows give the list some length. The
    // first of the month is a valid date in every month.
    const entries = Array.from({ length: 12 }, (_, i) => ({
      id: (0xa0 + i).toString(16),
      kind: i === 0 ? 'income' : 'expense',
      amountFen: i === 0 ? 999_999_999 : 83_480_03 + i,
      category: i === 0 ? '销售收入' : '进货',
      payment: '现金',
      date: `${month}-01`,
      note: '',
      createdAt: i,
    }));
    const app = await open({ [monthKeyNow()]: JSON.stringify({ v: 1, month, entries }) });
    await app.id('tab.month').click();
    await app.id('month.totals').waitFor();
    // A figure that wraps grows taller than 24 px, and one that is too wide makes its card's
    // scrollWidth exceed its clientWidth. Both are measured, because a figure kept on one line may
    // still stick out.
    const overflow = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.card b')).map((b) => {
        const card = b.parentElement!;
        return {
          text: b.textContent,
          oneLine: b.getBoundingClientRect().height < 24,
          inside: card.scrollWidth <= card.clientWidth,
        };
      }),
    );
    for (const o of overflow) expect(o).toMatchObject({ oneLine: true, inside: true });

    // At the very end of the page the last row can't be scrolled any further up, so this is where
    // the button could cover it for good.
    await app.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const clear = await app.page.evaluate(() => {
      const rows = document.querySelectorAll('[data-testid="entry.row"]');
      const last = rows[rows.length - 1]!.getBoundingClientRect();
      const fab = document.querySelector('.fab')!.getBoundingClientRect();
      return last.bottom <= fab.top || last.top >= fab.bottom;
    });
    expect(clear).toBe(true);

    await app.id('month.search').click();
    const box = (await app.id('search.input').boundingBox())!;
    // Left and right margins in a window 375 px wide: a box at 16 and 343 wide leaves 375 - 16 -
    // 343 = 16.
    expect([box.x, 375 - box.x - box.width]).toEqual([16, 16]);

    await app.id('tab.summary').click();
    // Screen coordinates grow downwards, so a value whose bottom is greater than the bar's top
    // reaches into the bar; it counts as an overlap only if it also starts left of the bar's right
    // edge.
    const chartOverlaps = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.chart g')).some((g) => {
        const value = g.querySelector('.cv')!.getBoundingClientRect();
        const bar = g.querySelector('rect')!.getBoundingClientRect();
        return value.bottom > bar.top && value.left < bar.right;
      }),
    );
    expect(chartOverlaps).toBe(false);
    await app.close();
  });

  it('draws a big month and a long search a page at a time as the list scrolls', async () => {
    const date = dayKeyNow().slice('ledger:'.length);
    // All 130 entries share one day. The amounts run from 100 to 229 fen and add up to 21385, the
    // 213.85 expected below.
    const entries = Array.from({ length: 130 }, (_, i) => ({
      id: (0x5000 + i).toString(16),
      kind: 'expense',
      amountFen: 100 + i,
      category: '进货',
      payment: '现金',
      date,
      note: `第${i}笔`,
      createdAt: i,
    }));
    const app = await open({ [dayKeyNow()]: JSON.stringify({ v: 2, date, entries }) });
    const rows = () => app.id('entry.row').count();
    await app.id('tab.today').waitFor();
    // 今天 stops at the first 60 rows and points to 月账 for the rest, while 月账 itself goes on
    // drawing.
    await expect(rows()).resolves.toBe(60);
    await expect(app.id('today.more').textContent()).resolves.toBe('在月账中查看今天的全部 130 条');
    await app.id('tab.month').click();
    await app.id('month.more').waitFor();
    await expect(rows()).resolves.toBe(60);
    await expect(app.id('month.day').count()).resolves.toBe(1);
    // Scrolling to the end draws the rest; the day keeps one heading and its whole subtotal.
    for (let i = 0; i < 5 && (await rows()) < 130; i++) {
      await app.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await app.page.waitForTimeout(100);
    }
    // Pages of 60 make 60, 120 and 130 rows, so two scrolls are enough; the loop's limit of five
    // keeps a list that never grows from hanging the test.
    await expect(rows()).resolves.toBe(130);
    await expect(app.id('month.more').count()).resolves.toBe(0);
    await expect(app.id('month.day.subtotal').textContent()).resolves.toBe('收 0.00 · 支 213.85');

    await app.id('month.search').click();
    // Every note contains 笔, so all 130 entries match and the results need the same paging as the
    // month.
    await app.id('search.input').fill('笔');
    await app.id('search.count').filter({ hasText: '找到 130 条' }).waitFor();
    await expect(rows()).resolves.toBe(60);
    // Reaching the button by keyboard scrolls it into view: the next page is drawn and the
    // keyboard lands on its first row instead of on nothing.
    await app.id('search.more').focus();
    await app.page.waitForFunction(
      () => document.querySelectorAll('[data-testid="entry.row"]').length >= 120,
    );
    // Results are shown newest first: row 0 is entry 129, so the first row of the second page, row
    // 60, is entry 129 - 60 = 69.
    await expect(
      app.page.evaluate(() => document.activeElement?.getAttribute('data-id')),
    ).resolves.toBe(entries[69]!.id);
    await app.close();
  });

  it('adds no history for tab switches, but does for screens opened from a tab', async () => {
    const app = await open();
    for (let i = 0; i < 5; i++) {
      await app.id('tab.month').click();
      await app.id('tab.summary').click();
    }
    // Stepping the summary to earlier months counts as a tab switch as well and must add no
    // history either.
    for (let i = 0; i < 3; i++) await app.id('summary.prev').click();
    await app.id('tab.mine').click();
    await app.id('mine.export').click();
    await expect(app.id('tab.mine').getAttribute('aria-current')).resolves.toBe('page');
    // Two steps back cover everything above: one from the export screen to 我的, one from there to
    // 今天. Had the thirteen taps before added entries, the second step would end on one of those
    // screens.
    await app.page.goBack();
    await app.id('mine.version').waitFor();
    await app.page.goBack();
    await app.id('today.totals').waitFor();
    await expect(app.page.evaluate(() => history.state.depth)).resolves.toBe(0);

    // The same export screen opened from 月账 keeps 月账 lit, so the marked tab follows where the
    // screen was opened from and not the screen itself.
    await app.id('tab.month').click();
    await app.id('month.export').click();
    await expect(app.id('tab.month').getAttribute('class')).resolves.toContain('on');
    await expect(app.id('tab.mine').getAttribute('class')).resolves.not.toContain('on');
    await app.close();
  });
});
