/*
 * Checks the expense reports against one small set of invoices whose totals can be worked out by
 * hand. The set is stored once in `beforeAll`, and the tests before paging only read it, so a
 * changed amount there shifts expected figures in many tests. It mixes ordinary invoices with a
 * credit note, a TD17 document and a USD invoice, which the totals must subtract or leave out.
 * Paging uses a separate user with many equal products.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, invoice, json, party, setup, type TestContext, type TestUser } from './helpers.js';

const A = party('Ortofrutta Rossi S.r.l.', '11111111111');
const B = party('Caseificio Bianchi', '22222222222');
const C = party('Import USA Inc', '33333333333');
/**
 * Four months, of which April has no purchase, so that empty months inside a range are covered.
 */
const RANGE = 'from=2024-01-01&to=2024-04-30';

let t: TestContext;
let u: TestUser;
let ids: { A: number; B: number };

/**
 * Passing the response body to the status assertion makes a failed request show the server's
 * answer.
 */
const get = async (path: string) => {
  const res = await t.app.inject({ method: 'GET', url: `${API}${path}`, headers: u.auth });
  expect(res.statusCode, res.body).toBe(200);
  return json(res);
};

beforeAll(async () => {
  t = await setup();
  u = await t.user('owner@example.it');
  // January adds up to 25 + 5 = 30. The odd spacing and capitals must still group with the later
  // spellings of the same product.
  await t.store(u.id, 'a1.xml', [invoice(A, 'A1', '2024-01-10', [['Pomodori  SAN Marzano', 10, 'KG', 25], ['Basilico', 5, 'PZ', 5]])]);
  // The credit note is stored before the earlier invoice: the latest spelling goes by date, not by import order.
  await t.store(u.id, 'a3.xml', [invoice(A, 'NC3', '2024-03-20', [['Pomodori San Marzano', 2, 'KG', 6]], { type: 'TD04' })]);
  // With the credit note, March is 60 − 6 = 54 for 20 − 2 = 18 KG.
  await t.store(u.id, 'a2.xml', [invoice(A, 'A2', '2024-03-05', [['pomodori san marzano', 20, 'kg', 60]])]);
  // February is 40 + 8 + 12 = 60. Ricotta has neither quantity nor unit, which later tests rely
  // on.
  await t.store(u.id, 'b1.xml', [invoice(B, 'B1', '2024-02-15', [['Mozzarella', 4, 'KG', 40], ['Ricotta', null, null, 8], ['Caffè Arabica', 1, 'KG', 12]])]);
  // Large amounts are used here and in the USD invoice so that counting either by mistake would be
  // obvious in any total.
  await t.store(u.id, 'b2.xml', [invoice(B, 'AF2', '2024-03-01', [['Mozzarella', 100, 'KG', 1000]], { type: 'TD17' })]);
  await t.store(u.id, 'c1.xml', [invoice(C, 'C1', '2024-02-01', [['Pomodori San Marzano', 1, 'KG', 999]], { currency: 'USD' })]);
  // Ids are assigned by the database, so they are looked up by supplier name. The USD supplier has
  // no id here because it does not appear in this list.
  const providers = await get(`/providers/search?${RANGE}&limitStart=0&limitEnd=50`);
  ids = { A: providers.find((p: any) => p.fornitore === A.name).fornitore_id, B: providers.find((p: any) => p.fornitore === B.name).fornitore_id };
});
afterAll(() => t.close());

describe('monthly lists', () => {
  it('gives every month of the range newest first, zeros included, credit notes negative, TD17 and USD left out', async () => {
    expect(await get(`/details/getMonthlyTotal?${RANGE}`)).toEqual([
      { mese: 4, anno: 2024, totale: 0 },
      { mese: 3, anno: 2024, totale: 54 },
      { mese: 2, anno: 2024, totale: 60 },
      { mese: 1, anno: 2024, totale: 30 },
    ]);
  });

  it('is empty when the range holds no purchase', async () => {
    // A range without purchases gives an empty list, not twelve months of zeros.
    expect(await get('/details/getMonthlyTotal?from=2023-01-01&to=2023-12-31')).toEqual([]);
  });

  it('filters by description and by supplier', async () => {
    const pom = await get(`/details/getMonthlyTotal?${RANGE}&description=POMODORI`);
    // The filter works on lines, not whole invoices: January drops from 30 to 25 without the
    // basil. Months with no match stay in the list as zero.
    expect(pom.map((m: any) => m.totale)).toEqual([0, 54, 0, 25]);
    const b = await get(`/details/getMonthlyTotalFornitore?fornitoreId=${ids.B}&${RANGE}`);
    expect(b.map((m: any) => [m.mese, m.totale])).toEqual([[4, 0], [3, 0], [2, 60], [1, 0]]);
  });

  it('gives per-month product figures with the average price only where something was bought', async () => {
    // The description is matched in full but regardless of case and repeated spaces.
    const rows = await get(`/details/getInvoicesPerMonth?descrizione=${encodeURIComponent('POMODORI san  marzano')}&fornitoreId=${ids.A}&${RANGE}`);
    expect(rows).toEqual([
      { mese: 4, anno: 2024, prezzoTotale: 0, quantita: 0, spesaQuantita: 0 },
      { mese: 3, anno: 2024, prezzoTotale: 54, quantita: 18, prezzomedio: 3, spesaQuantita: 54 },
      { mese: 2, anno: 2024, prezzoTotale: 0, quantita: 0, spesaQuantita: 0 },
      { mese: 1, anno: 2024, prezzoTotale: 25, quantita: 10, prezzomedio: 2.5, spesaQuantita: 25 },
    ]);
  });
});

describe('product and provider lists', () => {
  it('sorts products by expense or by quantity, with the latest spelling and unit', async () => {
    const byExpense = await get(`/products/search?${RANGE}&sort=expense&limitStart=0&limitEnd=50`);
    // 79 is 25 + 60 − 6, the three spellings added together with the credit note subtracted.
    expect(byExpense.map((p: any) => [p.descrizione, p.spesa])).toEqual([
      ['Pomodori San Marzano', 79],
      ['Mozzarella', 40],
      ['Caffè Arabica', 12],
      ['Ricotta', 8],
      ['Basilico', 5],
    ]);
    // Quantity is 10 + 20 − 2 = 28. Spelling and unit come from the credit note of 20 March, the
    // latest by date, although the invoice with "kg" was stored after it.
    expect(byExpense[0]).toEqual({ descrizione: 'Pomodori San Marzano', fornitore: A.name, fornitore_id: ids.A, spesa: 79, quantita: 28, unitaMisura: 'KG', spesaQuantita: 79 });
    const byQty = await get(`/products/search?${RANGE}&sort=quantity&limitStart=0&limitEnd=50`);
    // Ordered by 28, 5, 4, 1 and 0: a product without a quantity counts as zero and comes last.
    expect(byQty.map((p: any) => p.descrizione)).toEqual(['Pomodori San Marzano', 'Basilico', 'Mozzarella', 'Caffè Arabica', 'Ricotta']);
  });

  // The second range ends before the credit note, so tomatoes are 25 + 60 = 85 for 30 KG; the
  // first starts after January, giving 60 − 6 = 54 for 18 KG. The spelling stays that of the
  // latest purchase even when that purchase lies outside the range.
  it.each([
    ['2024-02-01', '2024-04-30', [['Pomodori San Marzano', 54, 18], ['Mozzarella', 40, 4], ['Caffè Arabica', 12, 1], ['Ricotta', 8, 0]]],
    ['2023-12-01', '2024-03-10', [['Pomodori San Marzano', 85, 30], ['Mozzarella', 40, 4], ['Caffè Arabica', 12, 1], ['Ricotta', 8, 0], ['Basilico', 5, 5]]],
    ['2020-01-01', '2029-12-31', [['Pomodori San Marzano', 79, 28], ['Mozzarella', 40, 4], ['Caffè Arabica', 12, 1], ['Ricotta', 8, 0], ['Basilico', 5, 5]]],
  ])('totals products over %s to %s, whether or not the range holds every purchase', async (from, to, expected) => {
    const rows = await get(`/products/search?from=${from}&to=${to}&sort=expense&limitStart=0&limitEnd=50`);
    expect(rows.map((p: any) => [p.descrizione, p.spesa, p.quantita])).toEqual(expected);
  });

  // `%` and `_` must be taken literally; as SQL LIKE wildcards they would match every product. The
  // other rows cover an accented capital and leading spaces.
  it.each([
    ['CAFFÈ', ['Caffè Arabica']],
    ['  marz', ['Pomodori San Marzano']],
    ['%', []],
    ['_', []],
  ])('filters products by case-insensitive substring %j', async (filter, expected) => {
    const rows = await get(`/products/search?${RANGE}&limitStart=0&limitEnd=50&description=${encodeURIComponent(filter)}`);
    expect(rows.map((p: any) => p.descrizione)).toEqual(expected);
  });

  it('lists one supplier\'s products', async () => {
    const rows = await get(`/products/searchByFornitoreId?fornitoreId=${ids.A}&${RANGE}&sort=expense&limitStart=0&limitEnd=50`);
    expect(rows.map((p: any) => p.descrizione)).toEqual(['Pomodori San Marzano', 'Basilico']);
  });

  it('ranks providers, filters them by name, sums the range', async () => {
    // 84 is January's 30 plus March's 54.
    expect(await get(`/providers/search?${RANGE}&limitStart=0&limitEnd=50`)).toEqual([
      { fornitore: A.name, fornitore_id: ids.A, spesa: 84 },
      { fornitore: B.name, fornitore_id: ids.B, spesa: 60 },
    ]);
    expect((await get(`/providers/search?${RANGE}&limitStart=0&limitEnd=50&fornitore=bianchi`)).map((p: any) => p.fornitore)).toEqual([B.name]);
    expect((await get(`/providers/getChart?${RANGE}`)).map((p: any) => p.spesa)).toEqual([84, 60]);
    expect(await get(`/details/getExpensesSum?${RANGE}`)).toEqual({ expensesSum: 144 });
    // Mozzarella stays at 40 because the TD17 line of 1000 is left out under a filter too.
    expect(await get(`/details/getExpensesSum?${RANGE}&description=mozz`)).toEqual({ expensesSum: 40 });
  });
});

describe('invoice lines of a product', () => {
  it('come newest first with the unit price of each line', async () => {
    const rows = await get(`/details/getLastInvoices?descrizione=${encodeURIComponent('Pomodori San Marzano')}&fornitoreId=${ids.A}`);
    // Credit note amounts and quantities are negative, but −6 / −2 still gives a unit price of 3.
    // Each row keeps the unit as its own invoice wrote it.
    expect(rows.map((r: any) => [r.data, r.prezzoTotale, r.quantita, r.prezzomedio, r.unitaMisura])).toEqual([
      ['2024-03-20', -6, -2, 3, 'KG'],
      ['2024-03-05', 60, 20, 3, 'kg'],
      ['2024-01-10', 25, 10, 2.5, 'KG'],
    ]);
  });

  it('leave out the unit price and unit when the line has no quantity', async () => {
    const [line] = await get(`/details/getLastInvoices?descrizione=Ricotta&fornitoreId=${ids.B}`);
    // The key itself must be absent; a null value would fail this check.
    expect(line).not.toHaveProperty('prezzomedio');
    expect(line).not.toHaveProperty('unitaMisura');
    expect(line.prezzoTotale).toBe(8);
  });
});

describe('paging', () => {
  it('never repeats or skips a row across pages of tied products, and caps the page length', async () => {
    const many = await t.user('many@example.it');
    // Equal totals make every product tie under the expense sort, so stable pages need a further
    // ordering rule.
    const lines = Array.from({ length: 250 }, (_, i) => [`Articolo ${i}`, 1, 'PZ', 10] as [string, number, string, number]);
    await t.store(many.id, 'many.xml', [invoice(A, 'M1', '2024-02-02', lines)]);
    // A later purchase outside RANGE: RANGE then no longer holds every purchase of the account.
    await t.store(many.id, 'later.xml', [invoice(A, 'M2', '2024-09-09', [['Articolo 0', 1, 'PZ', 10]])]);
    // Both cases are paged: a range holding part of the account's purchases and one holding all of
    // them. In the second, "Articolo 0" reaches 20 and the other 249 still tie.
    for (const range of [RANGE, 'from=2024-01-01&to=2024-12-31']) {
      // `limitEnd` is a page length, not an end position: the second page is start 50 with length
      // 50.
      const page = async (start: number, len: number) =>
        json(await t.app.inject({ method: 'GET', url: `${API}/products/search?${range}&sort=expense&limitStart=${start}&limitEnd=${len}`, headers: many.auth }));
      const seen = [];
      for (let start = 0; start < 250; start += 50) seen.push(...(await page(start, 50)).map((p: any) => p.descrizione));
      // Five pages of 50 must yield 250 different names; a row repeated across pages would push
      // another out and shrink the set.
      expect(new Set(seen).size).toBe(250);
      // Asking for 500 returns 200, the cap, although 250 products exist.
      expect(await page(0, 500)).toHaveLength(200);
      expect(await page(1000, 50)).toEqual([]);
    }
  });
});
