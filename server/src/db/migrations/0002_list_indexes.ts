import type { Kysely } from 'kysely';

// Frozen. Walking an account's products or suppliers in id order lets the engine total
// their lines one after another, without sorting every line of the range first.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('products_user_id').on('products').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('suppliers_user_id').on('suppliers').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('suppliers_user_id').ifExists().execute();
  await db.schema.dropIndex('products_user_id').ifExists().execute();
}
