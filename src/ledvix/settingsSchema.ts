/**
 * Deployment settings: their names, the environment variables that supply them, the development
 * defaults and the validation rules. Pure on purpose: `app.config.ts` (build time), the reference
 * backend and the Jest runs read the environment through `settingsFromEnv`, and the app validates
 * what the build baked into `extra` with `validateSettings`.
 */

export interface Settings {
  /** Backend scheme and host with the path "/". */
  apiBaseUrl: string;
  /** Scheme and host of the legal-document host. */
  legalDocumentBaseUrl: string;
  supportEmail: string;
  /** Scheme and host of the WeChat open platform API. */
  wechatApiBaseUrl: string;
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
  /** Labels A to D of the SMS request signature. */
  smsSignLabels: readonly [string, string, string, string];
  /** Signed web-app updates; null (the default) leaves the packaged web app as the only one. */
  webPackage: WebPackageSettings | null;
  /** Release builds write log lines to the device log only when this is on. */
  debugLog: boolean;
}

export const SETTINGS_ENV = {
  apiBaseUrl: 'LEDVIX_API_BASE_URL',
  legalDocumentBaseUrl: 'LEDVIX_LEGAL_BASE_URL',
  supportEmail: 'LEDVIX_SUPPORT_EMAIL',
  wechatApiBaseUrl: 'LEDVIX_WECHAT_API_BASE_URL',
  requestKey: 'LEDVIX_REQUEST_KEY',
  requestIv: 'LEDVIX_REQUEST_IV',
  responseKey: 'LEDVIX_RESPONSE_KEY',
  responseIv: 'LEDVIX_RESPONSE_IV',
  smsSignLabels: [
    'LEDVIX_SMS_LABEL_A',
    'LEDVIX_SMS_LABEL_B',
    'LEDVIX_SMS_LABEL_C',
    'LEDVIX_SMS_LABEL_D',
  ],
  debugLog: 'LEDVIX_DEBUG_LOG',
} as const;

/** Port of the reference backend when `LEDVIX_BACKEND_PORT` is not set. */
export const DEFAULT_BACKEND_PORT = 8787;

const devBackend = `http://127.0.0.1:${DEFAULT_BACKEND_PORT}`;

/**
 * Development values: the reference backend on loopback and its development keys. They are not
 * secrets (everything in a bundle is readable); production builds supply their own.
 */
export const DEVELOPMENT_SETTINGS: Settings = {
  apiBaseUrl: `${devBackend}/`,
  legalDocumentBaseUrl: devBackend,
  supportEmail: 'kefu@ledvix.example',
  wechatApiBaseUrl: devBackend,
  requestKey: 'JjC078Aad3Q8PEi93KRgmnLgifsvOwfP',
  requestIv: '5RAj08s6bBwnano5',
  responseKey: 'whBjmba3yyspeT1xuX8yDkWeDLek585V',
  responseIv: 'cHIDAjn41nUMWg9v',
  smsSignLabels: ['phone=', 'random=', 'unixTime=', 'ccode='],
  webPackage: null,
  debugLog: false,
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const ALNUM = /^[A-Za-z0-9]+$/;
const LABEL_LENGTHS = [6, 7, 9, 6] as const;
const LABEL_NAMES = ['A', 'B', 'C', 'D'] as const;

function checkCipherSetting(name: keyof typeof SETTINGS_ENV, value: unknown, length: number): void {
  if (typeof value !== 'string' || value.length !== length || !ALNUM.test(value)) {
    // The value itself is never part of the message: it is a key.
    throw new SettingsError(
      `Setting ${name} must be ${length} ASCII letters or digits (${SETTINGS_ENV[name]})`,
    );
  }
}

function checkUrl(name: keyof typeof SETTINGS_ENV, value: unknown): void {
  if (typeof value !== 'string' || !/^https?:\/\/[^/\s]+/.test(value)) {
    throw new SettingsError(`Setting ${name} must be an http(s) address (${SETTINGS_ENV[name]})`);
  }
}

/** Checks every setting; throws a `SettingsError` naming the first bad one (never its value). */
export function validateSettings(raw: unknown): Settings {
  if (raw === null || typeof raw !== 'object') {
    throw new SettingsError('Settings are missing from the build');
  }
  const s = raw as Record<string, unknown>;
  checkUrl('apiBaseUrl', s.apiBaseUrl);
  checkUrl('legalDocumentBaseUrl', s.legalDocumentBaseUrl);
  checkUrl('wechatApiBaseUrl', s.wechatApiBaseUrl);
  if (typeof s.supportEmail !== 'string' || !s.supportEmail.includes('@')) {
    throw new SettingsError(
      `Setting supportEmail must be an e-mail address (${SETTINGS_ENV.supportEmail})`,
    );
  }
  checkCipherSetting('requestKey', s.requestKey, 32);
  checkCipherSetting('requestIv', s.requestIv, 16);
  checkCipherSetting('responseKey', s.responseKey, 32);
  checkCipherSetting('responseIv', s.responseIv, 16);
  const labels = s.smsSignLabels;
  if (!Array.isArray(labels) || labels.length !== 4) {
    throw new SettingsError('Setting smsSignLabels must hold four labels');
  }
  labels.forEach((label: unknown, i) => {
    const ok =
      typeof label === 'string' &&
      label.length === LABEL_LENGTHS[i] &&
      label.endsWith('=') &&
      /^[\x21-\x7e]+$/.test(label);
    if (!ok) {
      throw new SettingsError(
        `Setting smsSignLabels ${LABEL_NAMES[i]} must be ${LABEL_LENGTHS[i]} ASCII characters ending with "=" (${SETTINGS_ENV.smsSignLabels[i]})`,
      );
    }
  });
  const apiBaseUrl = String(s.apiBaseUrl);
  return {
    apiBaseUrl: apiBaseUrl.endsWith('/') ? apiBaseUrl : `${apiBaseUrl}/`,
    legalDocumentBaseUrl: String(s.legalDocumentBaseUrl).replace(/\/+$/, ''),
    supportEmail: String(s.supportEmail),
    wechatApiBaseUrl: String(s.wechatApiBaseUrl).replace(/\/+$/, ''),
    requestKey: String(s.requestKey),
    requestIv: String(s.requestIv),
    responseKey: String(s.responseKey),
    responseIv: String(s.responseIv),
    smsSignLabels: [
      labels[0],
      labels[1],
      labels[2],
      labels[3],
    ] as unknown as Settings['smsSignLabels'],
    webPackage: validateWebPackageSettings(s.webPackage),
    debugLog: checkDebugLog(s.debugLog),
  };
}

/**
 * The settings as the build writes them into `extra`. Expo's config serializer turns every `null`
 * into `{}` (and a JSON round trip drops `undefined`), so a setting that is off is left out here
 * and read back as off by `validateSettings`; nothing else may carry meaning in a null.
 */
export function settingsForBuild(settings: Settings): Record<string, unknown> {
  return withoutNulls(settings, 'settings') as Record<string, unknown>;
}

function withoutNulls(value: unknown, where: string): unknown {
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (item === null || item === undefined) {
        throw new SettingsError(`Setting ${where}[${i}] has no value`);
      }
      return withoutNulls(item, `${where}[${i}]`);
    });
  }
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== null && item !== undefined) out[key] = withoutNulls(item, `${where}.${key}`);
    }
    return out;
  }
  return value;
}

/** Build profiles that reach people's phones: the store build and the testers' build. */
export const RELEASE_PROFILES = ['production', 'preview'] as const;

/**
 * Lets a release build talk plain http to a host other than this device. Dangerous: the cipher keys
 * ship inside the app, so anyone on the network path reads tokens, device ids, SMS codes and phone
 * numbers. Only for a closed test network.
 */
export const ALLOW_PLAIN_HTTP_ENV = 'LEDVIX_ALLOW_PLAIN_HTTP';

const RELEASE_ADDRESSES = ['apiBaseUrl', 'legalDocumentBaseUrl', 'wechatApiBaseUrl'] as const;
const CIPHER_SETTINGS = ['requestKey', 'requestIv', 'responseKey', 'responseIv'] as const;

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\./.test(hostname) || hostname === '0.0.0.0';
}

/**
 * A release build must name its own backend, document host, WeChat address and cipher settings: the
 * development defaults point at the phone's own loopback and use keys everyone has.
 */
function checkReleaseSettings(env: Record<string, string | undefined>, profile: string): void {
  const given = (name: string) => env[name] !== undefined && env[name] !== '';
  const plainHttp = env[ALLOW_PLAIN_HTTP_ENV] === '1';
  for (const name of RELEASE_ADDRESSES) {
    const variable = SETTINGS_ENV[name];
    if (!given(variable)) {
      throw new SettingsError(`Setting ${name} must be set for the ${profile} build (${variable})`);
    }
    let url: URL;
    try {
      url = new URL(env[variable] as string);
    } catch {
      throw new SettingsError(`Setting ${name} must be an http(s) address (${variable})`);
    }
    if (isLoopbackHost(url.hostname)) {
      throw new SettingsError(
        `Setting ${name} must not be a loopback address in the ${profile} build (${variable})`,
      );
    }
    if (url.protocol === 'http:' && !plainHttp) {
      throw new SettingsError(
        `Setting ${name} must be https in the ${profile} build, unless ${ALLOW_PLAIN_HTTP_ENV}=1 (${variable})`,
      );
    }
  }
  // Updates from the phone's own loopback exist only in development.
  const manifestUrl = env[WEB_PACKAGE_ENV.manifestUrl];
  if (manifestUrl !== undefined && manifestUrl !== '') {
    let host = '';
    try {
      host = new URL(manifestUrl).hostname;
    } catch {
      // Left to the web-package checks, which name the setting.
    }
    if (isLoopbackHost(host)) {
      throw new SettingsError(
        `Setting webPackage.manifestUrl must not be a loopback address in the ${profile} build (${WEB_PACKAGE_ENV.manifestUrl})`,
      );
    }
  }
  for (const name of CIPHER_SETTINGS) {
    const variable = SETTINGS_ENV[name];
    if (!given(variable) || env[variable] === DEVELOPMENT_SETTINGS[name]) {
      throw new SettingsError(
        `Setting ${name} must be set to the build's own value for the ${profile} build (${variable})`,
      );
    }
  }
}

/**
 * Settings from environment variables, each falling back to its development default. The release
 * profiles (EAS_BUILD_PROFILE production or preview) take no development default for the addresses
 * and the cipher settings.
 */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile !== undefined && (RELEASE_PROFILES as readonly string[]).includes(profile)) {
    checkReleaseSettings(env, profile);
  }
  const pick = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const d = DEVELOPMENT_SETTINGS;
  return validateSettings({
    apiBaseUrl: pick(SETTINGS_ENV.apiBaseUrl, d.apiBaseUrl),
    legalDocumentBaseUrl: pick(SETTINGS_ENV.legalDocumentBaseUrl, d.legalDocumentBaseUrl),
    supportEmail: pick(SETTINGS_ENV.supportEmail, d.supportEmail),
    wechatApiBaseUrl: pick(SETTINGS_ENV.wechatApiBaseUrl, d.wechatApiBaseUrl),
    requestKey: pick(SETTINGS_ENV.requestKey, d.requestKey),
    requestIv: pick(SETTINGS_ENV.requestIv, d.requestIv),
    responseKey: pick(SETTINGS_ENV.responseKey, d.responseKey),
    responseIv: pick(SETTINGS_ENV.responseIv, d.responseIv),
    smsSignLabels: SETTINGS_ENV.smsSignLabels.map((name, i) =>
      pick(name, d.smsSignLabels[i] ?? ''),
    ),
    webPackage: webPackageSettingsFromEnv(env),
    debugLog: debugLogFromEnv(env[SETTINGS_ENV.debugLog]),
  });
}

/** A build without the setting keeps the log off in release builds. */
function checkDebugLog(value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') {
    throw new SettingsError(`Setting debugLog must be on or off (${SETTINGS_ENV.debugLog})`);
  }
  return value;
}

function debugLogFromEnv(raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingsError(`Setting debugLog must be 0 or 1 (${SETTINGS_ENV.debugLog})`);
}

// Signed web-app updates. Off unless the build names the public keys that packages are signed with.

/** One key a build trusts: its id (named in every manifest it signs) and its Ed25519 public key. */
export interface WebPackageKey {
  id: string;
  /** 64 lower-case hex digits. Public by nature; the private key never enters a build. */
  publicKey: string;
}

export interface WebPackageSettings {
  /** The keys packages may be signed with (one to four; more than one while a key is rotated). */
  keys: readonly WebPackageKey[];
  /** Signed into every manifest, so that a package signed for another app or channel is refused. */
  channel: string;
  /** Where the manifest is: https, or http on a loopback host for development. */
  manifestUrl: string;
  /** Packages larger than this are refused before they are downloaded. */
  maxBytes: number;
  /** The version of the packaged web app (assets/dist); no update may be below it. */
  bundledVersion: number;
  /** A manifest signed longer ago than this no longer says what the latest version is. */
  maxAgeDays: number;
}

export const WEB_PACKAGE_ENV = {
  keys: 'LEDVIX_WEB_PACKAGE_KEYS',
  /** The single key of earlier builds; it is trusted under the id `LEGACY_KEY_ID`. */
  key: 'LEDVIX_WEB_PACKAGE_KEY',
  channel: 'LEDVIX_WEB_PACKAGE_CHANNEL',
  manifestUrl: 'LEDVIX_WEB_PACKAGE_URL',
  maxBytes: 'LEDVIX_WEB_PACKAGE_MAX_BYTES',
  bundledVersion: 'LEDVIX_WEB_PACKAGE_BUNDLED_VERSION',
  maxAgeDays: 'LEDVIX_WEB_PACKAGE_MAX_AGE_DAYS',
} as const;

/** The id under which `LEDVIX_WEB_PACKAGE_KEY` (one key, no id) is trusted. */
export const LEGACY_KEY_ID = 'main';
/** The app's package name: the default channel of its manifests (Android and iOS alike). */
export const DEFAULT_WEB_PACKAGE_CHANNEL = 'com.korbenta.ledvix';
export const DEFAULT_WEB_PACKAGE_MAX_BYTES = 20 * 1024 * 1024;
export const DEFAULT_WEB_PACKAGE_MAX_AGE_DAYS = 30;
/** A short list: the current key and the next one while rotating, with room for one spare. */
export const MAX_WEB_PACKAGE_KEYS = 4;
/**
 * Versions above this are refused, so that one signed manifest cannot use up the sequence (and a
 * store release can always put its packaged version above every version a device has seen).
 */
export const MAX_WEB_PACKAGE_VERSION = 2 ** 31 - 1;
// Far above any web app; a typo with an extra digit or two should not pass.
const WEB_PACKAGE_MAX_BYTES_CEILING = 200 * 1024 * 1024;
const MAX_AGE_DAYS_CEILING = 366;

/** Key ids and channels go into the signed text line by line: no spaces, no line breaks. */
export const KEY_ID_PATTERN = /^[A-Za-z0-9._-]{1,32}$/;
export const CHANNEL_PATTERN = /^[A-Za-z0-9._-]{1,100}$/;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** https anywhere, plain http only to this device (development). */
export function isAllowedPackageUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') {
    return false;
  }
  return (
    url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))
  );
}

function webPackageError(name: keyof typeof WEB_PACKAGE_ENV, rule: string): SettingsError {
  const env =
    name === 'keys' ? `${WEB_PACKAGE_ENV.keys} / ${WEB_PACKAGE_ENV.key}` : WEB_PACKAGE_ENV[name];
  return new SettingsError(`Setting webPackage.${name} ${rule} (${env})`);
}

function positiveInteger(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function validateKeys(raw: unknown): WebPackageKey[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_WEB_PACKAGE_KEYS) {
    throw webPackageError('keys', `must name one to ${MAX_WEB_PACKAGE_KEYS} keys`);
  }
  const keys = raw.map((item: unknown) => {
    const k = (item ?? {}) as Record<string, unknown>;
    if (typeof k.id !== 'string' || !KEY_ID_PATTERN.test(k.id)) {
      throw webPackageError('keys', 'needs ids of 1 to 32 letters, digits, ".", "_" or "-"');
    }
    if (typeof k.publicKey !== 'string' || !/^[0-9a-fA-F]{64}$/.test(k.publicKey)) {
      throw webPackageError('keys', `key ${k.id} must be an Ed25519 public key of 64 hex digits`);
    }
    return { id: k.id, publicKey: k.publicKey.toLowerCase() };
  });
  if (new Set(keys.map((k) => k.id)).size !== keys.length) {
    throw webPackageError('keys', 'names one id twice');
  }
  if (new Set(keys.map((k) => k.publicKey)).size !== keys.length) {
    throw webPackageError('keys', 'names one key under two ids');
  }
  return keys;
}

export function validateWebPackageSettings(raw: unknown): WebPackageSettings | null {
  if (raw === null || raw === undefined) {
    return null;
  }
  const w = raw as Record<string, unknown>;
  const keys = validateKeys(w.keys);
  if (typeof w.channel !== 'string' || !CHANNEL_PATTERN.test(w.channel)) {
    throw webPackageError('channel', 'must be 1 to 100 letters, digits, ".", "_" or "-"');
  }
  if (typeof w.manifestUrl !== 'string' || !isAllowedPackageUrl(w.manifestUrl)) {
    throw webPackageError('manifestUrl', 'must be an https address (http only for loopback)');
  }
  const maxBytes = positiveInteger(w.maxBytes);
  if (maxBytes === undefined || maxBytes > WEB_PACKAGE_MAX_BYTES_CEILING) {
    throw webPackageError(
      'maxBytes',
      `must be a byte count up to ${WEB_PACKAGE_MAX_BYTES_CEILING}`,
    );
  }
  const bundledVersion = positiveInteger(w.bundledVersion);
  if (bundledVersion === undefined || bundledVersion > MAX_WEB_PACKAGE_VERSION) {
    throw webPackageError(
      'bundledVersion',
      `must be a positive integer up to ${MAX_WEB_PACKAGE_VERSION}`,
    );
  }
  const maxAgeDays = positiveInteger(w.maxAgeDays);
  if (maxAgeDays === undefined || maxAgeDays > MAX_AGE_DAYS_CEILING) {
    throw webPackageError('maxAgeDays', `must be a number of days up to ${MAX_AGE_DAYS_CEILING}`);
  }
  return {
    keys,
    channel: w.channel,
    manifestUrl: w.manifestUrl,
    maxBytes,
    bundledVersion,
    maxAgeDays,
  };
}

/** `LEDVIX_WEB_PACKAGE_KEYS`: "id:hex" pairs separated by commas (spaces around them ignored). */
function keysFromEnv(keys: string | undefined, legacyKey: string | undefined): unknown[] {
  const out: unknown[] = [];
  if (legacyKey !== undefined) out.push({ id: LEGACY_KEY_ID, publicKey: legacyKey.trim() });
  for (const pair of (keys ?? '').split(',')) {
    if (pair.trim() === '') continue;
    const at = pair.indexOf(':');
    if (at === -1) throw webPackageError('keys', 'must be id:key pairs separated by commas');
    out.push({ id: pair.slice(0, at).trim(), publicKey: pair.slice(at + 1).trim() });
  }
  return out;
}

function webPackageSettingsFromEnv(
  env: Record<string, string | undefined>,
): Record<string, unknown> | null {
  const value = (name: string) => (env[name] === '' ? undefined : env[name]);
  const keys = keysFromEnv(value(WEB_PACKAGE_ENV.keys), value(WEB_PACKAGE_ENV.key));
  if (keys.length === 0) {
    // A manifest address without a key would be a build that silently never updates.
    if (value(WEB_PACKAGE_ENV.manifestUrl) !== undefined) {
      throw webPackageError('keys', 'must be set when the manifest address is');
    }
    return null;
  }
  return {
    keys,
    channel: value(WEB_PACKAGE_ENV.channel) ?? DEFAULT_WEB_PACKAGE_CHANNEL,
    manifestUrl: value(WEB_PACKAGE_ENV.manifestUrl),
    maxBytes: value(WEB_PACKAGE_ENV.maxBytes) ?? DEFAULT_WEB_PACKAGE_MAX_BYTES,
    bundledVersion: value(WEB_PACKAGE_ENV.bundledVersion) ?? 1,
    maxAgeDays: value(WEB_PACKAGE_ENV.maxAgeDays) ?? DEFAULT_WEB_PACKAGE_MAX_AGE_DAYS,
  };
}
