// Prints the SQL, the query plan and the time of each analytics query on a database kept by
// `BENCH_KEEP=1 npm run bench`: npx tsx bench/explain.ts /tmp/kestrio-bench-XXXX
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import * as q from '../src/analytics/queries.js';
import type { Database } from '../src/db/schema.js';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: tsx bench/explain.ts DATA_DIR');
  process.exit(2);
}
const sqlite = new SQLite(path.join(dir, 'kestrio.sqlite'), { readonly: true });
const seen: CompiledQuery[] = [];
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: sqlite }),
  log: (e) => {
    if (e.level === 'query') seen.push(e.query);
  },
});

const user = sqlite.prepare("select id from users where email = 'bench@kestrio.test'").get() as { id: number };
const span = sqlite.prepare('select min(date) as a, max(date) as b from invoice_lines').get() as { a: string; b: string };
const range = { from: span.a, to: span.b };
const supplier = (sqlite.prepare('select supplier_id as id from invoice_lines group by supplier_id order by count(*) desc limit 1').get() as { id: number }).id;
const page = { limitStart: 0, limitEnd: 50 };

const cases: [string, () => Promise<unknown>][] = [
  ['monthlyTotals', () => q.monthlyTotals(db, user.id, range)],
  ['monthlyTotals by supplier', () => q.monthlyTotals(db, user.id, range, { supplierId: supplier })],
  ['expensesSum', () => q.expensesSum(db, user.id, range)],
  ['searchProducts', () => q.searchProducts(db, user.id, range, 'expense', page)],
  ['searchProducts by supplier', () => q.searchProducts(db, user.id, range, 'expense', page, { supplierId: supplier })],
  ['searchProviders', () => q.searchProviders(db, user.id, range, { page })],
];

console.log(`range ${range.from}..${range.to}, user ${user.id}, busiest supplier ${supplier}`);
for (const [name, run] of cases) {
  await run();
  seen.length = 0;
  const t = performance.now();
  await run();
  const ms = performance.now() - t;
  console.log(`\n== ${name}: ${ms.toFixed(1)} ms`);
  for (const c of seen) {
    console.log(c.sql);
    const plan = sqlite.prepare(`explain query plan ${c.sql}`).all(...(c.parameters as unknown[])) as { detail: string }[];
    for (const row of plan) console.log(`  plan: ${row.detail}`);
  }
}
await db.destroy();
