/*
 * Checks the pure functions that turn backend answers into chart labels and figures, and the
 * lookup behind the order picker. Inputs are literal rows, so no Angular setup is needed. The
 * cases concentrate on limits: one or two calendar years, three or four providers, names just at
 * the cutting length, and empty or null answers.
 */
import { monthlySeries, providerBars, sumTotals } from './chart-series';
import { ORDER_BY_OPTIONS, orderIndexFor, sortValueOf } from './order-options';

/**
 * The shared id does no harm, because the bars are built from name and expense alone.
 */
const provider = (fornitore: string, spesa: number) => ({ fornitore, fornitore_id: 1, spesa });

describe('monthly series', () => {
  it('draws the answer oldest first with upper-cased Italian month names', () => {
    const series = monthlySeries(
      [
        { mese: 12, anno: 2024, totale: 30 },
        { mese: 11, anno: 2024, totale: 20.5 },
        { mese: 10, anno: 2024, totale: 10 },
      ],
      'IT',
    );
    expect(series).toEqual({ labels: ['OTT', 'NOV', 'DIC'], data: [10, 20.5, 30] });
  });

  // Totals are listed latest first, as the backend sends them. The last case generates fourteen: i
  // = 0 gives month 2 of 2025, i = 1 month 1 of 2025, i = 2 month 12 of 2024, down to month 1 of
  // 2024.
  it.each([
    {
      name: 'within one calendar year',
      totals: [{ mese: 3, anno: 2024 }, { mese: 2, anno: 2024 }],
      labels: ['FEB', 'MAR'],
    },
    {
      name: 'over two calendar years',
      totals: [{ mese: 1, anno: 2024 }, { mese: 12, anno: 2023 }],
      labels: ['DIC 23', 'GEN 24'],
    },
    {
      name: 'of more than twelve months',
      totals: Array.from({ length: 14 }, (_, i) => ({ mese: ((13 - i) % 12) + 1, anno: i < 2 ? 2025 : 2024 })),
      labels: ['GEN 24', 'FEB 24', 'MAR 24', 'APR 24', 'MAG 24', 'GIU 24', 'LUG 24', 'AGO 24', 'SET 24', 'OTT 24', 'NOV 24', 'DIC 24', 'GEN 25', 'FEB 25'],
    },
  ])('labels a range $name', ({ totals, labels }) => {
    expect(monthlySeries(totals.map((t) => ({ ...t, totale: 1 })), 'IT').labels).toEqual(labels);
  });

  it('is empty, with a zero sum, for an empty answer', () => {
    expect(monthlySeries([], 'IT')).toEqual({ labels: [], data: [] });
    expect(sumTotals([])).toBe(0);
    expect(sumTotals(null)).toBe(0);
  });

  it('sums the totals', () => {
    // Compared with a tolerance, since adding decimals in binary can leave a tiny error.
    expect(sumTotals([{ mese: 1, anno: 2024, totale: 1000.25 }, { mese: 2, anno: 2024, totale: 234.317 }])).toBeCloseTo(1234.567, 9);
  });
});

describe('provider bars', () => {
  it('fewer than four providers: one bar each, labels cut at 10 characters, no "other" bar', () => {
    // The total of 5000 has no effect below four rows. "Ortofrutta" has exactly 10 characters and
    // stays whole.
    const bars = providerBars([provider('Caseificio Bianchi', 300), provider('Molino Ro', 200), provider('Ortofrutta', 100)], 5000, 'Altro');
    expect(bars).toEqual({ labels: ['Caseificio...', 'Molino Ro', 'Ortofrutta'], data: [300, 200, 100] });
  });

  it('four providers or more: four bars with labels cut at 18, then "other" with the rest of the total', () => {
    // The fifth provider gets no bar of its own. The first four make 850, so "other" is 1000 - 850
    // = 150, which includes its 25.
    const rows = [
      provider('Caseificio Bianchi', 400),
      provider('Distribuzione Bevande Srl', 300),
      provider('Molino Rossi', 100),
      provider('Ortofrutta Verdi', 50),
      provider('Pescheria', 25),
    ];
    expect(providerBars(rows, 1000, 'Altro')).toEqual({
      labels: ['Caseificio Bianchi', 'Distribuzione Beva...', 'Molino Rossi', 'Ortofrutta Verdi', 'Altro'],
      data: [400, 300, 100, 50, 150],
    });
  });

  it('exactly four providers making up the whole total leave an "other" bar of 0', () => {
    const rows = [provider('A', 10), provider('B', 20), provider('C', 30), provider('D', 40)];
    expect(providerBars(rows, 100, 'Altro')).toEqual({ labels: ['A', 'B', 'C', 'D', 'Altro'], data: [10, 20, 30, 40, 0] });
  });

  it('a name of 15 characters is cut below four providers and whole from four on', () => {
    const name = 'Salumificio Ros';
    expect(providerBars([provider(name, 1)], 1, 'Altro').labels).toEqual(['Salumifici...']);
    expect(providerBars([1, 2, 3, 4].map(() => provider(name, 1)), 4, 'Altro').labels[0]).toBe(name);
  });
});

describe('order options', () => {
  // With nothing picked, the lookup falls back to index 1, expense.
  it.each([
    { picked: 'quantity', idx: 0, sort: 'quantity', key: 'DETAILS.FILTER_QTY' },
    { picked: 'expense', idx: 1, sort: 'expense', key: 'DETAILS.FILTER_EXPENSE' },
    { picked: undefined, idx: 1, sort: 'expense', key: 'DETAILS.FILTER_EXPENSE' },
  ])('picking $picked sends sort $sort', ({ picked, idx, sort, key }) => {
    expect(orderIndexFor(picked)).toBe(idx);
    expect(sortValueOf(idx)).toBe(sort);
    expect(ORDER_BY_OPTIONS[idx].labelKey).toBe(key);
  });
});
