/*
 * Checks that one account can neither read nor change what another account stored. The setup fills
 * one shared app with an invoice, a message, an alert and a push token of A, and `ids` carries the
 * keys of the first three into the tests. A table of reads then runs as B and as A, B's write
 * attempts are followed by a look at the rows themselves, and a last test imports one invoice into
 * both accounts. The setup's order matters, because the alert refers to the supplier row that
 * storing the invoice produced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, invoice, json, party, setup, type TestContext, type TestUser } from './helpers.js';

// Everything belongs to A; B asks for it with A's ids and must get nothing of it.
let t: TestContext;
let a: TestUser;
let b: TestUser;
let ids: { supplier: number; message: number; alert: number };
/**
 * The range spans all of 2024, so A's invoice of 2024-05-05 falls inside it and A's own reads have
 * something to return.
 */
const R = 'from=2024-01-01&to=2024-12-31';

beforeAll(async () => {
  t = await setup();
  a = await t.user('a@example.it');
  b = await t.user('b@example.it');
  await t.store(a.id, 'a.xml', [invoice(party('Fornitore di A', '12121212121'), '1', '2024-05-05', [['Segreto di A', 3, 'KG', 30]])]);
  const db = t.app.svc.db;
  // The supplier lookup throws if storing the invoice created no supplier. `alert` stays 0 until
  // the request below is answered, since that request already reads `ids.supplier`.
  ids = {
    supplier: (await db.selectFrom('suppliers').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()).id,
    message: (await db.insertInto('messages').values({ user_id: a.id, message: 'per A', seen: 0, created_at: new Date().toISOString(), alert_id: null, line_id: null }).returning('id').executeTakeFirstOrThrow()).id,
    alert: 0,
  };
  const created = await t.app.inject({
    method: 'POST',
    url: `/api/v1/alertprezzo/?username=${a.email}&api_key=${a.apiKey}`,
    payload: { account: `/api/v1/account/${a.id}/`, descrizione: 'Segreto di A', prezzoAlert: 5, fornitore: `/api/v1/fornitore/${ids.supplier}/` },
  });
  ids.alert = json(created).id;
  await t.app.inject({ method: 'POST', url: `${API}/user/persist-token`, headers: a.auth, payload: { firebaseToken: 'a-device' } });
});
afterAll(() => t.close());

describe('isolation between accounts', () => {
  const product = () => `descrizione=${encodeURIComponent('Segreto di A')}&fornitoreId=${ids.supplier}`;
  // Each row holds a name, a request builder and the answer for an account without data. The
  // builders are functions because vitest reads this table while collecting tests, before
  // `beforeAll` has filled `ids`.
  const reads: [string, () => [string, string, unknown?], unknown][] = [
    ['monthly totals', () => ['GET', `/details/getMonthlyTotal?${R}`], []],
    ['supplier monthly totals', () => ['GET', `/details/getMonthlyTotalFornitore?fornitoreId=${ids.supplier}&${R}`], []],
    ['products', () => ['GET', `/products/search?${R}&limitStart=0&limitEnd=50`], []],
    ['supplier products', () => ['GET', `/products/searchByFornitoreId?fornitoreId=${ids.supplier}&${R}&limitStart=0&limitEnd=50`], []],
    ['providers', () => ['GET', `/providers/search?${R}&limitStart=0&limitEnd=50`], []],
    ['providers chart', () => ['GET', `/providers/getChart?${R}`], []],
    ['expenses sum', () => ['GET', `/details/getExpensesSum?${R}`], { expensesSum: 0 }],
    ['product per month', () => ['GET', `/details/getInvoicesPerMonth?${product()}&${R}`], []],
    ['product lines', () => ['GET', `/details/getLastInvoices?${product()}`], []],
    ['alert list', () => ['GET', '/alerts/list/'], []],
    ['alerts by product', () => ['POST', '/alerts/listbp', { fornitoreId: ids.supplier, descrizione: 'Segreto di A' }], []],
    ['messages', () => ['GET', '/user/messages'], []],
  ];

  it.each(reads)('%s: B sees none of A\'s data while A sees it', async (_name, req, empty) => {
    const [method, path, payload] = req();
    const as = (u: TestUser) => t.app.inject({ method: method as 'GET', url: `${API}${path}`, headers: u.auth, ...(payload ? { payload: payload as object } : {}) });
    const forB = await as(b);
    expect(forB.statusCode).toBe(200);
    expect(json(forB)).toEqual(empty);
    // Without this, a query that finds nothing for anyone would pass the check above.
    expect(json(await as(a))).not.toEqual(empty);
  });

  it('B cannot mark A\'s message, remove A\'s token, or touch A\'s alert', async () => {
    expect((await t.app.inject({ method: 'PUT', url: `${API}/user/messages/${ids.message}/markAsRead`, headers: b.auth, payload: {} })).statusCode).toBe(404);
    // The status is not checked here; the `push_tokens` query below shows whether A's token
    // survived.
    await t.app.inject({ method: 'POST', url: `${API}/user/remove-token`, headers: b.auth, payload: { firebaseToken: 'a-device' } });
    const alertUrl = `/api/v1/alertprezzo/${ids.alert}/?username=${b.email}&api_key=${b.apiKey}`;
    const body = { account: `/api/v1/account/${b.id}/`, descrizione: 'x', prezzoAlert: 1, fornitore: `/api/v1/fornitore/${ids.supplier}/` };
    expect((await t.app.inject({ method: 'PUT', url: alertUrl, payload: body })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'DELETE', url: alertUrl })).statusCode).toBe(404);
    // The account in the body is B's own, so the supplier id is the only thing of A's in this
    // request.
    expect((await t.app.inject({ method: 'POST', url: `/api/v1/alertprezzo/?username=${b.email}&api_key=${b.apiKey}`, payload: body })).statusCode).toBe(403);

    const db = t.app.svc.db;
    expect((await db.selectFrom('messages').select('seen').where('id', '=', ids.message).executeTakeFirstOrThrow()).seen).toBe(0);
    expect(await db.selectFrom('push_tokens').select('token').where('user_id', '=', a.id).execute()).toEqual([{ token: 'a-device' }]);
    // B's body carried price 1, so a price still at 5 shows the update never reached the row.
    expect(await db.selectFrom('alerts').select(['id', 'alert_price']).where('user_id', '=', a.id).execute()).toEqual([{ id: ids.alert, alert_price: 5 }]);
  });

  it('the same invoice imported by two accounts is stored for each', async () => {
    const inv = invoice(party('Comune', '34343434343'), 'X1', '2024-06-01', [['Pane', 1, 'KG', 2]]);
    const [forA] = await t.store(a.id, 'x.xml', [inv]);
    const [forB] = await t.store(b.id, 'x.xml', [inv]);
    // If duplicates were matched across accounts, the second import would not count as 1.
    expect([forA.imported, forB.imported]).toEqual([1, 1]);
  });
});
