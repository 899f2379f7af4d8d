import { isCalendarDate, lastDayOfMonth, ym } from '../lib/dates.js';
import { badRequest } from '../lib/errors.js';
import { italianDay } from '../lib/italianTime.js';

export interface Period {
  from: string;
  to: string;
}

export type AutoMode = 'off' | 'monthly' | 'quarterly';
export const AUTO_MODES: readonly AutoMode[] = ['off', 'monthly', 'quarterly'];

const MONTHS = ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'];

/** Days after a period's end on which its automatic send is due. */
export const AUTO_SEND_DELAY_DAYS = 2;

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function addMonths(date: string, months: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = Number(lastDayOfMonth(d.toISOString().slice(0, 7)).slice(8));
  d.setUTCDate(Math.min(day, last));
  return d.toISOString().slice(0, 10);
}

/** Real dates, in order, and at most twelve months: the pack of a month, a quarter or a stretch of a year. */
export function checkPeriod(p: Period): Period {
  for (const k of ['from', 'to'] as const) if (!isCalendarDate(p[k])) throw badRequest(`${k}: "${p[k]}" non è una data valida (AAAA-MM-GG)`);
  if (p.from > p.to) throw badRequest('La data di inizio deve precedere o coincidere con quella di fine');
  if (p.to >= addMonths(p.from, 12)) throw badRequest('Il periodo non può superare 12 mesi: scegli un mese, un trimestre o due date più vicine');
  return { from: p.from, to: p.to };
}

const isWholeMonth = (p: Period) => p.from.endsWith('-01') && p.to === lastDayOfMonth(p.from.slice(0, 7));
const quarterOf = (p: Period): number | null => {
  const m = Number(p.from.slice(5, 7));
  if (!p.from.endsWith('-01') || (m - 1) % 3 !== 0) return null;
  return p.to === lastDayOfMonth(ym(Number(p.from.slice(0, 4)), m + 2)) ? (m + 2) / 3 : null;
};

const dmy = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;

/** "marzo 2026", "3° trimestre 2026" or "dal 01/03/2026 al 15/04/2026". */
export function periodLabel(p: Period): string {
  if (isWholeMonth(p)) return `${MONTHS[Number(p.from.slice(5, 7)) - 1]} ${p.from.slice(0, 4)}`;
  const q = quarterOf(p);
  if (q) return `${q}° trimestre ${p.from.slice(0, 4)}`;
  return `dal ${dmy(p.from)} al ${dmy(p.to)}`;
}

/** The period's part of a file name: "2026-03", "2026-T3", "2026-03-01_2026-04-15". */
export function periodSlug(p: Period): string {
  if (isWholeMonth(p)) return p.from.slice(0, 7);
  const q = quarterOf(p);
  if (q) return `${p.from.slice(0, 4)}-T${q}`;
  return `${p.from}_${p.to}`;
}

/** Today's calendar date in Italy, where the VAT periods are counted. */
export function italianDate(nowMs: number): string {
  return italianDay(nowMs);
}

/** The local calendar day of a reception time: as written when it carries its own offset, else in Italian time. */
export function receptionDay(receivedAt: string | null): string | null {
  if (!receivedAt || !/^\d{4}-\d{2}-\d{2}/.test(receivedAt)) return null;
  if (/(Z|z)$/.test(receivedAt)) {
    const ms = Date.parse(receivedAt);
    return Number.isFinite(ms) ? italianDate(ms) : receivedAt.slice(0, 10);
  }
  return receivedAt.slice(0, 10);
}

/** The 15th of the month after the invoice's: a purchase received later may fall into the next VAT settlement. */
export function isReceivedLate(invoiceDate: string, receptionDate: string | null): boolean {
  if (!receptionDate) return false;
  const next = addMonths(`${invoiceDate.slice(0, 7)}-01`, 1);
  return receptionDate > `${next.slice(0, 7)}-15`;
}

/** The last whole month or quarter ended before `today`, and the day its automatic send is due. */
export function lastClosedPeriod(mode: Exclude<AutoMode, 'off'>, today: string): Period & { due: string } {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  let from: string;
  if (mode === 'monthly') from = addMonths(`${ym(y, m)}-01`, -1);
  else from = addMonths(`${ym(y, Math.floor((m - 1) / 3) * 3 + 1)}-01`, -3);
  const to = lastDayOfMonth(addMonths(from, mode === 'monthly' ? 0 : 2).slice(0, 7));
  return { from, to, due: addDays(to, AUTO_SEND_DELAY_DAYS) };
}
