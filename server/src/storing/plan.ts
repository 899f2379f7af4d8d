// The storing rules, once: what a parsed invoice becomes in the database. Pure: the writers only write it.
import type { ImportedFile } from '@kestrio/contract';
import type { FileOutcome, ParsedInvoice, ParsedLine, ParsedParty } from '../reading/types.js';
import { normalizeKey, unitKey } from '../lib/text.js';
import { partyKey } from '../reading/digest.js';
import { alertMessageText } from '../alerts/notify.js';
import { vatSummaryFault } from '../reading/vatCheck.js';
import { formatDateIt } from '../lib/text.js';
import { isCreditNote, type StoredLines } from '../pricewatch/storedLines.js';

const REVERSE_CHARGE = new Set(['TD16', 'TD17', 'TD18', 'TD19']);

export type FileStatus = ImportedFile['status'];

/** One file's outcome, as the upload answers it. */
export type FileSummary = ImportedFile;
/** Why a file was skipped: it holds no invoice, or only invoices of another company or issued by the account's own. */
export type SkipReason = NonNullable<ImportedFile['skipReason']>;

export const emptySummary = (name: string, status: FileStatus, reason?: string): FileSummary => ({
  name,
  status,
  imported: 0,
  duplicates: 0,
  lines: 0,
  foreignCurrencyLines: 0,
  reverseChargeDocuments: 0,
  alertMessages: 0,
  sameNumberDifferentContent: 0,
  ...(reason ? { reason } : {}),
});

/** `unitKey`: the product's unit when the import started (null when it has no lines yet): only lines in it are compared. */
export type WatchedAlert = { id: number; price: number; description: string; supplier: string; unitKey: string | null };

/** Per-account facts looked up once for a whole import. */
export interface StoreContext {
  ownVat: string | null;
  /** "partyKey|descNorm" -> alert */
  alerts: Map<string, WatchedAlert>;
  /** Suppliers already written in this import, by party key, with the invoice date their details come from. */
  suppliers: Map<string, { id: number; date: string; details?: string }>;
  /** Later invoice dates of suppliers whose details did not change, to write once per group (SQLite). */
  supplierDates: Map<number, string>;
  /** Products this import stored lines of, for the price watch: by party key, then desc_norm, the earliest invoice date. */
  touched?: Map<string, Map<string, string>>;
  /** The counted lines of the products this import created, for the price watch (SQLite). */
  storedLines?: StoredLines;
  /** Products this import wrote lines to: their matching across suppliers is brought up to date once it ends. */
  matchProducts: Set<number>;
}

export interface SupplierRow {
  partyKey: string;
  name: string;
  nameNorm: string;
  vatCountry: string | null;
  vatNumber: string | null;
  taxCode: string | null;
  phone: string | null;
  fax: string | null;
  email: string | null;
  /** The invoice date these details come from: the latest invoice's win. */
  date: string;
}

export interface LineRow {
  descNorm: string;
  lineNumber: number;
  description: string;
  quantity: number | null;
  unit: string | null;
  /** The unit in key form. */
  unitKey: string;
  unitPrice: number | null;
  totalPrice: number;
  vatRate: number | null;
  /** Signed euro amount entering the figures; 0 when not counted. */
  amount: number;
  /** Signed quantity entering the figures; 0 when missing or not counted. */
  qty: number;
  /** The article code the line gives (type, value); null without one. */
  codeType: string | null;
  codeValue: string | null;
  /** The price-alert message this line earns, once stored. */
  alert: { alertId: number; text: string } | null;
}

/** The counted sums of a product's lines in one unit. */
export interface UnitSums {
  amount: number;
  qty: number;
  /** What ranks the product's units: the money, in absolute value, then the number of lines. */
  weight: number;
  lines: number;
}

/** One product of the invoice: its first spelling, the unit its lines here rank first, and the sums of its counted lines. */
export interface ProductRow {
  descNorm: string;
  description: string;
  /** The first spelling of `unitKey` among the lines. */
  unit: string | null;
  unitKey: string;
  amount: number;
  /** Counted lines. */
  n: number;
  /** By unit key. */
  units: Map<string, UnitSums>;
}

/** The unit a product's figures count: a named one, then the most money, the most lines, the first key. */
export function leadingUnit(units: Iterable<[string, { weight: number; lines: number }]>): string {
  type Unit = [string, { weight: number; lines: number }];
  const ahead = ([ka, a]: Unit, [kb, b]: Unit): boolean => {
    if ((ka === '') !== (kb === '')) return kb === '';
    if (a.weight !== b.weight) return a.weight > b.weight;
    if (a.lines !== b.lines) return a.lines > b.lines;
    return ka < kb;
  };
  let best: Unit | undefined;
  for (const u of units) if (!best || ahead(u, best)) best = u;
  return best ? best[0] : '';
}

/** Whether a line of unit `line` counts in a product of unit `product`: the same unit, or none named. */
export function inProductUnit(line: string, product: string): boolean {
  return line === product || line === '';
}

/** The sums of a product's lines that count in the given unit. */
export function measured(p: ProductRow, key: string): { amount: number; qty: number } {
  const own = p.units.get(key);
  const unnamed = key !== '' ? p.units.get('') : undefined;
  return { amount: (own?.amount ?? 0) + (unnamed?.amount ?? 0), qty: (own?.qty ?? 0) + (unnamed?.qty ?? 0) };
}

/** Whether the product stored with unit `stored` must be counted again after this invoice: another named unit leads in it. */
export function needsRecount(p: ProductRow, stored: string): boolean {
  return p.unitKey !== stored && p.unitKey !== '';
}

export interface InvoicePlan {
  supplier: SupplierRow;
  /** Tells documents sharing supplier, number, date and type apart: the same content is the same document. */
  contentHash: string;
  vat: ParsedInvoice['vatSummary'];
  payments: ParsedInvoice['payments'];
  linked: ParsedInvoice['linked'];
  number: string;
  date: string;
  docType: string;
  currency: string;
  totalAmount: number | null;
  /** 1 when the lines enter the euro figures (EUR, not a buyer-issued reverse-charge document). */
  counted: number;
  euro: boolean;
  reverseCharge: boolean;
  lines: LineRow[];
  /** By desc_norm, in order of first line. */
  products: Map<string, ProductRow>;
  /** The supplier's counted euro of the day this invoice adds; null when it adds nothing. */
  supplierDayAmount: number | null;
  /** Whether any line earns an alert message (the writers then need the stored line ids). */
  alerting: boolean;
}

/** VAT number or tax code as compared: upper case, no blanks, no leading "IT". */
export function normalTaxId(s: string | null): string | null {
  if (!s) return null;
  const n = s.toUpperCase().replace(/\s+/g, '').replace(/^IT(?=\d{11}$)/, '');
  return n || null;
}

function isCompany(p: ParsedParty, own: string): boolean {
  return normalTaxId(p.vatNumber) === own || normalTaxId(p.taxCode) === own;
}

function partyLabel(p: ParsedParty): string {
  const id = p.vatNumber ? `P.IVA ${(p.vatCountry ?? '').toUpperCase()}${p.vatNumber}` : p.taxCode ? `C.F. ${p.taxCode}` : '';
  return id ? `${p.name} (${id})` : p.name;
}

/**
 * The invoices of an outcome to store, or its summary: those the account's own company issued are not purchases,
 * and those addressed to another company are not the account's.
 */
export function purchasesOf(o: FileOutcome, ownVat: string | null): Purchases | { summary: FileSummary } {
  if (o.kind === 'error') return { summary: emptySummary(o.name, 'error', o.reason) };
  if (o.kind === 'skipped') return { summary: { ...emptySummary(o.name, 'skipped', o.reason), skipReason: 'not-invoice' } };
  if (o.invoices.length === 0) return { summary: { ...emptySummary(o.name, 'skipped', 'Nessuna fattura nel file'), skipReason: 'not-invoice' } };
  const own = normalTaxId(ownVat);
  if (!own) return { purchases: o.invoices, notes: [], unchecked: true };
  const purchases: ParsedInvoice[] = [];
  const issued: ParsedInvoice[] = [];
  const others: ParsedInvoice[] = [];
  for (const inv of o.invoices) {
    if (isCompany(inv.supplier, own)) issued.push(inv);
    else if (!isCompany(inv.buyer, own)) others.push(inv);
    else purchases.push(inv);
  }
  const notes: string[] = [];
  if (issued.length) notes.push(`${count(issued.length)} emess${issued.length === 1 ? 'a' : 'e'} dalla tua azienda, non di acquisto`);
  if (others.length) notes.push(`${count(others.length)} intestat${others.length === 1 ? 'a' : 'e'} a un'altra azienda: ${partyLabel(others[0]!.buyer)}`);
  const first = others[0]?.buyer;
  const otherCompany = first ? { invoices: others.length, buyer: partyLabel(first), buyerId: normalTaxId(first.vatNumber) ?? normalTaxId(first.taxCode) ?? '' } : undefined;
  const leftOut = { ...(otherCompany ? { otherCompany } : {}), ...(issued.length ? { ownIssued: issued.length } : {}) };
  if (purchases.length > 0) return { purchases, notes: notes.map((n) => `Saltate: ${n}`), unchecked: false, ...leftOut };
  return { summary: { ...emptySummary(o.name, 'skipped', capitalise(notes.join('; '))), skipReason: others.length ? 'other-company' : 'own-company', ...leftOut } };
}

/** A file's invoices to store, with what to tell of those left out. */
export interface Purchases {
  purchases: ParsedInvoice[];
  notes: string[];
  /** No company is bound: the buyer could not be checked. */
  unchecked: boolean;
  otherCompany?: FileSummary['otherCompany'];
  ownIssued?: number;
}

const NO_COMPANY = "Nessuna azienda collegata all'account: importate senza verificare l'intestatario";

/** What a stored file's summary says beyond its counts, once its invoices are written. */
export function finishSummary(summary: FileSummary, todo: Purchases): void {
  // Only invoices stored now went in unchecked: those already present say so by their count.
  const notes = summary.imported > 0 && todo.unchecked ? [NO_COMPANY, ...todo.notes] : todo.notes;
  if (notes.length || summary.notes) summary.notes = [...notes, ...(summary.notes ?? [])];
  if (todo.otherCompany) summary.otherCompany = todo.otherCompany;
  if (todo.ownIssued) summary.ownIssued = todo.ownIssued;
}

function count(n: number): string {
  return n === 1 ? 'fattura' : `${n} fatture`;
}

function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export function planSupplier(p: ParsedParty, date: string): SupplierRow {
  const name = p.name.trim().replace(/\s+/g, ' ') || p.vatNumber || p.taxCode || 'Fornitore';
  return {
    partyKey: partyKey(p),
    name,
    nameNorm: normalizeKey(name),
    vatCountry: p.vatCountry,
    vatNumber: p.vatNumber,
    taxCode: p.taxCode,
    phone: p.contacts?.phone ?? null,
    fax: p.contacts?.fax ?? null,
    email: p.contacts?.email ?? null,
    date,
  };
}

/** The supplier details an invoice gives, as one comparable text. */
export function supplierDetails(s: SupplierRow): string {
  return JSON.stringify([s.name, s.vatCountry, s.vatNumber, s.taxCode, s.phone, s.fax, s.email]);
}

/** The rows one parsed invoice becomes. */
export function planInvoice(inv: ParsedInvoice, ctx: Pick<StoreContext, 'alerts'>): InvoicePlan {
  const supplier = planSupplier(inv.supplier, inv.date);
  const docType = inv.documentType.toUpperCase();
  const currency = inv.currency.toUpperCase();
  const euro = currency === 'EUR';
  const reverseCharge = REVERSE_CHARGE.has(docType);
  const credit = isCreditNote(docType);
  const counted = euro && !reverseCharge ? 1 : 0;
  // A credit note lowers spending by what it credits, whichever sign it is written in; its lines keep their
  // signs relative to each other, so a discount line inside it lowers the credit.
  const flip = credit && creditSign(inv) > 0 ? -1 : 1;
  const signed = (n: number) => (flip === -1 && n !== 0 ? -n : n);
  const watch = counted === 1 && !credit && ctx.alerts.size > 0;

  const lines: LineRow[] = [];
  const products = new Map<string, ProductRow>();
  let total = 0;
  for (const line of inv.lines) {
    const { description, descNorm } = describe(line);
    const key = unitKey(line.unit);
    const amount = counted ? signed(line.totalPrice) : 0;
    const qty = counted && line.quantity !== null ? countedQuantity(amount, signed(line.quantity)) : 0;
    total += amount;
    lines.push({
      descNorm,
      lineNumber: line.lineNumber,
      description,
      quantity: line.quantity,
      unit: line.unit,
      unitKey: key,
      unitPrice: line.unitPrice,
      totalPrice: line.totalPrice,
      vatRate: line.vatRate,
      amount,
      qty,
      codeType: line.code?.type ?? null,
      codeValue: line.code?.value ?? null,
      alert: null,
    });
    let p = products.get(descNorm);
    if (!p) {
      p = { descNorm, description, unit: null, unitKey: '', amount: 0, n: 0, units: new Map() };
      products.set(descNorm, p);
    }
    p.amount += amount;
    p.n += counted;
    const u = p.units.get(key) ?? { amount: 0, qty: 0, weight: 0, lines: 0 };
    u.amount += amount;
    u.qty += qty;
    u.weight += Math.abs(amount);
    u.lines += 1;
    p.units.set(key, u);
  }
  for (const p of products.values()) p.unitKey = leadingUnit(p.units);
  for (const l of lines) {
    const p = products.get(l.descNorm)!;
    if (p.unit === null && l.unitKey === p.unitKey) p.unit = l.unit;
  }

  let alerting = false;
  if (watch) {
    inv.lines.forEach((line, i) => {
      const l = lines[i]!;
      const a = ctx.alerts.get(`${supplier.partyKey}|${l.descNorm}`);
      // A price in another unit (a monthly fee beside the kWh) says nothing of the price watched.
      if (!a || !line.quantity || !inProductUnit(l.unitKey, a.unitKey ?? products.get(l.descNorm)!.unitKey)) return;
      const unitPrice = line.totalPrice / line.quantity;
      if (unitPrice <= a.price) return;
      l.alert = {
        alertId: a.id,
        text: alertMessageText({
          description: a.description,
          // Named as this invoice names it: the name an account's rows had before may be a placeholder.
          supplier: supplier.name,
          unitPrice,
          alertPrice: a.price,
          invoiceNumber: inv.number,
          invoiceDate: inv.date,
          unit: line.unit,
        }),
      };
      alerting = true;
    });
  }
  return {
    supplier,
    contentHash: inv.digest,
    vat: inv.vatSummary,
    payments: inv.payments,
    linked: inv.linked ?? [],
    number: inv.number,
    date: inv.date,
    docType,
    currency,
    totalAmount: inv.totalAmount,
    counted,
    euro,
    reverseCharge,
    lines,
    products,
    supplierDayAmount: counted && lines.length ? total : null,
    alerting,
  };
}

const NO_DESCRIPTION = 'Riga senza descrizione';
const ARTICLE_PLACEHOLDER = 'Articolo ';

/** Whether a product's description is one the import made up for lines that gave none. */
export function isPlaceholderDescription(d: string): boolean {
  return d === NO_DESCRIPTION || d.startsWith(ARTICLE_PLACEHOLDER);
}

/** A line without a description keeps its money under its article code, or under a plain placeholder; with its key. */
function describe(line: ParsedLine): { description: string; descNorm: string } {
  const d = line.description.trim().replace(/\s+/g, ' ');
  const norm = normalizeKey(d);
  if (norm !== '') return { description: d, descNorm: norm };
  const placeholder = line.articleCode ? `${ARTICLE_PLACEHOLDER}${line.articleCode.trim().replace(/\s+/g, ' ')}` : NO_DESCRIPTION;
  return { description: placeholder, descNorm: normalizeKey(placeholder) };
}

/**
 * Goods returned (a credit note's lines, a negative line of an invoice) count their quantity with the sign of their
 * money, however the supplier signed the quantity and the price: so money over quantity stays a unit price.
 */
export function countedQuantity(amount: number, quantity: number): number {
  if (amount === 0 || quantity === 0) return quantity;
  return Math.sign(amount) * Math.abs(quantity);
}

/** The sign a credit note is written in: of its lines' sum, else of its stated total; positive when neither says. */
function creditSign(inv: ParsedInvoice): number {
  let sum = 0;
  for (const l of inv.lines) sum += l.totalPrice;
  if (sum !== 0) return Math.sign(sum);
  return inv.totalAmount !== null && inv.totalAmount < 0 ? -1 : 1;
}

/** What a writer reports of one planned invoice. */
export type WriteResult =
  | { stored: false }
  | { stored: true; hits: { alertId: number; lineId: number; text: string }[]; sameNumber: boolean };

/** Whether a planned invoice is one already stored: same identity and same content (rows from before the content was kept match any). */
export function isStored(plan: InvoicePlan, storedHashes: string[]): boolean {
  return storedHashes.some((h) => h === plan.contentHash || h === '');
}

/** Adds one written invoice to its file's summary. */
export function tally(summary: FileSummary, plan: InvoicePlan, result: WriteResult): void {
  const months = (summary.months ??= {});
  const month = plan.date.slice(0, 7);
  months[month] = (months[month] ?? 0) + 1;
  if (!result.stored) {
    summary.duplicates += 1;
    return;
  }
  summary.imported += 1;
  summary.status = 'imported';
  if (plan.reverseCharge) summary.reverseChargeDocuments += 1;
  if (!plan.euro) summary.foreignCurrencyLines += plan.lines.length;
  summary.lines += plan.lines.length;
  summary.alertMessages += result.hits.length;
  if (result.sameNumber) summary.sameNumberDifferentContent += 1;
  const fault = vatSummaryFault(plan.vat);
  if (fault) (summary.notes ??= []).push(`Fattura ${plan.number} del ${formatDateIt(plan.date)}: il riepilogo IVA non torna (${fault}); verifica gli importi con il fornitore`);
}
