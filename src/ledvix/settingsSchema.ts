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

// Signed web-app updates. Off unless the build names the public key that packages are signed with.

export interface WebPackageSettings {
  /** Ed25519 public key, 64 hex digits. Public by nature; the private key never enters a build. */
  publicKey: string;
  /** Where the manifest is: https, or http on a loopback host for development. */
  manifestUrl: string;
  /** Packages larger than this are refused before they are downloaded. */
  maxBytes: number;
  /** The version of the packaged web app (assets/dist); no update may be below it. */
  bundledVersion: number;
}

export const WEB_PACKAGE_ENV = {
  publicKey: 'LEDVIX_WEB_PACKAGE_KEY',
  manifestUrl: 'LEDVIX_WEB_PACKAGE_URL',
  maxBytes: 'LEDVIX_WEB_PACKAGE_MAX_BYTES',
  bundledVersion: 'LEDVIX_WEB_PACKAGE_BUNDLED_VERSION',
} as const;

export const DEFAULT_WEB_PACKAGE_MAX_BYTES = 20 * 1024 * 1024;
// Far above any web app; a typo with an extra digit or two should not pass.
const WEB_PACKAGE_MAX_BYTES_CEILING = 200 * 1024 * 1024;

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

function webPackageError(name: keyof WebPackageSettings, rule: string): SettingsError {
  return new SettingsError(`Setting webPackage.${name} ${rule} (${WEB_PACKAGE_ENV[name]})`);
}

function positiveInteger(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function validateWebPackageSettings(raw: unknown): WebPackageSettings | null {
  if (raw === null || raw === undefined) {
    return null;
  }
  const w = raw as Record<string, unknown>;
  if (typeof w.publicKey !== 'string' || !/^[0-9a-fA-F]{64}$/.test(w.publicKey)) {
    throw webPackageError('publicKey', 'must be an Ed25519 public key of 64 hex digits');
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
  if (bundledVersion === undefined) {
    throw webPackageError('bundledVersion', 'must be a positive integer');
  }
  return {
    publicKey: w.publicKey.toLowerCase(),
    manifestUrl: w.manifestUrl,
    maxBytes,
    bundledVersion,
  };
}

function webPackageSettingsFromEnv(
  env: Record<string, string | undefined>,
): Record<string, unknown> | null {
  const value = (name: string) => (env[name] === '' ? undefined : env[name]);
  const publicKey = value(WEB_PACKAGE_ENV.publicKey);
  if (publicKey === undefined) {
    // A manifest address without a key would be a build that silently never updates.
    if (value(WEB_PACKAGE_ENV.manifestUrl) !== undefined) {
      throw webPackageError('publicKey', 'must be set when the manifest address is');
    }
    return null;
  }
  return {
    publicKey,
    manifestUrl: value(WEB_PACKAGE_ENV.manifestUrl),
    maxBytes: value(WEB_PACKAGE_ENV.maxBytes) ?? DEFAULT_WEB_PACKAGE_MAX_BYTES,
    bundledVersion: value(WEB_PACKAGE_ENV.bundledVersion) ?? 1,
  };
}
