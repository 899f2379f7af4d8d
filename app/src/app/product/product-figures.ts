/** Figures of the product tabs, computed from the backend's month rows and invoice lines. */
import type { AlertRecord, InvoiceLine, ProductMonthRow } from '../backend/models';
import { formatDay } from '../core/date-rules';
import { formatItalianNumber, formatUnit, roundTo, splitTotal } from '../core/italian-format';

/** A field as a number; missing or unreadable values count as 0. */
const num = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

const sumOf = <T>(rows: readonly T[] | null | undefined, field: keyof T): number =>
  (rows ?? []).reduce((acc, row) => acc + num(row[field]), 0);

/** A row's spending that its quantity measures: `spesaQuantita` when the backend gives it, else the whole. */
type Measured = { prezzoTotale?: number | null; quantita?: number | null; spesaQuantita?: number | null; altraUnita?: boolean };
const measuredSpend = (rows: readonly Measured[] | null | undefined): number =>
  (rows ?? []).reduce((acc, row) => acc + num(row.spesaQuantita ?? row.prezzoTotale), 0);

/** Lines in the product's unit; a fee in another unit has no price per unit of the product. */
const inUnit = <T extends { altraUnita?: boolean }>(lines: readonly T[] | null | undefined): T[] => (lines ?? []).filter((l) => !l.altraUnita);

/** The newest line in the product's unit, else the newest line. */
export const newestInUnit = (lines: readonly InvoiceLine[]): InvoiceLine | undefined => lines.find((l) => !l.altraUnita) ?? lines[0];

/** "1.234,50 €": two decimals, a space and the euro sign. */
export function formatCurrency(value: number): string {
  return formatItalianNumber(value, 2, 2) + ' €';
}

/** "2,5": at most two decimals, none when not needed. */
export function formatPlain(value: number): string {
  return formatItalianNumber(value, 0, 2);
}

// Product card

/** The figure above a chart; hidden when the total is not a finite number. */
export interface ChartTotal {
  intPart: number;
  decPart: string;
  isValid: boolean;
}

export function chartTotal(value: number): ChartTotal {
  if (!Number.isFinite(value)) return { intPart: 0, decPart: '00', isValid: false };
  return { ...splitTotal(value), isValid: true };
}

/** Expense (sum of the line totals) and average price (the spending the quantity measures / quantity) of the months. */
export function monthTotals(months: readonly ProductMonthRow[] | null | undefined): { expense: number; average: number } {
  const expense = sumOf(months, 'prezzoTotale');
  return { expense, average: measuredSpend(months) / sumOf(months, 'quantita') };
}

/** Value of the average line, S / Q over the months; none when the quantity is 0. */
export function averageLineValue(months: readonly ProductMonthRow[] | null | undefined): number | null {
  const { average } = monthTotals(months);
  return Number.isFinite(average) ? average : null;
}

/** The card's six texts; the provider comes from the product. */
export interface ProductCardData {
  lastPurchaseDate: string;
  lastPrice: string;
  avgPrice: string;
  measureUnit: string;
  last12MthsQuantity: string;
  last12MthsExpense: string;
}

export const EMPTY_CARD: ProductCardData = {
  lastPurchaseDate: '',
  lastPrice: '',
  avgPrice: '',
  measureUnit: '',
  last12MthsQuantity: '',
  last12MthsExpense: '',
};

export function productCardData(
  months: readonly ProductMonthRow[] | null | undefined,
  lines: readonly InvoiceLine[] | null | undefined,
): ProductCardData {
  if (!months?.length || !lines?.length) return { ...EMPTY_CARD };
  const { expense, average } = monthTotals(months);
  const quantity = sumOf(months, 'quantita');
  const first = lines[0];
  // Price and unit from the newest line in the product's unit, so that they match the average and the quantity.
  const priced = newestInUnit(lines)!;
  const last = num(priced.prezzomedio);
  return {
    lastPurchaseDate: formatDay(first.data),
    lastPrice: last === 0 ? '-' : formatCurrency(last),
    avgPrice: average === 0 || !Number.isFinite(average) ? '-' : formatCurrency(average),
    measureUnit: priced.unitaMisura ? formatUnit(priced.unitaMisura) : '-',
    last12MthsQuantity: formatPlain(quantity),
    last12MthsExpense: formatCurrency(expense),
  };
}

// Purchase history

/** "Prezzo/KG" when the newest line in the product's unit has a unit, else "Prezzo". */
export function priceHeader(label: string, lines: readonly InvoiceLine[] | null | undefined): string {
  const unit = lines?.length ? newestInUnit(lines)?.unitaMisura : undefined;
  return unit ? `${label}/${formatUnit(unit)}` : label;
}

/** Unit price cell: "2,5€", or "-€" without a price; a line in another unit than the column's says which ("45€/CT"). */
export function historyPrice(prezzomedio: number | null | undefined, otherUnit?: string | null): string {
  const value = num(prezzomedio);
  return (value === 0 ? '-' : formatPlain(value)) + '€' + (otherUnit ? '/' + formatUnit(otherUnit) : '');
}

export function historyExpense(prezzoTotale: number | null | undefined): string {
  return formatPlain(num(prezzoTotale)) + '€';
}

// Saving calculator and alert tab

/** Unit price of a line, line total / quantity; 0 when that is not a finite number. */
export function linePrice(line: InvoiceLine | null | undefined): number {
  if (!line) return 0;
  const price = num(line.prezzoTotale) / num(line.quantita);
  return Number.isFinite(price) ? price : 0;
}

/** Quantity and average price over month rows or invoice lines, in the product's unit. */
export function quantityAndAverage(rows: readonly Measured[] | null | undefined): {
  quantity: number;
  average: number;
} {
  const measured = inUnit(rows);
  const quantity = sumOf(measured, 'quantita');
  const average = measuredSpend(measured) / quantity;
  return { quantity, average: Number.isFinite(average) ? average : 0 };
}

/**
 * What the quantity would have cost less ("- 43,38 €") or more ("+ 12,00 €") at the alternative price,
 * with the quantity and the average rounded to the hundredth first.
 */
export function savingText(quantity: number, average: number, alternativeCents: number): string {
  const q = roundTo(num(quantity), 2);
  const a = roundTo(num(average), 2);
  const p = Math.round(num(alternativeCents)) / 100;
  // Rounded to the cent so that float noise never turns an equal price into a saving.
  const d = roundTo(q * a - q * p, 2);
  return d > 0 ? '- ' + formatCurrency(d) : '+ ' + formatCurrency(Math.abs(d));
}

/** Lines of the current calendar year ("YTD"), by their "YYYY-MM-DD" date. */
export function linesSinceNewYear(lines: readonly InvoiceLine[] | null | undefined, now: Date = new Date()): InvoiceLine[] {
  const start = `${now.getFullYear()}-01-01`;
  return (lines ?? []).filter((line) => typeof line.data === 'string' && line.data.slice(0, 10) >= start);
}

/** Reference price of the alert tab: "2,5€/KG", "0€/-". */
export function pricePerUnit(value: number, unit: string | null | undefined): string {
  return `${formatPlain(num(value))}€/${unit ? unit : '-'}`;
}

/** An alert price in euros as the digits of the amount entry (cents): 2.5 -> "250". */
export function alertPriceDigits(prezzoAlert: number | null | undefined): string {
  return String(Math.round(num(prezzoAlert) * 100));
}

/** Only a real alert record is taken from the hand-over slot: a description, a provider and an id. */
export function isAlertRecord(value: unknown): value is AlertRecord {
  if (!value || typeof value !== 'object') return false;
  const a = value as Partial<AlertRecord>;
  const provider = Number(a.fornitore_id);
  return (
    typeof a.descrizione === 'string' &&
    a.descrizione.trim() !== '' &&
    Number.isFinite(provider) &&
    provider !== 0 &&
    a.id !== undefined &&
    a.id !== null &&
    String(a.id) !== ''
  );
}
