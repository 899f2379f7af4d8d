import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteAccount } from '../../src/auth/account.js';
import { daysBefore } from '../../src/pricewatch/changes.js';
import { sendDailyDigests } from '../../src/pricewatch/notify.js';
import { romeDay, watchStoredProducts } from '../../src/pricewatch/store.js';
import { openStoreContext, storeOutcomes } from '../../src/storing/importFiles.js';
import { API, invoice, json, party, setup, type LineSpec, type TestContext, type TestUser } from './helpers.js';

const MILL = party('Molino Bianchi', '11111111111');
const SPICES = party('Spezie Rare', '22222222222');
const DRINKS = party('Bevande Nord', '33333333333');

let t: TestContext;
let a: TestUser;

const list = async (user: TestUser, query = 'from=2026-01-01&to=2026-12-31') => {
  const res = await t.app.inject({ method: 'GET', url: `${API}/price-changes?${query}`, headers: user.auth });
  expect(res.statusCode, res.body).toBe(200);
  return json(res) as any[];
};
const brief = (rows: any[]) => rows.map((r) => [r.descrizione, r.prezzoPrecedente, r.prezzo, r.variazione, r.euroMese, r.controllo]);
const putSettings = (user: TestUser, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'PUT', url: `${API}/price-changes/settings`, headers: user.auth, payload });

/** The worked examples, one invoice per row: [supplier, number, date, lines, type?, currency?] */
async function storeExamples(user: TestUser): Promise<void> {
  const rows: [typeof MILL, string, string, LineSpec[], string?, string?][] = [
    [MILL, 'M1', '2026-01-05', [['Farina 00', 300, 'KG', 300], ['Olio di semi', 10, 'LT', 20]]],
    [MILL, 'M2', '2026-02-05', [['Farina 00', 300, 'KG', 300], ['Lievito', 10, 'KG', 2]]],
    [MILL, 'NC1', '2026-02-20', [['Olio di semi', 1, 'LT', 3]], 'TD04'],
    [MILL, 'M3', '2026-03-05', [['Farina 00', 300, 'KG', 306], ['Olio di semi', 10, 'LT', 20], ['Lievito', 10, 'KG', 2.1]]],
    [SPICES, 'S1', '2026-01-05', [['Zafferano', 1, 'KG', 10]]],
    [SPICES, 'S2', '2026-03-05', [['Zafferano', 1, 'KG', 14]]],
    [SPICES, 'U1', '2026-02-10', [['Zafferano', 1, 'KG', 30]], 'TD01', 'USD'],
    [DRINKS, 'D1', '2026-01-10', [['Acqua naturale', 6, 'PZ', 3], ['Birra chiara', 24, 'BT', 24]]],
    [DRINKS, 'D2', '2026-02-10', [['Acqua naturale', 1, 'PZ', 3.05], ['Birra chiara', 2, 'CT', 50]]],
  ];
  for (const [s, n, d, lines, type, currency] of rows) await t.store(user.id, `${n}.xml`, [invoice(s, n, d, lines, { type, currency })]);
}

beforeAll(async () => {
  t = await setup();
  a = await t.user('watch@example.it');
  await storeExamples(a);
});
afterAll(() => t.close());

describe('price changes found at import', () => {
  it('ranks rises by euro per month at stake, then drops, then changes of pack or unit', async () => {
    expect(brief(await list(a))).toEqual([
      // 40% on 1 kg a month; the 2% on the flour and the 5% under 0,02 € of the yeast stay under the floors
      ['Zafferano', 10, 14, 40, 4, null],
      ['Birra chiara', 1, 25, 2400, 0, 'unit'],
      ['Acqua naturale', 0.5, 3.05, 510, 0, 'pack'],
    ]);
  });

  it('counts again on a threshold change: the 2% rise on 300 kg a month ranks above the 40% on 1 kg', async () => {
    const res = await putSettings(a, { sogliaPercentuale: 1, sogliaEuro: 0.02, sogliaPush: 10, avvisiAutomatici: true });
    expect(res.statusCode, res.body).toBe(200);
    expect(brief(await list(a, 'from=2026-01-01&to=2026-12-31&tipo=rises')).slice(0, 2)).toEqual([
      ['Farina 00', 1, 1.02, 2, 6, null],
      ['Zafferano', 10, 14, 40, 4, null],
    ]);
    const summary = json(await t.app.inject({ method: 'GET', url: `${API}/price-changes/summary?from=2026-01-01&to=2026-12-31`, headers: a.auth }));
    expect(summary).toEqual({ rincari: 2, ribassi: 0, daControllare: 2, euroMese: 10 });
    const settings = json(await t.app.inject({ method: 'GET', url: `${API}/price-changes/settings`, headers: a.auth }));
    expect(settings).toEqual({ sogliaPercentuale: 1, sogliaEuro: 0.02, sogliaPush: 10, avvisiAutomatici: true });
    await putSettings(a, { sogliaPercentuale: 3, sogliaEuro: 0.02, sogliaPush: 10, avvisiAutomatici: true });
    expect((await list(a)).map((r) => r.descrizione)).toEqual(['Zafferano', 'Birra chiara', 'Acqua naturale']);
  });

  it('adds nothing when the same invoices come again, and keeps each account to itself', async () => {
    const before = await list(a);
    await storeExamples(a);
    expect(await list(a)).toEqual(before);
    const b = await t.user('other-watch@example.it');
    expect(await list(b)).toEqual([]);
    await t.store(b.id, 'b.xml', [invoice(SPICES, 'S1', '2026-01-05', [['Zafferano', 1, 'KG', 10]])]);
    await t.store(b.id, 'b2.xml', [invoice(SPICES, 'S9', '2026-04-05', [['Zafferano', 1, 'KG', 5]])]);
    expect(brief(await list(b))).toEqual([['Zafferano', 10, 5, -50, -5, null]]);
    expect(brief(await list(a))).toEqual(brief(before));
    await deleteAccount(t.app.svc.db, b.id);
    expect(await t.app.svc.db.selectFrom('price_changes').select('line_id').where('user_id', '=', b.id).execute()).toEqual([]);
  });

  it.each([
    ['tipo=both', 'tipo'],
    ['from=2026-02-30', 'from'],
    ['from=2026-05-01&to=2026-01-01', 'from deve precedere'],
    ['limitEnd=-1', 'limitEnd'],
  ])('refuses %s with an Italian reason', async (query, word) => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/price-changes?${query}`, headers: a.auth });
    expect(res.statusCode).toBe(400);
    expect(json(res).error.message).toMatch(/non valid|non è|deve/);
    expect(json(res).error.message).toContain(word);
  });

  it.each([
    [{ sogliaPercentuale: -1, sogliaEuro: 0.02, sogliaPush: 10, avvisiAutomatici: true }],
    [{ sogliaPercentuale: 3, sogliaEuro: 0.02, avvisiAutomatici: true }],
    [{ sogliaPercentuale: 0, sogliaEuro: 0, sogliaPush: 10, avvisiAutomatici: true }],
  ])('refuses the settings %o', async (payload) => {
    const res = await putSettings(a, payload);
    expect(res.statusCode).toBe(400);
    expect(json(res).error.message).toMatch(/non valida|soglie/);
  });

  it('weighs the new products of a long import from the lines it kept, unless another import stored one of them meanwhile', async () => {
    const db = t.app.svc.db;
    const u = await t.user('kept-lines@example.it');
    // One import in two goes, its price watch at its end.
    const ctx = await openStoreContext(db, u.id);
    const file = (n: string, date: string, lines: LineSpec[]) => ({ kind: 'invoices' as const, name: `${n}.xml`, invoices: [invoice(MILL, n, date, lines)] });
    await storeOutcomes({ db }, u.id, [file('K1', '2026-05-04', [['Semola', 100, 'KG', 100], ['Crusca', 10, 'KG', 20]])], ctx);
    await storeOutcomes({ db }, u.id, [file('K2', '2026-06-04', [['Semola', 100, 'KG', 100], ['Crusca', 20, 'KG', 50]])], ctx);
    // Meanwhile another import stores a dearer purchase of one of the products this one created.
    await t.store(u.id, 'other.xml', [invoice(MILL, 'K3', '2026-05-20', [['Semola', 100, 'KG', 150]])]);
    await watchStoredProducts(db, u.id, ctx.touched!, new Date(), ctx.storedLines);
    expect(brief(await list(u))).toEqual([
      ['Semola', 1, 1.5, 50, 100, null],
      ['Crusca', 2, 2.5, 25, 7.5, null],
      ['Semola', 1.5, 1, -33.3, -75, null],
    ]);
  });

  it('asks for a session', async () => {
    expect((await t.app.inject({ method: 'GET', url: `${API}/price-changes` })).statusCode).toBe(401);
  });
});

describe('automatic alerts', () => {
  it('pushes a big recent rise at once and gathers the small ones in one message a day', async () => {
    const u = await t.user('alerts@example.it');
    await t.app.svc.db.insertInto('push_tokens').values({ user_id: u.id, token: 'device-1', created_at: new Date().toISOString() }).execute();
    const today = romeDay(new Date());
    // Two calendar months apart: 100 kg a month.
    const d1 = daysBefore(today, 40);
    const d2 = daysBefore(today, 2);
    await t.store(u.id, 'old.xml', [invoice(MILL, 'A1', d1, [['Mozzarella', 100, 'KG', 600], ['Basilico', 10, 'KG', 40], ['Tovaglioli', 10, 'PZ', 10]])]);
    const pushesBefore = t.pushes.length;
    await t.store(u.id, 'new.xml', [invoice(MILL, 'A2', d2, [['Mozzarella', 100, 'KG', 650], ['Basilico', 10, 'KG', 42], ['Tovaglioli', 1, 'PZ', 10]])]);
    const pushed = t.pushes.slice(pushesBefore);
    expect(pushed.map((p) => [p.tokens, p.notice.data])).toEqual([[['device-1'], { kind: 'price-change' }]]);
    expect(pushed[0]!.notice.body).toContain('"Mozzarella" da Molino Bianchi: da 6,00 € a 6,50 €/KG (+8,3%), +50,00 €/mese.');

    const evening = new Date(`${today}T17:30:00Z`); // 18:30 or 19:30 in Italy
    expect(await sendDailyDigests(t.app.svc.db, evening)).toBe(1);
    expect(await sendDailyDigests(t.app.svc.db, evening)).toBe(0);
    const listed = json(await t.app.inject({ method: 'GET', url: `${API}/user/messages`, headers: u.auth }));
    const messages = listed.map((m: any) => m.message);
    expect(messages).toEqual(expect.arrayContaining([expect.stringContaining('"Mozzarella"'), 'Oggi 1 rincaro, +2 €/mese']));
    expect(messages).toHaveLength(2);
    // The rise's message leads to its product.
    expect(listed.find((m: any) => m.message.includes('"Mozzarella"')).prodotto).toMatchObject({ descrizione: 'Mozzarella', nome: 'Molino Bianchi' });
  });

  it('tells nothing with the automatic alerts off, nor of history', async () => {
    const u = await t.user('quiet@example.it');
    await putSettings(u, { sogliaPercentuale: 3, sogliaEuro: 0.02, sogliaPush: 10, avvisiAutomatici: false });
    const today = romeDay(new Date());
    await t.store(u.id, 'q1.xml', [invoice(MILL, 'Q1', daysBefore(today, 5), [['Mozzarella', 100, 'KG', 600]])]);
    await t.store(u.id, 'q2.xml', [invoice(MILL, 'Q2', daysBefore(today, 1), [['Mozzarella', 100, 'KG', 700]])]);
    const v = await t.user('history@example.it');
    await t.store(v.id, 'h1.xml', [invoice(MILL, 'H1', '2024-01-05', [['Mozzarella', 100, 'KG', 600]])]);
    await t.store(v.id, 'h2.xml', [invoice(MILL, 'H2', '2024-02-05', [['Mozzarella', 100, 'KG', 700]])]);
    const rows = await t.app.svc.db.selectFrom('price_changes').select(['user_id', 'notify']).where('user_id', 'in', [u.id, v.id]).execute();
    expect(rows.map((r) => r.notify)).toEqual(['none', 'none']);
  });
});
