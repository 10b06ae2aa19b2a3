// Two projects: plain code runs in Node (real SQLite, real HTTP, real worker threads);
// components run under jest-expo.
const expoPreset = require('jest-expo/jest-preset');

// Under Debian's faketime with a start instant (`faketime -f '@…'`), every new process would start
// its clock at that instant again: a phone process started a minute into the run would lag the
// server by a minute. The processes started from here continue one clock instead.
if (process.env.FAKETIME) process.env.FAKETIME_DONT_RESET ??= '1';

// A run that leaves out the two long proofs says so here, not with --testPathIgnorePatterns on the
// command line: those would replace the project's own patterns below, bringing back the
// PostgreSQL project's files without their cluster.
const withoutLongProofs = process.env.KOVALORA_JEST_WITHOUT_LONG_PROOFS
  ? ['<rootDir>/sim/(fleet|crash)\\.test\\.ts$']
  : [];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/sim/testing/sqlite_error_realm.js'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/sim/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
      // Two server processes on one PostgreSQL database, PostgreSQL's full disk: the PostgreSQL
      // project's alone.
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/server/two_processes\\.test\\.ts$',
        '<rootDir>/server/full_disk_postgres\\.test\\.ts$',
        ...withoutLongProofs,
      ],
      transform: {
        '^.+\\.[jt]sx?$': 'babel-jest',
        '\\.txt$': '<rootDir>/sim/testing/asset_path_transform.js',
      },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      // The server's suite again on PostgreSQL, in a throwaway cluster started for the run; the
      // tests of SQLite's own files (migrations, the log's checkpoints, its page limit) stay above.
      displayName: 'node PostgreSQL',
      testEnvironment: 'node',
      setupFiles: [
        '<rootDir>/sim/testing/sqlite_error_realm.js',
        '<rootDir>/server/testing/pg_project_env.js',
      ],
      globalSetup: '<rootDir>/server/testing/pg_setup.ts',
      globalTeardown: '<rootDir>/server/testing/pg_teardown.ts',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/server/database\\.test\\.ts$',
        '<rootDir>/server/wal_checkpointer\\.test\\.ts$',
        '<rootDir>/server/full_disk\\.test\\.ts$',
      ],
      transform: {
        '^.+\\.[jt]sx?$': 'babel-jest',
        '\\.txt$': '<rootDir>/sim/testing/asset_path_transform.js',
      },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      // Code on Niamey's clock, again under a machine zone 13 hours away from it.
      displayName: 'node TZ=Pacific/Kiritimati',
      testEnvironment: '<rootDir>/sim/testing/zone_environment.js',
      testEnvironmentOptions: { timezone: 'Pacific/Kiritimati' },
      testMatch: ['<rootDir>/src/ui/formatting.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // A project's setupFiles replace the preset's: keep those and add ours.
      setupFiles: [...expoPreset.setupFiles, '<rootDir>/sim/testing/sqlite_error_realm.js'],
      transform: { '\\.txt$': '<rootDir>/sim/testing/asset_path_transform.js' },
      // The preset resolves packages to their browser builds; uuid's is an ES module.
      moduleNameMapper: { '^uuid$': '<rootDir>/node_modules/uuid/dist/cjs/index.js' },
    },
  ],
};
