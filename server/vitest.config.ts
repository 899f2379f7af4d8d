import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { defineConfig, type ViteUserConfig } from 'vitest/config';
import type { Reporter, TestModule } from 'vitest/node';

// The route suites run on SQLite always, and once more on PostgreSQL when TEST_DATABASE_URL is set and its
// server answers. Either way the last line of the run says whether the PostgreSQL run happened.

/** Why the PostgreSQL run cannot happen; undefined when it can. */
async function postgresMissing(): Promise<string | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return 'TEST_DATABASE_URL is not set (source server/scripts/test-postgres.sh --setup-only sets it)';
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    return undefined;
  } catch (err) {
    return `its server at TEST_DATABASE_URL does not answer (${(err as Error).message})`;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The closing line: how many files ran on PostgreSQL, or plainly that none did and why. */
function postgresNotice(missing: string | undefined): Reporter {
  return {
    onTestRunEnd(modules: ReadonlyArray<TestModule>) {
      const ran = modules.filter((m) => m.project.name === 'postgres').length;
      const line = missing
        ? `PostgreSQL run DID NOT HAPPEN: ${missing}. Only SQLite was tested.`
        : `PostgreSQL run happened: ${ran} test files on PostgreSQL besides SQLite.`;
      process.stdout.write(`\n${missing ? '\u001b[33m' : ''}${line}${missing ? '\u001b[39m' : ''}\n`);
    },
  };
}

export default defineConfig(async (): Promise<ViteUserConfig> => {
  const missing = await postgresMissing();
  const postgres = missing
    ? []
    : [{ extends: true as const, test: { name: 'postgres', include: ['test/api/**/*.test.ts'], env: { KESTRIO_TEST_DB: 'postgres' } } }];
  return {
    // The contract package's sources, as the typecheck and tsx read them.
    resolve: {
      alias: [
        { find: /^@kestrio\/contract$/, replacement: fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) },
        { find: /^@kestrio\/contract\/(.*)$/, replacement: fileURLToPath(new URL('../contract/src/', import.meta.url)) + '$1.ts' },
      ],
    },
    test: {
      environment: 'node',
      pool: 'forks',
      // Failure-path tests make the server log; their output shows only for a test that fails.
      silent: 'passed-only',
      testTimeout: 30_000,
      hookTimeout: 60_000,
      reporters: ['default', postgresNotice(missing)],
      projects: [{ extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], env: { KESTRIO_TEST_DB: 'sqlite' } } }, ...postgres],
    },
  };
});
