const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

const ledvix = require('./eslint-rules');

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
    files: ['**/*.js', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
]);
