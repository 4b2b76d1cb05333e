// Time-of-day names (exported files, the SMS signature time) must not depend on the machine.
process.env.TZ = 'Asia/Shanghai';

// Inside the checkout: a run never depends on what another checkout or an old run left in the
// machine's temp folder.
const cacheDirectory = '<rootDir>/.cache/jest';

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'app',
      cacheDirectory,
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@scure/.*|lossless-json|@dr.pogodin/.*|react-native-mmkv|react-native-nitro-modules|react-native-permissions|react-native-webview|axios))',
      ],
    },
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/backend/**/*.test.ts',
        '<rootDir>/webapp/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(@noble/.*|@scure/.*|lossless-json))'],
    },
  ],
};
