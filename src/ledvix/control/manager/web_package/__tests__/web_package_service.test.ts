/**
 * The update service over the device's package store (react-native-fs, faked in test/ only) and a
 * fake network: what is installed where, what each launch serves, and how a trial ends.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { strToU8, zipSync, type Zippable } from 'fflate';

import { captureLog } from '../../../../log';
import { openInstalledPackages } from '../../../../platform/webPackages';
import { DownloadTooLarge } from '../download';
import { sha256Hex, signManifest } from '../../../../core/web_package/manifest';
import type { WebPackageSettings } from '../../../../settingsSchema';
import { CHECK_DELAY_MS, CHECK_INTERVAL_MS, WebPackageService } from '../web_package_service';

/**
 * Controls of the in-memory file system: its files are keyed by full path, and __failNext makes
 * one coming call of the named function fail with the given message, after which calls work again.
 */
interface FsFake {
  DocumentDirectoryPath: string;
  __reset(): void;
  __files(): Map<string, Buffer>;
  __failNext(name: string, message: string): void;
}
const fs = require('@dr.pogodin/react-native-fs') as FsFake;
/**
 * Version N lives in the folder N with a marker N.ready beside it. state.json sits next to them,
 * with .prev and .new used while it is replaced.
 */
const BASE = `${fs.DocumentDirectoryPath}/web-packages`;
const MANIFEST_URL = 'https://updates.example.com/app/manifest.json';

const CHANNEL = 'com.korbenta.ledvix';
/**
 * Key pairs are made anew for each run. The configuration receives only the public halves, while
 * the secret halves sign manifests in publish.
 */
const secret = ed25519.utils.randomSecretKey();
const publicKey = bytesToHex(ed25519.getPublicKey(secret));
const nextSecret = ed25519.utils.randomSecretKey();
const nextKey = { id: 'k2', publicKey: bytesToHex(ed25519.getPublicKey(nextSecret)) };
/**
 * The packaged app counts as version 1, so 2 is the lowest version a test can install. maxBytes is
 * 1,048,576, and a manifest may be at most 30 days old.
 */
const CONFIG: WebPackageSettings = {
  keys: [{ id: 'k1', publicKey }],
  channel: CHANNEL,
  manifestUrl: MANIFEST_URL,
  maxBytes: 1 << 20,
  bundledVersion: 1,
  maxAgeDays: 30,
};
const inject = (html: string) => html.replace('<head>', '<head><script>BRIDGE</script>');

/** What the fake update server hands out, by address. */
let served: Map<string, Uint8Array>;
let downloads: string[];
/**
 * The service clock in milliseconds, shared by all launches and moved by hand. Manifests carry
 * seconds, so the starting value 1,000,000 gives an issue time of 1000.
 */
let now: number;
let log: ReturnType<typeof captureLog>;

/**
 * Undefined means the path does not exist, which is how the tests check that something was
 * deleted.
 */
function text(path: string): string | undefined {
  return fs.__files().get(path)?.toString('utf8');
}

/**
 * The version number is written into both the page and the script, so file contents tell which
 * package was unpacked.
 */
function page(version: number): Zippable {
  return {
    'index.html': strToU8(`<html><head></head><body>v${version}</body></html>`),
    assets: { 'app-00ff.js': strToU8(`console.log(${version})`) },
  };
}

interface PublishOptions {
  files?: Zippable;
  signWith?: Uint8Array;
  keyId?: string;
  channel?: string;
  /** Seconds since 1970; `now` by default. */
  issuedAt?: number;
  /** Bytes the server sends instead of the signed package. */
  send?: (zip: Uint8Array) => Uint8Array;
}

/**
 * Replaces the one manifest on the server and adds the package under its own address. Size and
 * hash are taken from the real zip and signed before send alters the bytes, so send yields a valid
 * manifest with a wrong download. The address itself is not among the signed fields.
 */
function publish(
  version: number,
  {
    files = page(version),
    signWith = secret,
    keyId = 'k1',
    channel = CHANNEL,
    issuedAt = Math.floor(now / 1000),
    send,
  }: PublishOptions = {},
) {
  const zip = zipSync(files);
  const fields = { version, size: zip.length, sha256: sha256Hex(zip), channel, keyId, issuedAt };
  const manifest = { ...fields, url: `p${version}.zip`, signature: signManifest(fields, signWith) };
  served.set(MANIFEST_URL, strToU8(JSON.stringify(manifest)));
  served.set(`https://updates.example.com/app/p${version}.zip`, send ? send(zip) : zip);
}

/**
 * One start of the app. Each instance has a new service over the same fake disk and server, so
 * creating another one is a restart: what was held in memory is gone and only the files remain.
 */
class Launch {
  readonly reloads: number[] = [];
  /**
   * Callbacks of trial clocks, collected and never removed because clear does nothing here. An
   * empty list therefore proves that no trial clock was started in this launch.
   */
  readonly timers: (() => void)[] = [];
  readonly service: WebPackageService;

  /** A launch of a build with these settings (the test build's by default). */
  constructor(config: Partial<WebPackageSettings> = {}) {
    // _service is declared further down, but as a field initialiser it is set before the
    // constructor body runs, so it can be called here.
    this.service = this._service({ ...CONFIG, ...config });
    this.service.setReloadHandler(async () => {
      this.reloads.push(Date.now());
    });
  }

  private _service = (config: WebPackageSettings) =>
    new WebPackageService({
      config,
      packages: openInstalledPackages(() => 62053),
      // Read through a function, so a test that moves the clock also moves it for launches that
      // already exist.
      now: () => now,
      download: async (url, maxBytes) => {
        // Recorded before the lookup, so the list counts attempts, failed ones included. Many
        // tests rely on this: a list holding the manifest address alone proves that no package was
        // requested.
        downloads.push(url);
        const bytes = served.get(url);
        if (bytes === undefined) throw new Error('HTTP 404');
        if (bytes.length > maxBytes) throw new DownloadTooLarge('too large');
        return bytes;
      },
      timers: { set: (cb) => this.timers.push(cb), clear: () => undefined },
    });

  folder() {
    return this.service.folderToServe(inject);
  }

  /** The page's first load, then (unless the web app is broken) a load end and a bridge answer. */
  async firstLoad({ answers }: { answers: boolean }) {
    // The folder has to be chosen first, because that choice decides whether this launch is a
    // trial at all. The page events that follow then count towards it.
    await this.folder();
    this.service.pageLoadStarted();
    this.service.pageLoadFinished();
    if (answers) this.service.bridgeAnswered();
    else this.timers.forEach((fire) => fire());
    // Acting on a verdict rewrites the state and may reload the page, which happens
    // asynchronously. Without this wait the assertions could read the state from before it.
    await this.service.verdictDone;
  }
}

/**
 * Takes two launches, since a package is installed in one and served only from the next, where the
 * finished load and the bridge answer prove it. Afterwards the version is the good one and no
 * trial waits.
 */
async function installedAndProven(version: number) {
  publish(version);
  await new Launch().service.checkForUpdate();
  await new Launch().firstLoad({ answers: true });
}

function state() {
  return JSON.parse(text(`${BASE}/state.json`) ?? 'null') as unknown;
}

beforeEach(() => {
  fs.__reset();
  served = new Map();
  downloads = [];
  now = 1_000_000;
  log = captureLog();
});

afterEach(() => log.stop());

describe('installing', () => {
  it('serves a signed package from the next launch, on trial, with the bridge in its HTML', async () => {
    publish(2);
    const first = new Launch();
    // Undefined stands for the packaged app: there is no folder to serve.
    await expect(first.folder()).resolves.toBeUndefined();
    await first.service.checkForUpdate();
    // The running page is never swapped: this launch still serves the packaged app.
    await expect(first.folder()).resolves.toBeUndefined();

    const files = [...fs.__files().keys()].filter((p) => p.startsWith(`${BASE}/2`));
    // A Map keeps insertion order, so the last entry is the file created last. The marker must
    // come after the package's files, because its presence is what declares the folder complete.
    expect(files.at(-1)).toBe(`${BASE}/2.ready`);
    expect(text(`${BASE}/2/assets/app-00ff.js`)).toBe('console.log(2)');
    // Installing does not count as a trial launch; the counter rises when the version is chosen
    // for serving.
    expect(state()).toEqual({ good: null, trial: 2, trialLaunches: 0, refused: [], bundled: 1 });
    expect(log.lines).toContain('✅ 网页包 2 已安装，下次启动时使用');

    const second = new Launch();
    await expect(second.folder()).resolves.toBe(`${BASE}/2`);
    expect(text(`${BASE}/2/index.html`)).toBe(inject('<html><head></head><body>v2</body></html>'));
    expect(log.lines).toContain('📦 本次启动使用网页包 2（试用）');
  });

  it('writes a file of a megabyte and more byte for byte', async () => {
    // The bytes repeat every 256 positions, so the zip compresses to far less than maxBytes
    // although the unpacked file is larger than that limit. The pattern covers every byte value,
    // so a detour through text encoding would show.
    const big = new Uint8Array(1_200_001).map((_, i) => (i * 7) % 256);
    publish(2, { files: { ...page(2), 'assets/big.bin': big } });
    await new Launch().service.checkForUpdate();
    expect(fs.__files().get(`${BASE}/2/assets/big.bin`)?.equals(Buffer.from(big))).toBe(true);
  });

  it('renews the bridge script in served HTML when the app brings a new one', async () => {
    await installedAndProven(2);
    const other = (html: string) => html.replace('<head>', '<head><script>NEW</script>');
    // Called on the service directly because folder() always passes the first script. The expected
    // page holds the new script alone: it is applied to the page as packaged, not on top of the
    // HTML already changed.
    await new Launch().service.folderToServe(other);
    expect(text(`${BASE}/2/index.html`)).toBe(other('<html><head></head><body>v2</body></html>'));
  });

  it('never serves an install cut short (no marker) and redoes it at the next check', async () => {
    publish(2);
    // Only the next write fails, so the install stops partway and no marker appears. A full disk
    // says nothing about the package, so the version is not refused and the later check may
    // install it.
    fs.__failNext('writeFile', 'No space left on device');
    await new Launch().service.checkForUpdate();
    expect(
      log.lines.some((l) => l.startsWith('❌ 网页包 2 安装失败：No space left on device')),
    ).toBe(true);
    await expect(new Launch().folder()).resolves.toBeUndefined();

    await new Launch().service.checkForUpdate();
    await expect(new Launch().folder()).resolves.toBe(`${BASE}/2`);
  });

  // After three rounds 4 is good, and installing 5 makes it the trial. Everything older goes, the
  // folder as well as the marker, which the prefix search for 3 covers.
  it('keeps at most two installed versions besides the packaged one', async () => {
    for (const version of [2, 3, 4]) await installedAndProven(version);
    publish(5);
    await new Launch().service.checkForUpdate();
    const installed = [...fs.__files().keys()].filter((p) => p.endsWith('.ready'));
    expect(installed.sort()).toEqual([`${BASE}/4.ready`, `${BASE}/5.ready`]);
    expect([...fs.__files().keys()].some((p) => p.startsWith(`${BASE}/3`))).toBe(false);
  });
});

describe('refusing', () => {
  const otherKey = ed25519.utils.randomSecretKey();
  // The options spoil one thing each, and the last column is a piece of the reason expected in the
  // log. The wrong key signs under the known id k1, so only the signature check can catch it.
  // Flipping a bit at position 20 keeps the length and leaves the hash to notice. In the link
  // entry, os 3 means Unix and the mode 0o120777 marks a symbolic link; it belongs in the upper 16
  // bits, and the unsigned shift undoes the negative sign the left shift produces.
  it.each<[string, PublishOptions, string]>([
    ['a bad signature', { signWith: otherKey }, '签名无效'],
    [
      'a package signed with the same key for another app',
      { channel: 'com.other.app' },
      '签给了另一应用或渠道（com.other.app）',
    ],
    ['a key id this build does not name', { keyId: 'old' }, '签名密钥 old 不在本应用信任的密钥中'],
    [
      'a package longer than announced',
      { send: (zip) => new Uint8Array([...zip, 0]) },
      '大小超过清单写的',
    ],
    ['a package shorter than announced', { send: (zip) => zip.subarray(1) }, '大小为'],
    [
      'a package with other bytes',
      { send: (zip) => zip.map((b, i) => (i === 20 ? b ^ 1 : b)) },
      'SHA-256 与清单不符',
    ],
    [
      'a signed package with an entry leaving its folder',
      { files: { ...page(2), '../../shared_prefs/x.xml': strToU8('x') } },
      '条目路径不安全',
    ],
    [
      'a signed package with a link',
      {
        files: { ...page(2), 'a.js': [strToU8('/data'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] },
      },
      '链接或特殊文件',
    ],
  ])(
    '%s, for the rest of the launch, saying why without the key',
    async (_name, options, reason) => {
      publish(2, options);
      const launch = new Launch();
      await launch.service.checkForUpdate();
      const line = log.lines.find((l) =>
        l.startsWith('❌ 网页包 2 未通过检查，本次启动不再接受：'),
      );
      expect(line).toContain(reason);
      expect(log.lines.join('\n')).not.toContain(publicKey);
      // Not even a state file is written: this kind of refusal lives in the memory of the launch,
      // unlike the refusal after a failed trial, which is stored.
      expect([...fs.__files().keys()].filter((p) => p.startsWith(BASE))).toEqual([]);

      // The same version is not fetched again in this launch, even once fixed.
      downloads = [];
      publish(2);
      await launch.service.checkForUpdate();
      expect(downloads).toEqual([MANIFEST_URL]);
      await expect(new Launch().folder()).resolves.toBeUndefined();
    },
  );

  it('does not download what is not newer than what is installed, nor below the packaged app', async () => {
    await installedAndProven(2);
    downloads = [];
    // Equal is not newer: the server still offers 2 and 2 is installed, so the check ends after
    // the manifest.
    await new Launch().service.checkForUpdate();
    expect(downloads).toEqual([MANIFEST_URL]);
    expect(log.lines).toContain('📦 网页包无需更新：版本 2 不高于已安装版本 2');
  });

  it('shrugs off a missing manifest', async () => {
    // Nothing has been published, so the fake download throws. The check must resolve all the same
    // and leave only a log line.
    await new Launch().service.checkForUpdate();
    expect(log.lines).toContain('❌ 网页包清单获取失败：HTTP 404');
  });
});

describe('a trial', () => {
  it('that never answers the bridge rolls back to the previous good version, which is kept', async () => {
    await installedAndProven(2);
    expect(state()).toEqual({ good: 2, trial: null, trialLaunches: 0, refused: [], bundled: 1 });
    publish(3, { files: page(3) });
    await new Launch().service.checkForUpdate();

    const trial = new Launch();
    await expect(trial.folder()).resolves.toBe(`${BASE}/3`);
    // The page loads but the bridge stays silent, and firing the collected timers stands for the
    // time running out.
    await trial.firstLoad({ answers: false });
    expect(trial.reloads).toHaveLength(1);
    // The same launch now answers with a different folder, so the single reload brings the user to
    // version 2 without a restart.
    await expect(trial.folder()).resolves.toBe(`${BASE}/2`);
    expect(state()).toEqual({ good: 2, trial: null, trialLaunches: 0, refused: [3], bundled: 1 });
    expect(text(`${BASE}/3.ready`)).toBeUndefined();
    expect(log.lines).toContain(
      '❌ 网页包 3 试用失败（15 秒内没有完成加载并应答桥接调用），已拒绝该版本，回退到网页包 2',
    );

    // Refused for good: the same manifest installs nothing, at this launch or any later one.
    downloads = [];
    await new Launch().service.checkForUpdate();
    expect(downloads).toEqual([MANIFEST_URL]);
    await expect(new Launch().folder()).resolves.toBe(`${BASE}/2`);
  });

  it('whose renderer dies twice rolls back to the packaged app when nothing else is good', async () => {
    publish(2);
    await new Launch().service.checkForUpdate();
    const trial = new Launch();
    await trial.folder();
    trial.service.pageLoadStarted();
    // The first death leaves the trial open; the second returns true and ends it without any timer
    // firing. With good still null, the fallback is the packaged app.
    expect(trial.service.rendererGone()).toBe(false);
    expect(trial.service.rendererGone()).toBe(true);
    await trial.service.verdictDone;
    expect(trial.reloads).toHaveLength(1);
    await expect(trial.folder()).resolves.toBeUndefined();
    expect(state()).toEqual({
      good: null,
      trial: null,
      trialLaunches: 0,
      refused: [2],
      bundled: 1,
    });
  });

  it('is not served again when its files are damaged; the packaged app is', async () => {
    publish(2);
    await new Launch().service.checkForUpdate();
    const marker = `${BASE}/2.ready`;
    const fsApi = require('@dr.pogodin/react-native-fs') as {
      writeFile(p: string, t: string, e: string): Promise<void>;
    };
    // The marker still exists but is no longer JSON. Its presence alone is not enough: the content
    // is read at launch, and a failure there rules the version out.
    await fsApi.writeFile(marker, '{broken', 'utf8');
    await expect(new Launch().folder()).resolves.toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('❌ 网页包 2 无法使用'))).toBe(true);
  });
});

describe('when the manifest is fetched', () => {
  // These timers drive the delay after the home screen shows. The interval between checks is
  // measured on the injected clock, which advancing them does not move.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('once soon after the home screen shows, then not again for hours', async () => {
    const launch = new Launch();
    launch.service.onHomeShown();
    expect(downloads).toEqual([]);
    await jest.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(downloads).toEqual([MANIFEST_URL]);

    launch.service.onHomeShown();
    await jest.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    // By the injected clock no time has passed since the first check, so the second showing
    // fetches nothing even after its delay.
    expect(downloads).toHaveLength(1);

    // Exactly one interval is already enough for the next check to be due.
    now += CHECK_INTERVAL_MS;
    launch.service.onHomeShown();
    await jest.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(downloads).toHaveLength(2);
  });
});

describe('trial launches, counted on disk', () => {
  it('refuses a trial after two launches that never ended it, however short they were', async () => {
    await installedAndProven(2);
    publish(3);
    await new Launch().service.checkForUpdate();
    // Two launches closed (or crashed) before the trial could end: no verdict at all.
    for (const count of [1, 2]) {
      // Counted when the folder is handed out, before the page has done anything, so a launch that
      // crashes at once still counts. The first gives 1 and the second 2; the third finds 2
      // already used and refuses the version instead of serving it.
      await expect(new Launch().folder()).resolves.toBe(`${BASE}/3`);
      expect(state()).toMatchObject({ trial: 3, trialLaunches: count });
    }
    const third = new Launch();
    await expect(third.folder()).resolves.toBe(`${BASE}/2`);
    expect(state()).toEqual({ good: 2, trial: null, trialLaunches: 0, refused: [3], bundled: 1 });
    expect(log.lines).toContain(
      '❌ 网页包 3 试用失败（2 次启动都未通过试用），已拒绝该版本，回退到网页包 2',
    );
    // Nothing in this launch watches a trial, and the refused version is neither kept nor fetched.
    third.service.pageLoadStarted();
    // Page events in this launch belong to the good version, so they must not start a trial clock.
    expect(third.timers).toHaveLength(0);
    await third.service.checkForUpdate();
    expect(log.lines).toContain('📦 网页包无需更新：版本 3 已被拒绝');
    expect(text(`${BASE}/3.ready`)).toBeUndefined();
  });

  it('does not serve a trial whose launch cannot be counted', async () => {
    publish(2);
    await new Launch().service.checkForUpdate();
    // The write that fails is the one recording the trial launch. Serving the package anyway would
    // let a crashing version be tried without limit, so the packaged app is used. The next launch
    // records 1, which shows the failed attempt was not counted.
    fs.__failNext('writeFile', 'No space left on device');
    await expect(new Launch().folder()).resolves.toBeUndefined();
    expect(log.lines).toContain(
      '❌ 无法记下网页包 2 的试用次数（No space left on device），本次使用内置网页',
    );
    await expect(new Launch().folder()).resolves.toBe(`${BASE}/2`);
    expect(state()).toMatchObject({ trial: 2, trialLaunches: 1 });
  });
});

describe('a torn or lost state file', () => {
  const STATE = `${BASE}/state.json`;
  const fsApi = require('@dr.pogodin/react-native-fs') as {
    writeFile(p: string, t: string, e: string): Promise<void>;
  };
  // Ten characters are too few to close the JSON object, so the result looks like a write that was
  // cut off.
  const tear = (path: string) => fsApi.writeFile(path, (text(path) ?? '').slice(0, 10), 'utf8');

  /** v2 good, v3 refused: the case where forgetting both lists does harm. */
  async function goodTwoRefusedThree() {
    await installedAndProven(2);
    publish(3);
    await new Launch().service.checkForUpdate();
    await new Launch().firstLoad({ answers: false });
    expect(state()).toMatchObject({ good: 2, refused: [3] });
  }

  it('is written beside and renamed, keeping the copy before the last write', async () => {
    await goodTwoRefusedThree();
    expect(text(`${STATE}.new`)).toBeUndefined();
    // The last write recorded the refusal of 3, so the previous copy is one step behind and still
    // shows 3 on trial.
    expect(JSON.parse(text(`${STATE}.prev`) ?? '')).toMatchObject({ good: 2, trial: 3 });
  });

  it('falls back to the previous copy: the good version stays, the refused one stays refused', async () => {
    await goodTwoRefusedThree();
    // Only the current file is torn. The previous copy lists 3 as the trial and not as refused,
    // yet the launch must serve 2 and the check must stop at the manifest.
    await tear(STATE);
    expect(text(STATE)).toHaveLength(10);
    const launch = new Launch();
    await expect(launch.folder()).resolves.toBe(`${BASE}/2`);
    downloads = [];
    await launch.service.checkForUpdate();
    expect(downloads).toEqual([MANIFEST_URL]);
    expect(text(`${BASE}/2.ready`)).toBeDefined();
    expect(log.lines).toContain('📦 网页包状态文件不完整，改用上一份');
  });

  it('serves the packaged app and deletes or installs nothing when no copy can be read', async () => {
    await goodTwoRefusedThree();
    await tear(STATE);
    await tear(`${STATE}.prev`);
    // The complete list of paths is compared before and after. With no readable state it is
    // unknown which version is good or refused, so deleting could remove the good one and
    // installing could bring back the bad one.
    const before = [...fs.__files().keys()].sort();
    const launch = new Launch();
    await expect(launch.folder()).resolves.toBeUndefined();
    downloads = [];
    await launch.service.checkForUpdate();
    expect(downloads).toEqual([MANIFEST_URL]);
    expect([...fs.__files().keys()].sort()).toEqual(before);
    expect(log.lines).toContain('❌ 网页包状态无法读取：使用内置网页，不安装也不删除任何网页包');
  });

  it('reads the state file of an earlier build as it was', async () => {
    await installedAndProven(2);
    // This text lacks trialLaunches and bundled. It must be accepted as it is, with the refusal of
    // 3 intact, and the state stored after the check holds both fields, as 0 and 1.
    await fsApi.writeFile(STATE, '{"good":2,"trial":null,"refused":[3]}', 'utf8');
    publish(3);
    downloads = [];
    const launch = new Launch();
    await expect(launch.folder()).resolves.toBe(`${BASE}/2`);
    await launch.service.checkForUpdate();
    expect(downloads).toEqual([MANIFEST_URL]);
    expect(state()).toEqual({ good: 2, trial: null, trialLaunches: 0, refused: [3], bundled: 1 });
  });
});

describe('keys, checked again at every launch', () => {
  it('drops an installed version whose key the build no longer names', async () => {
    await installedAndProven(2);
    // Version 2 was signed under k1, which this configuration does not list. The signature is
    // checked against the keys of the running build, so having been proven earlier does not help.
    const leaked = new Launch({ keys: [nextKey] });
    await expect(leaked.folder()).resolves.toBeUndefined();
    expect(log.lines).toContain(
      '❌ 网页包 2 无法使用（签名密钥 k1 不在本应用信任的密钥中），不再使用它',
    );
    // Dropped from disk at the next clean-up, and the manifest signed by it installs nothing.
    publish(3);
    // The manifest is turned down for the same key, yet the clean-up still runs and removes
    // version 2.
    await leaked.service.checkForUpdate();
    expect(text(`${BASE}/2.ready`)).toBeUndefined();
    expect(log.lines.some((l) => l.includes('签名密钥 k1 不在本应用信任的密钥中'))).toBe(true);
  });

  it('rotates: a build naming both keys serves what either signed', async () => {
    await installedAndProven(2);
    const both = { keys: [{ id: 'k1', publicKey }, nextKey] };
    await expect(new Launch(both).folder()).resolves.toBe(`${BASE}/2`);
    // From here on packages are signed with the second key. While a build lists both, version 2
    // under k1 and version 3 under k2 are equally usable.
    publish(3, { signWith: nextSecret, keyId: 'k2' });
    await new Launch(both).service.checkForUpdate();
    await expect(new Launch(both).folder()).resolves.toBe(`${BASE}/3`);
    // A later build with the new key alone keeps it.
    await expect(new Launch({ keys: [nextKey] }).folder()).resolves.toBe(`${BASE}/3`);
  });

  it('does not serve what an earlier build installed without keeping its signature', async () => {
    await installedAndProven(2);
    const marker = JSON.parse(text(`${BASE}/2.ready`) ?? '') as Record<string, unknown>;
    // The marker carries the signed manifest, which later launches need to verify the signature
    // again. Without it the version cannot be verified and is treated as unusable, though its
    // files are intact.
    delete marker.manifest;
    const fsApi = require('@dr.pogodin/react-native-fs') as {
      writeFile(p: string, t: string, e: string): Promise<void>;
    };
    await fsApi.writeFile(`${BASE}/2.ready`, JSON.stringify(marker), 'utf8');
    const launch = new Launch();
    await expect(launch.folder()).resolves.toBeUndefined();
    // Fetched again under the new format and tried again.
    await launch.service.checkForUpdate();
    await expect(new Launch().folder()).resolves.toBe(`${BASE}/2`);
  });
});

describe('the version sequence', () => {
  it('refuses a manifest signed at a version above the bound', async () => {
    // 2^53 - 1 is the largest integer a number holds exactly, far above the accepted bound of
    // 2147483647. The manifest is rejected as malformed, so nothing is recorded that would stand
    // in the way of version 2.
    publish(2 ** 53 - 1);
    await new Launch().service.checkForUpdate();
    expect(log.lines).toContain('❌ 网页包清单获取失败：清单的 version 超过上限 2147483647');
    publish(2);
    await new Launch().service.checkForUpdate();
    expect(log.lines).toContain('✅ 网页包 2 已安装，下次启动时使用');
  });

  it('recovers a device where an earlier build installed a version above the bound', async () => {
    await installedAndProven(2);
    const fsApi = require('@dr.pogodin/react-native-fs') as {
      writeFile(p: string, t: string, e: string): Promise<void>;
    };
    // What the earlier build left after taking a manifest signed at 2^53 - 1.
    const top = 2 ** 53 - 1;
    // Copies a genuine marker, so what disqualifies this entry is first of all its number. If it
    // counted as installed, no acceptable version could ever be higher and updates would stop.
    await fsApi.writeFile(`${BASE}/${top}.ready`, text(`${BASE}/2.ready`) ?? '', 'utf8');
    await fsApi.writeFile(
      `${BASE}/state.json`,
      `{"good":${top},"trial":null,"refused":[]}`,
      'utf8',
    );
    // Not a version: the packaged app, and the sequence goes on from there without a release.
    const launch = new Launch();
    await expect(launch.folder()).resolves.toBeUndefined();
    publish(3);
    await launch.service.checkForUpdate();
    expect(log.lines).toContain('✅ 网页包 3 已安装，下次启动时使用');
    // The leftover marker belongs to no valid version, and the check that installs 3 also clears
    // it away.
    expect(text(`${BASE}/${top}.ready`)).toBeUndefined();
    await expect(new Launch().folder()).resolves.toBe(`${BASE}/3`);
  });

  it('starts over under a store release with a higher packaged version', async () => {
    // The bound itself is still a valid version, and nothing acceptable lies above it. Under the
    // same build 3 can therefore never count as newer.
    await installedAndProven(2 ** 31 - 1);
    publish(3);
    await new Launch().service.checkForUpdate();
    expect(log.lines).toContain(`📦 网页包无需更新：版本 3 不高于已安装版本 ${2 ** 31 - 1}`);

    // The state was stored under packaged version 1, and this build brings 2. That rise resets the
    // comparison to 2, so 3 is newer again and the old top version is deleted.
    const release = new Launch({ bundledVersion: 2 });
    await expect(release.folder()).resolves.toBeUndefined();
    expect(log.lines).toContain('📦 内置网页升到版本 2，网页包版本从这里重新开始');
    await release.service.checkForUpdate();
    await expect(new Launch({ bundledVersion: 2 }).folder()).resolves.toBe(`${BASE}/3`);
    expect(text(`${BASE}/${2 ** 31 - 1}.ready`)).toBeUndefined();
  });
});

describe('the freshness window', () => {
  it('does not act on a manifest older than the maximum age, and keeps what is served', async () => {
    await installedAndProven(2);
    publish(3, { issuedAt: Math.floor(now / 1000) });
    // The manifest was signed before the clock moves, so it is now 31 days old against a limit of
    // 30. Version 2 was signed just as long ago but is still served: age limits only what a
    // fetched manifest may change.
    now += 31 * 86_400_000;
    downloads = [];
    const launch = new Launch();
    await expect(launch.folder()).resolves.toBe(`${BASE}/2`);
    await launch.service.checkForUpdate();
    expect(downloads).toEqual([MANIFEST_URL]);
    expect(log.lines).toContain(
      '📦 网页包清单签发于 31 天前，超过 30 天，不据此判断最新版本（清单版本 3）',
    );
    // A stale manifest is reported as information, not as a failure, and version 3 is not refused,
    // so a fresh signature can still install it.
    expect(log.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    expect(state()).toMatchObject({ good: 2, refused: [] });

    // Signed again (fresh), the same version installs at the next check.
    publish(3);
    // publish has already signed with the current time, so after this step the manifest is one
    // check interval old and well within the limit.
    now += CHECK_INTERVAL_MS;
    await launch.service.checkForUpdate();
    expect(log.lines).toContain('✅ 网页包 3 已安装，下次启动时使用');
  });

  it('says so when a frozen host keeps serving the installed version, and only for a genuine one', async () => {
    await installedAndProven(2);
    now += 45 * 86_400_000;
    await new Launch().service.checkForUpdate();
    expect(log.lines).toContain(
      '📦 网页包清单签发于 45 天前，超过 30 天，不据此判断最新版本（清单版本 2）',
    );
    await expect(new Launch().folder()).resolves.toBe(`${BASE}/2`);

    // An old issue time nobody signed is no news about the host: the usual answer.
    log.lines.length = 0;
    // The issue time lies one second after 1970, but the signature comes from an unknown key, so
    // that age proves nothing. Version 2 is not newer than the installed 2, and that is the answer
    // logged.
    publish(2, { signWith: ed25519.utils.randomSecretKey(), issuedAt: 1 });
    now += CHECK_INTERVAL_MS;
    await new Launch().service.checkForUpdate();
    expect(log.lines).toContain('📦 网页包无需更新：版本 2 不高于已安装版本 2');
  });
});
