/**
 * The shop's books in the web application: a backup before sign-out brought back after it, one
 * entry per double tap, two tabs writing one month, and axe-core over the screens.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';

import { App } from '../pages/shell';
import { WEB_FRAME } from '../pages/webapp';
import { signInOneClick } from '../support/flows';
import { eventually, hasText, visible } from '../support/wait';
import { test } from '../support/fixtures';

/** Every entry's note as the shell stores them (one unit per day; the preview keeps them in IndexedDB). */
async function storedNotes(app: App): Promise<string[]> {
  // Only day keys of the form `flutter_nearYonder_ledger:YYYY-MM-DD` count; other shared data is
  // skipped. The final sort compares code units, so expected lists must be written in that order
  // whatever order the entries were made in: 备份前收入 precedes 备份前进货 because 收 (U+6536) is below 进
  // (U+8FDB).
  const shared = await app.appSharedData();
  return Object.entries(shared)
    .filter(([key]) => /^flutter_nearYonder_ledger:\d{4}-\d{2}-\d{2}$/.test(key))
    .flatMap(([, raw]) => (JSON.parse(raw) as { entries: { note: string }[] }).entries)
    .map((e) => e.note)
    .sort();
}

/**
 * Checks the screen the caller has already opened; it does not navigate. Matching by substring
 * alone would accept a duplicate, so the count must agree too: two rows of 双击保存 pass the loop for
 * one expected note, then fail as 2 against 1. Both checks are retried together until they hold.
 */
async function expectRows(app: App, notes: string[]): Promise<void> {
  await eventually(async () => {
    const rows = await app.web.rows();
    for (const n of notes)
      assert.ok(
        rows.some((r) => r.includes(n)),
        `${n} in ${rows.join(' | ')}`,
      );
    assert.equal(rows.length, notes.length, rows.join(' | '));
  });
}

/** Fills the entry form on 今天 without saving. */
async function fillEntry(app: App, amount: string, note: string): Promise<void> {
  await app.web.tab('today');
  await app.web.id('entry.add').first().click();
  // The radio button is hidden behind its chip's label, so `force` skips Playwright's checks that
  // it can be clicked.
  await app.web.id('form.kind.expense').check({ force: true });
  await app.web.id('form.amount').fill(amount);
  await app.web.id('form.category.expense.0').check({ force: true });
  await app.web.id('form.note').fill(note);
}

test('books: back up before sign-out, sign in again, restore the backup', async ({
  app,
  world,
}) => {
  await signInOneClick(app);
  // Waiting for 已同步 before going offline leaves nothing older pending, so the warning below counts
  // exactly the two entries added next.
  await hasText(app.web.id('home.sync'), '已同步', 20_000);
  // Offline: the entries stay on this phone only, and the warning says so.
  await app.context.setOffline(true);
  await app.web.addEntry({ kind: 'expense', amount: '1,280元', note: '备份前进货' });
  await app.web.addEntry({ kind: 'income', amount: '¥300', note: '备份前收入' });
  await hasText(app.web.id('home.sync'), '离线', 20_000);

  await app.web.tapAccount('mine.exit');
  await hasText(
    app.web.id('account.warning'),
    '退出登录后，本机上的账目（1 个月的 2 条记录）会被清空。已同步的账目保存在服务器上，下次登录后会回来；' +
      '没有同步的 2 条改动会丢失。建议先同步，或先备份账本。',
  );
  // 先同步 while offline says why it could not.
  await app.web.id('account.sync').click();
  await hasText(app.web.id('account.sync.result'), '同步未完成：手机没有联网');
  // The wait for the download starts before the click; started after it, a fast download could be
  // missed.
  const [download] = await Promise.all([
    app.page.waitForEvent('download', { timeout: 15_000 }),
    app.web.id('account.backup').click(),
  ]);
  assert.match(download.suggestedFilename(), /^岚簿_\d{6}\.json$/);
  const file = path.join(world.outputDir, 'downloads', `backup-${Date.now()}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Saved outside the browser, because the same file is fed back after sign-out has cleared the
  // books.
  await download.saveAs(file);
  await visible(app.web.id('account.backup.result'));
  assert.match(
    (await app.web.id('account.backup.result').innerText()).trim(),
    /^已备份 1 个月的 2 条记录$/,
  );
  await app.web.continueAccount();
  await visible(app.dialog.card());
  await hasText(app.dialog.title(), '退出登录');
  await app.dialog.first().click();
  await visible(app.consent.dialog(), 15_000);
  // The network returns only after sign-out has finished, so the two entries cannot reach the
  // server first. The empty 今天 after signing in confirms that, and what appears later can only
  // come from the backup file.
  await app.context.setOffline(false);
  await signInOneClick(app);
  await visible(app.web.id('today.empty'));

  await app.web.pickRestoreFile(file);
  await hasText(
    app.web.id('restore.summary'),
    '将加入账本中没有的 2 条记录；已有的记录保持不变，不会重复。',
  );
  await world.shot(app, 'restore-dialog');
  await app.web.id('restore.ok').click();
  await hasText(app.web.id('mine.backup.result'), '已恢复 2 条记录');
  await app.web.tab('today');
  await expectRows(app, ['备份前进货', '备份前收入']);
  assert.deepEqual(await storedNotes(app), ['备份前收入', '备份前进货']);

  // The same file again adds nothing.
  await app.web.pickRestoreFile(file);
  await hasText(
    app.web.id('mine.backup.result'),
    '备份中的 2 条记录都已在账本中，没有需要恢复的内容',
  );
});

test('books: a double tap on 保存 or 删除 acts once and steps back once', async ({ app }) => {
  await signInOneClick(app);
  await app.web.tab('month');
  await visible(app.web.id('month.label'));
  await app.web.id('entry.add').first().click();
  await app.web.id('form.amount').fill('8');
  await app.web.id('form.category.expense.0').check({ force: true });
  await app.web.id('form.note').fill('双击保存');
  // `dblclick` sends the second click without waiting for the first to take effect. A second save
  // would show as an extra row and an extra stored note below.
  await app.web.id('form.save').dblclick();
  // One navigation: back on 月账, where the form was opened, not two screens further.
  await visible(app.web.id('month.label'));
  await expectRows(app, ['双击保存']);
  assert.deepEqual(await storedNotes(app), ['双击保存']);

  await fillEntry(app, '9', '留下的');
  await app.web.id('form.save').click();
  await visible(app.web.id('today.list'));
  await app.web.id('entry.row').filter({ hasText: '双击保存' }).click();
  await app.web.id('form.delete').dblclick();
  await app.web.id('confirm.ok').dblclick();
  await visible(app.web.id('today.list'));
  await expectRows(app, ['留下的']);
  assert.deepEqual(await storedNotes(app), ['留下的']);
  // An empty hash or `#/` is the start screen; any longer route, such as `#/x`, fails. This
  // catches a delete that steps back too few or too many screens.
  const hash = new URL(await app.web.url()).hash;
  assert.match(hash, /^(#\/?)?$/, `landed on ${hash}`);
});

test('books: two tabs writing one month keep both entries', async ({ app: first, world }) => {
  await signInOneClick(first);
  // A page in the same context shares its storage and session, so the second tab needs no sign-in
  // and writes the same books.
  const page = await first.context.newPage();
  await page.goto(world.preview.url);
  const second = new App(first.context, page);
  await second.expectHome();
  // Both have read this month (empty) before either writes.
  await visible(first.web.id('today.empty'));
  await visible(second.web.id('today.empty'));

  // The second tab first read the month as empty. If it wrote back that stale copy plus its own
  // entry, 第一个标签 would be missing from the stored notes.
  await first.web.addEntry({ kind: 'expense', amount: '11', note: '第一个标签' });
  await second.web.addEntry({ kind: 'expense', amount: '22', note: '第二个标签' });
  assert.deepEqual(await storedNotes(first), ['第一个标签', '第二个标签']);
  await expectRows(second, ['第一个标签', '第二个标签']);

  // Both save at the same moment.
  await fillEntry(first, '33', '同时一');
  // Both forms are filled before either is saved, so only the two clicks overlap.
  await fillEntry(second, '44', '同时二');
  await Promise.all([first.web.id('form.save').click(), second.web.id('form.save').click()]);
  const all = ['同时一', '同时二', '第一个标签', '第二个标签'];
  // A click resolves before its entry is necessarily stored, hence the polling.
  await eventually(async () => assert.deepEqual(await storedNotes(first), all));

  // Reloading drops what the first tab holds in memory, so its rows must come from the stored
  // books.
  await first.page.reload();
  await first.expectHome();
  await first.web.tab('today');
  await expectRows(first, all);
});

test('books: axe-core finds no WCAG A/AA violation on the web app screens', async ({ app }) => {
  await signInOneClick(app);
  await app.web.addEntry({ kind: 'expense', amount: '12,345.60', note: '进货' });
  await app.web.addEntry({ kind: 'income', amount: '88', note: '门店' });

  // Violations are gathered across all screens and asserted once at the end, so one run reports
  // every screen instead of stopping at the first.
  const found: string[] = [];
  // The frame path limits the scan to the web app's document and leaves the shell around it out.
  // Axe judges the page as it stands at that moment, so open the screen and wait for it before
  // calling this.
  const scan = async (screen: string) => {
    const result = await new AxeBuilder({ page: app.page })
      .include({ fromFrames: [WEB_FRAME, 'html'] })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    for (const v of result.violations) {
      // The number in brackets counts the affected elements, but only the first one's selector is
      // printed.
      found.push(`${screen}: ${v.id} (${v.nodes.length}) ${v.nodes[0]?.target.join(' ') ?? ''}`);
    }
  };
  const web = app.web;
  await visible(web.id('today.list'));
  await scan('今天');
  await web.tab('month');
  await visible(web.id('month.day'));
  await scan('月账');
  await web.tab('summary');
  await visible(web.id('summary.chart.expense'));
  await scan('汇总');
  await web.tab('today');
  await web.id('today.search').click();
  await web.id('search.input').fill('进货');
  await visible(web.id('search.results'));
  await scan('搜索');
  await web.tab('today');
  await web.id('entry.row').first().click();
  await visible(web.id('form.delete'));
  await scan('编辑记录');
  // An unsaved change is what makes leaving the form raise the question scanned next; 确认 then
  // drops the edit.
  await web.id('form.amount').fill('1');
  await web.tab('today');
  await visible(web.id('confirm.dialog'));
  await scan('离开前的提问');
  await web.id('confirm.ok').click();
  await web.id('entry.add').first().click();
  await visible(web.id('form.amount'));
  await scan('记一笔');
  // Saving with no amount typed keeps the form open and shows its error state, which is scanned as
  // a screen of its own.
  await web.id('form.save').click();
  await visible(web.id('form.error.amount'));
  await scan('记一笔（出错）');
  await web.id('screen.back').click();
  await visible(web.id('today.totals'));
  await web.openMine();
  await scan('我的');
  await web.id('mine.export').click();
  await visible(web.id('export.submit'));
  await scan('导出');
  await web.openMine();
  await web.id('mine.categories').click();
  await visible(web.id('categories.expense'));
  await scan('分类管理');
  await web.tapAccount('mine.exit');
  await scan('退出登录前的提示');
  assert.deepEqual(found, [], found.join('\n'));
});
