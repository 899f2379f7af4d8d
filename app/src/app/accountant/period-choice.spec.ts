/*
 * Checks the period lists and the two-date rule against fixed days, so the results do not depend
 * on when the tests run.
 */
import { datesProblem, lastClosed, monthOptions, quarterOptions } from './period-choice';

describe('period choice', () => {
  it('offers the months and quarters up to today, newest first, with their dates', () => {
    // Month index 0 is January, so both lists have to cross into 2025.
    const today = new Date(2026, 0, 20);
    expect(monthOptions(today, 3)).toEqual([
      { value: '2026-01', label: 'Gennaio 2026', from: '2026-01-01', to: '2026-01-31' },
      { value: '2025-12', label: 'Dicembre 2025', from: '2025-12-01', to: '2025-12-31' },
      { value: '2025-11', label: 'Novembre 2025', from: '2025-11-01', to: '2025-11-30' },
    ]);
    expect(quarterOptions(today, 2)).toEqual([
      { value: '2026-T1', label: '1° trimestre 2026 (gen-mar)', from: '2026-01-01', to: '2026-03-31' },
      { value: '2025-T4', label: '4° trimestre 2025 (ott-dic)', from: '2025-10-01', to: '2025-12-31' },
    ]);
    // Index 2 is March, so entry 1 is February of a leap year: 29 days.
    expect(monthOptions(new Date(2028, 2, 1), 2)[1]).toMatchObject({ from: '2028-02-01', to: '2028-02-29' });
  });

  it('starts from the last month and quarter that have ended', () => {
    // 1 July, the first day on which June and the second quarter have both ended.
    const { month, quarter } = lastClosed(new Date(2026, 6, 1));
    expect([month.value, quarter.value]).toEqual(['2026-06', '2026-T2']);
  });

  // Twelve months from 15 January end on 14 January; the 15th is already too long.
  it.each([
    ['2026-01-01', '2026-12-31', null],
    ['2026-01-15', '2027-01-14', null],
    ['2026-01-15', '2027-01-15', 'ACCOUNTANT.DATES_TOO_LONG'],
    ['2026-03-10', '2026-03-01', 'ACCOUNTANT.DATES_ORDER'],
    ['', '2026-03-01', 'ACCOUNTANT.DATES_MISSING'],
  ])('dates %s to %s: %s', (from, to, problem) => expect(datesProblem(from, to)).toBe(problem));
});
