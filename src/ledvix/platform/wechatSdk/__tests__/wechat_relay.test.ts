/**
 * @jest-environment node
 *
 * The Android auth relay must stay app-private: the entry activity addresses its broadcast to this
 * package, and the installed native module registers its receiver as not exported.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Five levels up from `__tests__`: wechatSdk, platform, ledvix, src, then the project root. Moving
 * this test to another depth breaks both paths built from it.
 */
const ROOT = join(__dirname, '..', '..', '..', '..', '..');
/**
 * `require` gives the plugin no types, so this cast is taken on trust: a renamed export shows up
 * as a failing test, not as a type error.
 */
const plugin = require(join(ROOT, 'plugins', 'withWechatRelay.js')) as {
  entryActivitySource(packageName: string): string;
  addWechatManifestEntries(manifest: unknown, packageName: string): ManifestShape;
  RELAY_ACTION: string;
};

interface ManifestShape {
  manifest: {
    queries?: { package?: { $: Record<string, string> }[] }[];
    application?: { activity?: { $: Record<string, string> }[] }[];
  };
}

/**
 * Read as text from node_modules, so these tests check the source as installed; none of the Kotlin
 * is compiled or run.
 */
const MODULE_KT = join(
  ROOT,
  'node_modules/expo-native-wechat/android/src/main/java/expo/modules/nativewechat/ExpoNativeWechatModule.kt',
);

describe('the entry activity', () => {
  const source = plugin.entryActivitySource('com.korbenta.ledvix');

  it("relays WeChat's answer to this package only, on first start and on a new intent", () => {
    expect(source).toContain('package com.korbenta.ledvix.wxapi;');
    expect(source).toContain(`"${plugin.RELAY_ACTION}"`);
    // Read together with the `sendBroadcast` count below: one broadcast, one `setPackage`. A
    // second send added to the template fails here even if the first stays addressed.
    expect(source.match(/broadcast\.setPackage\(getPackageName\(\)\);/g)).toHaveLength(1);
    // A cold start brings the answer in `getIntent()`; a running singleTask activity gets it
    // through the new intent instead. Dropping either call loses answers on that path.
    expect(source).toContain('relay(getIntent());');
    expect(source).toContain('relay(intent);');
    // The only broadcast sent is the one addressed above.
    expect(source.match(/sendBroadcast\(/g)).toHaveLength(1);
  });
});

describe('the manifest entries', () => {
  // Starts without `queries`, so the plugin has to create that list itself.
  const fresh = (): ManifestShape => ({
    manifest: { application: [{ activity: [{ $: { 'android:name': '.MainActivity' } }] }] },
  });

  it('query WeChat and declare one entry activity, also when applied twice', () => {
    const manifest = plugin.addWechatManifestEntries(
      plugin.addWechatManifestEntries(fresh(), 'com.korbenta.ledvix'),
      'com.korbenta.ledvix',
    );
    // Flattened over all `queries` elements, so a duplicate added in a second element fails as
    // well.
    const packages = (manifest.manifest.queries ?? []).flatMap((q) => q.package ?? []);
    expect(packages.map((p) => p.$['android:name'])).toEqual(['com.tencent.mm']);
    const activities = manifest.manifest.application?.[0]?.activity ?? [];
    expect(activities.map((a) => a.$['android:name'])).toEqual([
      '.MainActivity',
      '.wxapi.WXEntryActivity',
    ]);
    // WeChat is another app and can start the activity only when it is exported.
    expect(activities[1]?.$).toMatchObject({
      'android:exported': 'true',
      'android:taskAffinity': 'com.korbenta.ledvix',
      'android:launchMode': 'singleTask',
    });
    // No payment entry: nothing in this app pays through WeChat.
    expect(JSON.stringify(manifest)).not.toContain('WXPayEntryActivity');
  });
});

describe('the installed native module (patched)', () => {
  const kotlin = readFileSync(MODULE_KT, 'utf8');

  it('registers the relay receiver as not exported, one at a time', () => {
    expect(kotlin).toContain('ContextCompat.RECEIVER_NOT_EXPORTED');
    expect(kotlin).not.toContain('Context.RECEIVER_EXPORTED');
    // Without this, a second registration would leave two receivers, and one answer would arrive
    // twice.
    expect(kotlin).toContain('unregisterReceiver(previous)');
  });

  it('sends the state it was given with the auth request', () => {
    expect(kotlin).toContain('req.state = params.state');
  });

  it("hands WeChat's auth answer on with its state, which sign-in checks", () => {
    const helper = readFileSync(
      MODULE_KT.replace('ExpoNativeWechatModule.kt', 'NativeWechatRespDataHelper.kt'),
      'utf8',
    );
    // `[\s\S]*?` spans lines, so other statements may sit between the two. `toWechatResponse`
    // reads this key as `data.state`.
    expect(helper).toMatch(
      /type = "SendAuthResp"[\s\S]*?argument\.putString\("state", resp\.state\)/,
    );
  });
});
