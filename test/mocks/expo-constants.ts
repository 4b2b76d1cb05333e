// The build puts the settings into `extra` from the LEDVIX_* variables; Jest runs do the same, so a
// test run with other values uses them.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { settingsFromEnv } = jest.requireActual('../../src/ledvix/settingsSchema');
  const base = actual.default ?? actual;
  const expoConfig = {
    ...(base.expoConfig ?? {}),
    name: '岚簿',
    version: '1.0.0',
    extra: { settings: settingsFromEnv(process.env) },
  };
  const constants = Object.create(base, { expoConfig: { value: expoConfig } });
  return { __esModule: true, ...actual, default: constants };
});
