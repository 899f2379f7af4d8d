import { sql, type Kysely } from 'kysely';

// Frozen. One row per account with an automatic source ("aruba", "fic"): where its sync has got to,
// how the last one went, and the lease that lets one process at a time run it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('source_syncs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    // Which provider account the cursor belongs to (a hash, never the credential itself).
    .addColumn('account_key', 'text', (c) => c.notNull())
    // Instant up to which every invoice has been fetched; null before the first full pass.
    .addColumn('synced_until', 'text')
    .addColumn('last_sync_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('last_imported', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('needs_credentials', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_run_at', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    // Provider session (sealed JSON), so later syncs refresh rather than sign in again.
    .addColumn('session_enc', 'text')
    .execute();
  await db.schema.createIndex('source_syncs_due').on('source_syncs').columns(['next_run_at']).execute();
  // Provider items already handed to the importer: later syncs skip their download.
  await db.schema
    .createTable('source_items')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('item_key', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('source_items_pk', ['user_id', 'source', 'item_key'])
    .execute();
  // Accounts that chose a provider before syncs existed: due at once (credentials that fail get marked).
  await sql`insert into source_syncs (user_id, source, account_key, last_imported, failures, needs_credentials, next_run_at)
    select id, invoice_type, '', 0, 0, 0, '1970-01-01T00:00:00.000Z' from users where invoice_type in ('aruba', 'fic')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('source_items').execute();
  await db.schema.dropTable('source_syncs').execute();
}
