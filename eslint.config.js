/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

const ledvix = require('./eslint-rules');

// The shell's layers point one way: page/ → control/ → platform/, and all of them may use core/
// (pure rules and the state views show) and the base modules (log, settings). The root (main.tsx
// and startup.tsx, which loads it) sits above page/. Tests may cross layers: they drive the real
// app from its root down.
const APP = 'src/ledvix';
const ROOT = [`${APP}/main.tsx`, `${APP}/startup.tsx`];
const PAGE = [`${APP}/page`, ...ROOT];
const CONTROL = [`${APP}/control`, `${APP}/AppConfig.ts`, ...PAGE];
const PLATFORM = [`${APP}/platform`, ...CONTROL];
const BASE = [`${APP}/log.ts`, `${APP}/settings.ts`, `${APP}/settingsSchema.ts`];
const layerZone = (target, from, name) => ({
  target,
  from,
  message: `${name} imports nothing above it (page → control → platform → core).`,
});
const LAYER_ZONES = [
  layerZone(`${APP}/control`, PAGE, 'control/'),
  layerZone(`${APP}/AppConfig.ts`, PAGE, 'AppConfig'),
  layerZone(`${APP}/platform`, CONTROL, 'platform/'),
  layerZone(`${APP}/core`, PLATFORM, 'core/'),
  ...BASE.map((file) => layerZone(file, [`${APP}/core`, ...PLATFORM], file.slice(APP.length + 1))),
];

module.exports = defineConfig([
  expoConfig,
  ...tseslint.configs.recommended,
  {
    ignores: [
      'node_modules/**',
      'assets/dist/**',
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      '.data/**',
      '.cache/**',
      '.tmp/**',
      'tmp/**',
      'webapp/dist/**',
      'coverage/**',
      'e2e-output/**',
    ],
  },
  {
    plugins: { ledvix },
    rules: {
      'ledvix/no-secret-in-log': 'error',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: [`${APP}/**`],
    ignores: ['**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYER_ZONES }],
    },
  },
  {
    files: ['**/*.js', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
]);
