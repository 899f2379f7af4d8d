/** Month ranges of the analytics screens, kept as local date-time texts with their offset. */

/** The first month the month pickers offer. */
export const EARLIEST_MONTH = '2019-01-01T00:00:00';

const pad = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');

/** Local time with offset: "2024-05-31T00:00:00+02:00". */
export function toLocalIsoString(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

/** Reads a date-time text; without an offset it is a local time. */
export function parseDateTime(text: string): Date {
  return new Date(text);
}

/** The twelve whole months ending with the current one: first day 00:00 to last day 00:00. */
export function lastTwelveMonths(now: Date = new Date()): { from: Date; to: Date } {
  return {
    from: new Date(now.getFullYear(), now.getMonth() - 11, 1),
    to: new Date(now.getFullYear(), now.getMonth() + 1, 0),
  };
}

export interface DateFilters {
  dateFrom: string;
  dateTo: string;
}

export function defaultDateFilters(now: Date = new Date()): DateFilters {
  const { from, to } = lastTwelveMonths(now);
  return { dateFrom: toLocalIsoString(from), dateTo: toLocalIsoString(to) };
}

/**
 * The range from the first day of month `from` to the last second of month `to` ("2024-03"), held within what the
 * pickers offer (from the earliest month to the current one); null when nothing of it is left or a month is malformed.
 */
export function monthRange(from: string, to: string, now: Date = new Date()): DateFilters | null {
  const month = /^(\d{4})-(0[1-9]|1[0-2])$/;
  const f = month.exec(from);
  const t = month.exec(to);
  if (!f || !t) return null;
  const floor = parseDateTime(EARLIEST_MONTH);
  const start = new Date(Math.max(new Date(Number(f[1]), Number(f[2]) - 1, 1, 10).getTime(), floor.getTime()));
  const last = Math.min(new Date(Number(t[1]), Number(t[2]), 0).getTime(), new Date(now.getFullYear(), now.getMonth() + 1, 0).getTime());
  const end = new Date(last);
  if (end.getTime() < new Date(start.getFullYear(), start.getMonth(), 1).getTime()) return null;
  const startDay = new Date(start.getFullYear(), start.getMonth(), 1, 10, 0, 0);
  const endDay = new Date(end.getFullYear(), end.getMonth() + 1, 0, 23, 59, 59);
  return { dateFrom: toLocalIsoString(startDay), dateTo: toLocalIsoString(endDay) };
}

/** What a month picker's new value does to the range. */
export interface DatePickOutcome {
  filters: DateFilters;
  /** The range was refused: show the date toast. */
  refused: boolean;
  /** The range changed as asked: reload. */
  reload: boolean;
}

/** "From" picked: a start after the end is refused (the start takes the end); otherwise 1st of the month, 10:00. */
export function pickDateFrom(filters: DateFilters, value: string): DatePickOutcome {
  const v = parseDateTime(value);
  if (v.getTime() > parseDateTime(filters.dateTo).getTime()) {
    return { filters: { ...filters, dateFrom: filters.dateTo }, refused: true, reload: false };
  }
  const start = new Date(v.getFullYear(), v.getMonth(), 1, 10, 0, 0);
  return { filters: { ...filters, dateFrom: toLocalIsoString(start) }, refused: false, reload: true };
}

/** "To" picked: an end before the start is refused (the start takes the value); otherwise the month's last second. */
export function pickDateTo(filters: DateFilters, value: string): DatePickOutcome {
  const v = parseDateTime(value);
  if (parseDateTime(filters.dateFrom).getTime() > v.getTime()) {
    return { filters: { ...filters, dateFrom: toLocalIsoString(v) }, refused: true, reload: false };
  }
  const end = new Date(v.getFullYear(), v.getMonth() + 1, 0, 23, 59, 59);
  return { filters: { ...filters, dateTo: toLocalIsoString(end) }, refused: false, reload: true };
}

/** The value a month picker works with: the local date-time without offset. */
export function toPickerValue(text: string): string {
  return toLocalIsoString(parseDateTime(text)).slice(0, 19);
}

/** Month and year as the date row shows them: "MAG 2024". */
export function formatMonthYear(text: string, language: string): string {
  const d = parseDateTime(text);
  const month = new Intl.DateTimeFormat(language.toLowerCase(), { month: 'short' }).format(d);
  return `${month.replace('.', '').toUpperCase()} ${d.getFullYear()}`;
}


/**
 * "DD/MM/YYYY" of a date text. A calendar date ("2024-03-05") is written as it stands; an instant is
 * written in the phone's local time, so an alert set at 00:30 in Italy belongs to that day.
 */
export function formatDay(text: string | null | undefined): string {
  if (!text) return '';
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) return `${day[3]}/${day[2]}/${day[1]}`;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}
