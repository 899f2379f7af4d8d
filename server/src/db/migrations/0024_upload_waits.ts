import type { Kysely } from 'kysely';

// Frozen. Large uploads waiting for a turn, and those running one, shared by every process and host: the
// queue's order and each upload's progress, which the app reads while its upload waits. A row lives as long as
// its holder renews the lease.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_waits')
    .addColumn('holder', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('progress_id', 'text')
    .addColumn('queued_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_waits_queue').on('upload_waits').columns(['state', 'queued_at', 'holder']).execute();
  await db.schema.createIndex('upload_waits_progress').on('upload_waits').columns(['user_id', 'progress_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_waits').execute();
}
