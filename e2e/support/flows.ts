/** Steps many journeys share: first-run consent and a one-click sign-in. */
import assert from 'node:assert/strict';

import type { App } from '../pages/shell';
import { visible } from './wait';

/** Preference keys of the app as the web preferences store keeps them in localStorage. */
export const PREFS = 'ledvix.preferences:';
export const CREDENTIALS = 'ledvix.credentials:';

export async function acceptConsent(app: App): Promise<void> {
  await visible(app.consent.dialog());
  await app.consent.agree();
  await visible(app.login.screen(), 20_000);
}

/** From a first launch to the home screen with the web application loaded. */
export async function signInOneClick(app: App): Promise<void> {
  await acceptConsent(app);
  await app.login.tick();
  await visible(app.login.ticked());
  await app.login.oneClick();
  await app.expectHome();
}

/**
 * The keys of the app's own preferences and credentials now in localStorage, and of the web
 * application's shared data (in IndexedDB, under its preference key).
 */
export async function storedAppKeys(app: App): Promise<string[]> {
  const storage = await app.appStorage();
  const shared = Object.keys(await app.appSharedData());
  return [
    ...Object.keys(storage).filter((k) => k.startsWith(PREFS) || k.startsWith(CREDENTIALS)),
    ...shared,
  ];
}

export async function expectSignedInStorage(app: App): Promise<void> {
  const keys = await storedAppKeys(app);
  assert.ok(
    keys.some((k) => k.startsWith(CREDENTIALS)),
    `a signed-in app keeps credentials; found ${keys.join(', ')}`,
  );
}

/** "HHMMSS" of now in the app's time zone, as seconds of the day. */
export function secondsOfDay(hhmmss: string): number {
  const h = Number(hhmmss.slice(0, 2));
  const m = Number(hhmmss.slice(2, 4));
  const s = Number(hhmmss.slice(4, 6));
  return h * 3600 + m * 60 + s;
}

export function nowSecondsOfDay(timeZone = 'Asia/Shanghai'): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? NaN);
  return get('hour') * 3600 + get('minute') * 60 + get('second');
}
