// Copies what the product and supplier lists read of a database kept by `BENCH_KEEP=1 npm run bench` into an empty
// PostgreSQL database (migrated here), for bench/explain.ts there:
// npx tsx bench/copy-to-postgres.ts /tmp/kestrio-bench-XXXX postgres://.../empty_database
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
const [dir, url] = [process.argv[2]!, process.argv[3]!];
const h = openDatabase({ databaseUrl: url, dataDir: dir });
await migrateToLatest(h.db);
await h.close();
const src = new SQLite(`${dir}/kestrio.sqlite`, { readonly: true });
const c = new pg.Client({ connectionString: url });
await c.connect();
for (const table of ['users', 'suppliers', 'products', 'product_years', 'supplier_days']) {
  const rows = src.prepare(`select * from ${table}`).all() as Record<string, unknown>[];
  if (!rows.length) continue;
  const cols = Object.keys(rows[0]!);
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500);
    const params: unknown[] = [];
    const values = chunk.map((r) => `(${cols.map((k) => (params.push(r[k]), `$${params.length}`)).join(',')})`).join(',');
    await c.query(`insert into ${table} (${cols.map((k) => `"${k}"`).join(',')}) values ${values}`, params);
  }
  console.log(table, rows.length);
}
await c.query('analyze');
await c.end();
