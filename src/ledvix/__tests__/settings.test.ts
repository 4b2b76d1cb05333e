/*
 * Pins down how settingsFromEnv turns a set of LEDVIX_ variables into the settings object, and
 * what it refuses. Most tests pass a small hand-made environment, so they do not depend on the
 * machine they run on. The groups go from single values, through the signed web-app update block
 * with its keys and address, to the stricter demands of the production and preview build profiles.
 * A refusal is expected as a SettingsError whose message names the variable, which is what a
 * maintainer sees when a build is set up wrongly.
 */
import { settings } from '../settings';
import { DEVELOPMENT_SETTINGS, SettingsError, settingsFromEnv } from '../settingsSchema';

describe('settings', () => {
  it('come from the build and default to the development values', () => {
    // Comparing with a fresh parse of process.env, not with the development values, leaves room
    // for a test run whose environment sets its own variables.
    expect(settings).toEqual(settingsFromEnv(process.env));
    expect(settingsFromEnv({})).toEqual(DEVELOPMENT_SETTINGS);
  });

  // The rows break different rules: 'short' has too few characters, 17 letters are one more than
  // the IV's 16, 31 letters plus '!' have the right length of 32 but a character that is not
  // allowed, and 16 times 'é' has the right count but is not ASCII.
  it.each([
    ['LEDVIX_REQUEST_KEY', 'short', 'requestKey'],
    ['LEDVIX_REQUEST_IV', 'a'.repeat(17), 'requestIv'],
    ['LEDVIX_RESPONSE_KEY', `${'a'.repeat(31)}!`, 'responseKey'],
    ['LEDVIX_RESPONSE_IV', 'é'.repeat(16), 'responseIv'],
    ['LEDVIX_SMS_LABEL_A', 'phone', 'smsSignLabels A'],
    ['LEDVIX_SMS_LABEL_C', 'unixTime==', 'smsSignLabels C'],
    ['LEDVIX_API_BASE_URL', 'ftp://x', 'apiBaseUrl'],
  ])('refuse %s of the wrong form, naming the setting and not the value', (name, value, label) => {
    let error: unknown;
    try {
      // The error is caught by hand so that its class and several parts of its message can be
      // checked on one object. If nothing is thrown, error stays undefined and the instance check
      // fails.
      settingsFromEnv({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toContain(label);
    expect(message).toContain(name);
    // The message reaches the log when start-up fails, so it must not carry the value, which may
    // be a key.
    expect(message).not.toContain(value);
  });

  // An empty string counts as unset and gives false; it is not refused like the words in the next
  // test.
  it.each([
    [{}, false],
    [{ LEDVIX_DEBUG_LOG: '' }, false],
    [{ LEDVIX_DEBUG_LOG: '0' }, false],
    [{ LEDVIX_DEBUG_LOG: '1' }, true],
  ])('turn the debug log of release builds on only with LEDVIX_DEBUG_LOG=1: %j', (env, on) => {
    expect(settingsFromEnv(env).debugLog).toBe(on);
  });

  it.each(['yes', 'true', '2'])('refuse LEDVIX_DEBUG_LOG=%s, naming the setting', (value) => {
    // Given an error object, toThrow compares the whole message, so the exact wording is fixed
    // here, not just a part of it.
    expect(() => settingsFromEnv({ LEDVIX_DEBUG_LOG: value })).toThrow(
      new SettingsError('Setting debugLog must be 0 or 1 (LEDVIX_DEBUG_LOG)'),
    );
  });

  // The address is given without a slash here. An address that already ends in one, as in the
  // release profiles below, does not get a second.
  it('write the backend address with one trailing slash', () => {
    expect(settingsFromEnv({ LEDVIX_API_BASE_URL: 'https://api.example.com' }).apiBaseUrl).toBe(
      'https://api.example.com/',
    );
  });
});

describe('signed web-app update settings', () => {
  // Two hex digits repeated 32 times make the 64 digits that a public key must have.
  const KEY = 'ab'.repeat(32);
  const URL = 'https://updates.example.com/manifest.json';

  // The presence of a key switches the block on. The key is passed in capitals and expected in
  // small letters, and the size limit defaults to 20 * 1024 * 1024 = 20971520 bytes.
  it('are off without a key, and take their defaults with one', () => {
    expect(settingsFromEnv({}).webPackage).toBeNull();
    expect(
      settingsFromEnv({ LEDVIX_WEB_PACKAGE_KEY: KEY.toUpperCase(), LEDVIX_WEB_PACKAGE_URL: URL })
        .webPackage,
    ).toEqual({
      keys: [{ id: 'main', publicKey: KEY }],
      channel: 'com.korbenta.ledvix',
      manifestUrl: URL,
      maxBytes: 20 * 1024 * 1024,
      bundledVersion: 1,
      maxAgeDays: 30,
    });
  });

  it('name several keys by id, the single key of earlier builds as "main"', () => {
    const next = 'cd'.repeat(32);
    // The list is written untidily on purpose: blanks before the first id and around the comma are
    // dropped, and the capitals of the second key are lowered.
    const env = {
      LEDVIX_WEB_PACKAGE_KEY: KEY,
      LEDVIX_WEB_PACKAGE_KEYS: ` 2027a:${next.toUpperCase()} , spare:${'ef'.repeat(32)}`,
      LEDVIX_WEB_PACKAGE_URL: URL,
      LEDVIX_WEB_PACKAGE_CHANNEL: 'com.shop.beta',
      LEDVIX_WEB_PACKAGE_MAX_AGE_DAYS: '7',
    };
    // toMatchObject still compares arrays by length and position, so the single key has to come
    // first as "main", followed by the listed keys in their written order.
    expect(settingsFromEnv(env).webPackage).toMatchObject({
      keys: [
        { id: 'main', publicKey: KEY },
        { id: '2027a', publicKey: next },
        { id: 'spare', publicKey: 'ef'.repeat(32) },
      ],
      channel: 'com.shop.beta',
      maxAgeDays: 7,
    });
  });

  // The last column is the variable the message must name. Some rows sit just outside a limit:
  // 'ab' repeated 31 times is 62 digits instead of 64, and 2 ** 31 is 2147483648, one above the
  // highest packaged version. The five keys k1 to k5 are each 64 valid hex digits and all
  // different, so only their number is wrong. The duplicate rows show that both ids and key values
  // must be unique, also between the single key and the list.
  it.each<[string, Record<string, string>, string]>([
    ['an address without a key', { LEDVIX_WEB_PACKAGE_URL: URL }, 'LEDVIX_WEB_PACKAGE_KEY'],
    [
      'a key that is not 64 hex digits',
      { LEDVIX_WEB_PACKAGE_KEY: 'ab'.repeat(31) },
      'LEDVIX_WEB_PACKAGE_KEY',
    ],
    ['a key without an address', { LEDVIX_WEB_PACKAGE_KEY: KEY }, 'LEDVIX_WEB_PACKAGE_URL'],
    [
      'plain http to another host',
      { LEDVIX_WEB_PACKAGE_KEY: KEY, LEDVIX_WEB_PACKAGE_URL: 'http://updates.example.com/m.json' },
      'LEDVIX_WEB_PACKAGE_URL',
    ],
    [
      'an address with credentials',
      {
        LEDVIX_WEB_PACKAGE_KEY: KEY,
        LEDVIX_WEB_PACKAGE_URL: 'https://u:p@updates.example.com/m.json',
      },
      'LEDVIX_WEB_PACKAGE_URL',
    ],
    [
      'a size limit of 0',
      {
        LEDVIX_WEB_PACKAGE_KEY: KEY,
        LEDVIX_WEB_PACKAGE_URL: URL,
        LEDVIX_WEB_PACKAGE_MAX_BYTES: '0',
      },
      'LEDVIX_WEB_PACKAGE_MAX_BYTES',
    ],
    [
      'a packaged version that is not a number',
      {
        LEDVIX_WEB_PACKAGE_KEY: KEY,
        LEDVIX_WEB_PACKAGE_URL: URL,
        LEDVIX_WEB_PACKAGE_BUNDLED_VERSION: 'v2',
      },
      'LEDVIX_WEB_PACKAGE_BUNDLED_VERSION',
    ],
    [
      'a key list that is not id:key pairs',
      { LEDVIX_WEB_PACKAGE_KEYS: KEY, LEDVIX_WEB_PACKAGE_URL: URL },
      'LEDVIX_WEB_PACKAGE_KEYS',
    ],
    [
      'one id twice',
      { LEDVIX_WEB_PACKAGE_KEYS: `a:${KEY},a:${'cd'.repeat(32)}`, LEDVIX_WEB_PACKAGE_URL: URL },
      'LEDVIX_WEB_PACKAGE_KEYS',
    ],
    [
      'one key under two ids',
      {
        LEDVIX_WEB_PACKAGE_KEY: KEY,
        LEDVIX_WEB_PACKAGE_KEYS: `b:${KEY}`,
        LEDVIX_WEB_PACKAGE_URL: URL,
      },
      'LEDVIX_WEB_PACKAGE_KEYS',
    ],
    [
      'more than four keys',
      {
        LEDVIX_WEB_PACKAGE_KEYS: [1, 2, 3, 4, 5].map((i) => `k${i}:${String(i).repeat(64)}`).join(),
        LEDVIX_WEB_PACKAGE_URL: URL,
      },
      'LEDVIX_WEB_PACKAGE_KEYS',
    ],
    [
      'a key id with a line break',
      { LEDVIX_WEB_PACKAGE_KEYS: `a\nversion=9:${KEY}`, LEDVIX_WEB_PACKAGE_URL: URL },
      'LEDVIX_WEB_PACKAGE_KEYS',
    ],
    [
      'a channel with a line break',
      {
        LEDVIX_WEB_PACKAGE_KEY: KEY,
        LEDVIX_WEB_PACKAGE_URL: URL,
        LEDVIX_WEB_PACKAGE_CHANNEL: 'a\nb',
      },
      'LEDVIX_WEB_PACKAGE_CHANNEL',
    ],
    [
      'a packaged version above 2^31 - 1',
      {
        LEDVIX_WEB_PACKAGE_KEY: KEY,
        LEDVIX_WEB_PACKAGE_URL: URL,
        LEDVIX_WEB_PACKAGE_BUNDLED_VERSION: String(2 ** 31),
      },
      'LEDVIX_WEB_PACKAGE_BUNDLED_VERSION',
    ],
    [
      'a maximum age of 0 days',
      {
        LEDVIX_WEB_PACKAGE_KEY: KEY,
        LEDVIX_WEB_PACKAGE_URL: URL,
        LEDVIX_WEB_PACKAGE_MAX_AGE_DAYS: '0',
      },
      'LEDVIX_WEB_PACKAGE_MAX_AGE_DAYS',
    ],
  ])('refuse %s', (_name, env, variable) => {
    // One toThrow can check either the class or the message text, so the call is made twice.
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(variable);
  });

  // The scheme is the same as in the refused row for a remote host; the loopback address makes the
  // difference. The production profile below refuses this same address.
  it('allow plain http to this device for development', () => {
    const manifestUrl = 'http://127.0.0.1:8787/dev/web-package/manifest.json';
    const env = { LEDVIX_WEB_PACKAGE_KEY: KEY, LEDVIX_WEB_PACKAGE_URL: manifestUrl };
    expect(settingsFromEnv(env).webPackage?.manifestUrl).toBe(manifestUrl);
  });
});

describe('release build profiles', () => {
  // A set of variables that the release profiles accept as it stands. The refusal tests change one
  // entry at a time, so a failure can be put down to that entry.
  const RELEASE: Record<string, string> = {
    LEDVIX_API_BASE_URL: 'https://api.shop.example/',
    LEDVIX_LEGAL_BASE_URL: 'https://legal.shop.example',
    LEDVIX_WECHAT_API_BASE_URL: 'https://wechat.shop.example',
    LEDVIX_REQUEST_KEY: 'A'.repeat(32),
    LEDVIX_REQUEST_IV: 'B'.repeat(16),
    LEDVIX_RESPONSE_KEY: 'C'.repeat(32),
    LEDVIX_RESPONSE_IV: 'D'.repeat(16),
  };

  it.each(['production', 'preview'])('%s takes a build that names its own settings', (profile) => {
    expect(settingsFromEnv({ ...RELEASE, EAS_BUILD_PROFILE: profile }).apiBaseUrl).toBe(
      'https://api.shop.example/',
    );
  });

  // An entry of undefined overrides the value from RELEASE and so stands for a variable that is
  // not set; the empty string is refused in the same way. The manifest row sets no update key, yet
  // the message must still name the address variable.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['no backend address', { LEDVIX_API_BASE_URL: undefined }, 'LEDVIX_API_BASE_URL'],
    ['no legal-document address', { LEDVIX_LEGAL_BASE_URL: '' }, 'LEDVIX_LEGAL_BASE_URL'],
    ['no WeChat address', { LEDVIX_WECHAT_API_BASE_URL: undefined }, 'LEDVIX_WECHAT_API_BASE_URL'],
    ['a loopback backend', { LEDVIX_API_BASE_URL: 'https://127.0.0.1:8787/' }, 'loopback'],
    ['a localhost document host', { LEDVIX_LEGAL_BASE_URL: 'https://localhost' }, 'loopback'],
    ['plain http to a remote host', { LEDVIX_API_BASE_URL: 'http://api.shop.example/' }, 'https'],
    ['no request key', { LEDVIX_REQUEST_KEY: undefined }, 'LEDVIX_REQUEST_KEY'],
    [
      'the development response IV',
      { LEDVIX_RESPONSE_IV: 'cHIDAjn41nUMWg9v' },
      'LEDVIX_RESPONSE_IV',
    ],
    [
      'a loopback update manifest',
      { LEDVIX_WEB_PACKAGE_URL: 'http://127.0.0.1:8787/dev/web-package/manifest.json' },
      'LEDVIX_WEB_PACKAGE_URL',
    ],
  ])('production refuses %s, naming the setting and not its value', (_name, change, expected) => {
    // The order of the spreads matters: change has to come after RELEASE to replace its values.
    const env = { ...RELEASE, ...change, EAS_BUILD_PROFILE: 'production' };
    let error: unknown;
    try {
      settingsFromEnv(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(expected);
    expect((error as Error).message).not.toContain('cHIDAjn41nUMWg9v');
  });

  // The table above refuses this same http address under the production profile without the
  // opt-in; here the preview profile accepts it with LEDVIX_ALLOW_PLAIN_HTTP set to '1'.
  it('lets plain http to a remote host through only with the explicit opt-in', () => {
    const env = {
      ...RELEASE,
      LEDVIX_API_BASE_URL: 'http://api.shop.example/',
      EAS_BUILD_PROFILE: 'preview',
      LEDVIX_ALLOW_PLAIN_HTTP: '1',
    };
    expect(settingsFromEnv(env).apiBaseUrl).toBe('http://api.shop.example/');
  });

  // Naming the development profile demands nothing more than naming none: missing addresses and
  // keys are filled from the defaults.
  it('development builds keep the development defaults', () => {
    expect(settingsFromEnv({ EAS_BUILD_PROFILE: 'development' })).toEqual(DEVELOPMENT_SETTINGS);
  });
});
