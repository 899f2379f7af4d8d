// What storing asks of a database: its transactions (the unit of work) and a writer of planned invoices. The
// rules of what is written when are here, once; each database only runs the statements.
import type { Insertable } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ReceivedFile } from '../reading/types.js';
import { isStored, supplierDetails, type InvoicePlan, type StoreContext, type SupplierRow, type WriteResult } from './plan.js';

export type AlertHitRow = { alertId: number; lineId: number; text: string };

export interface WrittenRows {
  hits: AlertHitRow[];
}

/** One database's statements for one invoice. */
export interface InvoiceWriter {
  /** Upserts the supplier: its id and the invoice date its stored details now come from. */
  supplier(userId: number, s: SupplierRow): Promise<{ id: number; latest_date: string | null }>;
  /** Moves the date of suppliers whose details did not change. */
  supplierDates(dates: Map<number, string>): Promise<void>;
  sameIdentity(v: { user_id: number; supplier_id: number; number: string; date: string; doc_type: string }): Promise<string[]>;
  /** The new invoice's id; undefined when the same document is there already. */
  invoice(row: Insertable<Database['invoices']>): Promise<number | undefined>;
  /** The kept file's id, inserted or found. */
  keptFile(userId: number, file: ReceivedFile, now: string): Promise<number>;
  /** The invoice's VAT, payments, links, products, rollups and lines, and the alert messages its lines earn. */
  rows(ctx: StoreContext, userId: number, sid: number, invoiceId: number, plan: InvoicePlan, now: string): Promise<WrittenRows>;
}

/** How files go into one database: transactions and what surrounds them. */
export interface StoreUnit {
  /** Before each transaction. */
  turn(): Promise<void>;
  /** Runs `work` in one write transaction. */
  transaction<T>(work: (w: InvoiceWriter) => Promise<T>): Promise<T>;
  /** Whether a transaction begun at `since` (performance.now()) takes another file; absent, it takes one. */
  more?(since: number): boolean;
  /** Runs one file's writes so that, when they fail, nothing of them stays and the transaction goes on; absent, the file's failure ends its transaction. */
  inFile?<T>(work: () => Promise<T>): Promise<T>;
  /** After each commit. */
  committed(): void;
  /** Whether a failed transaction goes again (another process held the database). */
  retryable(err: unknown): boolean;
}

/**
 * The supplier's id, written only when this invoice can change it: an older invoice than the one the stored details
 * come from changes nothing (nor, when that one is this import's, another of the same day); a later one with the
 * same details moves only the date, written once per transaction.
 */
async function supplierId(w: InvoiceWriter, ctx: StoreContext, userId: number, s: SupplierRow): Promise<number> {
  const known = ctx.suppliers.get(s.partyKey);
  if (known !== undefined && (known.date > s.date || (known.date === s.date && known.details !== undefined))) return known.id;
  const details = supplierDetails(s);
  if (known !== undefined && known.details === details) {
    known.date = s.date;
    ctx.supplierDates.set(known.id, s.date);
    return known.id;
  }
  const row = await w.supplier(userId, s);
  // The stored details are these only when this invoice is the latest; else they belong to a later one, of the
  // date stored.
  ctx.suppliers.set(s.partyKey, row.latest_date === s.date ? { id: row.id, date: s.date, details } : { id: row.id, date: row.latest_date ?? s.date });
  return row.id;
}

/** Writes the later dates of suppliers whose details stayed the same. */
export async function flushSupplierDates(w: InvoiceWriter, ctx: StoreContext): Promise<void> {
  if (ctx.supplierDates.size === 0) return;
  await w.supplierDates(ctx.supplierDates);
  ctx.supplierDates.clear();
}

/** Writes one planned invoice; nothing when the same document is stored already. */
export async function writeInvoice(
  w: InvoiceWriter,
  ctx: StoreContext,
  userId: number,
  plan: InvoicePlan,
  sourceName: string,
  now: string,
  fileId: () => Promise<number | null>,
): Promise<WriteResult> {
  const sid = await supplierId(w, ctx, userId, plan.supplier);
  const same = await w.sameIdentity({ user_id: userId, supplier_id: sid, number: plan.number, date: plan.date, doc_type: plan.docType });
  if (isStored(plan, same)) return { stored: false };
  const invoiceId = await w.invoice({
    user_id: userId, supplier_id: sid, number: plan.number, date: plan.date, doc_type: plan.docType, currency: plan.currency,
    total_amount: plan.totalAmount, source_name: sourceName, imported_at: now, content_hash: plan.contentHash, file_id: await fileId(),
  });
  if (invoiceId === undefined) return { stored: false };
  const { hits } = await w.rows(ctx, userId, sid, invoiceId, plan, now);
  return { stored: true, hits, sameNumber: same.length > 0 };
}
