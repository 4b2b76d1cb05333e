/** What react-native-quick-crypto and react-native-quick-base64 import from React Native 0.86. */
export const Platform = {
  OS: 'android' as const,
  constants: { reactNativeVersion: { major: 0, minor: 86, patch: 3 } },
};
export const TurboModuleRegistry = { getEnforcing: (): object => ({}) };
