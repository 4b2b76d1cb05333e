/**
 * One shop's books on two phones (two browser profiles) through the reference backend: signed out
 * on phone A they are kept, signed in on phone B they arrive; edits on both phones offline meet
 * once both are online; a cancelled account leaves nothing of the user on the server.
 */
import assert from 'node:assert/strict';
import type { App } from '../pages/shell';
import { previewDatabase, randomPhone, signInByPhone } from '../support/phone_sign_in';
import { eventually, hasText, visible } from '../support/wait';
import { test } from '../support/fixtures';
import type { World } from '../support/world';

test.use({ appFlags: { showPhoneLogin: true } });
// Two phones, three sign-ins and two offline rounds.
test.setTimeout(180_000);

/** The home screen's quiet mark says word. */
async function homeMark(app: App, word: string): Promise<void> {
  await app.web.tab('today');
  await hasText(app.web.id('home.sync'), word, 20_000);
}

/** Every row of this month's 月账, sorted: the books as the owner sees them. */
async function monthRows(app: App): Promise<string[]> {
  await app.web.tab('month');
  await visible(app.web.id('month.label'));
  return (await app.web.rows()).map((r) => r.replace(/\s+/g, ' ').trim()).sort();
}

function userOf(world: World, phone: string): number | null {
  return previewDatabase(
    world.preview,
    (db) =>
      (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined)
        ?.id ?? null,
  );
}

/** Rows of the user's books on the server: entries (with tombstones) and the head. */
function booksOnServer(world: World, userId: number): { entries: number; heads: number } {
  return previewDatabase(world.preview, (db) => ({
    entries: (
      db.prepare('SELECT COUNT(*) AS n FROM book_entries WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n,
    heads: (
      db.prepare('SELECT COUNT(*) AS n FROM book_heads WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n,
  }));
}

test('sync: kept at sign-out, on a second phone, offline edits meet, cancellation clears the server', async ({
  app: phoneA,
  world,
}) => {
  const phone = randomPhone();
  await signInByPhone(phoneA, world.preview, phone);
  await phoneA.web.addEntry({ kind: 'expense', amount: '18', note: 'A记的进货' });
  await phoneA.web.addEntry({ kind: 'income', amount: '260', note: 'A记的收入' });
  await homeMark(phoneA, '已同步');
  const booksOfA = await monthRows(phoneA);
  assert.equal(booksOfA.length, 2);

  // Sign-out: the warning says the books are kept on the server; no backup is asked for.
  await phoneA.web.tapAccount('mine.exit');
  await hasText(
    phoneA.web.id('account.warning'),
    '退出登录后，本机上的账目（1 个月的 2 条记录）会被清空，但它们已全部同步到服务器，' +
      '下次登录后会自动回到手机上，无需备份。自定义分类和设置不会同步，会被清空。',
  );
  assert.equal(await phoneA.web.id('account.backup').count(), 0);
  await phoneA.web.continueAccount();
  await visible(phoneA.dialog.card());
  await phoneA.dialog.first().click();
  await visible(phoneA.consent.dialog(), 15_000);

  // Phone B, a new profile: the same books arrive.
  const phoneB = await world.openApp({ flags: { showPhoneLogin: true } });
  await signInByPhone(phoneB, world.preview, phone);
  await eventually(async () => assert.deepEqual(await monthRows(phoneB), booksOfA), {
    timeoutMs: 20_000,
  });
  await homeMark(phoneB, '已同步');

  // Phone A signed in again gets them back too.
  await signInByPhone(phoneA, world.preview, phone);
  await eventually(async () => assert.deepEqual(await monthRows(phoneA), booksOfA), {
    timeoutMs: 20_000,
  });

  // Both offline: A adds an entry and edits one; B adds one and deletes two of A's, one of them
  // the entry A edited.
  await phoneA.context.setOffline(true);
  await phoneB.context.setOffline(true);
  await phoneA.web.addEntry({ kind: 'expense', amount: '7.5', note: 'A离线记的' });
  await phoneA.web.tab('today');
  await phoneA.web.id('entry.row').filter({ hasText: 'A记的收入' }).click();
  await phoneA.web.id('form.note').fill('A离线改的收入');
  await phoneA.web.id('form.save').click();
  await visible(phoneA.web.id('today.list'));
  await phoneB.web.addEntry({ kind: 'expense', amount: '3', note: 'B离线记的' });
  for (const note of ['A记的进货', 'A记的收入']) {
    await phoneB.web.tab('today');
    await phoneB.web.id('entry.row').filter({ hasText: note }).click();
    await phoneB.web.id('form.delete').click();
    await phoneB.web.id('confirm.ok').click();
    await visible(phoneB.web.id('today.list'));
  }
  await homeMark(phoneA, '离线');
  await homeMark(phoneB, '离线');

  // Online again, A first: each phone syncs by itself when its network is back. B's deletion of
  // the entry A edited comes later by the server's order, so it wins and A's edit is kept aside.
  await phoneA.context.setOffline(false);
  await homeMark(phoneA, '已同步');
  await phoneB.context.setOffline(false);
  await homeMark(phoneB, '已同步');
  await phoneA.web.openMine();
  await phoneA.web.id('mine.sync.now').click();
  await hasText(phoneA.web.id('mine.sync.state'), '已同步', 20_000);
  const converged = async (rows: number) =>
    eventually(
      async () => {
        const a = await monthRows(phoneA);
        assert.deepEqual(a, await monthRows(phoneB));
        assert.equal(a.length, rows, a.join(' | '));
        return a;
      },
      { timeoutMs: 20_000 },
    );
  const after = await converged(2);
  assert.ok(
    after.some((r) => r.includes('A离线记的')) && after.some((r) => r.includes('B离线记的')),
  );

  // A's replaced edit is on 我的; 加回账本 puts it back, and B gets it with the next round.
  await phoneA.web.openMine();
  await hasText(phoneA.web.id('mine.recovery').locator('.cat'), '被另一台手机改动的记录');
  await phoneA.web.id('mine.recovery.restore.0').click();
  await hasText(phoneA.web.id('toast.text'), '已加回账本');
  await homeMark(phoneA, '已同步');
  await phoneB.web.openMine();
  await phoneB.web.id('mine.sync.now').click();
  await hasText(phoneB.web.id('mine.sync.state'), '已同步', 20_000);
  const restored = await converged(3);
  assert.ok(
    restored.some((r) => r.includes('A离线改的收入')),
    restored.join(' | '),
  );
  const userId = userOf(world, phone);
  assert.ok(userId !== null);
  assert.deepEqual(booksOnServer(world, userId), { entries: 4, heads: 1 }, 'three and a deletion');

  // Cancelling the account clears its books on the server with it.
  await phoneA.web.tapAccount('mine.cancel-account');
  await hasText(
    phoneA.web.id('account.warning'),
    '注销账号后，本机保存的账目（1 个月的 3 条记录）和服务器上保存的账目、自定义分类和设置都会被清空，无法找回。' +
      '建议先备份账本：备份文件保存在手机的“下载”文件夹，以后可在“我的”里用“恢复备份”加回。',
  );
  await phoneA.web.continueAccount();
  await visible(phoneA.dialog.card());
  await phoneA.dialog.first().click();
  await visible(phoneA.consent.dialog(), 20_000);
  await phoneA.expectNotice('注销账号成功');
  assert.equal(userOf(world, phone), null);
  assert.deepEqual(booksOnServer(world, userId), { entries: 0, heads: 0 });
});

/** Every entry of the phone's books as its shared data holds them, by note. */
async function storedByNote(app: App): Promise<Map<string, { id: string; amountFen: number }>> {
  const shared = await app.appSharedData();
  const out = new Map<string, { id: string; amountFen: number }>();
  for (const [key, raw] of Object.entries(shared)) {
    if (!/^flutter_nearYonder_ledger:\d{4}-\d{2}-\d{2}$/.test(key)) continue;
    for (const e of (
      JSON.parse(raw) as { entries: { id: string; note: string; amountFen: number }[] }
    ).entries) {
      out.set(e.note, { id: e.id, amountFen: e.amountFen });
    }
  }
  return out;
}

/** A round now on a phone whose screen is on a form (as when its network comes back). */
async function roundNow(app: App): Promise<void> {
  const frame = await app.web.frame();
  await frame.evaluate(() => window.dispatchEvent(new Event('online')));
}

test('sync: a form left open while the other phone changes its entry loses neither change', async ({
  app: phoneA,
  world,
}) => {
  const phone = randomPhone();
  await signInByPhone(phoneA, world.preview, phone);
  await phoneA.web.addEntry({ kind: 'expense', amount: '10', note: '两边都改' });
  await phoneA.web.addEntry({ kind: 'expense', amount: '11', note: 'A要删的' });
  await homeMark(phoneA, '已同步');
  const phoneB = await world.openApp({ flags: { showPhoneLogin: true } });
  await signInByPhone(phoneB, world.preview, phone);
  await eventually(async () => assert.equal((await monthRows(phoneB)).length, 2), {
    timeoutMs: 20_000,
  });
  const deletedId = (await storedByNote(phoneB)).get('A要删的')!.id;

  // B opens the first entry's form; meanwhile A edits it, and B's books take A's edit.
  await phoneB.web.tab('today');
  await phoneB.web.id('entry.row').filter({ hasText: '两边都改' }).click();
  await phoneA.web.tab('today');
  await phoneA.web.id('entry.row').filter({ hasText: '两边都改' }).click();
  await phoneA.web.id('form.amount').fill('20');
  await phoneA.web.id('form.save').click();
  await visible(phoneA.web.id('today.list'));
  await homeMark(phoneA, '已同步');
  await roundNow(phoneB);
  await eventually(
    async () => assert.equal((await storedByNote(phoneB)).get('两边都改')?.amountFen, 2000),
    { timeoutMs: 20_000 },
  );
  // B saves what its form showed, changed: A's edit is kept on B's 我的, not lost.
  await phoneB.web.id('form.amount').fill('30');
  await phoneB.web.id('form.save').click();
  await visible(phoneB.web.id('today.list'));
  await phoneB.web.openMine();
  await hasText(phoneB.web.id('mine.recovery').locator('.cat'), '被另一台手机改动的记录');

  // B opens the other entry's form; A deletes that entry; B's save brings it back, same id.
  await phoneB.web.tab('today');
  await phoneB.web.id('entry.row').filter({ hasText: 'A要删的' }).click();
  await phoneA.web.id('entry.row').filter({ hasText: 'A要删的' }).click();
  await phoneA.web.id('form.delete').click();
  await phoneA.web.id('confirm.ok').click();
  await visible(phoneA.web.id('today.list'));
  await homeMark(phoneA, '已同步');
  await roundNow(phoneB);
  await eventually(async () => assert.ok(!(await storedByNote(phoneB)).has('A要删的')), {
    timeoutMs: 20_000,
  });
  await phoneB.web.id('form.note').fill('B留下的');
  await phoneB.web.id('form.save').click();
  await visible(phoneB.web.id('today.list'));
  await homeMark(phoneB, '已同步');
  await phoneA.web.openMine();
  await phoneA.web.id('mine.sync.now').click();
  await hasText(phoneA.web.id('mine.sync.state'), '已同步', 20_000);
  for (const p of [phoneA, phoneB]) {
    const books = await storedByNote(p);
    assert.equal(books.get('B留下的')?.id, deletedId);
    assert.equal(books.get('两边都改')?.amountFen, 3000);
  }
});
