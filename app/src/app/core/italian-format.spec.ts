/*
 * Checks the Italian texts for amounts, quantities, unit prices, totals and months. The tables
 * concentrate on rounding at the half, carries into the next whole number, signs around zero and
 * inputs that give no unit price.
 */
import {
  formatEuro,
  formatItalianNumber,
  formatQuantity,
  formatTotalInt,
  formatUnitPriceOrDash,
  formatWholeEuro,
  shortMonthName,
  splitTotal,
  productUnitPrice,
  unitPrice,
} from './italian-format';

describe('Italian number texts', () => {
  // Rounding comes before grouping, so 999.999 becomes 1000 and gains its thousands dot.
  it.each([
    { value: 1234.5, text: '1.234,50€' },
    { value: 0, text: '0,00€' },
    { value: 12.345, text: '12,35€' },
    { value: 1234567.891, text: '1.234.567,89€' },
    { value: 999.999, text: '1.000,00€' },
  ])('euro with cents: $value -> $text', ({ value, text }) => expect(formatEuro(value)).toBe(text));

  it.each([
    { value: 1234.5, text: '1.235€' },
    { value: 999.4, text: '999€' },
    { value: 0, text: '0€' },
  ])('whole euros: $value -> $text', ({ value, text }) => expect(formatWholeEuro(value)).toBe(text));

  // Decimals range from none to two: 3 stays "3", 12.5 keeps one and 1234.567 is rounded to two.
  it.each([
    { q: 12.5, unit: 'kg', text: '12,5KG' },
    { q: 3, unit: 'Pz', text: '3PZ' },
    { q: 1234.567, unit: 'lt', text: '1.234,57LT' },
    { q: 2, unit: null, text: '2' },
  ])('quantity $q $unit -> $text', ({ q, unit, text }) => expect(formatQuantity(q, unit)).toBe(text));

  it('keeps the sign of negative amounts', () => {
    expect(formatItalianNumber(-1234.5, 2, 2)).toBe('-1.234,50');
    // This rounds to negative zero, which the format's 'negative' sign display writes without a
    // minus.
    expect(formatItalianNumber(-0.001, 2, 2)).toBe('0,00');
    // 1.005 * 100 is slightly under 100.5 in binary; cutting it to 15 digits restores 100.5, which
    // rounds up to 101 cents.
    expect(formatItalianNumber(1.005, 2, 2)).toBe('1,01');
    expect(formatItalianNumber(1234, 0, 2)).toBe('1.234');
  });
});

describe('unit prices', () => {
  // Zero, null and the text '10' all count as no price, because both values must be non-zero
  // numbers; nothing is converted from text.
  it.each([
    { spesa: 10, quantita: 4, single: 2.5, text: '2,50€' },
    { spesa: 0, quantita: 4, single: null, text: '- €' },
    { spesa: 10, quantita: 0, single: null, text: '- €' },
    { spesa: 10, quantita: null, single: null, text: '- €' },
    { spesa: '10', quantita: 2, single: null, text: '- €' },
  ])('spesa $spesa / quantita $quantita', ({ spesa, quantita, single, text }) => {
    expect(unitPrice(spesa, quantita)).toBe(single);
    expect(formatUnitPriceOrDash(unitPrice(spesa, quantita))).toBe(text);
  });

  // When `spesaQuantita` is a number it replaces `spesa`: 181 / 905 gives 0.2, where 221 / 905
  // would give about 0.24. A zero there is also used, with no return to `spesa`.
  it.each([
    { row: { spesa: 221, quantita: 905, spesaQuantita: 181 }, single: 0.2 },
    { row: { spesa: 10, quantita: 4 }, single: 2.5 },
    { row: { spesa: 20, quantita: 0, spesaQuantita: 0 }, single: null },
  ])('of a product row in its unit: $row', ({ row, single }) => {
    expect(productUnitPrice(row)).toBe(single);
  });
});

describe('totals', () => {
  // Both parts come from the same rounded cents, so 9.999 becomes 1000 cents and gives 10 and "00"
  // rather than 9 and "100".
  it.each([
    { amount: 12345.68, intPart: 12345, decPart: '68', whole: '12.345' },
    { amount: 1234.567, intPart: 1234, decPart: '57', whole: '1.234' },
    { amount: 9.999, intPart: 10, decPart: '00', whole: '10' },
    { amount: 0.05, intPart: 0, decPart: '05', whole: '0' },
    { amount: 0, intPart: 0, decPart: '00', whole: '0' },
  ])('$amount -> $whole , $decPart', ({ amount, intPart, decPart, whole }) => {
    const total = splitTotal(amount);
    expect(total).toEqual({ intPart, decPart });
    expect(formatTotalInt(total)).toBe(whole);
  });

  // For -0.5 the whole part is zero and cannot show the sign, so the `negative` flag supplies it.
  // -0.004 rounds to no cents at all and gets no flag.
  it.each([
    { amount: -0.5, whole: '-0', decPart: '50' },
    { amount: -0.004, whole: '0', decPart: '00' },
    { amount: -1234.56, whole: '-1.234', decPart: '56' },
  ])('a negative total keeps its sign: $amount -> $whole , $decPart', ({ amount, whole, decPart }) => {
    const total = splitTotal(amount);
    expect(formatTotalInt(total)).toBe(whole);
    expect(total.decPart).toBe(decPart);
  });
});

describe('short month names', () => {
  it('are upper-cased Italian three-letter names', () => {
    // Months count from 1 here, unlike the month index of Date.
    const names = Array.from({ length: 12 }, (_, i) => shortMonthName(i + 1, 'IT'));
    expect(names).toEqual(['GEN', 'FEB', 'MAR', 'APR', 'MAG', 'GIU', 'LUG', 'AGO', 'SET', 'OTT', 'NOV', 'DIC']);
  });
});
