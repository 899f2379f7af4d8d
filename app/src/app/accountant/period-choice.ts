import { toLocalIsoString } from '../core/date-rules';

/** A period the accountant's pack can cover, with its dates "YYYY-MM-DD". */
export interface PeriodOption {
  value: string;
  label: string;
  from: string;
  to: string;
}

export type PeriodKind = 'month' | 'quarter' | 'dates';

const MONTHS = ['Gennaio', 'Febbraio', 'Marzo', 'Aprile', 'Maggio', 'Giugno', 'Luglio', 'Agosto', 'Settembre', 'Ottobre', 'Novembre', 'Dicembre'];
const QUARTER_MONTHS = ['gen-mar', 'apr-giu', 'lug-set', 'ott-dic'];

const iso = (year: number, month: number, day: number) => toLocalIsoString(new Date(year, month - 1, day)).slice(0, 10);
const lastDay = (year: number, month: number) => new Date(year, month, 0).getDate();

/** The months up to the current one, newest first. */
export function monthOptions(today: Date, count = 24): PeriodOption[] {
  const out: PeriodOption[] = [];
  for (let i = 0; i < count; i++) {
    const d = new Date(today.getFullYear(), today.getMonth() - i, 1);
    const y = d.getFullYear();
    const m = d.getMonth() + 1;
    out.push({ value: `${y}-${String(m).padStart(2, '0')}`, label: `${MONTHS[m - 1]} ${y}`, from: iso(y, m, 1), to: iso(y, m, lastDay(y, m)) });
  }
  return out;
}

/** The quarters up to the current one, newest first. */
export function quarterOptions(today: Date, count = 8): PeriodOption[] {
  const out: PeriodOption[] = [];
  const current = today.getFullYear() * 4 + Math.floor(today.getMonth() / 3);
  for (let i = 0; i < count; i++) {
    const index = current - i;
    const y = Math.floor(index / 4);
    const q = (index % 4) + 1;
    const first = (q - 1) * 3 + 1;
    out.push({ value: `${y}-T${q}`, label: `${q}° trimestre ${y} (${QUARTER_MONTHS[q - 1]})`, from: iso(y, first, 1), to: iso(y, first + 2, lastDay(y, first + 2)) });
  }
  return out;
}

/** The last month and the last quarter that have ended: what the accountant asks for. */
export function lastClosed(today: Date): { month: PeriodOption; quarter: PeriodOption } {
  return { month: monthOptions(today, 2)[1]!, quarter: quarterOptions(today, 2)[1]! };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The key of what is wrong with two chosen dates; null when they make a period (at most 12 months). */
export function datesProblem(from: string, to: string): string | null {
  if (!DATE.test(from) || !DATE.test(to)) return 'ACCOUNTANT.DATES_MISSING';
  if (from > to) return 'ACCOUNTANT.DATES_ORDER';
  const [y, m, d] = from.split('-').map(Number) as [number, number, number];
  const limit = new Date(y, m - 1 + 12, 1);
  limit.setDate(Math.min(d, lastDay(limit.getFullYear(), limit.getMonth() + 1)));
  if (to >= toLocalIsoString(limit).slice(0, 10)) return 'ACCOUNTANT.DATES_TOO_LONG';
  return null;
}
