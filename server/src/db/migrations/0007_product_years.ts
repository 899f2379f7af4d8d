import { sql, type Kysely, PostgresAdapter } from 'kysely';

// Frozen. Counted euro and quantity per product and calendar year, in total and month by month
// (a01..a12, q01..q12, and the count of counted lines n01..n12), kept by the import: a product list over a range reads one row per product
// and year for its whole months, and invoice lines only for the loose days at its edges (found
// through the invoices' dates). The rows go with their account.

const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];

export async function up(db: Kysely<any>): Promise<void> {
  let t = db.schema
    .createTable('product_years')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('year', 'text', (c) => c.notNull())
    .addColumn('amount', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('qty', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lines', 'integer', (c) => c.notNull().defaultTo(0));
  for (const m of MONTHS) t = t.addColumn(`a${m}`, 'double precision', (c) => c.notNull().defaultTo(0));
  for (const m of MONTHS) t = t.addColumn(`q${m}`, 'double precision', (c) => c.notNull().defaultTo(0));
  for (const m of MONTHS) t = t.addColumn(`n${m}`, 'integer', (c) => c.notNull().defaultTo(0));
  t = t.addPrimaryKeyConstraint('product_years_pk', ['user_id', 'product_id', 'year']);
  // SQLite: the rows themselves in key order, so an account's products are totalled in one pass.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) t = t.modifyEnd(sql`without rowid`);
  await t.execute();
  await db.schema.createIndex('invoices_user_date').on('invoices').columns(['user_id', 'date']).execute();
  // The loose days' lines are read through their invoices: from this index alone.
  await db.schema.createIndex('lines_invoice_counted').on('invoice_lines').columns(['invoice_id', 'counted', 'product_id', 'amount', 'qty']).execute();
  await db.schema.dropIndex('lines_invoice').execute();

  const month = (c: string, m: string) => sql.raw(`sum(case when substr(date, 6, 2) = '${m}' then ${c} else 0 end)`);
  const columns = (prefix: string) => sql.join(MONTHS.map((m) => sql.raw(`${prefix}${m}`)));
  await sql`insert into product_years (user_id, product_id, year, amount, qty, lines, ${columns('a')}, ${columns('q')}, ${columns('n')})
    select user_id, product_id, substr(date, 1, 4), sum(amount), sum(qty), count(*),
      ${sql.join(MONTHS.map((m) => month('amount', m)))}, ${sql.join(MONTHS.map((m) => month('qty', m)))}, ${sql.join(MONTHS.map((m) => month('1', m)))}
    from invoice_lines where counted = 1 group by user_id, product_id, substr(date, 1, 4)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('lines_invoice').on('invoice_lines').columns(['invoice_id']).execute();
  await db.schema.dropIndex('lines_invoice_counted').ifExists().execute();
  await db.schema.dropIndex('invoices_user_date').ifExists().execute();
  await db.schema.dropTable('product_years').ifExists().execute();
}
