import { formatEuro } from '../lib/text.js';
import type { ParsedInvoice } from './types.js';
import { once } from '../lib/lazy.js';

/**
 * Widest gap between a summary row's tax and its taxable amount times its rate that still counts as rounding.
 * The exchange system allows a euro between the lines and their summary; the same here keeps real invoices quiet.
 */
const TOLERANCE = 1;

const rate = once(() => new Intl.NumberFormat('it-IT', { maximumFractionDigits: 2 }));

/**
 * What does not add up in an invoice's VAT summary, in Italian, or null when every row holds: a tax that is not its
 * rate of the taxable amount, or a tax on nothing (a simplified credit note whose VAT is its whole amount).
 */
export function vatSummaryFault(vat: ParsedInvoice['vatSummary']): string | null {
  for (const row of vat) {
    const tax = Math.abs(row.tax);
    const taxable = Math.abs(row.taxable);
    if (tax === 0) continue;
    if (taxable === 0) return `imposta di ${formatEuro(tax)} su un imponibile di ${formatEuro(0)}`;
    if (row.rate === 0) return `imposta di ${formatEuro(tax)} senza aliquota, su un imponibile di ${formatEuro(taxable)}`;
    const expected = (taxable * row.rate) / 100;
    if (Math.abs(tax - expected) > TOLERANCE) {
      return `imposta di ${formatEuro(tax)} al ${rate().format(row.rate)}% su un imponibile di ${formatEuro(taxable)}, invece di ${formatEuro(expected)}`;
    }
  }
  return null;
}
