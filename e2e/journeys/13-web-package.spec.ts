/**
 * Signed web-app updates: a bad signature changes nothing, v2 arrives, a silent v3 is rolled back,
 * a v4 whose launches all end before its trial does is refused at the third, and a torn state file
 * neither brings v4 back nor loses v2.
 */
import assert from 'node:assert/strict';

import { test } from '../support/fixtures';
import { signInOneClick } from '../support/flows';
import { visible } from '../support/wait';
import { expectServed, ShellLog, startPublisher } from '../support/web_packages';

const NOTE = '更新前记的一笔';

test('web-app updates: bad signature stays v1, v2 after a relaunch, silent v3 rolled back and refused, short-lived v4 refused at its third launch, torn state keeps v2, books kept', async ({
  world,
}) => {
  // Four publications, a dozen launches and a 15 s trial that must run out.
  test.setTimeout(240_000);
  const publisher = startPublisher(world.preview);
  try {
    let app = await world.openApp({ flags: { webPackage: publisher.settings } });
    const log = new ShellLog(app.context);
    await signInOneClick(app);
    await app.web.addEntry({ kind: 'expense', amount: '8.80', note: NOTE });
    await expectServed(app, 1);

    const relaunch = async () => {
      log.mark();
      app = await world.relaunch(app);
      await app.expectHome();
      await app.web.ready();
    };
    const booksKept = async () => {
      await app.web.tab('today');
      const rows = await app.web.rows();
      assert.ok(
        rows.some((r) => r.includes(NOTE)),
        `the entry is gone: ${rows.join(' | ')}`,
      );
    };

    // A manifest whose signature does not match: refused, nothing installed.
    publisher.publish(2);
    publisher.breakSignature();
    await relaunch();
    const refused = await log.waitFor('❌ 网页包 2 未通过检查');
    assert.match(refused, /签名无效/);
    assert.ok(
      log.all().every((line) => !line.includes(publisher.settings.keys[0]?.publicKey ?? '-')),
      'the log shows the key',
    );
    await relaunch();
    await expectServed(app, 1);
    await booksKept();

    // Properly signed: installed in this launch, served from the next one.
    publisher.publish(2);
    await relaunch();
    await log.waitFor('✅ 网页包 2 已安装，下次启动时使用');
    await expectServed(app, 1);
    await relaunch();
    await expectServed(app, 2);
    await log.waitFor('✅ 网页包 2 试用通过');
    await booksKept();

    // A v3 that never answers the bridge: rolled back to v2 within its 15 s, and refused.
    publisher.publish(3, publisher.silentApp(3));
    await relaunch();
    await log.waitFor('✅ 网页包 3 已安装，下次启动时使用');
    log.mark();
    app = await world.relaunch(app);
    // Home shows, but the silent web app never draws the sample's tabs.
    await visible(app.home.screen(), 20_000);
    await visible(app.web.id('silent'));
    await expectServed(app, 3);
    const failed = await log.waitFor('❌ 网页包 3 试用失败', 30_000);
    assert.match(failed, /回退到网页包 2/);
    await app.web.ready();
    await expectServed(app, 2);
    await booksKept();

    await relaunch();
    await expectServed(app, 2);
    await log.waitFor('📦 网页包无需更新：版本 3 已被拒绝');
    await booksKept();

    // A v4 whose launches all end (closed, or the app killed) within seconds, long before its
    // 15 s: each launch is counted on disk before it is served, and the third serves v2 again.
    publisher.publish(4, publisher.silentApp(4));
    await relaunch();
    await log.waitFor('✅ 网页包 4 已安装，下次启动时使用');
    for (let launch = 1; launch <= 2; launch += 1) {
      log.mark();
      app = await world.relaunch(app);
      await visible(app.web.id('silent'), 20_000);
      await log.waitFor('📦 本次启动使用网页包 4（试用）');
    }
    await relaunch();
    await log.waitFor('❌ 网页包 4 试用失败（2 次启动都未通过试用），已拒绝该版本，回退到网页包 2');
    await expectServed(app, 2);
    await booksKept();
    assert.deepEqual(publisher.installed(), [2]);

    // state.json cut to 10 bytes: the copy before its last write still knows v2 and that v4 failed.
    publisher.tearState();
    await relaunch();
    await log.waitFor('📦 网页包状态文件不完整，改用上一份');
    await expectServed(app, 2);
    await log.waitFor('📦 网页包无需更新：版本 4 已被拒绝');
    await booksKept();

    // Both copies torn: the packaged app, and nothing deleted or installed.
    publisher.tearState({ previous: true });
    await relaunch();
    await log.waitFor('❌ 网页包状态无法读取：使用内置网页，不安装也不删除任何网页包');
    await expectServed(app, 1);
    await booksKept();
    assert.deepEqual(publisher.installed(), [2]);
  } finally {
    await publisher.close();
  }
});
