/**
 * Answers `react-native` imports under Node, so checks of `Platform.OS` see Android.
 */
export const Platform = { OS: 'android' as const };
