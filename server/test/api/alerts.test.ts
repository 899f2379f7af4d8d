import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, invoice, json, party, setup, type TestContext, type TestUser } from './helpers.js';

const S = party('Macelleria Verdi', '44444444444');
let t: TestContext;
let u: TestUser;
let supplierId: number;

const alertUrl = (user: TestUser, id?: number, key = user.apiKey) =>
  `/api/v1/alertprezzo/${id !== undefined ? id + '/' : ''}?username=${encodeURIComponent(user.email)}&api_key=${encodeURIComponent(key)}`;
const body = (user: TestUser, over: Record<string, unknown> = {}) => ({
  account: `/api/v1/account/${user.id}/`,
  descrizione: 'Filetto di manzo',
  prezzoAlert: 40,
  fornitore: `/api/v1/fornitore/${supplierId}/`,
  ...over,
});
const messages = async (user: TestUser) => json(await t.app.inject({ method: 'GET', url: `${API}/user/messages`, headers: user.auth }));

beforeAll(async () => {
  t = await setup();
  u = await t.user('chef@example.it');
  await t.store(u.id, 'f1.xml', [invoice(S, '1', '2024-01-05', [['Filetto di manzo', 2, 'KG', 70]])]);
  supplierId = (await t.app.svc.db.selectFrom('suppliers').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

describe('price-alert API', () => {
  it('creates, lists, changes and deletes an alert', async () => {
    const created = await t.app.inject({ method: 'POST', url: alertUrl(u), payload: body(u) });
    expect(created.statusCode, created.body).toBe(201);
    const id = json(created).id;

    const list = json(await t.app.inject({ method: 'GET', url: `${API}/alerts/list/`, headers: u.auth }));
    expect(list).toEqual([
      { id, data_creazione: expect.any(String), descrizione: 'Filetto di manzo', fornitore_id: supplierId, nome: 'Macelleria Verdi', prezzoAlert: 40 },
    ]);
    const byProduct = await t.app.inject({ method: 'POST', url: `${API}/alerts/listbp`, headers: u.auth, payload: { fornitoreId: supplierId, descrizione: 'FILETTO di manzo' } });
    expect(json(byProduct).map((a: any) => a.id)).toEqual([id]);

    const changed = await t.app.inject({ method: 'PUT', url: alertUrl(u, id), payload: body(u, { prezzoAlert: 36.5 }) });
    expect(changed.statusCode).toBe(200);
    expect(json(changed).prezzoAlert).toBe(36.5);

    const again = await t.app.inject({ method: 'POST', url: alertUrl(u), payload: body(u, { prezzoAlert: 30 }) });
    expect(json(again).id).toBe(id);

    expect((await t.app.inject({ method: 'DELETE', url: alertUrl(u, id) })).statusCode).toBe(204);
    expect((await t.app.inject({ method: 'DELETE', url: alertUrl(u, id) })).statusCode).toBe(404);
  });

  it('checks the key against the user name and the body paths against the caller', async () => {
    const other = await t.user('other-chef@example.it');
    await t.store(other.id, 'o.xml', [invoice(party('Altro', '55555555555'), '1', '2024-01-05', [['Pane', 1, 'KG', 3]])]);
    const otherSupplier = (await t.app.svc.db.selectFrom('suppliers').select('id').where('user_id', '=', other.id).executeTakeFirstOrThrow()).id;
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['key of another user', alertUrl({ ...u, apiKey: other.apiKey }), body(u), 401],
      ['no key', `/api/v1/alertprezzo/?username=${u.email}`, body(u), 401],
      ['token instead of key', alertUrl(u, undefined, u.token), body(u), 401],
      ['another account', alertUrl(u), body(u, { account: `/api/v1/account/${other.id}/` }), 403],
      ['another user\'s supplier', alertUrl(u), body(u, { fornitore: `/api/v1/fornitore/${otherSupplier}/` }), 403],
      ['malformed account path', alertUrl(u), body(u, { account: '/api/v1/account/x/' }), 400],
      ['zero price', alertUrl(u), body(u, { prezzoAlert: 0 }), 400],
    ];
    for (const [name, url, payload, status] of cases) {
      const res = await t.app.inject({ method: 'POST', url, payload });
      expect(res.statusCode, name).toBe(status);
    }
    const mine = json(await t.app.inject({ method: 'POST', url: alertUrl(other), payload: { ...body(other), fornitore: `/api/v1/fornitore/${otherSupplier}/`, descrizione: 'Pane' } }));
    expect((await t.app.inject({ method: 'PUT', url: alertUrl(u, mine.id), payload: body(u) })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'DELETE', url: alertUrl(u, mine.id) })).statusCode).toBe(404);
    expect(json(await t.app.inject({ method: 'GET', url: `${API}/alerts/list/`, headers: other.auth })).map((a: any) => a.id)).toEqual([mine.id]);
  });
});

describe('alert messages on import', () => {
  it('tells the user once per line priced above the alert, in Italian, and pushes to each device', async () => {
    await t.app.inject({ method: 'POST', url: alertUrl(u), payload: body(u, { prezzoAlert: 40 }) });
    await t.app.inject({ method: 'POST', url: `${API}/user/persist-token`, headers: u.auth, payload: { firebaseToken: 'device-1' } });
    const before = (await messages(u)).length;
    const pushesBefore = t.pushes.length;

    // 45/KG and 39/KG: only the first is above 40; the credit note never alerts.
    const batch = [
      invoice(S, '7', '2024-02-10', [['filetto  di MANZO', 2, 'KG', 90], ['Filetto di manzo', 1, 'KG', 39]]),
      invoice(S, 'NC1', '2024-02-11', [['Filetto di manzo', 1, 'KG', 99]], { type: 'TD04' }),
    ];
    const [first] = await t.store(u.id, 'f7.xml', batch);
    expect(first.alertMessages).toBe(1);
    const [again] = await t.store(u.id, 'f7-again.xml', batch);
    expect(again).toMatchObject({ status: 'duplicate', duplicates: 2, imported: 0, alertMessages: 0 });

    const list = await messages(u);
    expect(list).toHaveLength(before + 1);
    expect(list[0].message).toContain('Filetto di manzo');
    expect(list[0].message).toContain('Macelleria Verdi');
    expect(list[0].message).toContain('45,00 €');
    expect(list[0].message).toContain('40,00 €');
    expect(list[0].message).toContain('n. 7 del 10/02/2024');
    expect(list[0].seen).toBe(0);
    expect(t.pushes.slice(pushesBefore)).toEqual([{ tokens: ['device-1'], notice: { title: 'Avviso prezzo', body: list[0].message } }]);
  });
});
