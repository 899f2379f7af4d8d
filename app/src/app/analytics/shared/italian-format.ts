/**
 * Number and month texts in the Italian form the analytics screens show, whatever the app language.
 * Own formatting rather than Intl: Intl's "it-IT" leaves four-digit numbers ungrouped (1234,50),
 * while the screens want 1.234,50.
 */

/** Rounds to `decimals` places, halves upward, on the number's decimal writing (12.345 -> 12.35). */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // toPrecision drops the binary noise of value * factor (12.345 * 100 = 1234.4999999999998).
  return Math.round(Number((value * factor).toPrecision(15))) / factor;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * Italian writing of a number: dot for thousands, comma for decimals,
 * between `minDecimals` and `maxDecimals` decimals.
 */
export function formatItalianNumber(value: number, minDecimals: number, maxDecimals: number): string {
  const rounded = roundTo(value, maxDecimals);
  const negative = rounded < 0;
  const [intDigits, fixedDecimals = ''] = Math.abs(rounded).toFixed(maxDecimals).split('.');
  let decDigits = fixedDecimals.replace(/0+$/, '');
  while (decDigits.length < minDecimals) decDigits += '0';
  const text = groupThousands(intDigits) + (decDigits ? ',' + decDigits : '');
  return negative && rounded !== 0 ? '-' + text : text;
}

/** 1234.5 -> "1.234,50€" */
export function formatEuro(value: number): string {
  return formatItalianNumber(value, 2, 2) + '€';
}

/** 1234.5 -> "1.235€" (whole euros) */
export function formatWholeEuro(value: number): string {
  return formatItalianNumber(value, 0, 0) + '€';
}

/** Unit of measure as every screen shows it: all capitals. */
export function formatUnit(unit: string | null | undefined): string {
  return (unit ?? '').toUpperCase();
}

/** 12.5, "kg" -> "12,5KG" */
export function formatQuantity(quantity: number, unit: string | null | undefined): string {
  return formatItalianNumber(quantity, 0, 2) + formatUnit(unit);
}

/** Unit price of a row: `spesa` / `quantita` when both are non-zero numbers, otherwise none. */
export function unitPrice(spesa: unknown, quantita: unknown): number | null {
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n !== 0;
  return ok(spesa) && ok(quantita) ? spesa / quantita : null;
}

/** Unit price text of the products screen: "- €" when there is no unit price. */
export function formatUnitPriceOrDash(single: number | null | undefined): string {
  return typeof single === 'number' && single !== 0 ? formatEuro(single) : '- €';
}

/** The total above a chart: whole euros and two decimals, both taken from the amount rounded to cents. */
export interface TotalParts {
  intPart: number;
  decPart: string;
}

export const ZERO_TOTAL: TotalParts = { intPart: 0, decPart: '00' };

export function splitTotal(amount: number): TotalParts {
  const cents = Math.round(Number((amount * 100).toPrecision(15)));
  const intPart = Math.trunc(cents / 100);
  const decPart = String(Math.abs(cents % 100)).padStart(2, '0');
  return { intPart, decPart };
}

/** Whole euros of a total in Italian grouping: 12345 -> "12.345" */
export function formatTotalInt(total: TotalParts): string {
  return formatItalianNumber(total.intPart, 0, 0);
}

/** Short month name, upper-cased, in the given language: 1 -> "GEN" in Italian. */
export function shortMonthName(month: number, language: string): string {
  const name = new Intl.DateTimeFormat(language.toLowerCase(), { month: 'short' }).format(
    new Date(2000, month - 1, 1),
  );
  return name.replace('.', '').toUpperCase();
}
