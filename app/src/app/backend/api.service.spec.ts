/*
 * Checks the requests ApiService sends through a fake fetch: a table covers method, full URL and
 * body of many operations, and separate tests cover the price-alert calls that depend on the
 * session's profile. Each test configures its providers anew and stores credentials before any
 * call, because the expected alert URLs carry that key. The suite runs in the Rome time zone,
 * since date parameters are local calendar dates and would otherwise vary with the machine.
 */
import { HttpFailure } from './http-transport';
import { TestBed } from '@angular/core/testing';
import { FakeFetch, provideTestHttp, provideTestTranslations, TEST_ENVIRONMENT } from '../testing/fakes';
import { ApiService, localDate } from './api.service';
import type { UserProfile } from './models';
import { Session } from '../core/session';
import { UserService } from './user.service';

/**
 * Declares just the part of Node's `process` used here, so the file type-checks without Node's own
 * types.
 */
declare const process: { env: Record<string, string | undefined> };

/**
 * Base URLs of the two backends: ApiService sends creating, updating and deleting a price alert to
 * Q and its other operations to M.
 */
const M = TEST_ENVIRONMENT.API_ENDPOINT;
const Q = TEST_ENVIRONMENT.QUILLOAPI_ENDPOINT;

/**
 * The `@` in the username must appear as %40 in the alert URLs, and clientId 42 becomes the
 * account path /api/v1/account/42/ in their bodies.
 */
const profile: UserProfile = {
  username: 'mario@rossi.it',
  clientName: 'Rossi srl',
  clientId: 42,
  isCompanyAssociated: true,
  hasInvoices: true,
  invoiceLoadType: 'ae',
  name: 'Mario',
  surname: 'Rossi',
};
/**
 * associateCompany() passes the form on as it is, so this one object serves as both the argument
 * and the expected body.
 */
const COMPANY = { name: 'Rossi srl', phone: '051 123456', iva: '01234567890', address: 'Via Roma 1', city: 'Bologna', zip: '40100', area: '037', region: '08' };

describe('ApiService', () => {
  const originalTz = process.env['TZ'];
  let api: ApiService;
  let http: FakeFetch;
  // Early morning in Rome is still the previous day in UTC: catches dates sent as UTC.
  let from: Date;
  let to: Date;

  beforeAll(() => {
    process.env['TZ'] = 'Europe/Rome';
    // The dates are built after the zone is set, because the Date constructor reads these
    // arguments as local time. Months count from 0, so 2 is March; 00:30 in Rome is then 23:30 UTC
    // on 28 February.
    from = new Date(2025, 2, 1, 0, 30);
    // In summer time this is 21:59 UTC on the same day, so only `from` changes its date when read
    // as UTC.
    to = new Date(2025, 4, 31, 23, 59);
  });
  afterAll(() => {
    process.env['TZ'] = originalTz;
  });

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestHttp(), provideTestTranslations()] });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(FakeFetch);
    TestBed.inject(Session).setCredentials('tok', 'key');
  });

  afterEach(() => http.verify());

  it('formats instants as local calendar dates', () => {
    // Guard that the fixture really straddles midnight UTC.
    expect(from.toISOString().slice(0, 10)).toBe('2025-02-28');
    // The 9 January case checks the padding: getMonth() gives 0, which becomes "01", and day 9
    // becomes "09".
    expect([localDate(from), localDate(to), localDate(new Date(2024, 0, 9))]).toEqual([
      '2025-03-01',
      '2025-05-31',
      '2024-01-09',
    ]);
  });

  // Dates taken in UTC would start this range at 2025-02-28 and fail each row that uses it.
  const range = 'from=2025-03-01&to=2025-05-31';
  // Test name, call, HTTP method, full URL and expected body, where null stands for no body. The
  // URL is compared as one string, so the order and the encoding of the parameters count too.
  type Row = [string, (a: ApiService) => Promise<unknown>, string, string, unknown];
  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll() has assigned `from` and `to` and before an ApiService exists.
  // Rows with an empty or null filter expect the parameter to be left out altogether, and a
  // missing sort to be sent as "expense".
  const operations: Row[] = [
    ['Details.getTotals', (a) => a.Details.getTotals(from, to, 'olio'), 'GET', `${M}/details/getMonthlyTotal?${range}&description=olio`, null],
    ['Details.getTotals without filter', (a) => a.Details.getTotals(from, to, ''), 'GET', `${M}/details/getMonthlyTotal?${range}`, null],
    ['Details.getTotalsFromFornitore', (a) => a.Details.getTotalsFromFornitore(7, from, to), 'GET', `${M}/details/getMonthlyTotalFornitore?fornitoreId=7&${range}`, null],
    ['Details.getProducts', (a) => a.Details.getProducts(from, to, 'quantity', 50, 50, 'pane nero'), 'GET', `${M}/products/search?${range}&sort=quantity&limitStart=50&limitEnd=50&description=pane%20nero`, null],
    ['Details.getProducts defaults', (a) => a.Details.getProducts(from, to, undefined, 0, 50, ''), 'GET', `${M}/products/search?${range}&sort=expense&limitStart=0&limitEnd=50`, null],
    ['Details.getFornitoreProducts', (a) => a.Details.getFornitoreProducts(from, to, null, 9, 0, 50, 'x'), 'GET', `${M}/products/searchByFornitoreId?fornitoreId=9&${range}&sort=expense&limitStart=0&limitEnd=50&description=x`, null],
    ['Details.getProviders', (a) => a.Details.getProviders(from, to, 0, 50, 'Metro'), 'GET', `${M}/providers/search?${range}&limitStart=0&limitEnd=50&fornitore=Metro`, null],
    ['Details.getProviders without filter', (a) => a.Details.getProviders(from, to, 50, 50, null), 'GET', `${M}/providers/search?${range}&limitStart=50&limitEnd=50`, null],
    ['Details.getProvidersChart', (a) => a.Details.getProvidersChart(from, to), 'GET', `${M}/providers/getChart?${range}`, null],
    ['Details.getExpensesSum', (a) => a.Details.getExpensesSum(from, to), 'GET', `${M}/details/getExpensesSum?${range}`, null],
    ['Details.getInvoicesPerMonth', (a) => a.Details.getInvoicesPerMonth('Olio 1L', 3, from, to), 'GET', `${M}/details/getInvoicesPerMonth?descrizione=Olio%201L&fornitoreId=3&${range}`, null],
    ['Details.getLastInvoices', (a) => a.Details.getLastInvoices('Olio', 3), 'GET', `${M}/details/getLastInvoices?descrizione=Olio&fornitoreId=3`, null],
    ['Geo.getRegioni', (a) => a.Geo.getRegioni(), 'GET', `${M}/geo/regioni`, null],
    ['Geo.getProvince', (a) => a.Geo.getProvince(12), 'GET', `${M}/geo/province/12`, null],
    ['User.getProfile', (a) => a.User.getProfile(), 'GET', `${M}/users/me`, null],
    ['User.getMessages', (a) => a.User.getMessages(), 'GET', `${M}/user/messages`, null],
    ['User.markMessageAsRead', (a) => a.User.markMessageAsRead(5), 'PUT', `${M}/user/messages/5/markAsRead`, {}],
    ['User.persistToken', (a) => a.User.persistToken('fcm'), 'POST', `${M}/user/persist-token`, { firebaseToken: 'fcm' }],
    ['User.removeToken', (a) => a.User.removeToken('fcm'), 'POST', `${M}/user/remove-token`, { firebaseToken: 'fcm' }],
    ['User.logout', (a) => a.User.logout('tok'), 'POST', `${M}/logout`, { token: 'tok' }],
    ['User.associateCompany', (a) => a.User.associateCompany(COMPANY), 'POST', `${M}/user/associate-company`, COMPANY],
    ['User.associateInvoiceInfo ae', (a) => a.User.associateInvoiceInfo('ae', null, null), 'POST', `${M}/user/associate-invoice-info`, { invoiceType: 'ae', username: null, password: null }],
    ['User.associateInvoiceInfo fic', (a) => a.User.associateInvoiceInfo('fic', 'uid', 'k'), 'POST', `${M}/user/associate-invoice-info`, { invoiceType: 'fic', username: 'uid', password: 'k' }],
    ['Alert.getAlertList', (a) => a.Alert.getAlertList(), 'GET', `${M}/alerts/list/`, null],
    ['Alert.getAlertsByProduct', (a) => a.Alert.getAlertsByProduct(3, 'Olio'), 'POST', `${M}/alerts/listbp`, { fornitoreId: 3, descrizione: 'Olio' }],
    ['Alert.setAlert', (a) => a.Alert.setAlert('Olio', 3, 4.5), 'POST', `${Q}/alertprezzo/?username=mario%40rossi.it&api_key=key`, { account: '/api/v1/account/42/', descrizione: 'Olio', prezzoAlert: 4.5, fornitore: '/api/v1/fornitore/3/' }],
    ['Alert.updateAlert', (a) => a.Alert.updateAlert(8, 'Olio', 3, 5), 'PUT', `${Q}/alertprezzo/8/?username=mario%40rossi.it&api_key=key`, { account: '/api/v1/account/42/', descrizione: 'Olio', prezzoAlert: 5, fornitore: '/api/v1/fornitore/3/' }],
    ['Alert.deleteAlert', (a) => a.Alert.deleteAlert(8), 'DELETE', `${Q}/alertprezzo/8/?username=mario%40rossi.it&api_key=key`, null],
    ['Mailer.sendBillsAeInfo', (a) => a.Mailer.sendBillsAeInfo(), 'GET', `${M}/mailer/info_ae/`, null],
  ];

  it.each(operations)('%s', async (_name, call, method, url, body) => {
    // Within ApiService only setAlert, updateAlert and deleteAlert read the profile; storing it
    // for every row keeps the table uniform.
    TestBed.inject(Session).setProfile(profile);
    // The promise is kept rather than awaited, because it can settle only once the request has
    // been answered below.
    const result = call(api);
    const req = http.expectOne(url);
    expect(req.request.method).toBe(method);
    expect(req.request.body).toEqual(body);
    // toEqual() ignores key order and keys whose value is undefined; comparing the key lists pins
    // both.
    if (body) expect(Object.keys(req.request.body as object)).toEqual(Object.keys(body));
    req.flush({ ok: true });
    // The answer has to reach the caller unchanged.
    await expect(result).resolves.toEqual({ ok: true });
  });

  // beforeEach() stores credentials but no profile, so withProfile() rejects before it calls the
  // client.
  it('fails the alert operations at once without a stored profile', async () => {
    // Each rejection is turned into a value, so Promise.all() collects all three. A call that
    // resolved instead would then fail the instance check below.
    const failures = await Promise.all(
      [api.Alert.setAlert('a', 1, 2), api.Alert.updateAlert(1, 'a', 1, 2), api.Alert.deleteAlert(1)].map((p) =>
        p.catch((e: unknown) => e),
      ),
    );
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(HttpFailure);
      // Status 0 comes from withProfile() itself, not from a server's answer.
      expect((failure as HttpFailure).status).toBe(0);
    }
    http.expectNone(() => true);
  });

  it('uses the profile fetched last for price-alert requests', async () => {
    const users = TestBed.inject(UserService);
    // The second answer differs in username and clientId, so a profile remembered from the first
    // round would show in both the URL and the body checked below.
    for (const answer of [profile, { ...profile, username: 'anna', clientId: 7 }]) {
      const fetched = users.getUserData(false);
      http.expectOne(`${M}/users/me`).flush(answer);
      // Awaited before the next step, so that the fetched profile is in place when the alert call
      // reads it.
      await fetched;
    }
    const result = api.Alert.setAlert('Olio', 3, 1);
    const req = http.expectOne(`${Q}/alertprezzo/?username=anna&api_key=key`);
    // The account follows the second profile's clientId, 7 instead of 42.
    expect((req.request.body as { account: string }).account).toBe('/api/v1/account/7/');
    req.flush({});
    await result;
  });
});
