import { sql, type Kysely } from 'kysely';

// Frozen. A log of the mails sent, so that mails per address and per account can be limited in a
// window whatever process sends them; and a push token belongs to one account at a time.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mail_log')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mail_log_address').on('mail_log').columns(['address', 'sent_at']).execute();
  await db.schema.createIndex('mail_log_user').on('mail_log').columns(['user_id', 'sent_at']).execute();
  await db.schema.createIndex('mail_log_sent').on('mail_log').columns(['sent_at']).execute();

  // A token bound to several accounts stays with the account that bound it last.
  await sql`delete from push_tokens where exists (
    select 1 from push_tokens later where later.token = push_tokens.token
      and (later.created_at > push_tokens.created_at or (later.created_at = push_tokens.created_at and later.user_id > push_tokens.user_id)))`.execute(db);
  await db.schema.createIndex('push_tokens_token').on('push_tokens').columns(['token']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_tokens_token').execute();
  await db.schema.dropTable('mail_log').execute();
}
