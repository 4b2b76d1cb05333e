/** Phone sign-in with the code the reference backend "texted" (its development outbox). */
import assert from 'node:assert/strict';

import { acceptConsent } from '../support/flows';
import { DEFAULT_WAIT_MS, gone, hasText, visible } from '../support/wait';
import { expect, test } from '../support/fixtures';

// Both tests walk the same path: consent, tick, phone screen, request a code, read it back from
// the backend's outbox over HTTP, type it in. The phone number ties the steps together, since the
// outbox is queried by it, and each test draws its own. The flag set here applies to every test in
// the file and brings up the phone choice they click.
test.use({ appFlags: { showPhoneLogin: true } });

function randomPhone(): string {
  // Padding keeps the length at eleven digits even for small draws: 42 becomes 00000042, giving
  // 13900000042.
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

test('phone login with the code from the development outbox (phone choice shown)', async ({
  app,
  world,
}) => {
  await acceptConsent(app);
  await visible(app.login.phone());
  await app.login.tick();
  await app.login.phone().click();
  await visible(app.phone.screen());
  await hasText(app.phone.getCodeText(), '获取验证码');

  // Only digits arrive, at most eleven of them.
  const phone = randomPhone();
  // For 13912345678 this types "139-1234 56789". Dropping the dash and the space leaves twelve
  // digits, and cutting the surplus 9 at the end gives back the number.
  await app.phone.number().fill(`${phone.slice(0, 3)}-${phone.slice(3, 7)} ${phone.slice(7)}9`);
  assert.equal(await app.phone.number().inputValue(), phone);
  // No code has been requested or entered yet, so this tap must end in the notice.
  await app.phone.login();
  await app.expectNotice('请输入手机号和验证码');
  await world.shot(app, 'phone-login');

  await app.phone.getCode();
  await app.expectNotice('获取验证码成功');
  // The countdown is already running when the text is read, so the first three values are
  // accepted.
  await expect(app.phone.getCodeText()).toHaveText(/^重新获取\((60|59|58)\)$/, {
    useInnerText: true,
    timeout: DEFAULT_WAIT_MS,
  });

  const outbox = await fetch(
    `${world.preview.backend.url}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`,
  );
  assert.equal(outbox.status, 200, 'the backend sent a code');
  const { code } = (await outbox.json()) as { code: string };
  assert.match(code, /^\d{4,8}$/);

  await app.phone.code().fill(code);
  await app.phone.login();
  await app.expectHome();
  await gone(app.phone.screen());
});

test('phone login: a wrong code fails and stays on the phone screen', async ({ app, world }) => {
  await acceptConsent(app);
  await app.login.tick();
  await app.login.phone().click();
  await visible(app.phone.screen());
  const phone = randomPhone();
  await app.phone.number().fill(phone);
  await app.phone.getCode();
  await app.expectNotice('获取验证码成功');
  const { code } = (await (
    await fetch(`${world.preview.backend.url}/dev/sms-outbox?phone=${phone}`)
  ).json()) as { code: string };
  // Adding one modulo 10 always changes the last digit and keeps the length: 1234 becomes 1235,
  // and 1239 becomes 1230.
  const wrong = code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
  await app.phone.code().fill(wrong);
  await app.phone.login();
  await app.expectNotice('登录失败,请稍后重试');
  await visible(app.phone.screen());
});
