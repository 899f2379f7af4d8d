// What is due to suppliers and when, worked out from the stored invoices: pure, so that every rule has its table
// of cases. The service beside it only loads the facts and pages the answer.
import { addDays, daysBetween } from '../lib/dates.js';
import { round } from '../lib/text.js';
import { DUE_STATES, type DueState } from '@kestrio/contract';

/** ModalitaPagamento codes, as an Italian owner calls them. */
export const METHOD_NAMES: Record<string, string> = {
  MP01: 'Contanti',
  MP02: 'Assegno',
  MP03: 'Assegno circolare',
  MP04: 'Contanti presso Tesoreria',
  MP05: 'Bonifico',
  MP06: 'Vaglia cambiario',
  MP07: 'Bollettino bancario',
  MP08: 'Carta di pagamento',
  MP09: 'RID',
  MP10: 'RID utenze',
  MP11: 'RID veloce',
  MP12: 'RIBA',
  MP13: 'MAV',
  MP14: 'Quietanza erario',
  MP15: 'Giroconto',
  MP16: 'Domiciliazione bancaria',
  MP17: 'Domiciliazione postale',
  MP18: 'Bollettino postale',
  MP19: 'Addebito diretto SEPA',
  MP20: 'Addebito diretto SEPA CORE',
  MP21: 'Addebito diretto SEPA B2B',
  MP22: 'Trattenuta su somme già riscosse',
  MP23: 'PagoPA',
};

/** Cash, card and direct debits: settled at the due date without the owner doing anything. */
const SETTLED_BY_ITSELF = new Set(['MP01', 'MP08', 'MP09', 'MP10', 'MP11', 'MP16', 'MP17', 'MP19', 'MP20', 'MP21']);
/** Payments the owner has to send: transfers and bank receipts. These are the ones a reminder is for. */
export const OWNER_SENDS = new Set(['MP05', 'MP12']);
/** Buyer-issued reverse-charge documents: not a purchase to pay the supplier for. */
const REVERSE_CHARGE = new Set(['TD16', 'TD17', 'TD18', 'TD19']);
const CREDIT_NOTES = new Set(['TD04', 'TD08']);
/** Due date of an invoice without terms from a supplier without any habit yet. */
export const DEFAULT_DAYS = 30;
/**
 * Instalments due this long before the account was opened are taken as paid: a history imported on the first
 * day is mostly settled, and listing two years of it as overdue would hide what really is.
 */
export const SETTLED_BEFORE_ACCOUNT_DAYS = 60;

export function methodName(code: string | null): string {
  if (!code) return 'Modalità non indicata';
  return METHOD_NAMES[code.toUpperCase()] ?? code;
}

export interface InvoiceFacts {
  id: number;
  supplierId: number;
  supplierName: string;
  number: string;
  date: string;
  docType: string;
  currency: string;
  /** ImportoTotaleDocumento, else the VAT summary's taxable plus tax; null when the document says neither. */
  gross: number | null;
  terms: { dueDate: string | null; amount: number | null; method: string | null }[];
  /** For credit notes: the invoices they name. */
  links: { number: string; date: string | null }[];
}

export interface Mark {
  invoiceId: number;
  seq: number;
  paid: boolean;
}

export { DUE_STATES, type DueState };

export interface Instalment {
  invoiceId: number;
  /** Position among the invoice's instalments by due date: with the invoice, what a mark names. */
  seq: number;
  supplierId: number;
  supplierName: string;
  number: string;
  invoiceDate: string;
  dueDate: string;
  /** What is due, after the credit notes naming the invoice. */
  amount: number;
  method: string | null;
  /** No due date on the invoice: worked out from the supplier's habit, else 30 days. */
  estimated: boolean;
  paid: boolean;
  /** Who says it is paid: the owner's mark, or the rule (cash, card, direct debit at their date; old history). */
  paidBy: 'owner' | 'rule' | null;
  state: DueState;
}

export interface Context {
  today: string;
  /** The day the account was opened. */
  accountSince: string;
}

const payable = (inv: InvoiceFacts) => inv.currency.toUpperCase() === 'EUR' && !REVERSE_CHARGE.has(inv.docType.toUpperCase());
const isCredit = (inv: InvoiceFacts) => CREDIT_NOTES.has(inv.docType.toUpperCase());
const cents = (n: number) => round(n, 2);

/** The middle value (the mean of the two middle ones for an even count, to the day). */
export function median(values: number[]): number | null {
  if (!values.length) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : Math.round((s[mid - 1]! + s[mid]!) / 2);
}

/** Per supplier, the median days from invoice date to its last due date, over its invoices that give one. */
export function supplierHabits(invoices: InvoiceFacts[]): Map<number, number> {
  const days = new Map<number, number[]>();
  for (const inv of invoices) {
    if (!payable(inv) || isCredit(inv)) continue;
    const dates = inv.terms.map((t) => t.dueDate).filter((d): d is string => d !== null);
    if (!dates.length) continue;
    const last = dates.reduce((a, b) => (a > b ? a : b));
    const list = days.get(inv.supplierId) ?? [];
    list.push(Math.max(0, daysBetween(inv.date, last)));
    days.set(inv.supplierId, list);
  }
  return new Map([...days].map(([k, v]) => [k, median(v)!]));
}

export function stateOf(dueDate: string, paid: boolean, today: string): DueState {
  if (paid) return 'paid';
  if (dueDate < today) return 'overdue';
  const days = daysBetween(today, dueDate);
  if (days <= 6) return 'week';
  if (days <= 30) return 'month';
  return 'later';
}

interface Draft {
  seq: number;
  dueDate: string;
  amount: number;
  method: string | null;
  estimated: boolean;
}

/** An invoice's instalments before credits: its terms in due-date order, amounts filled in where the terms leave them out. */
function drafts(inv: InvoiceFacts, estimate: string): Draft[] {
  const gross = inv.gross ?? 0;
  if (!inv.terms.length) return gross > 0 ? [{ seq: 0, dueDate: estimate, amount: cents(gross), method: null, estimated: true }] : [];
  const terms = [...inv.terms].sort(
    (a, b) =>
      (a.dueDate ?? '9999').localeCompare(b.dueDate ?? '9999') || (a.amount ?? 0) - (b.amount ?? 0) || (a.method ?? '').localeCompare(b.method ?? ''),
  );
  const given = terms.reduce((s, t) => s + (t.amount ?? 0), 0);
  const missing = terms.filter((t) => t.amount === null).length;
  // What the terms leave without an amount shares what the document's total leaves over, the last taking the cents.
  const share = missing ? Math.max(0, gross - given) : 0;
  let left = cents(share);
  let seenMissing = 0;
  return terms.map((t, seq) => {
    let amount = t.amount;
    if (amount === null) {
      seenMissing++;
      amount = seenMissing === missing ? left : cents(share / missing);
      left = cents(left - amount);
    }
    return { seq, dueDate: t.dueDate ?? estimate, amount: cents(amount), method: t.method?.toUpperCase() ?? null, estimated: t.dueDate === null };
  });
}

const sameNumber = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/** The invoice a credit note's reference names: same supplier and number, and the same date when the reference gives one. */
function referenced(credit: InvoiceFacts, link: InvoiceFacts['links'][number], bySupplier: Map<number, InvoiceFacts[]>): InvoiceFacts | undefined {
  const candidates = (bySupplier.get(credit.supplierId) ?? []).filter((i) => !isCredit(i) && sameNumber(i.number, link.number));
  if (link.date) {
    const dated = candidates.find((i) => i.date === link.date);
    if (dated) return dated;
  }
  // A number alone names the invoice only when it is the one of that number.
  return candidates.length === 1 ? candidates[0] : undefined;
}

/**
 * Every instalment of the account's payable invoices, with its state on `ctx.today`. A credit note that names an
 * invoice lowers what is due on it, from its last instalment back; instalments it brings to nothing are left out.
 */
export function instalments(invoices: InvoiceFacts[], marks: Mark[], ctx: Context): Instalment[] {
  const habits = supplierHabits(invoices);
  const bySupplier = new Map<number, InvoiceFacts[]>();
  for (const inv of invoices) {
    if (!payable(inv)) continue;
    const list = bySupplier.get(inv.supplierId) ?? [];
    list.push(inv);
    bySupplier.set(inv.supplierId, list);
  }
  const byInvoice = new Map<number, Draft[]>();
  for (const inv of invoices) {
    if (!payable(inv) || isCredit(inv)) continue;
    byInvoice.set(inv.id, drafts(inv, addDays(inv.date, habits.get(inv.supplierId) ?? DEFAULT_DAYS)));
  }
  for (const credit of invoices) {
    if (!payable(credit) || !isCredit(credit) || credit.gross === null) continue;
    let left = Math.abs(credit.gross);
    for (const link of credit.links) {
      const target = referenced(credit, link, bySupplier);
      const parts = target && byInvoice.get(target.id);
      if (!parts) continue;
      for (let i = parts.length - 1; i >= 0 && left > 0; i--) {
        const cut = Math.min(parts[i]!.amount, left);
        parts[i]!.amount = cents(parts[i]!.amount - cut);
        left = cents(left - cut);
      }
    }
  }
  const markOf = new Map(marks.map((m) => [`${m.invoiceId}:${m.seq}`, m.paid]));
  const settledBefore = addDays(ctx.accountSince, -SETTLED_BEFORE_ACCOUNT_DAYS);
  const out: Instalment[] = [];
  for (const inv of invoices) {
    for (const d of byInvoice.get(inv.id) ?? []) {
      if (d.amount <= 0) continue;
      const mark = markOf.get(`${inv.id}:${d.seq}`);
      const byRule = (d.method !== null && SETTLED_BY_ITSELF.has(d.method) && d.dueDate <= ctx.today) || d.dueDate < settledBefore;
      const paid = mark ?? byRule;
      out.push({
        invoiceId: inv.id,
        seq: d.seq,
        supplierId: inv.supplierId,
        supplierName: inv.supplierName,
        number: inv.number,
        invoiceDate: inv.date,
        dueDate: d.dueDate,
        amount: d.amount,
        method: d.method,
        estimated: d.estimated,
        paid,
        paidBy: mark !== undefined ? (mark ? 'owner' : null) : byRule ? 'rule' : null,
        state: stateOf(d.dueDate, paid, ctx.today),
      });
    }
  }
  return out.sort((a, b) => a.dueDate.localeCompare(b.dueDate) || a.supplierName.localeCompare(b.supplierName) || a.invoiceId - b.invoiceId || a.seq - b.seq);
}

export interface StateTotal {
  amount: number;
  count: number;
}

export function totalsByState(list: Instalment[]): Record<DueState, StateTotal> {
  const totals = Object.fromEntries(DUE_STATES.map((s) => [s, { amount: 0, count: 0 }])) as Record<DueState, StateTotal>;
  for (const i of list) {
    totals[i.state].amount = cents(totals[i.state].amount + i.amount);
    totals[i.state].count++;
  }
  return totals;
}

export interface SupplierDue {
  supplierId: number;
  supplierName: string;
  /** What is still to pay, overdue or not. */
  open: number;
  openCount: number;
  overdue: number;
  oldestDue: string | null;
  /** The first open due date from today on. */
  nextDue: string | null;
}

/** Per supplier with something open: what, since when, and what comes next. */
export function supplierSummary(list: Instalment[], today: string): SupplierDue[] {
  const out = new Map<number, SupplierDue>();
  for (const i of list) {
    if (i.paid) continue;
    const s = out.get(i.supplierId) ?? { supplierId: i.supplierId, supplierName: i.supplierName, open: 0, openCount: 0, overdue: 0, oldestDue: null, nextDue: null };
    s.open = cents(s.open + i.amount);
    s.openCount++;
    if (i.dueDate < today) s.overdue = cents(s.overdue + i.amount);
    if (s.oldestDue === null || i.dueDate < s.oldestDue) s.oldestDue = i.dueDate;
    if (i.dueDate >= today && (s.nextDue === null || i.dueDate < s.nextDue)) s.nextDue = i.dueDate;
    out.set(i.supplierId, s);
  }
  return [...out.values()].sort((a, b) => b.open - a.open || a.supplierName.localeCompare(b.supplierName));
}
