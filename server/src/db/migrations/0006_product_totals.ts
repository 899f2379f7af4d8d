import { sql, type Kysely } from 'kysely';

// Frozen. All-time counted totals per product, kept by the import: a range that holds every
// purchase of the account reads them instead of every line.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('products').addColumn('total_amount', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('products').addColumn('total_qty', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('products').addColumn('counted_lines', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update products set
    total_amount = coalesce((select sum(l.amount) from invoice_lines l where l.product_id = products.id and l.counted = 1), 0),
    total_qty = coalesce((select sum(l.qty) from invoice_lines l where l.product_id = products.id and l.counted = 1), 0),
    counted_lines = (select count(*) from invoice_lines l where l.product_id = products.id and l.counted = 1)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['counted_lines', 'total_qty', 'total_amount']) await db.schema.alterTable('products').dropColumn(c).execute();
}
