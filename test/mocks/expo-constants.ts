// The build puts the settings into `extra` from the LEDVIX_* variables; Jest runs do the same, the
// way the build writes them, so a test run with other values uses them.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { settingsForBuild, settingsFromEnv } = jest.requireActual(
    '../../src/ledvix/settingsSchema',
  );
  // What the build embeds: the settings through Expo's config serializer and into JSON.
  const { serializeAndEvaluate } = jest.requireActual('@expo/config/build/Serialize');
  const embedded = JSON.parse(
    JSON.stringify(serializeAndEvaluate(settingsForBuild(settingsFromEnv(process.env)))),
  );
  const base = actual.default ?? actual;
  const expoConfig = {
    ...(base.expoConfig ?? {}),
    name: '岚簿',
    version: '1.0.0',
    extra: { settings: embedded },
  };
  const constants = Object.create(base, { expoConfig: { value: expoConfig } });
  return { __esModule: true, ...actual, default: constants };
});
