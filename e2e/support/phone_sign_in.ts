/** Signing a browser profile in by phone and SMS code, and reading the preview's database. */
import path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from '../../backend/src/db';
import type { Preview } from '../../scripts/preview/preview';
import type { App } from '../pages/shell';
import { acceptConsent } from './flows';
import { visible } from './wait';

/** The running preview's backend database, opened beside the backend. */
export function previewDatabase<T>(
  preview: Preview,
  read: (db: Database.Database) => T,
  readonly = true,
): T {
  const db = new Database(path.join(preview.dataDir, DATABASE_FILE), { readonly });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function randomPhone(): string {
  return '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/** From a first launch to the home screen, by the code the backend "texted" (its outbox). */
export async function signInByPhone(app: App, preview: Preview, phone: string): Promise<void> {
  // The backend sends one code a minute per phone: the last one is made to look a minute old, as
  // if the owner took the next phone in hand a minute later.
  previewDatabase(
    preview,
    (db) =>
      db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?').run(phone),
    false,
  );
  await acceptConsent(app);
  await app.login.tick();
  await app.login.phone().click();
  await visible(app.phone.screen());
  await app.phone.number().fill(phone);
  await app.phone.getCode();
  await app.expectNotice('获取验证码成功');
  const outbox = await fetch(`${preview.backend.url}/dev/sms-outbox?phone=${phone}`);
  const { code } = (await outbox.json()) as { code: string };
  await app.phone.code().fill(code);
  await app.phone.login();
  await app.expectHome();
}
