// The request schemas live in the contract package; these are the checks a schema cannot say.
import { MAX_RANGE_MONTHS, PAGE_MAX } from '@kestrio/contract';
import { isCalendarDate, monthsBetween } from '../lib/dates.js';
import { badRequest } from '../lib/errors.js';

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
