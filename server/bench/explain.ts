// Prints the SQL, the query plan and the time of each analytics query on a database kept by
// `BENCH_KEEP=1 npm run bench`: npx tsx bench/explain.ts /tmp/kestrio-bench-XXXX, or on a PostgreSQL database holding
// the same account: npx tsx bench/explain.ts postgres://...
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import * as q from '../src/analytics/queries.js';
import type { Database } from '../src/db/schema.js';

const where = process.argv[2];
if (!where) {
  console.error('usage: tsx bench/explain.ts DATA_DIR | POSTGRES_URL');
  process.exit(2);
}
const onPostgres = where.startsWith('postgres');
const seen: CompiledQuery[] = [];
const log = (e: { level: string; query: CompiledQuery }) => {
  if (e.level === 'query') seen.push(e.query);
};
const sqlite = onPostgres ? undefined : new SQLite(path.join(where, 'kestrio.sqlite'), { readonly: true });
const db = new Kysely<Database>({
  dialect: sqlite ? new SqliteDialect({ database: sqlite }) : new PostgresDialect({ pool: new pg.Pool({ connectionString: where, max: 1 }) }),
  log,
});

async function plan(c: CompiledQuery): Promise<string[]> {
  if (sqlite) return (sqlite.prepare(`explain query plan ${c.sql}`).all(...(c.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail);
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>({ ...c, sql: `explain (analyze, buffers) ${c.sql}` });
  return rows.map((r) => r['QUERY PLAN']);
}

const one = async <T>(text: ReturnType<typeof sql<T>>) => (await text.execute(db)).rows[0]!;
const user = await one(sql<{ id: number }>`select id from users where email = 'bench@kestrio.test'`);
const span = await one(sql<{ a: string; b: string }>`select min(date) as a, max(date) as b from supplier_days where user_id = ${user.id}`);
const range = { from: span.a, to: span.b };
const supplier = (await one(sql<{ id: number }>`select supplier_id as id from supplier_days where user_id = ${user.id} group by supplier_id order by sum(amount) desc limit 1`)).id;
const page = { limitStart: 0, limitEnd: 50 };
// Twelve months across a new year, as the bench's heaviest request: July of the year before last to June of last year.
const lastYear = Number(span.b.slice(0, 4)) - 1;
const cross = { from: `${lastYear - 1}-07-01`, to: `${lastYear}-06-30` };

const cases: [string, () => Promise<unknown>][] = [
  ['monthlyTotals', () => q.monthlyTotals(db, user.id, range)],
  ['monthlyTotals by supplier', () => q.monthlyTotals(db, user.id, range, { supplierId: supplier })],
  ['expensesSum', () => q.expensesSum(db, user.id, range)],
  ['searchProducts', () => q.searchProducts(db, user.id, range, 'expense', page)],
  ['searchProducts by supplier', () => q.searchProducts(db, user.id, range, 'expense', page, { supplierId: supplier })],
  ['searchProviders', () => q.searchProviders(db, user.id, range, { page })],
  ['searchProducts by quantity across a new year', () => q.searchProducts(db, user.id, cross, 'quantity', page)],
  ['searchProducts by quantity across a new year, page 11', () => q.searchProducts(db, user.id, cross, 'quantity', { limitStart: 500, limitEnd: 50 })],
  ['searchProducts by expense across a new year', () => q.searchProducts(db, user.id, cross, 'expense', page)],
  ['searchProducts by quantity across a new year, "olio"', () => q.searchProducts(db, user.id, cross, 'quantity', page, { description: 'olio' })],
];

console.log(`${onPostgres ? 'PostgreSQL' : 'SQLite'}: range ${range.from}..${range.to}, user ${user.id}, busiest supplier ${supplier}`);
for (const [name, run] of (process.argv[3] ? cases.filter(([n]) => n.includes(process.argv[3]!)) : cases)) {
  await run();
  // The median of five runs.
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    seen.length = 0;
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  const caught = [...seen];
  console.log(`\n== ${name}: ${times.sort((a, b) => a - b)[2]!.toFixed(1)} ms (median of 5)`);
  for (const c of caught) {
    console.log(c.sql);
    for (const row of await plan(c)) console.log(`  plan: ${row}`);
  }
}
await db.destroy();
