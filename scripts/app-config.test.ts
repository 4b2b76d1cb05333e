/**
 * The settings as a device build embeds them: expo-constants' own script (the one the Android and
 * iOS builds run) writes `app.config`, and the app's validation must read back exactly what the
 * environment gave. A mock of expo-constants would skip Expo's serializer, which is what once
 * turned an "off" setting into a crash at start.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { settingsFromEnv, validateSettings } from '../src/ledvix/settingsSchema';

const REPO = path.resolve(__dirname, '..');
const GET_APP_CONFIG = path.join(REPO, 'node_modules/expo-constants/scripts/build/getAppConfig.js');

type Env = Record<string, string>;

/** The environment of a build machine: no LEDVIX_* or EAS_* unless the case sets them. */
function buildEnv(extra: Env): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(LEDVIX_|EAS_)/.test(name)) env[name] = value;
  }
  // A developer's .env must not leak into what the case expects.
  return { ...env, EXPO_NO_DOTENV: '1', ...extra };
}

async function embeddedConfig(
  env: Env,
): Promise<{ extra?: { settings?: unknown }; android?: { blockedPermissions?: string[] } }> {
  return JSON.parse(await writeConfig(env));
}

async function writeConfig(env: Env): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'app-config-'));
  try {
    await promisify(execFile)(process.execPath, [GET_APP_CONFIG, REPO, out], {
      cwd: REPO,
      env: buildEnv(env) as NodeJS.ProcessEnv,
      timeout: 60_000,
    });
    return fs.readFileSync(path.join(out, 'app.config'), 'utf8');
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const EVERY_SETTING: Env = {
  LEDVIX_API_BASE_URL: 'https://api.shop.example/',
  LEDVIX_LEGAL_BASE_URL: 'https://legal.shop.example',
  LEDVIX_SUPPORT_EMAIL: 'help@shop.example',
  LEDVIX_WECHAT_API_BASE_URL: 'https://wechat.shop.example',
  LEDVIX_REQUEST_KEY: 'A'.repeat(32),
  LEDVIX_REQUEST_IV: 'B'.repeat(16),
  LEDVIX_RESPONSE_KEY: 'C'.repeat(32),
  LEDVIX_RESPONSE_IV: 'D'.repeat(16),
  LEDVIX_SMS_LABEL_A: 'mobil=',
  LEDVIX_SMS_LABEL_B: 'nonce0=',
  LEDVIX_SMS_LABEL_C: 'timestam=',
  LEDVIX_SMS_LABEL_D: 'coden=',
  LEDVIX_DEBUG_LOG: '1',
  LEDVIX_WEB_PACKAGE_KEY: 'ab'.repeat(32),
  LEDVIX_WEB_PACKAGE_URL: 'https://updates.shop.example/manifest.json',
  LEDVIX_WEB_PACKAGE_MAX_BYTES: '1048576',
  LEDVIX_WEB_PACKAGE_BUNDLED_VERSION: '3',
  LEDVIX_WEB_PACKAGE_KEYS: `2027a:${'cd'.repeat(32)},spare:${'ef'.repeat(32)}`,
  LEDVIX_WEB_PACKAGE_CHANNEL: 'com.shop.beta',
  LEDVIX_WEB_PACKAGE_MAX_AGE_DAYS: '7',
};

describe('the config a device build embeds', () => {
  jest.setTimeout(120_000);

  it.each<[string, Env]>([
    ['the defaults', {}],
    ['every setting given', EVERY_SETTING],
  ])('passes the app’s own validation with %s, each setting as given', async (_name, env) => {
    const config = await embeddedConfig(env);
    expect(validateSettings(config.extra?.settings)).toEqual(settingsFromEnv(env));
  });

  it('leaves off settings out instead of writing a value the serializer changes', async () => {
    const config = await embeddedConfig({});
    const written = config.extra?.settings as Record<string, unknown>;
    expect(written).not.toHaveProperty('webPackage');
    expect(JSON.stringify(written)).not.toContain('{}');
  });

  it('stops a production build without settings, naming the setting', async () => {
    await expect(writeConfig({ EAS_BUILD_PROFILE: 'production' })).rejects.toThrow(
      /LEDVIX_API_BASE_URL/,
    );
  });

  it('keeps the overlay permission out of the manifest', async () => {
    // Expo's template asks for SYSTEM_ALERT_WINDOW; prebuild writes it with tools:node="remove".
    const config = await embeddedConfig({});
    expect(config.android?.blockedPermissions).toContain('android.permission.SYSTEM_ALERT_WINDOW');
  });
});
