/**
 * WeChat sign-in on Android: WeChat answers an auth request by starting the app's
 * `<package>.wxapi.WXEntryActivity`, which hands the answer to the expo-native-wechat module.
 *
 * The hand-over is app-private: the activity relays WeChat's intent by a broadcast addressed to
 * this package only, and the module's receiver is registered as not exported (see
 * `patches/expo-native-wechat+0.2.0.patch`), so no other app can read the auth code or feed the
 * module a forged answer. Used instead of the library's own plugin, which also declares a payment
 * activity this app does not need.
 */
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const RELAY_ACTION = 'com.hector.nativewechat.ACTION_REDIRECT_INTENT';
const WECHAT_PACKAGE = 'com.tencent.mm';

function entryActivitySource(packageName) {
  return `package ${packageName}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

/** Started by WeChat with its answer; relays it inside this app only, then closes. */
public class WXEntryActivity extends Activity {
  static final String RELAY_ACTION = "${RELAY_ACTION}";

  @Override
  public void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    relay(getIntent());
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    relay(intent);
  }

  private void relay(Intent answer) {
    try {
      Intent broadcast = new Intent(RELAY_ACTION);
      broadcast.setPackage(getPackageName());
      broadcast.putExtra("intent", answer);
      sendBroadcast(broadcast);
    } finally {
      finish();
    }
  }
}
`;
}

function requirePackage(config) {
  const packageName = config.android && config.android.package;
  if (!packageName) {
    throw new Error('withWechatRelay: android.package must be set in the app config');
  }
  return packageName;
}

/** Adds the WeChat package query and the entry activity to a parsed AndroidManifest.xml. */
function addWechatManifestEntries(manifest, packageName) {
  const root = manifest.manifest;
  root.queries = root.queries || [];
  const queriesWechat = root.queries.some((q) =>
    (q.package || []).some((p) => p.$ && p.$['android:name'] === WECHAT_PACKAGE),
  );
  if (!queriesWechat) {
    root.queries.push({ package: [{ $: { 'android:name': WECHAT_PACKAGE } }] });
  }
  const application = (root.application || [])[0];
  if (!application) throw new Error('withWechatRelay: the manifest has no <application>');
  application.activity = (application.activity || []).filter(
    (a) => a.$['android:name'] !== '.wxapi.WXEntryActivity',
  );
  application.activity.push({
    $: {
      'android:name': '.wxapi.WXEntryActivity',
      'android:label': '@string/app_name',
      'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      // WeChat starts it from its own process, so it has to be exported.
      'android:exported': 'true',
      'android:taskAffinity': packageName,
      'android:launchMode': 'singleTask',
    },
  });
  return manifest;
}

const withWechatManifest = (config) =>
  withAndroidManifest(config, (cfg) => {
    addWechatManifestEntries(cfg.modResults, requirePackage(cfg));
    return cfg;
  });

const withWechatEntryActivity = (config) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      const packageName = requirePackage(cfg);
      const dir = path.join(
        cfg.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...packageName.split('.'),
        'wxapi',
      );
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, 'WXEntryActivity.java'),
        entryActivitySource(packageName),
      );
      return cfg;
    },
  ]);

const withWechatRelay = (config) => withWechatEntryActivity(withWechatManifest(config));

module.exports = withWechatRelay;
module.exports.entryActivitySource = entryActivitySource;
module.exports.addWechatManifestEntries = addWechatManifestEntries;
module.exports.RELAY_ACTION = RELAY_ACTION;
