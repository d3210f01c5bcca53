import { defineConfig } from 'vitest/config';

// TESSALY_TEST_ENGINE=postgres runs the suite again with every test server on PostgreSQL
// (test/helpers.ts), leaving out the files that choose their engines themselves.
const ENGINE_OWN_FILES = [
  'test/sqlite-*.test.ts',
  'test/postgres-*.test.ts',
  'test/store-contract.test.ts',
  'test/store-upgrade.test.ts',
  'test/store-schema-steps.test.ts',
  'test/store-settings.test.ts',
  'test/serve-cluster.test.ts',
  'test/crash-recovery.test.ts',
  'test/commands.test.ts',
];

export default defineConfig({
  test: {
    root: 'server',
    include: ['test/**/*.test.ts'],
    exclude: process.env['TESSALY_TEST_ENGINE'] === 'postgres' ? ENGINE_OWN_FILES : [],
    environment: 'node',
    // Starts the run's PostgreSQL cluster and stops it at the end.
    globalSetup: ['test/pg-global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
