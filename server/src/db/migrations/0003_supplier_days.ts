import { sql, type Kysely } from 'kysely';

// Frozen. Euro spent per supplier and day, kept by the import: monthly totals, provider rankings
// and range sums read one row per supplier-day instead of every invoice line.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('supplier_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id').onDelete('cascade'))
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('supplier_days_pk', ['user_id', 'date', 'supplier_id'])
    .execute();
  await db.schema.createIndex('supplier_days_supplier').on('supplier_days').columns(['supplier_id', 'date', 'amount']).execute();
  await sql`insert into supplier_days (user_id, date, supplier_id, amount)
    select user_id, date, supplier_id, sum(amount) from invoice_lines where counted = 1 group by user_id, date, supplier_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('supplier_days').ifExists().execute();
}
