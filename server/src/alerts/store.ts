/*
 * Reads a user's price alerts from the database and resolves stored messages to the alert and
 * product they point at. The alert lookups share one base query, which fixes the account filter,
 * the joins and the order; callers only narrow it, and its rows pass through one mapper into the
 * contract's record. Message lookups collect ids first and query in batches, so the number of
 * queries does not grow with the messages.
 */
import type { Db } from '../db/index.js';
import { normalizeKey, round } from '../lib/text.js';
import type { AlertRecord } from '@kestrio/contract';

export type { AlertRecord };

/**
 * The left join keeps an alert whose product has no row yet; `product_description` is then null.
 * The user condition in the join matters as much as the one in `where`: without it another
 * account's spelling could be picked up.
 */
function baseQuery(db: Db, userId: number) {
  return db
    .selectFrom('alerts as a')
    .innerJoin('suppliers as s', 's.id', 'a.supplier_id')
    .leftJoin('products as p', (j) => j.onRef('p.supplier_id', '=', 'a.supplier_id').onRef('p.desc_norm', '=', 'a.desc_norm').onRef('p.user_id', '=', 'a.user_id'))
    .select(['a.id', 'a.created_at', 'a.description', 'p.description as product_description', 'a.supplier_id', 's.name', 'a.alert_price'])
    .where('a.user_id', '=', userId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc');
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['execute']>>[number];
const toRecord = (r: Row): AlertRecord => ({
  id: r.id,
  data_creazione: r.created_at,
  // The product's current spelling when it has been bought, else the text the alert was made with.
  descrizione: r.product_description ?? r.description,
  fornitore_id: r.supplier_id,
  nome: r.name,
  prezzoAlert: round(r.alert_price, 4),
});

export async function listAlerts(db: Db, userId: number, product?: { supplierId: number; description: string }): Promise<AlertRecord[]> {
  let q = baseQuery(db, userId);
  // `desc_norm` holds normalized text, so the description has to go through `normalizeKey` before
  // an equality test can match.
  if (product) q = q.where('a.supplier_id', '=', product.supplierId).where('a.desc_norm', '=', normalizeKey(product.description));
  return (await q.execute()).map(toRecord);
}

export async function getAlert(db: Db, userId: number, id: number): Promise<AlertRecord | undefined> {
  const r = await baseQuery(db, userId).where('a.id', '=', id).executeTakeFirst();
  return r && toRecord(r);
}

/** The product a price-alert message is about, for when its alert is gone. */
export interface MessageProduct {
  descrizione: string;
  fornitore_id: number;
  nome: string;
}

/** What a message leads to: its alert while it exists, and the product of the invoice line it names. */
export interface MessageEvidence {
  alert: AlertRecord | null;
  prodotto: MessageProduct | null;
}

export async function messageEvidence(
  db: Db,
  userId: number,
  messages: { alert_id: number | null; line_id: number | null }[],
): Promise<MessageEvidence[]> {
  // Alert ids 7, null, 7 become [7]: one lookup serves both messages.
  const alertIds = [...new Set(messages.map((m) => m.alert_id).filter((id): id is number => id !== null))];
  const lineIds = [...new Set(messages.map((m) => m.line_id).filter((id): id is number => id !== null))];
  const alerts = new Map<number, AlertRecord>();
  // Skipped when no id is left, since an empty `in ()` list is a syntax error in PostgreSQL.
  if (alertIds.length) {
    for (const r of await baseQuery(db, userId).where('a.id', 'in', alertIds).execute()) alerts.set(r.id, toRecord(r));
  }
  const products = new Map<number, MessageProduct>();
  if (lineIds.length) {
    // The inner joins drop a line without a product, so its message gets a null `prodotto`.
    const rows = await db
      .selectFrom('invoice_lines as l')
      .innerJoin('products as p', 'p.id', 'l.product_id')
      .innerJoin('suppliers as s', 's.id', 'l.supplier_id')
      .select(['l.id', 'p.description', 'l.supplier_id', 's.name'])
      .where('l.user_id', '=', userId)
      .where('l.id', 'in', lineIds)
      .execute();
    for (const r of rows) products.set(r.id, { descrizione: r.description, fornitore_id: r.supplier_id, nome: r.name });
  }
  // One entry per message, in input order; an id that is null, deleted or another account's gives
  // null.
  return messages.map((m) => ({
    alert: (m.alert_id !== null && alerts.get(m.alert_id)) || null,
    prodotto: (m.line_id !== null && products.get(m.line_id)) || null,
  }));
}
