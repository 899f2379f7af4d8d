import { defineConfig } from 'vitest/config';

// The route suites run on SQLite always, and once more on PostgreSQL when TEST_DATABASE_URL is set.
const postgres = process.env.TEST_DATABASE_URL
  ? [{ extends: true as const, test: { name: 'postgres', include: ['test/api/**/*.test.ts'], env: { KESTRIO_TEST_DB: 'postgres' } } }]
  : [];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    // Failure-path tests make the server log; their output shows only for a test that fails.
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [{ extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], env: { KESTRIO_TEST_DB: 'sqlite' } } }, ...postgres],
  },
});
