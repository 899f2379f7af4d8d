import type { AlertRecord, InvoiceLine } from '../backend/models';
import { formatDay } from '../core/date-rules';
import { formatEuro, formatItalianNumber, formatUnit } from '../core/italian-format';

/** An alert as the list shows it and hands it on: with its creation day written out. */
export type ListedAlert = AlertRecord & { data_creazione_formatted: string };

export function withCreationDay(alert: AlertRecord): ListedAlert {
  return { ...alert, data_creazione_formatted: formatDay(alert.data_creazione) };
}

/** 1.5 -> "1,50€" */
export function formatAlertPrice(value: number): string {
  return formatEuro(Number(value) || 0);
}

/** An alert as a screen can use it: a product description and a provider id that is not 0. */
export function isUsableAlert(value: unknown): value is AlertRecord {
  const a = value as Partial<AlertRecord> | null | undefined;
  return !!a && typeof a.descrizione === 'string' && a.descrizione !== '' && !!Number(a.fornitore_id);
}

/** An invoice line of the detail: highlighted when its unit price is above the alert price. */
export type DetailLine = InvoiceLine & { showAlert: boolean; data_formatted: string };

/** The lines in the order received, each marked, and how many are above the alert price. */
export function markLines(lines: InvoiceLine[], alertPrice: number): { lines: DetailLine[]; count: number } {
  let count = 0;
  const marked = lines.map((line) => {
    const price = line.prezzomedio;
    // A price in another unit (a monthly fee beside the kWh) is not compared with the alert's.
    const showAlert = !line.altraUnita && typeof price === 'number' && price > Number(alertPrice);
    if (showAlert) count++;
    return { ...line, showAlert, data_formatted: formatDay(line.data) };
  });
  return { lines: marked, count };
}

/** Unit price cell: up to two decimals and " €"; "- €" when there is none; a line in another unit says which ("45 €/CT"). */
export function formatLinePrice(price: number | null | undefined, otherUnit?: string | null): string {
  const text = typeof price === 'number' && price !== 0 ? formatItalianNumber(price, 0, 2) + ' €' : '- €';
  return otherUnit ? `${text}/${formatUnit(otherUnit)}` : text;
}

/** Expense cell: up to two decimals and "€". */
export function formatLineExpense(amount: number): string {
  return formatItalianNumber(Number(amount) || 0, 0, 2) + '€';
}

/** Alert price of the detail: two decimals, a space and "€" (2,50 €). */
export function formatItalianPrice(value: number): string {
  return formatItalianNumber(Number(value) || 0, 2, 2) + ' €';
}

/**
 * Whether an alert price lies so far from the product's last price (over three times it, or under a third) that it
 * is likelier a slip of the cash-register entry (50 typed on 9,50 gives 950,50) than what the user meant.
 */
export function farFromLastPrice(price: number, lastPrice: number): boolean {
  if (!(lastPrice > 0) || !(price > 0)) return false;
  return price > lastPrice * 3 || price < lastPrice / 3;
}
