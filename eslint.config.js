// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const boundaries = require('./tools/lint/boundaries');

// What the application's own modules never import.
const APP_IMPORT_PATTERNS = [
  {
    group: ['**/sim/**', '**/server/**', '**/e2e/**', '**/bench/**'],
    message: 'src/ never imports the simulator, server, e2e or bench.',
  },
  {
    group: ['node:*', 'expo-*', 'better-sqlite3', 'undici', 'ws', 'react-native-webview', 'expo'],
    message: 'Platform access goes through src/platform.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      '.expo/*',
      '.kovalora-dev/*',
      'coverage/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Expo's list of asset files a module may require, and the text assets metro.config.js adds.
      '@typescript-eslint/no-require-imports': [
        'warn',
        {
          allow: [
            '\\.(aac|aiff|avif|bmp|caf|db|gif|heic|html|jpeg|jpg|json|m4a|m4v|mov|mp3|mp4|mpeg|mpg|otf|pdf|png|psd|svg|ttf|txt|wav|webm|webp|xml|yaml|yml|zip)$',
          ],
        },
      ],
    },
  },
  {
    // The application never reaches into the simulator, the server, tests or benchmarks, and only
    // its platform layer touches Node, Expo or native modules.
    // Tests and their fixtures drive the app's code from outside (threads, processes, the reference
    // server, the simulator's test helpers), so the rule binds the application's own modules only.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*.fixture.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: APP_IMPORT_PATTERNS }],
    },
  },
  {
    // Which folder may import which: the table lives in tools/lint/boundaries.js.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: boundaries.TEST_FILES,
    rules: { 'import/no-restricted-paths': ['error', { zones: boundaries.zones(['src']) }] },
  },
  {
    // The reference server, its tests included, speaks the wire contract on its own.
    files: ['server/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: boundaries.zones(['server']) }] },
  },
  {
    // The tracker's code sees the platform as its context has it: no screen-only service.
    files: ['src/tracking/**/*.ts'],
    ignores: boundaries.TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: APP_IMPORT_PATTERNS,
          paths: [
            {
              name: '../platform',
              importNames: ['platform'],
              message: 'The service context uses servicePlatform(), without the screens’ services.',
            },
          ],
        },
      ],
    },
  },
]);
