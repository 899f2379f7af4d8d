/*
 * Exercises price alerts end to end: the routes that manage them, the Italian text of a message,
 * and the import step that compares invoice lines with alert prices. One app, one main user and
 * that user's supplier are set up first and shared, so the order of tests matters. The first test
 * deletes its alert at the end, and the first import test measures messages and pushes against
 * what was there before. The later import tests create their own users, so their counts start from
 * zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertMessageText } from '../../src/alerts/notify.js';
import { importFiles } from '../../src/storing/importFiles.js';
import { SUPPLIER_VAT, body as xmlBody, invoiceXml, line as xmlLine } from '../reading/invoice-template.js';
import { API, invoice, json, party, setup, type TestContext, type TestUser } from './helpers.js';

const S = party('Macelleria Verdi', '44444444444');
let t: TestContext;
let u: TestUser;
let supplierId: number;

/**
 * Builds the collection URL without an id and the item URL with one. These routes take their
 * credentials from the query string, while the `/alerts/list` and `/user/messages` calls send
 * `user.auth` headers. `key` can be replaced to pair a user name with a credential that does not
 * belong there.
 */
const alertUrl = (user: TestUser, id?: number, key = user.apiKey) =>
  `/api/v1/alertprezzo/${id !== undefined ? id + '/' : ''}?username=${encodeURIComponent(user.email)}&api_key=${encodeURIComponent(key)}`;
/**
 * `supplierId` is read at call time, so this works only after `beforeAll` has run. It belongs to
 * `u`: a body for another user must replace `fornitore`. `over` is spread last so that its values
 * win over the defaults.
 */
const body = (user: TestUser, over: Record<string, unknown> = {}) => ({
  account: `/api/v1/account/${user.id}/`,
  descrizione: 'Filetto di manzo',
  prezzoAlert: 40,
  fornitore: `/api/v1/fornitore/${supplierId}/`,
  ...over,
});
/**
 * The tests rely on the newest message coming first when they read index 0.
 */
const messages = async (user: TestUser) => json(await t.app.inject({ method: 'GET', url: `${API}/user/messages`, headers: user.auth }));

beforeAll(async () => {
  t = await setup();
  u = await t.user('chef@example.it');
  // Storing an invoice creates the supplier row the alerts refer to. Each line tuple is
  // description, quantity, unit and line total, so 2 KG for 70 is 35 per KG.
  await t.store(u.id, 'f1.xml', [invoice(S, '1', '2024-01-05', [['Filetto di manzo', 2, 'KG', 70]])]);
  // The user has one stored invoice at this point, so the first supplier row is the right one.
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
    // The product is found although its description is written in a different case from the
    // alert's.
    const byProduct = await t.app.inject({ method: 'POST', url: `${API}/alerts/listbp`, headers: u.auth, payload: { fornitoreId: supplierId, descrizione: 'FILETTO di manzo' } });
    expect(json(byProduct).map((a: any) => a.id)).toEqual([id]);

    const changed = await t.app.inject({ method: 'PUT', url: alertUrl(u, id), payload: body(u, { prezzoAlert: 36.5 }) });
    expect(changed.statusCode).toBe(200);
    expect(json(changed).prezzoAlert).toBe(36.5);

    // Posting again for the same supplier and product answers with the existing id, so a product
    // does not collect several alerts.
    const again = await t.app.inject({ method: 'POST', url: alertUrl(u), payload: body(u, { prezzoAlert: 30 }) });
    expect(json(again).id).toBe(id);

    expect((await t.app.inject({ method: 'DELETE', url: alertUrl(u, id) })).statusCode).toBe(204);
    // A repeated delete reports 404. Removing the alert here also leaves `u` without one for the
    // import test further down.
    expect((await t.app.inject({ method: 'DELETE', url: alertUrl(u, id) })).statusCode).toBe(404);
  });

  it('checks the key against the user name and the body paths against the caller', async () => {
    const other = await t.user('other-chef@example.it');
    await t.store(other.id, 'o.xml', [invoice(party('Altro', '55555555555'), '1', '2024-01-05', [['Pane', 1, 'KG', 3]])]);
    const otherSupplier = (await t.app.svc.db.selectFrom('suppliers').select('id').where('user_id', '=', other.id).executeTakeFirstOrThrow()).id;
    // The statuses separate three failures: 401 for credentials that do not match, 403 for a
    // well-formed path to something the caller does not own, and 400 for a value that cannot be
    // accepted. The first element labels the assertion, so a failing row can be told apart.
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
    // `body(other)` gives the right account but still the supplier of `u`, so `fornitore` is
    // replaced after the spread.
    const mine = json(await t.app.inject({ method: 'POST', url: alertUrl(other), payload: { ...body(other), fornitore: `/api/v1/fornitore/${otherSupplier}/`, descrizione: 'Pane' } }));
    // Another user's alert answers 404, exactly as a missing one would, so the reply does not
    // reveal that the id exists.
    expect((await t.app.inject({ method: 'PUT', url: alertUrl(u, mine.id), payload: body(u) })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'DELETE', url: alertUrl(u, mine.id) })).statusCode).toBe(404);
    // The alert is still listed for its owner, which shows that neither rejected call touched it.
    expect(json(await t.app.inject({ method: 'GET', url: `${API}/alerts/list/`, headers: other.auth })).map((a: any) => a.id)).toEqual([mine.id]);
  });
});

describe('the alert message', () => {
  const base = { description: 'Filetto di manzo', supplier: 'Macelleria Verdi', invoiceNumber: '7', invoiceDate: '2024-02-10' };
  // The percentage is the rise divided by the alert price, not by the new price: 45 − 40 = 5, and
  // 5 / 40 = 12.5%. Units are printed in upper case, and a null unit becomes "per unità".
  it.each([
    [
      'rise per unit of measure, with its share of the alert price',
      { unitPrice: 45, alertPrice: 40, unit: 'kg' },
      '"Filetto di manzo" da Macelleria Verdi è salito a 45,00 €/KG: 5,00 € (+12,5%) sopra il tuo alert di 40,00 €. Fattura n. 7 del 10/02/2024.',
    ],
    [
      'no unit on the line',
      { unitPrice: 2.6, alertPrice: 2.5, unit: null },
      '"Filetto di manzo" da Macelleria Verdi è salito a 2,60 € per unità: 0,10 € (+4%) sopra il tuo alert di 2,50 €. Fattura n. 7 del 10/02/2024.',
    ],
    [
      'a rise below a cent still shows',
      { unitPrice: 0.4567, alertPrice: 0.455, unit: 'PZ' },
      '"Filetto di manzo" da Macelleria Verdi è salito a 0,457 €/PZ: 0,002 € (+0,4%) sopra il tuo alert di 0,455 €. Fattura n. 7 del 10/02/2024.',
    ],
    [
      'cents when the rise shows in cents',
      { unitPrice: 47.3197, alertPrice: 44, unit: 'KG' },
      '"Filetto di manzo" da Macelleria Verdi è salito a 47,32 €/KG: 3,32 € (+7,5%) sopra il tuo alert di 44,00 €. Fattura n. 7 del 10/02/2024.',
    ],
    [
      'thousands grouped',
      { unitPrice: 1250, alertPrice: 1000, unit: 'NR' },
      '"Filetto di manzo" da Macelleria Verdi è salito a 1.250,00 €/NR: 250,00 € (+25%) sopra il tuo alert di 1.000,00 €. Fattura n. 7 del 10/02/2024.',
    ],
  ])('%s', (_name, over, expected) => {
    // Decimals depend on whether the rise is visible in cents. 0.4567 − 0.455 = 0.0017 would print
    // as 0,00, so all three amounts move to three decimals: 0,457, 0,002 and 0,455. 47.3197 − 44 =
    // 3.3197 shows as 3,32, so two decimals are enough there.
    expect(alertMessageText({ ...base, ...over })).toBe(expected);
  });
});

describe('alert messages on import', () => {
  const messagesAbout = async (user: TestUser, text: string) => (await messages(user)).filter((m: any) => m.message.includes(text));

  it('tells the user once per line priced above the alert, pushes to each device, and leads to the alert', async () => {
    const alert = json(await t.app.inject({ method: 'POST', url: alertUrl(u), payload: body(u, { prezzoAlert: 40 }) }));
    // Registers the device that the push assertion below expects as the sole recipient.
    await t.app.inject({ method: 'POST', url: `${API}/user/persist-token`, headers: u.auth, payload: { firebaseToken: 'device-1' } });
    const before = (await messages(u)).length;
    // `t.pushes` belongs to the shared context, so only entries after this position are attributed
    // to this import.
    const pushesBefore = t.pushes.length;

    // 45/KG and 39/KG: only the first is above 40; the credit note never alerts.
    const batch = [
      invoice(S, '7', '2024-02-10', [['filetto  di MANZO', 2, 'KG', 90], ['Filetto di manzo', 1, 'KG', 39]]),
      invoice(S, 'NC1', '2024-02-11', [['Filetto di manzo', 1, 'KG', 99]], { type: 'TD04' }),
    ];
    // Both invoices travel in one file, hence one result. The first line matches the alert despite
    // its capitals and double space, and 90 / 2 = 45 exceeds 40.
    const [first] = await t.store(u.id, 'f7.xml', batch);
    expect(first.alertMessages).toBe(1);
    // The same invoices under a new file name are still recognised. `duplicates` counts invoices
    // rather than files, which is why one file gives 2.
    const [again] = await t.store(u.id, 'f7-again.xml', batch);
    expect(again).toMatchObject({ status: 'duplicate', duplicates: 2, imported: 0, alertMessages: 0 });

    const list = await messages(u);
    expect(list).toHaveLength(before + 1);
    // The text shows "Filetto di manzo" although the line that raised it was spelled "filetto  di
    // MANZO".
    expect(list[0]).toMatchObject({
      message: '"Filetto di manzo" da Macelleria Verdi è salito a 45,00 €/KG: 5,00 € (+12,5%) sopra il tuo alert di 40,00 €. Fattura n. 7 del 10/02/2024.',
      seen: 0,
      alert: { id: alert.id, descrizione: 'Filetto di manzo', fornitore_id: supplierId, nome: 'Macelleria Verdi', prezzoAlert: 40 },
      prodotto: { descrizione: 'Filetto di manzo', fornitore_id: supplierId, nome: 'Macelleria Verdi' },
    });
    // One push goes out, carrying the same text as the stored message. `alertId` is sent as a
    // string because Firebase data payloads hold string values.
    expect(t.pushes.slice(pushesBefore)).toEqual([
      { tokens: ['device-1'], notice: { title: 'Avviso prezzo', body: list[0].message, data: { kind: 'price-alert', alertId: String(alert.id) } } },
    ]);
  });

  it('never repeats a message for an invoice met twice in one upload or uploaded again', async () => {
    const user = await t.user('batch@example.it');
    // Ten KG at totals of 10.00 and 12.00 give 1.00 and 1.20 per KG, both above the 0.9 alert set
    // below.
    const xml = (number: string, total: string) =>
      Buffer.from(invoiceXml({ supplierName: 'Molino Rossi S.r.l.', bodies: [xmlBody({ number, date: '2024-04-02', lines: xmlLine({ description: 'Farina 00', qty: '10.00', unit: 'KG', price: '1', total }) })] }));
    // The seed uses `SUPPLIER_VAT` so that the alert is attached to the same supplier the XML
    // files resolve to.
    await t.store(user.id, 'seed.xml', [invoice(party('Molino Rossi S.r.l.', SUPPLIER_VAT), 'S1', '2024-01-02', [['Farina 00', 10, 'KG', 8]])]);
    const molino = (await t.app.svc.db.selectFrom('suppliers').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id;
    const res = await t.app.inject({
      method: 'POST',
      url: alertUrl(user),
      payload: { account: `/api/v1/account/${user.id}/`, descrizione: 'Farina 00', prezzoAlert: 0.9, fornitore: `/api/v1/fornitore/${molino}/` },
    });
    expect(res.statusCode).toBe(201);
    // `importFiles` is called directly to put several files in one upload. The pusher is a stub
    // that sends nothing, so this test looks at counts and stored messages alone.
    const deps = { db: t.app.svc.db, pusher: { send: async () => [] } };

    const first = await importFiles(deps, user.id, [
      { name: 'a.xml', data: xml('B1', '10.00') },
      { name: 'a-copia.xml', data: xml('B1', '10.00') },
      { name: 'b.xml', data: xml('B2', '12.00') },
    ]);
    // Three files hold two distinct invoices: B1 is imported once, its copy counts as a duplicate,
    // and B1 and B2 raise one message each.
    expect([first.imported, first.duplicates, first.alertMessages]).toEqual([2, 1, 2]);
    const second = await importFiles(deps, user.id, [{ name: 'a.xml', data: xml('B1', '10.00') }, { name: 'b.xml', data: xml('B2', '12.00') }]);
    expect([second.imported, second.duplicates, second.alertMessages]).toEqual([0, 2, 0]);
    // Extracts the invoice number from each text and sorts, since the order of messages is not
    // what is being checked.
    expect((await messagesAbout(user, 'Farina 00')).map((m: any) => m.message.match(/n\. (\w+)/)[1]).sort()).toEqual(['B1', 'B2']);
  });

  it('applies a changed price from the next import on, and stops once the alert is deleted', async () => {
    const user = await t.user('changes@example.it');
    await t.store(user.id, 'seed.xml', [invoice(S, '1', '2024-01-05', [['Filetto di manzo', 1, 'KG', 30]])]);
    const sid = (await t.app.svc.db.selectFrom('suppliers').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id;
    const payload = (prezzoAlert: number) => ({ account: `/api/v1/account/${user.id}/`, descrizione: 'Filetto di manzo', prezzoAlert, fornitore: `/api/v1/fornitore/${sid}/` });
    const { id } = json(await t.app.inject({ method: 'POST', url: alertUrl(user), payload: payload(40) }));
    // Quantity is 1, so `total` is also the unit price. Every call needs a new invoice number: a
    // repeated one would be a duplicate and return 0 for the wrong reason.
    const stored = async (n: string, total: number) => (await t.store(user.id, `${n}.xml`, [invoice(S, n, '2024-03-01', [['Filetto di manzo', 1, 'KG', total]])]))[0]!.alertMessages;

    expect(await stored('2', 45)).toBe(1);
    expect((await t.app.inject({ method: 'PUT', url: alertUrl(user, id), payload: payload(50) })).statusCode).toBe(200);
    // 45 was above the old price of 40 but is below the new 50, so the result depends on the PUT
    // having taken effect.
    expect(await stored('3', 45)).toBe(0);
    expect(await stored('4', 55)).toBe(1);
    expect((await messagesAbout(user, 'Filetto'))[0].message).toContain('sopra il tuo alert di 50,00 €');

    expect((await t.app.inject({ method: 'DELETE', url: alertUrl(user, id) })).statusCode).toBe(204);
    expect(await stored('5', 99)).toBe(0);
    const left = await messagesAbout(user, 'Filetto');
    // The two messages come from invoices 2 and 4; deleting the alert does not delete them.
    expect(left).toHaveLength(2);
    // The alert is gone; its messages still lead to the product.
    expect(left.map((m: any) => [m.alert, m.prodotto])).toEqual([
      [null, { descrizione: 'Filetto di manzo', fornitore_id: sid, nome: 'Macelleria Verdi' }],
      [null, { descrizione: 'Filetto di manzo', fornitore_id: sid, nome: 'Macelleria Verdi' }],
    ]);
  });

  it('compares only lines in the product\'s unit with the alert price', async () => {
    const user = await t.user('units@example.it');
    const E = party('Energia Sarda S.p.A.', '12312312312');
    // One description is sold in two units: 180 / 900 = 0.20 per kWh, and 12 per month. Comparing
    // without regard to unit would make the fee exceed any alert set for energy.
    await t.store(user.id, 'seed.xml', [invoice(E, 'E1', '2024-01-31', [['Energia elettrica', 900, 'kWh', 180], ['Energia elettrica', 1, 'Mese', 12]])]);
    const sid = (await t.app.svc.db.selectFrom('suppliers').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow()).id;
    const payload = { account: `/api/v1/account/${user.id}/`, descrizione: 'Energia elettrica', prezzoAlert: 0.25, fornitore: `/api/v1/fornitore/${sid}/` };
    expect((await t.app.inject({ method: 'POST', url: alertUrl(user), payload })).statusCode).toBe(201);
    // The 12 € monthly fee is no price per kWh; 0,30 €/kWh is above the alert.
    const [file] = await t.store(user.id, 'e2.xml', [invoice(E, 'E2', '2024-02-29', [['Energia elettrica', 1, 'Mese', 12], ['Energia elettrica', 800, 'KWH', 240]])]);
    // 240 / 800 = 0.30 is above 0.25 and gives the single message. The unit matches regardless of
    // case, as the seed says "kWh" and this line "KWH".
    expect(file!.alertMessages).toBe(1);
    expect((await messagesAbout(user, 'Energia'))[0].message).toContain('è salito a 0,30 €/KWH');
  });

  it("names the supplier as the invoice stores it, not the name known when the alert was set", async () => {
    const user = await t.user('names@example.it');
    // As an account whose supplier is first known by its VAT number only.
    const { id: sid } = await t.app.svc.db
      .insertInto('suppliers')
      .values({ user_id: user.id, party_key: 'VAT:IT66666666666', name: '66666666666', name_norm: '66666666666', vat_country: 'IT', vat_number: '66666666666', tax_code: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // At this moment the supplier's name is still its VAT number, so a name copied into the alert
    // now would be the wrong one to show later.
    await t.app.inject({
      method: 'POST',
      url: alertUrl(user),
      payload: { account: `/api/v1/account/${user.id}/`, descrizione: 'Caffè in grani', prezzoAlert: 20, fornitore: `/api/v1/fornitore/${sid}/` },
    });
    // The invoice carries the same VAT number, so it attaches to the existing supplier row and
    // brings the real name. 46 / 2 = 23 per KG is above 20.
    const [r] = await t.store(user.id, 'c.xml', [invoice(party('Torrefazione Nera', '66666666666'), 'C1', '2024-05-02', [['Caffè in grani', 2, 'KG', 46]])]);
    expect(r!.alertMessages).toBe(1);
    const [m] = await messagesAbout(user, 'Caffè');
    expect(m.message).toContain('da Torrefazione Nera è salito a 23,00 €/KG');
    // The alert itself also reports the new name, without having been edited.
    expect(m.alert.nome).toBe('Torrefazione Nera');
  });
});
