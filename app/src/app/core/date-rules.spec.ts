/*
 * Checks the month-range rules: the default twelve months, the effect of picking a start or an
 * end, the month names shown and the limits put on an uploaded range. Inputs are built and results
 * compared as local times, so the expected values do not depend on the time zone of the machine
 * running them.
 */
import {
  DateFilters,
  defaultDateFilters,
  formatMonthYear,
  monthRange,
  parseDateTime,
  pickDateFrom,
  pickDateTo,
  toLocalIsoString,
  toPickerValue,
} from './date-rules';

/**
 * Gives a text without offset the machine's own offset, the form in which the filters are stored.
 */
const local = (text: string) => toLocalIsoString(new Date(text));
const range = (from: string, to: string): DateFilters => ({ dateFrom: local(from), dateTo: local(to) });

describe('default range', () => {
  // The rows cover a month's last day, a leap February and a December. From January 2024, eleven
  // months back is month index -11, which Date carries over to February 2023; day 0 of the
  // following month gives the last day of the current one.
  it.each([
    { today: new Date(2024, 0, 31, 23, 59), from: '2023-02-01T00:00:00', to: '2024-01-31T00:00:00' },
    { today: new Date(2024, 4, 17, 9), from: '2023-06-01T00:00:00', to: '2024-05-31T00:00:00' },
    { today: new Date(2024, 1, 10), from: '2023-03-01T00:00:00', to: '2024-02-29T00:00:00' },
    { today: new Date(2024, 11, 1), from: '2024-01-01T00:00:00', to: '2024-12-31T00:00:00' },
  ])('on $today: $from to $to', ({ today, from, to }) => {
    const filters = defaultDateFilters(today);
    // The first 19 characters are the date and time; the offset after them varies with the
    // machine's zone.
    expect(filters.dateFrom.slice(0, 19)).toBe(from);
    expect(filters.dateTo.slice(0, 19)).toBe(to);
  });

  it('writes local times with their offset and reads them back', () => {
    const d = new Date(2024, 4, 31, 23, 59, 59);
    const text = toLocalIsoString(d);
    expect(text).toMatch(/^2024-05-31T23:59:59[+-]\d\d:\d\d$/);
    // The round trip is exact because this date has no milliseconds, which the text would drop.
    expect(parseDateTime(text).getTime()).toBe(d.getTime());
    expect(toPickerValue(text)).toBe('2024-05-31T23:59:59');
  });
});

describe('month picks', () => {
  const filters = range('2023-06-01T00:00:00', '2024-05-31T00:00:00');

  // Only a start strictly after the end is refused. 31 May 00:00 equals the end, so it is accepted
  // and becomes 1 May 10:00, while 1 June is refused.
  it.each([
    { pick: '2024-02-14T00:00:00', from: '2024-02-01T10:00:00', refused: false, reload: true },
    { pick: '2024-05-31T00:00:00', from: '2024-05-01T10:00:00', refused: false, reload: true },
    // A start after the end takes the end's value, without reloading.
    { pick: '2024-06-01T00:00:00', from: '2024-05-31T00:00:00', refused: true, reload: false },
  ])('"from" $pick', ({ pick, from, refused, reload }) => {
    const out = pickDateFrom(filters, pick);
    expect(out.filters.dateFrom.slice(0, 19)).toBe(from);
    expect(out.filters.dateTo).toBe(filters.dateTo);
    expect([out.refused, out.reload]).toEqual([refused, reload]);
  });

  // An accepted end is stretched to its month's last second: 14 February 2024 becomes 29 February
  // 23:59:59. A pick equal to the start is still accepted.
  it.each([
    { pick: '2024-02-14T00:00:00', from: '2023-06-01T00:00:00', to: '2024-02-29T23:59:59', refused: false, reload: true },
    { pick: '2023-06-01T00:00:00', from: '2023-06-01T00:00:00', to: '2023-06-30T23:59:59', refused: false, reload: true },
    // An end before the start moves the start to the picked value and keeps the end.
    { pick: '2023-05-31T00:00:00', from: '2023-05-31T00:00:00', to: '2024-05-31T00:00:00', refused: true, reload: false },
  ])('"to" $pick', ({ pick, from, to, refused, reload }) => {
    const out = pickDateTo(filters, pick);
    expect(out.filters.dateFrom.slice(0, 19)).toBe(from);
    expect(out.filters.dateTo.slice(0, 19)).toBe(to);
    expect([out.refused, out.reload]).toEqual([refused, reload]);
  });

  it('compares full date-times: a start at 10:00 is later than an end at 00:00 of the same day', () => {
    // 10:00 is the hour `pickDateFrom` writes, so picking midnight of that first day as the end is
    // refused, although both fall on the same day.
    const sameDay = range('2024-03-01T10:00:00', '2024-05-31T00:00:00');
    expect(pickDateTo(sameDay, '2024-03-01T00:00:00').refused).toBe(true);
  });
});

describe('month and year text', () => {
  it.each([
    { text: '2024-05-31T00:00:00', shown: 'MAG 2024' },
    { text: '2023-01-01T10:00:00', shown: 'GEN 2023' },
    { text: '2023-12-31T23:59:59', shown: 'DIC 2023' },
  ])('$text -> $shown', ({ text, shown }) => expect(formatMonthYear(local(text), 'IT')).toBe(shown));
});

describe('a range of months from an upload', () => {
  // Fixed in June 2026, so the latest end allowed is 30 June 2026, 23:59:59.
  const now = new Date(2026, 5, 15, 12);
  // An end of 2027-03 is cut back to June 2026, and a start of 2018-06 is raised to January 2019.
  // For 2014-12 the end falls before that raised start, so nothing is left. Month 13 does not
  // match the pattern.
  it.each<[string, string, string, { from: string; to: string } | null]>([
    ['as asked', '2024-03', '2025-11', { from: '2024-03-01T10:00:00', to: '2025-11-30T23:59:59' }],
    ['wholly before the pickers\' first month', '2014-12', '2014-12', null],
    ['held to the first month of the pickers', '2018-06', '2019-02', { from: '2019-01-01T10:00:00', to: '2019-02-28T23:59:59' }],
    ['held to the current month', '2026-01', '2027-03', { from: '2026-01-01T10:00:00', to: '2026-06-30T23:59:59' }],
    ['a malformed month', '2024-13', '2025-01', null],
  ])('%s', (_case, from, to, expected) => {
    const range = monthRange(from, to, now);
    // The `&&` lets a null result through to be compared with the expected null.
    expect(range && { from: range.dateFrom.slice(0, 19), to: range.dateTo.slice(0, 19) }).toEqual(expected);
  });
});
