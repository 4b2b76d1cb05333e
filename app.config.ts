import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { require as tsxRequire } from 'tsx/cjs/api';

import type * as SettingsSchema from './src/ledvix/settingsSchema';

// Expo's config loader compiles this file only; the settings schema is TypeScript shared with the
// app and the reference backend, so it is loaded through tsx.
const { settingsForBuild, settingsFromEnv } = tsxRequire(
  './src/ledvix/settingsSchema.ts',
  __filename,
) as typeof SettingsSchema;

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '岚簿',
  slug: 'ledvix',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'ledvix',
  android: {
    package: 'com.korbenta.ledvix',
    // File export: photos from API 33, storage below.
    permissions: [
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // The template's overlay permission: the app draws over no other app, so none may be granted.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  },
  ios: {
    bundleIdentifier: 'com.ioskorbenta.ledvix',
    supportsTablet: false,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // Screen readers and the browser's hyphenation read the page in the app's language.
    lang: 'zh-CN',
  },
  // expo-secure-store keeps its entries out of Android Auto Backup: a restored backup has no
  // keystore key to read them with.
  plugins: ['expo-secure-store', './plugins/withWebAssets', './plugins/withWechatRelay'],
  extra: {
    // Validated here so that a build with a bad setting fails at once; validated again at start.
    settings: settingsForBuild(settingsFromEnv(process.env)),
  },
});

// Export writes into the shared Download folder by path; on API 29 that needs legacy storage.
const withLegacyExternalStorage: ConfigPlugin = (c) =>
  withAndroidManifest(c, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:requestLegacyExternalStorage'] = 'true';
    }
    return mod;
  });

export default (context: ConfigContext): ExpoConfig =>
  withLegacyExternalStorage(appConfig(context));
