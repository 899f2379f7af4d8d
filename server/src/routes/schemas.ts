import { isCalendarDate, monthsBetween } from '../lib/dates.js';
import { badRequest } from '../lib/errors.js';

export const dateString = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' } as const;
export const filterString = { type: 'string', maxLength: 200 } as const;
export const idInteger = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const MAX_RANGE_MONTHS = 240;
export const PAGE_MAX = 200;

export const rangeProps = { from: dateString, to: dateString } as const;
export const pageProps = {
  limitStart: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 },
  limitEnd: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 50 },
} as const;

/** Both dates real, in order, and at most twenty years apart. */
export function checkRange(q: { from: string; to: string }): { from: string; to: string } {
  for (const k of ['from', 'to'] as const) if (!isCalendarDate(q[k])) throw badRequest(`${k}: "${q[k]}" non è una data valida (AAAA-MM-GG)`);
  if (q.from > q.to) throw badRequest('from deve precedere o coincidere con to');
  if (monthsBetween(q.from, q.to) > MAX_RANGE_MONTHS) throw badRequest(`L'intervallo non può superare ${MAX_RANGE_MONTHS} mesi`);
  return { from: q.from, to: q.to };
}

/** limitEnd is a page length, capped; limitStart an offset. */
export function page(q: { limitStart?: number; limitEnd?: number }): { limitStart: number; limitEnd: number } {
  return { limitStart: q.limitStart ?? 0, limitEnd: Math.min(q.limitEnd ?? 50, PAGE_MAX) };
}

/** Optional filters: blank means no filter. */
export function optional(s: string | undefined): string | undefined {
  return s !== undefined && s.trim() !== '' ? s : undefined;
}
