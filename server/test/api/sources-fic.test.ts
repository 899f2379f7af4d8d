// The Fatture in Cloud connector against a local stand-in of its API v2 (listUserCompanies,
// listReceivedDocuments, attachment download): see test/sources/standins.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, json, setup, type TestContext, type TestUser } from './helpers.js';
import { FicStandIn, type FicDoc } from '../sources/standins.js';
import { invoiceFile } from '../sources/fixtures.js';

const TOKEN = 'a/eyJ0eXAiOiJKV1QiLCJhbGciOiJSUzI1NiJ9.segreto';
let t: TestContext;
let fic: FicStandIn;
let u: TestUser;
const call = (method: 'GET' | 'POST', path: string, payload?: object, user = u) => t.app.inject({ method, url: `${API}${path}`, headers: user.auth, ...(payload ? { payload } : {}) });
const me = async (user = u) => json(await call('GET', '/users/me', undefined, user));

const recent = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  fic = await new FicStandIn().start();
  fic.companies.set(11, 'Bar Sport srl').set(12, 'Pizzeria srl').set(13, 'Altro srl');
  fic.tokens.set(TOKEN, { companies: [11], receivedDocuments: true });
  fic.tokens.set('token-two-companies', { companies: [12, 13], receivedDocuments: true });
  fic.tokens.set('token-no-scope', { companies: [11], receivedDocuments: false });
  const docs: FicDoc[] = [];
  // 104 registered expenses without an e-invoice file, each with its items (two pages of 100),
  // and one e-invoice with its own file.
  for (let i = 0; i < 104; i++) {
    docs.push({
      id: 1000 + i,
      date: recent(30 - (i % 20)),
      invoice_number: `F${i}`,
      entity: { name: `Fornitore ${i % 2}`, vat_number: i % 2 ? '04444444444' : '05555555555' },
      amount_net: 10,
      amount_gross: 12.2,
      e_invoice: false,
      items_list: [{ name: `Caffè ${i}`, qty: 2, measure: 'kg', net_price: 5, vat: { value: 22 } }],
    });
  }
  docs.push({ id: 2000, date: recent(3), invoice_number: 'E/1', entity: { name: 'Molino', vat_number: '06666666666' }, amount_net: 3, amount_gross: 3.12, e_invoice: true, file: invoiceFile('E/1', '06666666666', recent(3), 'Farina di grano tenero') });
  fic.docs.set(11, docs);
  t = await setup({ FIC_API_URL: fic.url });
  u = await t.user('fic@example.it', { company: true });
});
afterAll(async () => {
  await t.close();
  await fic.close();
});

describe('Fatture in Cloud source', () => {
  it('refuses tokens the provider refuses, and asks for the company when the token reaches several', async () => {
    const other = await t.user('fic-refused@example.it');
    const cases: [string, object, string, RegExp][] = [
      ['unknown token', { username: 'sbagliato-token', password: '' }, 'SOURCE_BAD_CREDENTIALS', /token/],
      ['token without permission', { username: '', password: 'token-no-scope' }, 'SOURCE_NOT_ALLOWED', /documenti ricevuti/],
      ['several companies', { username: 'token-two-companies', password: '' }, 'SOURCE_BAD_CREDENTIALS', /Pizzeria srl \(ID 12\)/],
      ['company out of reach', { username: '11', password: 'token-two-companies' }, 'SOURCE_BAD_CREDENTIALS', /ID 11/],
    ];
    for (const [label, body, code, message] of cases) {
      const res = await call('POST', '/user/associate-invoice-info', { invoiceType: 'fic', ...body }, other);
      expect([res.statusCode, json(res).error?.code], label).toEqual([422, code]);
      expect(json(res).error.message, label).toMatch(message);
    }
    expect((await me(other)).invoiceLoadType).toBeNull();
    // With the company given, the same token is taken.
    const ok = await call('POST', '/user/associate-invoice-info', { invoiceType: 'fic', username: '13', password: 'token-two-companies' }, other);
    expect(ok.statusCode).toBe(200);
    await t.app.svc.sources.idle();
  });

  it('imports e-invoices from their file and other documents from their items, page after page', async () => {
    const res = await call('POST', '/user/associate-invoice-info', { invoiceType: 'fic', username: TOKEN, password: '' });
    expect(res.statusCode).toBe(200);
    await t.app.svc.sources.idle();
    expect((await me()).sync).toMatchObject({ state: 'idle', lastImported: 105, lastError: null });
    expect(fic.requests.some((r) => r.pathname === '/c/11/received_documents' && r.searchParams.get('page') === '2')).toBe(true);
    expect(fic.downloads).toEqual([2000]);
    const lines = json(await call('GET', `/providers/search?from=${recent(40)}&to=${recent(0)}&limitStart=0&limitEnd=50`));
    expect(lines.map((p: any) => p.spesa).sort()).toEqual([3, 520, 520]);
    // Requests are spaced for the hourly quota (1,000 an hour).
    expect(t.timers.sleeps.some((ms) => ms > 3000 && ms <= 3600)).toBe(true);
    const row = await t.app.svc.db.selectFrom('users').select('invoice_password_enc').where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(t.app.svc.box.open(row.invoice_password_enc!)).toBe(TOKEN);
  });

  it('stops at the quota answer and tries again after the wait it gives', async () => {
    fic.faults.push({ path: '/c/11/received_documents', status: 403, headers: { 'retry-after': '1800' } });
    expect((await call('POST', '/user/sync')).statusCode).toBe(202);
    await t.app.svc.sources.idle();
    expect((await me()).sync).toMatchObject({ state: 'error', lastError: expect.stringMatching(/limite di richieste/) });
    const row = await t.app.svc.db.selectFrom('source_syncs').select(['next_run_at', 'needs_credentials']).where('user_id', '=', u.id).executeTakeFirstOrThrow();
    expect(Date.parse(row.next_run_at) - t.timers.now()).toBeGreaterThan(1700_000);
    expect(row.needs_credentials).toBe(0);
    expect(t.logs.join('')).not.toContain('segreto');
  });
});
