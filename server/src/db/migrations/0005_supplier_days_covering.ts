import type { Kysely } from 'kysely';

// Frozen. The range figures read supplier_days through this index alone, never the table rows.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('supplier_days_user_date').on('supplier_days').columns(['user_id', 'date', 'supplier_id', 'amount']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('supplier_days_user_date').ifExists().execute();
}
