import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrator } from '../../src/db/index.js';
import { openStoreContext, storeOutcomes } from '../../src/storing/importFiles.js';
import { splitWholeMonths } from '../../src/lib/dates.js';
import { round } from '../../src/lib/text.js';
import { API, invoice, json, party, setup, type LineSpec, type TestContext, type TestUser } from './helpers.js';

// Product lists read yearly rollups kept by the import; these check them against the stored lines.

const A = party('Macelleria Verdi', '44444444444');
const B = party('Vini Neri', '55555555555');
const C = party('Foreign Foods Ltd', '66666666666');

let t: TestContext;
let u: TestUser;

const get = async (path: string, user = u) => {
  const res = await t.app.inject({ method: 'GET', url: `${API}${path}`, headers: user.auth });
  expect(res.statusCode, res.body).toBe(200);
  return json(res);
};

/** The product list of a range computed straight from the counted lines, sorted the same way. */
async function fromLines(userId: number, from: string, to: string, sort: 'expense' | 'quantity') {
  const { rows } = await sql<{ id: number; description: string; spesa: number; quantita: number; measured: number }>`
    select p.id, p.description, sum(l.amount) as spesa, sum(l.unit_qty) as quantita, sum(l.unit_amount) as measured
    from invoice_lines l inner join products p on p.id = l.product_id
    where l.user_id = ${userId} and l.counted = 1 and l.date >= ${from} and l.date <= ${to}
    group by p.id, p.description`.execute(t.app.svc.db);
  const list = rows.map((r) => ({
    id: r.id, d: r.description, spesa: round(Number(r.spesa), 2), quantita: round(Number(r.quantita), 3), measured: round(Number(r.measured), 2),
  }));
  list.sort((a, b) => (sort === 'quantity' ? b.quantita - a.quantita || b.spesa - a.spesa : b.spesa - a.spesa) || a.id - b.id);
  return list.map(({ d, spesa, quantita, measured }) => [d, spesa, quantita, measured]);
}

const rollupRows = async (userId: number) =>
  (await t.app.svc.db.selectFrom('product_years').selectAll().where('user_id', '=', userId).orderBy('product_id').orderBy('year').execute()).map(
    (r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'number' ? round(v, 6) : v])),
  );

beforeAll(async () => {
  t = await setup();
  u = await t.user('rollup@example.it');
  const beef = (q: number, total: number): LineSpec => ['Manzo  Scottona', q, 'KG', total];
  await t.store(u.id, 'a1.xml', [invoice(A, 'A1', '2023-11-30', [beef(10, 150), ['Salsiccia', 4, 'KG', 36]])]);
  await t.store(u.id, 'a2.xml', [invoice(A, 'A2', '2023-12-01', [beef(5, 80), beef(1, 16)]), invoice(A, 'A3', '2024-01-15', [['salsiccia', 2, 'KG', 19.9]])]);
  await t.store(u.id, 'a4.xml', [invoice(A, 'NC1', '2024-01-20', [beef(2, 31)], { type: 'TD04' })]);
  await t.store(u.id, 'a5.xml', [invoice(A, 'A5', '2024-02-29', [beef(3, 47.25), ['Fegato', null, null, 12.5]])]);
  await t.store(u.id, 'b1.xml', [invoice(B, 'B1', '2024-02-10', [['Barolo', 6, 'PZ', 180], ['Lambrusco', 12, 'PZ', 60]])]);
  await t.store(u.id, 'b2.xml', [invoice(B, 'AF1', '2024-03-03', [['Barolo', 60, 'PZ', 1800]], { type: 'TD17' })]);
  await t.store(u.id, 'c1.xml', [invoice(C, 'C1', '2024-03-10', [['Barolo', 1, 'PZ', 999], ['Cheddar', 2, 'KG', 30]], { currency: 'GBP' })]);
  await t.store(u.id, 'b3.xml', [invoice(B, 'B3', '2025-06-30', [['Lambrusco', 24, 'PZ', 120], ['Barolo', 1, 'PZ', 31]])]);
  // A product first bought by the carton, then mostly by the bottle: its figures move to the bottle.
  await t.store(u.id, 'b4.xml', [invoice(B, 'B4', '2023-12-05', [['Prosecco', 2, 'CT', 90]])]);
  await t.store(u.id, 'b5.xml', [invoice(B, 'B5', '2024-01-25', [['Prosecco', 30, 'Bt.', 210], ['Prosecco', 1, 'CT', 45]])]);
  await t.store(u.id, 'b6.xml', [invoice(B, 'B6', '2024-02-15', [['Prosecco', 1, 'CT', 45]]), invoice(B, 'B7', '2024-02-16', [['Prosecco', 6, 'bt', 42]])]);
  // A line naming no unit counts in the product's.
  await t.store(u.id, 'b8.xml', [invoice(B, 'B8', '2024-02-20', [['Prosecco', 12, null, 84]])]);
  // Re-imports (the same invoices again, one alone out of its file) leave every figure as it was.
  await t.store(u.id, 'a2-again.xml', [invoice(A, 'A2', '2023-12-01', [beef(5, 80), beef(1, 16)])]);
  await t.store(u.id, 'b1-again.xml', [invoice(B, 'B1', '2024-02-10', [['Barolo', 6, 'PZ', 180], ['Lambrusco', 12, 'PZ', 60]])]);
});
afterAll(() => t.close());

describe('product lists from the rollups', () => {
  it.each([
    ['2023-11-30', '2025-06-30'],
    ['2023-12-01', '2024-01-31'],
    ['2023-11-15', '2024-02-28'],
    ['2024-01-16', '2024-01-20'],
    ['2023-12-02', '2025-06-29'],
    ['2024-02-29', '2024-03-01'],
    ['2024-01-01', '2024-12-31'],
    ['2024-03-01', '2024-12-31'],
    ['2022-01-01', '2024-01-19'],
    ['2024-02-01', '2030-01-01'],
  ])('equal the line-level totals from %s to %s, by expense and by quantity', async (from, to) => {
    for (const sort of ['expense', 'quantity'] as const) {
      const rows = await get(`/products/search?from=${from}&to=${to}&sort=${sort}&limitStart=0&limitEnd=50`);
      expect(rows.map((p: any) => [p.descrizione, p.spesa, p.quantita, p.spesaQuantita])).toEqual(await fromLines(u.id, from, to, sort));
    }
  });

  it.each(['from=2023-11-20&to=2025-06-29', 'from=2023-12-01&to=2024-02-29'])('keep the filters and the paging over %s', async (range) => {
    const all = await get(`/products/search?${range}&sort=expense&limitStart=0&limitEnd=50`);
    const pages = [...(await get(`/products/search?${range}&sort=expense&limitStart=0&limitEnd=2`)), ...(await get(`/products/search?${range}&sort=expense&limitStart=2&limitEnd=50`))];
    expect(pages).toEqual(all);
    expect((await get(`/products/search?${range}&sort=expense&limitStart=0&limitEnd=50&description=SCOTT`)).map((p: any) => p.descrizione)).toEqual(['Manzo Scottona']);
    const supplier = all.find((p: any) => p.descrizione === 'Barolo').fornitore_id;
    const bySupplier = await get(`/products/searchByFornitoreId?fornitoreId=${supplier}&${range}&sort=expense&limitStart=0&limitEnd=50`);
    expect(bySupplier.map((p: any) => [p.descrizione, p.spesa])).toEqual([['Prosecco', 516], ['Barolo', 180], ['Lambrusco', 60]]);
  });

  it('break ties on quantity and spending the same way on every page across a new year', async () => {
    const owner = await t.user('ties@example.it');
    // Four products of 10 units in the range (one of them half in each year), three of them for the same money;
    // each also bought outside the range, which must not count.
    await t.store(owner.id, 't1.xml', [invoice(A, 'T1', '2024-11-30', [['Acqua', 50, 'PZ', 25], ['Birra', 50, 'PZ', 25], ['Caffè', 1, 'KG', 9], ['Dado', 7, 'PZ', 3.5]])]);
    await t.store(owner.id, 't2.xml', [invoice(A, 'T2', '2024-12-01', [['Acqua', 10, 'PZ', 5], ['Birra', 4, 'PZ', 2], ['Caffè', 10, 'KG', 7]])]);
    await t.store(owner.id, 't3.xml', [invoice(B, 'T3', '2025-01-31', [['Dado', 10, 'PZ', 5]]), invoice(A, 'T4', '2025-01-02', [['Birra', 6, 'PZ', 3]])]);
    await t.store(owner.id, 't5.xml', [invoice(A, 'T5', '2025-02-01', [['Acqua', 1, 'PZ', 0.5], ['Dado', 1, 'PZ', 0.5]])]);
    for (const [from, to] of [['2024-12-01', '2025-01-31'], ['2024-12-01', '2025-01-30'], ['2024-11-30', '2025-02-01']]) {
      for (const sort of ['quantity', 'expense'] as const) {
        const range = `from=${from}&to=${to}&sort=${sort}`;
        const all = await get(`/products/search?${range}&limitStart=0&limitEnd=50`, owner);
        expect(all.map((p: any) => [p.descrizione, p.spesa, p.quantita, p.spesaQuantita])).toEqual(await fromLines(owner.id, from, to, sort));
        const paged = [];
        for (let start = 0; start < all.length + 1; start += 1) paged.push(...(await get(`/products/search?${range}&limitStart=${start}&limitEnd=1`, owner)));
        expect(paged).toEqual(all);
      }
    }
    expect((await get('/products/search?from=2024-12-01&to=2025-01-31&sort=quantity&limitStart=0&limitEnd=50', owner)).map((p: any) => p.descrizione)).toEqual([
      'Caffè', 'Acqua', 'Birra', 'Dado',
    ]);
  });

  it('count a product\'s quantity and unit price in the unit most of its money goes to', async () => {
    const rows = await get('/products/search?from=2023-01-01&to=2025-12-31&sort=expense&limitStart=0&limitEnd=50&description=prosecco');
    expect(rows).toMatchObject([{ descrizione: 'Prosecco', spesa: 516, quantita: 48, unitaMisura: 'bt', spesaQuantita: 336 }]);
    const months = await get(`/details/getInvoicesPerMonth?descrizione=Prosecco&fornitoreId=${rows[0].fornitore_id}&from=2023-12-01&to=2024-02-29`);
    expect(months.map((m: any) => [m.mese, m.prezzoTotale, m.quantita, m.spesaQuantita, m.prezzomedio])).toEqual([
      [2, 171, 18, 126, 7],
      [1, 255, 30, 210, 7],
      [12, 90, 0, 0, undefined],
    ]);
    const lines = await get(`/details/getLastInvoices?descrizione=Prosecco&fornitoreId=${rows[0].fornitore_id}`);
    expect(lines.map((l: any) => [l.quantita, l.unitaMisura, l.prezzomedio, l.altraUnita])).toEqual([
      [12, undefined, 7, undefined],
      [6, 'bt', 7, undefined],
      [1, 'CT', 45, true],
      [1, 'CT', 45, true],
      [30, 'Bt.', 7, undefined],
      [2, 'CT', 45, true],
    ]);
  });

  it('are rebuilt from the lines by the migration, equal to what the import kept', async () => {
    const kept = await rollupRows(u.id);
    expect(kept.length).toBeGreaterThan(0);
    const m = migrator(t.app.svc.db);
    const down = await m.migrateTo('0006_product_totals');
    expect(down.error).toBeUndefined();
    expect(down.results?.map((r) => r.migrationName)).toContain('0007_product_years');
    const up = await m.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(await rollupRows(u.id)).toEqual(kept);
  });

  it('count returned goods written with the other sign again, by the migration, as the import now counts them', async () => {
    const r = await t.user('returns@example.it');
    await t.store(r.id, 'r1.xml', [invoice(A, 'R1', '2024-04-10', [['Manzo Scottona', 10, 'KG', 150], ['Manzo Scottona', 2, 'KG', -30]])]);
    await t.store(r.id, 'r2.xml', [invoice(A, 'NC9', '2024-04-20', [['Manzo Scottona', 1, 'KG', -15]], { type: 'TD04' })]);
    const db = t.app.svc.db;
    const lines = () => db.selectFrom('invoice_lines').select(['amount', 'qty', 'unit_qty']).where('user_id', '=', r.id).orderBy('id').execute();
    expect(await lines()).toEqual([{ amount: 150, qty: 10, unit_qty: 10 }, { amount: -30, qty: -2, unit_qty: -2 }, { amount: -15, qty: -1, unit_qty: -1 }]);
    const kept = { rollups: await rollupRows(r.id), products: await db.selectFrom('products').select(['id', 'total_qty']).where('user_id', '=', r.id).execute() };
    expect(kept.products.map((p) => p.total_qty)).toEqual([7]);
    // As an earlier import stored them: the returns' quantities positive, and the sums with them.
    await db.updateTable('invoice_lines').set({ qty: sql`-qty`, unit_qty: sql`-unit_qty` }).where('user_id', '=', r.id).where('amount', '<', 0).execute();
    await db.updateTable('products').set({ total_qty: 13 }).where('user_id', '=', r.id).execute();
    await db.updateTable('product_years').set({ qty: 13, q04: 13 }).where('user_id', '=', r.id).execute();
    const m = migrator(db);
    expect((await m.migrateTo('0022_web_push_subscriptions')).error).toBeUndefined();
    expect((await m.migrateToLatest()).error).toBeUndefined();
    expect(await lines()).toEqual([{ amount: 150, qty: 10, unit_qty: 10 }, { amount: -30, qty: -2, unit_qty: -2 }, { amount: -15, qty: -1, unit_qty: -1 }]);
    expect({ rollups: await rollupRows(r.id), products: await db.selectFrom('products').select(['id', 'total_qty']).where('user_id', '=', r.id).execute() }).toEqual(kept);
  });

  it('go with the account when it is deleted', async () => {
    const other = await t.user('gone@example.it');
    await t.store(other.id, 'x.xml', [invoice(A, 'X1', '2024-05-05', [['Manzo Scottona', 1, 'KG', 15]])]);
    expect(await rollupRows(other.id)).toHaveLength(1);
    await t.app.svc.db.deleteFrom('users').where('id', '=', other.id).execute();
    expect(await rollupRows(other.id)).toEqual([]);
    expect(await rollupRows(u.id)).not.toEqual([]);
  });
});

describe('splitting a range into whole months and loose days', () => {
  it.each([
    ['2024-01-01', '2024-12-31', { months: { from: '2024-01', to: '2024-12' }, days: [] }],
    ['2024-02-01', '2024-02-29', { months: { from: '2024-02', to: '2024-02' }, days: [] }],
    ['2023-02-01', '2023-02-28', { months: { from: '2023-02', to: '2023-02' }, days: [] }],
    ['2024-02-01', '2024-02-28', { days: [{ from: '2024-02-01', to: '2024-02-28' }] }],
    ['2024-01-15', '2024-01-20', { days: [{ from: '2024-01-15', to: '2024-01-20' }] }],
    ['2024-01-31', '2024-02-01', { days: [{ from: '2024-01-31', to: '2024-01-31' }, { from: '2024-02-01', to: '2024-02-01' }] }],
    ['2023-12-15', '2024-02-10', { months: { from: '2024-01', to: '2024-01' }, days: [{ from: '2023-12-15', to: '2023-12-31' }, { from: '2024-02-01', to: '2024-02-10' }] }],
    ['2024-03-01', '2024-02-01', { days: [] }],
  ])('%s to %s', (from, to, expected) => {
    expect(splitWholeMonths(from, to)).toEqual(expected);
  });
});

describe('a group of files stored together', () => {
  // A line the database refuses, standing in for any failure in the middle of a file.
  async function refuseBoom() {
    const db = t.app.svc.db;
    if (t.app.svc.dbKind === 'postgres') {
      await sql`create or replace function refuse_boom() returns trigger language plpgsql as $$
        begin if new.description = 'BOOM' then raise exception 'boom'; end if; return new; end $$`.execute(db);
      await sql`create trigger refuse_boom before insert on invoice_lines for each row execute function refuse_boom()`.execute(db);
    } else {
      await sql`create trigger refuse_boom before insert on invoice_lines when new.description = 'BOOM' begin select raise(abort, 'boom'); end`.execute(db);
    }
  }
  async function allowBoom() {
    if (t.app.svc.dbKind === 'postgres') await sql`drop trigger refuse_boom on invoice_lines`.execute(t.app.svc.db);
    else await sql`drop trigger refuse_boom`.execute(t.app.svc.db);
  }

  it('keeps nothing of a file that fails while storing, and stores the others', async () => {
    const db = t.app.svc.db;
    const owner = await t.user('group@example.it');
    await refuseBoom();
    const D = party('Nuovo Fornitore', '77777777777');
    const summaries = await storeOutcomes({ db }, owner.id, [
      { kind: 'invoices', name: 'good1.xml', invoices: [invoice(A, 'G1', '2024-04-01', [['Manzo Scottona', 1, 'KG', 15]])] },
      { kind: 'invoices', name: 'bad.xml', invoices: [invoice(D, 'X1', '2024-04-02', [['Pane', 2, 'PZ', 4]]), invoice(D, 'X2', '2024-04-03', [['BOOM', 1, 'PZ', 1]])] },
      { kind: 'error', name: 'unreadable.xml', reason: 'XML non leggibile' },
      { kind: 'invoices', name: 'good2.xml', invoices: [invoice(D, 'G2', '2024-04-04', [['Pane', 1, 'PZ', 2]])] },
    ]);
    await allowBoom();
    expect(summaries.map((f) => [f.name, f.status, f.imported])).toEqual([
      ['good1.xml', 'imported', 1],
      ['bad.xml', 'error', 0],
      ['unreadable.xml', 'error', 0],
      ['good2.xml', 'imported', 1],
    ]);
    const numbers = await db.selectFrom('invoices').select('number').where('user_id', '=', owner.id).orderBy('number').execute();
    expect(numbers.map((n) => n.number)).toEqual(['G1', 'G2']);
    const products = await get('/products/search?from=2024-04-02&to=2024-04-30&sort=expense&limitStart=0&limitEnd=50', owner);
    expect(products.map((p: any) => [p.descrizione, p.spesa, p.quantita])).toEqual([['Pane', 2, 1]]);
    expect(await get('/details/getExpensesSum?from=2024-04-01&to=2024-04-30', owner)).toEqual({ expensesSum: 17 });
  });

  it('keeps every product equal to its lines when an import goes on after a failed file, or after another import counted a product again', async () => {
    const db = t.app.svc.db;
    const owner = await t.user('written@example.it');
    const E = party('Oleificio Gialli', '88888888888');
    const deps = { db };
    // One import stored in three goes: the rows met in one are known in the next.
    const ctx = await openStoreContext(db, owner.id);
    await refuseBoom();
    const first = await storeOutcomes(deps, owner.id, [
      { kind: 'invoices', name: 'bad.xml', invoices: [invoice(E, 'E1', '2024-05-02', [['Olio', 1, 'LT', 10], ['BOOM', 1, 'PZ', 1]])] },
      // Its new rows may take the ids the failed file's rows had.
      { kind: 'invoices', name: 'good.xml', invoices: [invoice(E, 'E2', '2024-05-03', [['Aceto', 5, 'LT', 10], ['Olio', 2, 'LT', 18]])] },
    ], ctx);
    await allowBoom();
    expect(first.map((f) => f.status)).toEqual(['error', 'imported']);
    // Meanwhile another import makes the carton Olio's unit.
    await t.store(owner.id, 'other.xml', [invoice(E, 'E3', '2024-05-04', [['Olio', 1, 'CT', 60]])]);
    await storeOutcomes(deps, owner.id, [
      { kind: 'invoices', name: 'later.xml', invoices: [invoice(E, 'E4', '2025-01-10', [['Olio', 3, 'LT', 27], ['Aceto', 1, 'LT', 2]])] },
    ], ctx);

    const products = await db.selectFrom('products').select(['id', 'description', 'unit_key', 'total_amount', 'total_qty', 'total_unit_amount', 'counted_lines'])
      .where('user_id', '=', owner.id).orderBy('description').execute();
    expect(products.map((p) => [p.description, p.unit_key, p.total_amount, p.total_qty, p.total_unit_amount, p.counted_lines])).toEqual([
      ['Aceto', 'LT', 12, 6, 12, 2],
      ['Olio', 'CT', 105, 1, 60, 3],
    ]);
    const { rows: fromLines } = await sql<{ product_id: number; year: string; amount: number; qty: number; lines: number; unit_amount: number }>`
      select product_id, substr(date, 1, 4) as year, sum(amount) as amount, sum(unit_qty) as qty, count(*) as lines, sum(unit_amount) as unit_amount
      from invoice_lines where user_id = ${owner.id} and counted = 1 group by product_id, substr(date, 1, 4) order by product_id, year`.execute(db);
    const kept = (await rollupRows(owner.id)).map((r: any) => ({ product_id: r.product_id, year: String(r.year), amount: r.amount, qty: r.qty, lines: r.lines, unit_amount: r.unit_amount }));
    expect(kept).toEqual(fromLines.map((r) => ({ ...r, year: String(r.year), amount: Number(r.amount), qty: Number(r.qty), lines: Number(r.lines), unit_amount: Number(r.unit_amount) })));
  });
});
