/*
 * Creates the base tables for accounts, their sessions, suppliers, invoices, products and alerts,
 * on either SQLite or PostgreSQL. Nearly everything hangs off `users` through cascading
 * references, so deleting one account row clears its data. The two engines differ here only in how
 * ids are generated, which `withId` settles before the shared columns are chained on. `up` creates
 * parents before children and `down` drops them in reverse. Later migrations alter these tables
 * and drop some indexes by name, so the names matter as much as the columns.
 */
import { Kysely, PostgresAdapter, type CreateTableBuilder } from 'kysely';

// Frozen: never edit after release; add a new file instead.

function isPostgres(db: Kysely<any>): boolean {
  // Read from the dialect's adapter, so it needs no query and also works inside a migration's
  // transaction.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Adds the generated key first and hands the builder back, so the caller goes on chaining columns
 * and must call `execute` itself.
 */
function withId<T extends string>(db: Kysely<any>, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // On SQLite `autoIncrement` keeps the id of a deleted row from being given out again. On
  // PostgreSQL "by default" identity accepts an explicit id, but such an insert does not move the
  // sequence on.
  return isPostgres(db)
    ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * PostgreSQL refuses a reference to a table that does not exist yet, so the order of these
 * statements counts. SQLite applies the cascades only on connections with `foreign_keys` on, which
 * `openDatabase` sets.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('surname', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('invoice_type', 'text')
    .addColumn('invoice_username_enc', 'text')
    .addColumn('invoice_password_enc', 'text')
    .execute();

  await db.schema
    .createTable('activation_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  // Both hashes are unique on their own, so either one finds at most one session.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, deleting a user would
  // scan every session.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute();

  // The user's id is the primary key itself: an account has one company row or none.
  await db.schema
    .createTable('companies')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('iva', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('zip', 'text', (c) => c.notNull())
    .addColumn('region_id', 'text', (c) => c.notNull())
    .addColumn('province_id', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // `party_key` is unique within an account only, so two accounts buying from the same supplier
  // each have their own row.
  await withId(db, db.schema.createTable('suppliers'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('party_key', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_norm', 'text', (c) => c.notNull())
    .addColumn('vat_country', 'text')
    .addColumn('vat_number', 'text')
    .addColumn('tax_code', 'text')
    .addUniqueConstraint('suppliers_user_key', ['user_id', 'party_key'])
    .execute();

  // The same invoice imported twice conflicts on these five columns. The same number and date
  // under another `doc_type` is a separate invoice.
  await withId(db, db.schema.createTable('invoices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id').onDelete('cascade'))
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('doc_type', 'text', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('total_amount', 'double precision')
    .addColumn('source_name', 'text', (c) => c.notNull())
    .addColumn('imported_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('invoices_identity', ['user_id', 'supplier_id', 'number', 'date', 'doc_type'])
    .execute();

  await withId(db, db.schema.createTable('products'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id').onDelete('cascade'))
    .addColumn('desc_norm', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('unit', 'text')
    .addColumn('latest_date', 'text', (c) => c.notNull())
    .addUniqueConstraint('products_identity', ['user_id', 'supplier_id', 'desc_norm'])
    .execute();

  // `user_id`, `supplier_id` and `date` repeat what the invoice holds, so that sums need no join;
  // no constraint keeps them in step, so the writer must. `quantity` may be null while `qty` and
  // `amount` may not: later totals sum those two, over rows with `counted` = 1.
  await withId(db, db.schema.createTable('invoice_lines'))
    .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('supplier_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('line_number', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('quantity', 'double precision')
    .addColumn('unit', 'text')
    .addColumn('unit_price', 'double precision')
    .addColumn('total_price', 'double precision', (c) => c.notNull())
    .addColumn('vat_rate', 'double precision')
    .addColumn('counted', 'integer', (c) => c.notNull())
    .addColumn('amount', 'double precision', (c) => c.notNull())
    .addColumn('qty', 'double precision', (c) => c.notNull())
    .execute();
  // Covering indexes: the analytics read only index pages.
  await db.schema
    .createIndex('lines_user_date')
    .on('invoice_lines')
    .columns(['user_id', 'counted', 'date', 'supplier_id', 'product_id', 'amount', 'qty'])
    .execute();
  // Columns tested for equality come first, then `date` for the range; `amount` and `qty` come
  // last because they are only read.
  await db.schema
    .createIndex('lines_product_date')
    .on('invoice_lines')
    .columns(['product_id', 'counted', 'date', 'amount', 'qty'])
    .execute();
  await db.schema
    .createIndex('lines_supplier_date')
    .on('invoice_lines')
    .columns(['supplier_id', 'counted', 'date', 'product_id', 'amount', 'qty'])
    .execute();
  // Finds an invoice's lines, also when its deletion cascades. Migration 0007 drops this index by
  // name without `ifExists`, so it would fail if the name changed.
  await db.schema.createIndex('lines_invoice').on('invoice_lines').columns(['invoice_id']).execute();

  // Tied to the supplier and `desc_norm` rather than to a product id, so an alert outlives the
  // deletion of its product row.
  await withId(db, db.schema.createTable('alerts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('supplier_id', 'integer', (c) => c.notNull().references('suppliers.id').onDelete('cascade'))
    .addColumn('desc_norm', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('alert_price', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('alerts_product', ['user_id', 'supplier_id', 'desc_norm'])
    .execute();

  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('alert_id', 'integer')
    .addColumn('line_id', 'integer')
    .addUniqueConstraint('messages_alert_line', ['alert_id', 'line_id'])
    .execute();
  // With `id` second, one account's messages can be read in id order without a sort.
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();

  // The key is the pair: a user cannot hold the same token twice, while two users may each hold
  // it.
  await db.schema
    .createTable('push_tokens')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_tokens_pk', ['user_id', 'token'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Exactly the reverse of the creation order: PostgreSQL will not drop a table that another still
  // references. Indexes go with their tables.
  for (const t of ['push_tokens', 'messages', 'alerts', 'invoice_lines', 'products', 'invoices', 'suppliers', 'companies', 'sessions', 'activation_tokens', 'users']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
