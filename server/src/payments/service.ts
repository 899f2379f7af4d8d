// The account's instalments from the database: loads the facts, applies the rules of `instalments.ts`, pages.
import { sql } from 'kysely';
import type { Instalment as WireInstalment } from '@kestrio/contract';
import type { Db } from '../db/index.js';
import { ApiError } from '../lib/errors.js';
import {
  instalments,
  methodName,
  supplierSummary,
  totalsByState,
  type DueState,
  type Instalment,
  type InvoiceFacts,
  type StateTotal,
} from './instalments.js';

export async function loadFacts(db: Db, userId: number): Promise<{ invoices: InvoiceFacts[]; marks: { invoiceId: number; seq: number; paid: boolean }[]; accountSince: string }> {
  const [rows, vat, terms, links, marks, user] = await Promise.all([
    db
      .selectFrom('invoices as i')
      .innerJoin('suppliers as s', 's.id', 'i.supplier_id')
      .where('i.user_id', '=', userId)
      .select(['i.id', 'i.supplier_id', 's.name', 'i.number', 'i.date', 'i.doc_type', 'i.currency', 'i.total_amount'])
      .execute(),
    db
      .selectFrom('invoice_vat')
      .where('user_id', '=', userId)
      .groupBy('invoice_id')
      .select(['invoice_id', sql<number>`sum(taxable + tax)`.as('gross')])
      .execute(),
    db.selectFrom('invoice_payments').where('user_id', '=', userId).select(['invoice_id', 'due_date', 'amount', 'method']).execute(),
    db.selectFrom('invoice_links').where('user_id', '=', userId).select(['invoice_id', 'number', 'date']).execute(),
    db.selectFrom('payment_marks').where('user_id', '=', userId).select(['invoice_id', 'seq', 'paid']).execute(),
    db.selectFrom('users').where('id', '=', userId).select('created_at').executeTakeFirst(),
  ]);
  const gross = new Map(vat.map((v) => [v.invoice_id, Number(v.gross)]));
  const termsOf = group(terms, (t) => t.invoice_id);
  const linksOf = group(links, (l) => l.invoice_id);
  return {
    invoices: rows.map((r) => ({
      id: r.id,
      supplierId: r.supplier_id,
      supplierName: r.name,
      number: r.number,
      date: r.date,
      docType: r.doc_type,
      currency: r.currency,
      gross: r.total_amount ?? gross.get(r.id) ?? null,
      terms: (termsOf.get(r.id) ?? []).map((t) => ({ dueDate: t.due_date, amount: t.amount === null ? null : Number(t.amount), method: t.method })),
      links: (linksOf.get(r.id) ?? []).map((l) => ({ number: l.number, date: l.date })),
    })),
    marks: marks.map((m) => ({ invoiceId: m.invoice_id, seq: m.seq, paid: m.paid === 1 })),
    accountSince: (user?.created_at ?? '0000-01-01').slice(0, 10),
  };
}

function group<T>(rows: T[], key: (r: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(key(r)) ?? [];
    list.push(r);
    out.set(key(r), list);
  }
  return out;
}

export async function accountInstalments(db: Db, userId: number, today: string): Promise<Instalment[]> {
  const facts = await loadFacts(db, userId);
  return instalments(facts.invoices, facts.marks, { today, accountSince: facts.accountSince });
}

/** An instalment as the app reads it. */
/** An instalment as the app reads it. */
export type InstalmentRow = WireInstalment;

export function toRow(i: Instalment): InstalmentRow {
  return {
    fatturaId: i.invoiceId,
    rata: i.seq,
    fornitore_id: i.supplierId,
    fornitore: i.supplierName,
    numero: i.number,
    dataFattura: i.invoiceDate,
    scadenza: i.dueDate,
    importo: i.amount,
    modalita: i.method,
    modalitaNome: methodName(i.method),
    stimata: i.estimated,
    pagata: i.paid,
    pagataDa: i.paidBy,
    stato: i.state,
  };
}

export interface ListQuery {
  /** Several states at once; all when empty. */
  states: DueState[];
  from?: string;
  to?: string;
  supplierId?: number;
  limitStart: number;
  limitEnd: number;
}

export interface InstalmentPage {
  oggi: string;
  /** Rows matching the states and the period, before paging. */
  numero: number;
  righe: InstalmentRow[];
  /** Per state, over the period (and supplier) whatever states were asked for. */
  totali: Record<DueState, StateTotal>;
}

export async function listInstalments(db: Db, userId: number, today: string, q: ListQuery): Promise<InstalmentPage> {
  const inPeriod = (await accountInstalments(db, userId, today)).filter(
    (i) => (q.from === undefined || i.dueDate >= q.from) && (q.to === undefined || i.dueDate <= q.to) && (q.supplierId === undefined || i.supplierId === q.supplierId),
  );
  // The paid ones newest first: what was paid lately is what the owner looks for there.
  const chosen = inPeriod.filter((i) => !q.states.length || q.states.includes(i.state));
  if (q.states.length === 1 && q.states[0] === 'paid') chosen.reverse();
  return {
    oggi: today,
    numero: chosen.length,
    righe: chosen.slice(q.limitStart, q.limitStart + q.limitEnd).map(toRow),
    totali: totalsByState(inPeriod),
  };
}

/** The owner's word on one instalment; answers the instalment as it now stands. */
export async function markInstalment(db: Db, userId: number, today: string, invoiceId: number, seq: number, paid: boolean, now: string): Promise<InstalmentRow> {
  const exists = (await accountInstalments(db, userId, today)).find((i) => i.invoiceId === invoiceId && i.seq === seq);
  // Another account's invoice reads as missing, as one that does not exist.
  if (!exists) throw new ApiError(404, 'NOT_FOUND', 'Scadenza non trovata');
  await db
    .insertInto('payment_marks')
    .values({ invoice_id: invoiceId, seq, user_id: userId, paid: paid ? 1 : 0, marked_at: now })
    .onConflict((oc) => oc.columns(['invoice_id', 'seq']).doUpdateSet({ paid: paid ? 1 : 0, marked_at: now }))
    .execute();
  const after = (await accountInstalments(db, userId, today)).find((i) => i.invoiceId === invoiceId && i.seq === seq)!;
  return toRow(after);
}

export interface SupplierDueRow {
  fornitore_id: number;
  fornitore: string;
  aperto: number;
  rateAperte: number;
  scaduto: number;
  scadenzaPiuVecchia: string | null;
  prossimaScadenza: string | null;
}

export async function supplierDues(db: Db, userId: number, today: string, supplierId?: number): Promise<SupplierDueRow[]> {
  const list = (await accountInstalments(db, userId, today)).filter((i) => supplierId === undefined || i.supplierId === supplierId);
  return supplierSummary(list, today).map((s) => ({
    fornitore_id: s.supplierId,
    fornitore: s.supplierName,
    aperto: s.open,
    rateAperte: s.openCount,
    scaduto: s.overdue,
    scadenzaPiuVecchia: s.oldestDue,
    prossimaScadenza: s.nextDue,
  }));
}

export interface ReminderSettings {
  avvisoScadenze: boolean;
  avvisoScadute: boolean;
}

export async function reminderSettings(db: Db, userId: number): Promise<ReminderSettings> {
  const row = await db.selectFrom('payment_settings').where('user_id', '=', userId).select(['remind_due', 'remind_overdue']).executeTakeFirst();
  return { avvisoScadenze: row ? row.remind_due === 1 : true, avvisoScadute: row ? row.remind_overdue === 1 : true };
}

export async function saveReminderSettings(db: Db, userId: number, s: ReminderSettings): Promise<ReminderSettings> {
  const values = { remind_due: s.avvisoScadenze ? 1 : 0, remind_overdue: s.avvisoScadute ? 1 : 0 };
  await db
    .insertInto('payment_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  return reminderSettings(db, userId);
}
