import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { migrateToLatest } from '../../src/db/index.js';
import { openStoreContext, storeOutcomes } from '../../src/storing/importFiles.js';
import { invoice, party, setup, type TestContext } from './helpers.js';

const postgres = process.env.KESTRIO_TEST_DB === 'postgres';

describe.skipIf(!postgres)('the PostgreSQL connection pool', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await setup();
  });
  afterAll(() => t.close());

  it('survives its idle connections being ended from outside, and serves the next request', async () => {
    const db = t.app.svc.db;
    const name = (await sql<{ name: string }>`select current_database() as name`.execute(db)).rows[0]!.name;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const { rows } = await admin.query(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`,
      [name],
    );
    await admin.end();
    expect(rows.length).toBeGreaterThan(0);
    // Time for the ended connections' errors to arrive while they sit idle in the pool.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows[0]!.one).toBe(1);
  });
});

describe('storing on a database that has gone', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await setup();
  });
  afterAll(() => t.close());

  it('answers each file as not stored and ends, instead of going round again for ever', async () => {
    const u = await t.user('gone@example.it');
    const other = t.openAnother();
    const ctx = await openStoreContext(other.db, u.id);
    await other.close();
    const S = party('Fornitore', '12345678901');
    const files = ['a.xml', 'b.xml', 'c.xml'].map((name, i) => ({
      kind: 'invoices' as const,
      name,
      invoices: [invoice(S, String(i + 1), '2024-01-05', [['Pane', 1, 'KG', 3]])],
    }));
    const out = await storeOutcomes({ db: other.db }, u.id, files, ctx);
    expect(out.map((f) => [f.name, f.status])).toEqual([
      ['a.xml', 'error'],
      ['b.xml', 'error'],
      ['c.xml', 'error'],
    ]);
    // The live connection is untouched: the same files go in there.
    expect((await t.store(u.id, 'a.xml', files[0]!.invoices)).map((f) => f.status)).toEqual(['imported']);
  });
});

describe('migrations at start', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await setup();
  });
  afterAll(() => t.close());

  it('runs one the database has not run, though it ran those after it, and nothing once all are run', async () => {
    const db = t.app.svc.db;
    await sql`drop table upload_waits`.execute(db);
    await sql`delete from kysely_migration where name = '0024_upload_waits'`.execute(db);
    expect(await migrateToLatest(db)).toEqual(['0024_upload_waits']);
    expect(await migrateToLatest(db)).toEqual([]);
    expect((await sql<{ n: number }>`select count(*) as n from upload_waits`.execute(db)).rows.map((r) => Number(r.n))).toEqual([0]);
  });
});
