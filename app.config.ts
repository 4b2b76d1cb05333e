import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

import type * as SettingsSchema from './src/ledvix/settingsSchema';

// Expo's config loader compiles this file only; the settings schema is TypeScript shared with the
// app and the reference backend, so it is loaded through tsx.
const { settingsFromEnv } = tsxRequire(
  './src/ledvix/settingsSchema.ts',
  __filename,
) as typeof SettingsSchema;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '岚簿',
  slug: 'ledvix',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'ledvix',
  android: {
    package: 'com.korbenta.ledvix',
  },
  ios: {
    bundleIdentifier: 'com.ioskorbenta.ledvix',
    supportsTablet: false,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['./plugins/withWebAssets'],
  extra: {
    // Validated here so that a build with a bad setting fails at once; validated again at start.
    settings: settingsFromEnv(process.env),
  },
});
