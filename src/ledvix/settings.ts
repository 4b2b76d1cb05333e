/**
 * The app's deployment settings, read from the build (`app.config.ts` puts them into `extra` from
 * the LEDVIX_* environment variables) and validated once at start. This is the only module that
 * reads them; everything else imports `settings`.
 */
import Constants from 'expo-constants';

import { validateSettings, type Settings } from './settingsSchema';

export type { Settings } from './settingsSchema';

const extra = Constants.expoConfig?.extra as { settings?: unknown } | undefined;

export const settings: Settings = validateSettings(extra?.settings);
