/*
 * Builds an Expo config whose settings come from environment variables.
 */
import { settingsFromEnv } from '../../src/ledvix/settingsSchema';

/**
 * Evaluated once, at first import, so set the variables before that.
 */
export default {
  expoConfig: { name: '岚簿', version: '1.0.0', extra: { settings: settingsFromEnv(process.env) } },
};
