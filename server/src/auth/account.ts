import type { Db } from '../db/index.js';

/**
 * Every table that holds rows of an account, children before parents. The users row goes last; its
 * cascading keys would catch a table missing here, but the list keeps the removal explicit.
 */
export const ACCOUNT_TABLES = [
  'messages',
  'price_changes',
  'price_watch',
  'product_apart',
  'product_joins',
  'product_groups',
  'product_match',
  'push_tokens',
  'web_push_subscriptions',
  'alerts',
  'product_years',
  'upload_waits',
  'supplier_days',
  'invoice_lines',
  'invoice_vat',
  'invoice_payments',
  'invoices',
  'invoice_files',
  'products',
  'suppliers',
  'companies',
  'source_items',
  'source_syncs',
  'password_resets',
  'activation_tokens',
  'sessions',
  'accountant_links',
  'accountant_sends',
  'accountant_settings',
] as const;

/** Removes the account and everything of it in one transaction: all of it goes, or nothing. */
export async function deleteAccount(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    for (const table of ACCOUNT_TABLES) await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    // The mail counter knows the account by its id and by its address.
    await trx
      .deleteFrom('mail_log')
      .where((eb) => (user ? eb.or([eb('user_id', '=', userId), eb('address', '=', user.email)]) : eb('user_id', '=', userId)))
      .execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}
