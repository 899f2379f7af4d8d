import type { MonthlyTotal, ProviderRow } from '../../backend/models';
import { shortMonthName } from '../../core/italian-format';

export interface ChartSeries {
  labels: string[];
  data: number[];
}

/** Sum of a monthly totals answer; 0 when it is empty. */
export function sumTotals(totals: MonthlyTotal[] | null | undefined): number {
  return (totals ?? []).reduce((sum, t) => sum + (Number(t.totale) || 0), 0);
}

/**
 * Monthly totals come latest first: the chart draws them oldest first, labelled GEN, FEB ...;
 * a range over two calendar years writes the year too (DIC 23, GEN 24), or the months would repeat unnamed.
 */
export function monthlySeries(totals: MonthlyTotal[] | null | undefined, language: string): ChartSeries {
  const ordered = [...(totals ?? [])].reverse();
  const years = new Set(ordered.map((t) => t.anno).filter((y) => typeof y === 'number'));
  const withYear = years.size > 1;
  return {
    labels: ordered.map((t) => {
      const month = shortMonthName(t.mese, language);
      return withYear && typeof t.anno === 'number' ? `${month} ${String(t.anno % 100).padStart(2, '0')}` : month;
    }),
    data: ordered.map((t) => Number(t.totale) || 0),
  };
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) + '...' : text;
}

/**
 * Bars of the providers chart: up to three providers alone with short labels;
 * from four on, the first four with longer labels and an "other" bar for the rest of `total`.
 */
export function providerBars(rows: ProviderRow[] | null | undefined, total: number, otherLabel: string): ChartSeries {
  const list = rows ?? [];
  if (list.length < 4) {
    return { labels: list.map((r) => cut(r.fornitore ?? '', 10)), data: list.map((r) => Number(r.spesa) || 0) };
  }
  const top = list.slice(0, 4);
  const values = top.map((r) => Number(r.spesa) || 0);
  return {
    labels: [...top.map((r) => cut(r.fornitore ?? '', 18)), otherLabel],
    data: [...values, total - values.reduce((a, b) => a + b, 0)],
  };
}
