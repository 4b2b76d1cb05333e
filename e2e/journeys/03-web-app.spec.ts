/** The web application in the home screen: its data over the bridge, export, links and dialogs. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import * as XLSX from 'xlsx';

import { nowSecondsOfDay, secondsOfDay, signInOneClick } from '../support/flows';
import { gone, hasText, visible } from '../support/wait';
import { test } from '../support/fixtures';

// Two entries of different kinds go in, and the same rows are then looked for twice: on screen
// after a reload, and in the workbook parsed from the download.
test('web app: entries survive a reload, XLSX export downloads as 岚簿_HHMMSS.xlsx', async ({
  app,
  world,
}) => {
  await signInOneClick(app);
  await app.web.addEntry({ kind: 'expense', amount: '12.50', note: '批发市场进货' });
  await app.web.addEntry({ kind: 'income', amount: '300', note: '今日门店收入' });
  const rows = await app.web.rows();
  assert.equal(rows.length, 2, rows.join(' | '));
  assert.ok(
    rows.some((r) => r.includes('批发市场进货')) && rows.some((r) => r.includes('今日门店收入')),
  );

  // A reload is a cold start: automatic sign-in, and the entries come back from shared data.
  await app.page.reload();
  await app.expectHome();
  await app.web.tab('today');
  await visible(app.web.id('today.list'));
  // Both lists are sorted because only the set of rows has to survive the reload, not their order
  // on screen.
  assert.deepEqual((await app.web.rows()).sort(), rows.sort());
  await world.shot(app, 'home');

  // The download listener is registered before the export starts. Awaiting the export first could
  // let the event fire with nobody listening, and the wait would then time out.
  const [download] = await Promise.all([
    app.page.waitForEvent('download', { timeout: 15_000 }),
    app.web.startExport('xlsx'),
  ]);
  const name = download.suggestedFilename();
  const match = /^岚簿_(\d{6})\.xlsx$/.exec(name);
  assert.ok(match?.[1], `download named ${name}`);
  // The file name carries a time of day without a date, so the difference is also taken the other
  // way round the clock. A file named 235950 and checked at 00:00:10 gives |10 - 86390| = 86380,
  // and 86400 - 86380 = 20 s, within the limit of 30.
  const drift = Math.abs(nowSecondsOfDay() - secondsOfDay(match[1]));
  assert.ok(Math.min(drift, 86_400 - drift) <= 30, `time of day in ${name} is off by ${drift} s`);
  await app.expectOverlay('文件已保存到下载目录！', 'success');

  const file = path.join(world.outputDir, 'downloads', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await download.saveAs(file);
  const book = XLSX.read(fs.readFileSync(file));
  assert.ok(book.SheetNames.includes('明细'), `sheets: ${book.SheetNames.join(', ')}`);
  const sheet = book.Sheets['明细'];
  assert.ok(sheet);
  // With header: 1 each row comes back as an array of cells. Flattening them and turning them into
  // strings lets the checks below ignore which column or row a value sits in.
  const cells = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1 }).flat().map(String);
  for (const expected of ['批发市场进货', '今日门店收入']) {
    assert.ok(cells.includes(expected), `${expected} not in the workbook: ${cells.join(' | ')}`);
  }
  // The amount may be a number or text: a numeric 12.5 has become "12.5" above, and Number() turns
  // it back.
  assert.ok(
    cells.some((c) => Number(c) === 12.5 || c === '12.50' || c === '-12.50'),
    `amount 12.50 not in the workbook: ${cells.join(' | ')}`,
  );
  // The web application got "true" back and says so.
  assert.doesNotMatch((await app.web.id('export.result').getAttribute('class')) ?? '', /error/);
});

test('web app: legal link opens the viewer; contact dialog copies the address', async ({
  app,
  world,
}) => {
  await signInOneClick(app);
  // Reading the clipboard back near the end of the contact check needs this permission, granted
  // for the preview's origin.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: world.preview.url,
  });

  await app.web.tapMineLink('mine.doc.privacy');
  await visible(app.viewer.root());
  const src = await app.viewer.frame().getAttribute('src');
  assert.match(src ?? '', /fMmY2cxfEJp9nppf70EQuw1IzpA8tjO6Q4TX\.html$/);
  // The web application did not navigate away.
  assert.match(await app.web.url(), /^http:\/\/localhost:(62053|8080)\/index\.html/);
  await app.viewer.back();
  await gone(app.viewer.root());

  await app.web.tapMineLink('mine.contact');
  await visible(app.dialog.card());
  await hasText(app.dialog.title(), '联系我们');
  const email = (await app.id('contact.email').innerText()).trim();
  assert.match(email, /^邮箱: \S+@\S+$/);
  await hasText(app.dialog.first(), '取消');
  await hasText(app.dialog.second(), '复制邮箱');
  await world.shot(app, 'dialog-contact');
  await app.dialog.second().click();
  await gone(app.dialog.card());
  await app.expectShown('复制成功');
  const copied = await app.page.evaluate(() => navigator.clipboard.readText());
  // The dialog shows a label before the address, but the button copies the address alone, so the
  // label's four characters are cut off before comparing.
  assert.equal(copied, email.slice('邮箱: '.length));

  await app.web.tapMineLink('mine.collected');
  await visible(app.dialog.card());
  await hasText(app.dialog.title(), '已收集用户清单');
  // count() reads at once without waiting, so it comes after the title has shown that the dialog
  // is drawn.
  assert.equal(await app.dialog.first().count(), 0, 'the list has one button only');
  await hasText(app.dialog.second(), '确认');
  await world.shot(app, 'dialog-collected');
  await app.dialog.second().click();
  await gone(app.dialog.card());
});
