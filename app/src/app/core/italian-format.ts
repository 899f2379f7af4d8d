/// <reference lib="es2023.intl" />
/** Number and month texts in the Italian form the screens show, whatever the app language. */

/** Rounds to `decimals` places, halves upward, on the number's decimal writing (12.345 -> 12.35). */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // toPrecision drops the binary noise of value * factor (12.345 * 100 = 1234.4999999999998).
  return Math.round(Number((value * factor).toPrecision(15))) / factor;
}

const formats = new Map<string, Intl.NumberFormat>();

/** it-IT leaves four-digit numbers ungrouped by default (1234,50); the screens want 1.234,50. */
function italianFormat(minDecimals: number, maxDecimals: number): Intl.NumberFormat {
  const key = `${minDecimals}:${maxDecimals}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat('it-IT', {
      useGrouping: 'always',
      minimumFractionDigits: minDecimals,
      maximumFractionDigits: maxDecimals,
      signDisplay: 'negative',
    });
    formats.set(key, format);
  }
  return format;
}

/**
 * Italian writing of a number: dot for thousands, comma for decimals,
 * between `minDecimals` and `maxDecimals` decimals; no sign on what rounds to zero.
 */
export function formatItalianNumber(value: number, minDecimals: number, maxDecimals: number): string {
  // Rounded first on the decimal writing, which Intl would round on the binary value (1.005 -> 1,00).
  return italianFormat(minDecimals, maxDecimals).format(roundTo(value, maxDecimals));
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

/** Unit price of a product row: the spending its quantity measures over the quantity; none without both. */
export function productUnitPrice(row: { spesa: unknown; quantita: unknown; spesaQuantita?: unknown }): number | null {
  return unitPrice(typeof row.spesaQuantita === 'number' ? row.spesaQuantita : row.spesa, row.quantita);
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
  /** Set on a negative amount, whose whole part may be 0 (-0,50). */
  negative?: true;
}

export const ZERO_TOTAL: TotalParts = { intPart: 0, decPart: '00' };

export function splitTotal(amount: number): TotalParts {
  const cents = Math.round(Number((amount * 100).toPrecision(15)));
  const intPart = Math.trunc(cents / 100);
  const decPart = String(Math.abs(cents % 100)).padStart(2, '0');
  return cents < 0 ? { intPart, decPart, negative: true } : { intPart, decPart };
}

/** Whole euros of a total in Italian grouping, with the sign: 12345 -> "12.345", -0.5 -> "-0" */
export function formatTotalInt(total: TotalParts): string {
  return (total.negative ? '-' : '') + formatItalianNumber(Math.abs(total.intPart), 0, 0);
}

/** Short month name, upper-cased, in the given language: 1 -> "GEN" in Italian. */
export function shortMonthName(month: number, language: string): string {
  const name = new Intl.DateTimeFormat(language.toLowerCase(), { month: 'short' }).format(
    new Date(2000, month - 1, 1),
  );
  return name.replace('.', '').toUpperCase();
}
