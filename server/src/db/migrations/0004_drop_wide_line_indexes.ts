import type { Kysely } from 'kysely';

// Frozen. Range figures now read supplier_days or go product by product; these two wide
// indexes only slowed every imported line down.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('lines_user_date').ifExists().execute();
  await db.schema.dropIndex('lines_supplier_date').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('lines_user_date')
    .on('invoice_lines')
    .columns(['user_id', 'counted', 'date', 'supplier_id', 'product_id', 'amount', 'qty'])
    .execute();
  await db.schema
    .createIndex('lines_supplier_date')
    .on('invoice_lines')
    .columns(['supplier_id', 'counted', 'date', 'product_id', 'amount', 'qty'])
    .execute();
}
