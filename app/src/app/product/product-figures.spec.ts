import type { InvoiceLine, ProductMonthRow } from '../backend/models';
import {
  alertPriceDigits,
  averageLineValue,
  chartTotal,
  historyExpense,
  historyPrice,
  isAlertRecord,
  linePrice,
  linesSinceNewYear,
  monthTotals,
  priceHeader,
  pricePerUnit,
  productCardData,
  quantityAndAverage,
  savingText,
} from './product-figures';
import { titleSize } from '../ui/title-size';

const month = (mese: number, prezzoTotale: number, quantita?: number, prezzomedio?: number): ProductMonthRow =>
  ({ mese, prezzoTotale, quantita, prezzomedio }) as ProductMonthRow;
const line = (data: string, prezzoTotale: number, quantita: number, extra: Partial<InvoiceLine> = {}): InvoiceLine => ({
  data,
  prezzoTotale,
  quantita,
  numero: '1',
  tipoDocumento: 'TD01',
  ...extra,
});

describe('title sizes', () => {
  it.each([
    { length: 25, size: 'normal' },
    { length: 26, size: 'small' },
    { length: 45, size: 'small' },
    { length: 46, size: 'smallest' },
  ])('$length characters -> $size', ({ length, size }) => {
    expect(titleSize('x'.repeat(length))).toBe(size);
  });
});

describe('product card', () => {
  it.each([
    {
      name: 'a month without quantity counts as 0',
      months: [month(5, 100, 10, 10), month(4, 50, 0)],
      expense: { intPart: 150, decPart: '00', isValid: true },
      average: { intPart: 15, decPart: '00', isValid: true },
      line: 15,
    },
    {
      name: 'all quantities 0: no average, no line',
      months: [month(5, 100, 0), month(4, 50)],
      expense: { intPart: 150, decPart: '00', isValid: true },
      average: { intPart: 0, decPart: '00', isValid: false },
      line: null,
    },
    {
      name: 'no months: expense 0,00, average hidden',
      months: [],
      expense: { intPart: 0, decPart: '00', isValid: true },
      average: { intPart: 0, decPart: '00', isValid: false },
      line: null,
    },
    {
      name: 'totals round to the cent, halves away from zero',
      months: [month(5, 1234.567, 1)],
      expense: { intPart: 1234, decPart: '57', isValid: true },
      average: { intPart: 1234, decPart: '57', isValid: true },
      line: 1234.567,
    },
  ])('$name', ({ months, expense, average, line: at }) => {
    const totals = monthTotals(months);
    expect(chartTotal(totals.expense)).toEqual(expense);
    expect(chartTotal(totals.average)).toEqual(average);
    expect(averageLineValue(months)).toBe(at);
  });

  it('12.999 shows as 13,00', () => {
    expect(chartTotal(12.999)).toEqual({ intPart: 13, decPart: '00', isValid: true });
  });

  it.each([
    {
      name: 'figures of the months and the newest line',
      months: [month(5, 1234.5, 10), month(4, 0, 2.5)],
      lines: [line('2024-05-02', 12, 3, { prezzomedio: 1234.5, unitaMisura: 'kg' }), line('2024-04-01', 1, 1)],
      card: {
        lastPurchaseDate: '02/05/2024',
        lastPrice: '1.234,50 €',
        avgPrice: '98,76 €',
        measureUnit: 'KG',
        last12MthsQuantity: '12,5',
        last12MthsExpense: '1.234,50 €',
      },
    },
    {
      name: 'all quantities 0 and a line without price or unit',
      months: [month(5, 150, 0)],
      lines: [line('2024-05-02', 12, 0)],
      card: {
        lastPurchaseDate: '02/05/2024',
        lastPrice: '-',
        avgPrice: '-',
        measureUnit: '-',
        last12MthsQuantity: '0',
        last12MthsExpense: '150,00 €',
      },
    },
    {
      name: 'mixed units: average, last price and unit in the unit the quantity counts',
      months: [{ mese: 2, prezzoTotale: 272, quantita: 800, spesaQuantita: 240 } as ProductMonthRow, { mese: 1, prezzoTotale: 192, quantita: 900, spesaQuantita: 180 } as ProductMonthRow],
      lines: [
        line('2024-02-29', 12, 1, { prezzomedio: 12, unitaMisura: 'Mese', altraUnita: true }),
        line('2024-02-29', 240, 800, { prezzomedio: 0.3, unitaMisura: 'kWh' }),
      ],
      card: {
        lastPurchaseDate: '29/02/2024',
        lastPrice: '0,30 €',
        avgPrice: '0,25 €',
        measureUnit: 'KWH',
        last12MthsQuantity: '1.700',
        last12MthsExpense: '464,00 €',
      },
    },
    {
      name: 'no invoice lines: every text empty',
      months: [month(5, 150, 10)],
      lines: [],
      card: { lastPurchaseDate: '', lastPrice: '', avgPrice: '', measureUnit: '', last12MthsQuantity: '', last12MthsExpense: '' },
    },
  ])('$name', ({ months, lines, card }) => {
    expect(productCardData(months, lines)).toEqual(card);
  });
});

describe('purchase history', () => {
  it.each([
    { value: 1234.567, price: '1.234,57€', expense: '1.234,57€' },
    { value: 2.5, price: '2,5€', expense: '2,5€' },
    { value: 1234, price: '1.234€', expense: '1.234€' },
    { value: 0, price: '-€', expense: '0€' },
    { value: null, price: '-€', expense: '0€' },
  ])('$value -> price $price, expense $expense', ({ value, price, expense }) => {
    expect(historyPrice(value)).toBe(price);
    expect(historyExpense(value)).toBe(expense);
  });

  it('a line in another unit than the column says which', () => {
    expect(historyPrice(45, 'ct')).toBe('45€/CT');
  });

  it.each([
    { name: 'unit of the first line', lines: [line('2024-05-02', 1, 1, { unitaMisura: 'kg' })], header: 'Prezzo/KG' },
    {
      name: 'first line without unit, later ones with',
      lines: [line('2024-05-02', 1, 1), line('2024-04-02', 1, 1, { unitaMisura: 'kg' })],
      header: 'Prezzo',
    },
    { name: 'no lines', lines: [], header: 'Prezzo' },
    {
      name: 'the newest line in the product\'s unit',
      lines: [line('2024-05-02', 12, 1, { unitaMisura: 'Mese', altraUnita: true }), line('2024-05-02', 90, 300, { unitaMisura: 'kWh' })],
      header: 'Prezzo/KWH',
    },
  ])('price header: $name', ({ lines, header }) => {
    expect(priceHeader('Prezzo', lines)).toBe(header);
  });
});

describe('saving calculator', () => {
  it.each([
    { name: 'worked example', quantity: 120.5, average: 2.456, cents: 210, text: '- 43,38 €' },
    { name: 'price left at 0: the whole expense', quantity: 120.5, average: 2.456, cents: 0, text: '- 296,43 €' },
    { name: 'quantity 0', quantity: 0, average: 0, cents: 250, text: '+ 0,00 €' },
    { name: 'equal to the average', quantity: 3, average: 0.1, cents: 10, text: '+ 0,00 €' },
    { name: 'a higher price is a surcharge', quantity: 1000, average: 1.5, cents: 175, text: '+ 250,00 €' },
  ])('$name -> $text', ({ quantity, average, cents, text }) => {
    expect(savingText(quantity, average, cents)).toBe(text);
  });

  it.each([
    { name: 'no line', lines: [], last: 0 },
    { name: 'first line with quantity 0', lines: [line('2024-05-02', 12, 0), line('2024-04-02', 4, 2)], last: 0 },
    { name: 'first line', lines: [line('2024-05-02', 12, 3), line('2024-04-02', 4, 2)], last: 4 },
  ])('last price: $name', ({ lines, last }) => {
    expect(linePrice(lines[0])).toBe(last);
  });

  it.each([
    { rows: [{ prezzoTotale: 12, quantita: 3 }, { prezzoTotale: 6, quantita: 3 }], quantity: 6, average: 3 },
    { rows: [{ prezzoTotale: 12, quantita: 0 }, { prezzoTotale: 6, quantita: null }], quantity: 0, average: 0 },
    { rows: [], quantity: 0, average: 0 },
    // Months: the spending the quantity measures; lines: those in another unit are left out.
    { rows: [{ prezzoTotale: 272, quantita: 800, spesaQuantita: 240 }], quantity: 800, average: 0.3 },
    { rows: [{ prezzoTotale: 12, quantita: 1, altraUnita: true }, { prezzoTotale: 240, quantita: 800 }], quantity: 800, average: 0.3 },
  ])('quantity and average of $rows', ({ rows, quantity, average }) => {
    expect(quantityAndAverage(rows)).toEqual({ quantity, average });
  });
});

describe('alert tab', () => {
  it.each([
    { price: 2.5, digits: '250' },
    { price: 1.1, digits: '110' },
    { price: 3, digits: '300' },
    { price: 0.29, digits: '29' },
  ])('alert price $price -> entry digits $digits', ({ price, digits }) => {
    expect(alertPriceDigits(price)).toBe(digits);
  });

  it.each([
    { value: 2.5, unit: 'KG', text: '2,5€/KG' },
    { value: 0, unit: '', text: '0€/-' },
    { value: 1234.567, unit: 'lt', text: '1.234,57€/lt' },
  ])('reference price $value $unit -> $text', ({ value, unit, text }) => {
    expect(pricePerUnit(value, unit)).toBe(text);
  });

  it('"YTD" counts only the lines since 1 January of this year', () => {
    const lines = [line('2024-03-01', 30, 10), line('2024-01-01', 10, 10), line('2023-12-31', 1000, 1)];
    const ytd = linesSinceNewYear(lines, new Date(2024, 4, 15));
    expect(ytd.map((l) => l.data)).toEqual(['2024-03-01', '2024-01-01']);
    expect(quantityAndAverage(ytd).average).toBe(2);
  });

  it.each([
    { value: { id: 4, descrizione: 'Farina', fornitore_id: 7, nome: 'Molino', prezzoAlert: 2 }, ok: true },
    { value: { id: '4', descrizione: 'Farina', fornitore_id: '7', nome: '', prezzoAlert: 2 }, ok: true },
    { value: { id: 4, descrizione: '  ', fornitore_id: 7 }, ok: false },
    { value: { id: 4, descrizione: 'Farina', fornitore_id: 0 }, ok: false },
    { value: { descrizione: 'Farina', fornitore_id: 7 }, ok: false },
    { value: { name: 'Mario', email: 'mario@example.test' }, ok: false },
    { value: 'Farina', ok: false },
    { value: undefined, ok: false },
  ])('hand-over $value is an alert record: $ok', ({ value, ok }) => {
    expect(isAlertRecord(value)).toBe(ok);
  });
});
