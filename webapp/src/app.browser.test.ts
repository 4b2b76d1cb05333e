/**
 * The built app (assets/dist) in the machine's Chromium, against a stand-in for the shell's
 * handlers injected before the page's scripts, as the shell's bridge script is.
 */
import { addEntry, dayKeyNow, monthKeyNow, open, setUpBrowser } from './__tests__/browser_harness';
import { reservedTextsIn } from './links';

setUpBrowser();

describe('the web app in a browser', () => {
  it('waits for the ready event, keeps entries per month and refuses bad amounts', async () => {
    const app = await open();
    const first = await app.shell<unknown[][]>('(s) => s.calls');
    expect(first[0]?.[0]).toBe('getSharedStorage');

    await app.id('entry.add').click();
    await app.id('form.amount').fill('1.005');
    await app.id('form.save').click();
    await expect(app.id('form.error').textContent()).resolves.toBe('金额最多两位小数');
    // Leaving the half-filled form asks first.
    await app.id('tab.today').click();
    // The refused amount is still typed in, so the tab click raises a confirmation; until it is
    // accepted the form stays, and addEntry below could not start from 今天.
    await app.id('confirm.ok').click();

    await addEntry(app.page, '0.10', '零钱一');
    await addEntry(app.page, '0.20', '零钱二');
    await addEntry(app.page, '300', '门店', 'income');
    await app.id('today.list').waitFor();
    // Amounts are summed as whole fen: 10 + 20 = 30 gives 0.30, where adding 0.1 and 0.2 as
    // floating-point numbers would not be exact. The balance is 30000 - 30 = 29970, shown as
    // 299.70.
    await expect(app.id('today.totals.expense').textContent()).resolves.toBe('0.30');
    await expect(app.id('today.totals.balance').textContent()).resolves.toBe('299.70');

    // The function travels to the page as text and cannot see variables of this test, so the key
    // is written into it as a quoted literal.
    const stored = await app.shell<string>(`(s) => s.prefs.get(${JSON.stringify(dayKeyNow())})`);
    expect(
      JSON.parse(stored)
        .entries.map((e: { amountFen: number }) => e.amountFen)
        .sort(),
    ).toEqual([10, 20, 30000]);
    expect(app.errors).toEqual([]);
    // Hash changes count as frame navigations too, so addresses also holds the routes visited
    // inside the app.
    for (const address of app.addresses) expect(reservedTextsIn(address)).toEqual([]);
    await app.close();
  });

  it('shows a refused write, keeps the entry on screen and writes it on retry', async () => {
    const app = await open();
    // A refused write resolves to null instead of rejecting and leaves the store untouched, so the
    // app has to treat anything but a confirmation as unsaved.
    await app.shell('(s) => { s.refuseWrites = true; }');
    await addEntry(app.page, '8.80', '未保存的记录');
    await app.id('banner.retry').waitFor();
    await expect(app.id('banner.text').textContent()).resolves.toContain('未能保存');
    await expect(app.id('entry.row').allInnerTexts()).resolves.toEqual([
      expect.stringContaining('未保存的记录'),
    ]);
    await app.shell('(s) => { s.refuseWrites = false; }');
    await app.id('banner.retry').click();
    // The banner goes only after the retry has been answered, so waiting for it here keeps the
    // read of the store below from running too early.
    await app.id('banner.text').waitFor({ state: 'detached' });
    const stored = await app.shell<string>(`(s) => s.prefs.get(${JSON.stringify(dayKeyNow())})`);
    expect(stored).toContain('未保存的记录');
    await app.close();
  });

  it('deletes after confirmation, lets the back key cancel, and undoes', async () => {
    const app = await open();
    await addEntry(app.page, '5', '要删除的');
    await app.id('entry.row').click();
    await app.id('form.delete').click();
    await app.id('confirm.dialog').waitFor();
    await app.page.goBack();
    await app.id('confirm.dialog').waitFor({ state: 'detached' });
    // The back key may close only the dialog: had it left the form as well, the delete button
    // would be gone.
    await expect(app.id('form.delete').count()).resolves.toBe(1);

    await app.id('form.delete').click();
    await app.id('confirm.ok').click();
    await app.id('today.empty').waitFor();
    await app.id('toast.undo').click();
    await expect(app.id('entry.row').allInnerTexts()).resolves.toEqual([
      expect.stringContaining('要删除的'),
    ]);
    // Back from today leaves the app's history (the shell would then handle the key).
    await expect(app.page.evaluate(() => location.hash)).resolves.toBe('#/');
    await app.close();
  });

  it('exports through the message channel and shows the answer', async () => {
    const app = await open();
    await addEntry(app.page, '12.50', '导出用');
    await app.id('tab.mine').click();
    await expect(app.id('mine.version').textContent()).resolves.toBe('1.0.0');
    await app.id('mine.export').click();
    await app.id('export.format.csv').check({ force: true });
    await app.id('export.submit').click();
    // This message ends the export, so both channel calls are already recorded when they are read
    // next.
    await app.page.getByText(/^已导出 .+ 的 1 条记录（CSV 文件）$/).waitFor();
    const channel = await app.shell<unknown[][]>(
      "(s) => s.calls.filter((c) => c[0] === 'flutter_web_message_channel')",
    );
    // Index 0 is the handler name and index 1 its first argument; permission must be asked before
    // any data is handed over.
    expect(channel.map((c) => c[1])).toEqual(['export_permission', 'export_data']);
    const payload = channel[1]?.[2] as { base64: string; filename: string; fileExtension: string };
    expect(payload.fileExtension).toBe('csv');
    const csv = Buffer.from(payload.base64, 'base64');
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the Chinese text.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.toString('utf8')).toContain('12.50');

    await app.shell('(s) => { s.refuseExport = true; }');
    await app.id('export.submit').click();
    await app.page.getByText('未获得存储权限，无法导出').waitFor();
    await app.close();
  });

  it('shows a month whose stored entries break its sums with its other entries, naming the bad one', async () => {
    const date = dayKeyNow().slice('ledger:'.length);
    const e = (id: string, amountFen: number, note: string) => ({
      id,
      kind: 'expense',
      amountFen,
      category: '进货',
      payment: '现金',
      date,
      note,
      createdAt: 1,
    });
    // The largest safe integer is exact by itself, but adding it to the 1250 of the first entry
    // leaves the exact range. Both huge entries must therefore drop out, leaving 12.50.
    const huge = Number.MAX_SAFE_INTEGER;
    const app = await open({
      [dayKeyNow()]: JSON.stringify({
        v: 2,
        date,
        entries: [e('a1', 1250, '好的'), e('a2', huge, '坏一'), e('a3', huge, '坏二')],
      }),
    });
    await expect(app.id('banner.text').textContent()).resolves.toContain('第 2 条：金额超出范围');
    for (const tab of ['tab.today', 'tab.month', 'tab.summary']) {
      await app.id(tab).click();
      await expect(app.id('screen.error').count()).resolves.toBe(0);
    }
    await app.id('tab.month').click();
    await expect(app.id('entry.row').allInnerTexts()).resolves.toEqual([
      expect.stringContaining('好的'),
    ]);
    await expect(app.id('month.totals.expense').textContent()).resolves.toBe('12.50');
    await app.close();
  });

  it('draws 今天 from its own day and fills in 本月结余 once the month is read, never a part of it', async () => {
    const today = dayKeyNow().slice('ledger:'.length);
    // Picks another day of the same month: the 1st, or the 2nd when today is the 1st. For
    // 2026-12-19 the first eight characters are "2026-12-", giving 2026-12-01.
    const other = `${today.slice(0, 8)}${today.endsWith('-01') ? '02' : '01'}`;
    const e = (id: string, date: string, kind: 'income' | 'expense', amountFen: number) => ({
      id,
      kind,
      amountFen,
      category: kind === 'income' ? '销售收入' : '进货',
      payment: '现金',
      date,
      note: '',
      createdAt: 1,
    });
    // Today alone comes to 30000 - 550 = 29450, shown as 294.50; with the other day's 120000 the
    // month is -90550, shown as -905.50. The two differ, so a partial month would be noticed.
    const unit = (date: string, entries: unknown[]) => JSON.stringify({ v: 2, date, entries });
    const seed = {
      [`ledger:${today}`]: unit(today, [
        e('a1', today, 'income', 30000),
        e('a2', today, 'expense', 550),
      ]),
      [`ledger:${other}`]: unit(other, [e('b1', other, 'expense', 120000)]),
    };
    const otherKey = JSON.stringify(`ledger:${other}`);
    // Every text the balance shows from the first draw on; the month's other day answers late.
    const app = await open(
      seed,
      `(() => {
        const seen = (window.__seen = []);
        new MutationObserver(() => {
          const b = document.querySelector('[data-testid="today.month-balance"]');
          if (b && seen[seen.length - 1] !== b.textContent) seen.push(b.textContent);
        }).observe(document, { childList: true, subtree: true, characterData: true });
        window.__shell.slowKeys[${otherKey}] = 1500;
      })();`,
    );
    await app.id('today.list').waitFor();
    await expect(app.id('today.totals.balance').textContent()).resolves.toBe('294.50');
    await expect(app.page.locator('p[aria-busy="true"]').textContent()).resolves.toBe(
      '本月结余 …读取中 元',
    );
    const listTop = () => app.id('today.list').evaluate((el) => el.getBoundingClientRect().top);
    // Measured while the placeholder still stands, so the later comparison shows that filling in
    // the figure does not shift the list.
    const top = await listTop();
    await app.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="today.month-balance"]')?.textContent === '-905.50',
    );
    expect(await listTop()).toBe(top);
    await expect(app.page.locator('[aria-busy="true"]').count()).resolves.toBe(0);
    // The observer records a text only when it differs from the last one, so exactly two values
    // rule out a passing 294.50.
    await expect(app.page.evaluate('window.__seen')).resolves.toEqual(['…读取中', '-905.50']);
    // Back in view, the books are read anew and the screen drawn again: the figure stays until
    // then instead of blinking back to the placeholder.
    await app.page.evaluate(() => {
      // The marker sits on the current element and is lost when the screen's HTML is replaced,
      // which is how the wait below recognises a new drawing.
      document.querySelector<HTMLElement>('[data-testid="today.list"]')!.dataset.old = '';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await app.page.waitForSelector('[data-testid="today.list"]:not([data-old])');
    await expect(app.page.evaluate('window.__seen')).resolves.toEqual(['…读取中', '-905.50']);
    await app.close();

    // The month cannot be read: the screen says so, as when nothing was drawn first, and 重试
    // reads it again.
    const failing = await open(seed, `window.__shell.failKeys.push(${otherKey});`);
    await failing.id('screen.error').waitFor();
    await expect(failing.id('screen.error').textContent()).resolves.toContain('读取账本失败');
    // The list is emptied before 重试 is clicked, as the same read would otherwise be refused again.
    await failing.shell('(s) => { s.failKeys.length = 0; }');
    await failing.id('screen.retry').click();
    await failing.id('today.list').waitFor();
    await failing.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="today.month-balance"]')?.textContent === '-905.50',
    );
    // Covers both pages: the refused read must end on the error screen, not as an uncaught error.
    expect(app.errors.concat(failing.errors)).toEqual([]);
    await failing.close();
  });

  it('sets unreadable stored data aside and says so', async () => {
    // The JSON breaks off after the opening bracket, so it cannot be parsed.
    const app = await open({ [monthKeyNow()]: '{"v":1,"entries":[' });
    await expect(app.id('banner.text').textContent()).resolves.toContain('无法读取');
    const keys = await app.shell<string[]>('(s) => [...s.prefs.keys()]');
    const recovery = keys.find((k) => k.startsWith(`recovery:${monthKeyNow()}:`));
    expect(recovery).toBeDefined();
    // The copy must equal the original text exactly, so that nothing of the unreadable data is
    // lost.
    await expect(app.shell(`(s) => s.prefs.get(${JSON.stringify(recovery)})`)).resolves.toBe(
      '{"v":1,"entries":[',
    );
    await app.close();
  });
});
