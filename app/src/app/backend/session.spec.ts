/*
 * Follows a session through login, restart, change of account and logout. HTTP, secure storage and
 * translations are fakes; the services, clients, guard and resolver are the real ones. Credentials
 * pass from the login answer or the storage into memory, and from there into the bearer header and
 * the price-alert query. A change of session must also empty the cached profile and the data
 * keepers. Requests are answered by hand, so a call is started first, answered through the fake
 * and awaited afterwards.
 */
import { HttpFailure } from './http-transport';
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { DataKeeper } from '../core/data-keeper';
import { EventsService, type AppEvent } from '../core/events.service';
import {
  FakeFetch,
  FakeSecureStorage,
  provideFakeStorage,
  provideTestHttp,
  provideTestTranslations,
  settle,
  TEST_ENVIRONMENT,
} from '../testing/fakes';
import { authGuard } from './auth.guard';
import { AuthService } from './auth.service';
import type { UserProfile } from './models';
import { QuilloRestClient } from './quillo-rest-client';
import { RestClient } from './rest-client';
import { UserService } from './user.service';
import { userResolver } from './user.resolver';

const M = TEST_ENVIRONMENT.API_ENDPOINT;
const profile: UserProfile = {
  username: 'mario@rossi.it',
  clientName: 'Rossi srl',
  clientId: 42,
  isCompanyAssociated: true,
  hasInvoices: false,
  invoiceLoadType: null,
  name: 'Mario',
  surname: 'Rossi',
};

describe('session', () => {
  let storage: FakeSecureStorage;
  let http: FakeFetch;
  let auth: AuthService;
  let users: UserService;
  let published: AppEvent[];

  beforeEach(() => {
    // Made by hand, not by the injector, so a test can preset stored values, count reads or make a
    // read fail. A new one for each test means no credentials carry over.
    storage = new FakeSecureStorage();
    TestBed.configureTestingModule({
      providers: [provideTestHttp(), provideTestTranslations(), provideFakeStorage(storage)],
    });
    http = TestBed.inject(FakeFetch);
    auth = TestBed.inject(AuthService);
    users = TestBed.inject(UserService);
    published = [];
    TestBed.inject(EventsService).subscribe((e) => published.push(e));
  });

  afterEach(() => http.verify());

  // Guard and resolver are called as plain functions with blank route arguments.
  // `runInInjectionContext` supplies what the router would otherwise provide, so that `inject`
  // works inside them.
  const snapshot = {} as ActivatedRouteSnapshot;
  const state = {} as RouterStateSnapshot;
  const resolve = () => TestBed.runInInjectionContext(() => userResolver(snapshot, state)) as Promise<UserProfile>;
  const guard = () => TestBed.runInInjectionContext(() => authGuard(snapshot, state)) as Promise<boolean | UrlTree>;

  /** The Authorization header the main client would send now. */
  async function bearer(): Promise<string | null> {
    // A GET serves as the probe because it goes out even without a token, giving 'Bearer '; a POST
    // would be refused and show no header.
    const call = TestBed.inject(RestClient).get('/probe');
    const req = http.expectOne(`${M}/probe`);
    const header = req.request.headers.get('Authorization');
    req.flush({});
    await call;
    return header;
  }

  async function login(): Promise<void> {
    const result = auth.login('mario@rossi.it', 'segreta');
    const req = http.expectOne(`${M}/login`);
    expect(req.request.body).toEqual({ username: 'mario@rossi.it', password: 'segreta' });
    req.flush({ token: 'T1', api_key: 'K1' });
    await expect(result).resolves.toEqual({ token: 'T1', api_key: 'K1' });
    await settle();
  }

  describe('AuthService', () => {
    it('stores and hands out both credentials after login, then answers without storage', async () => {
      await login();
      expect([storage.values.get('ApiToken'), storage.values.get('ApiKey')]).toEqual(['T1', 'K1']);
      expect(await bearer()).toBe('Bearer T1');
      // The count restarts after login, so the next answer has to come from memory alone.
      storage.reads = 0;
      await expect(auth.isLoggedIn()).resolves.toBe(true);
      expect(storage.reads).toBe(0);
    });

    // The second login is refused with 401, yet T1 stays in storage and the first session goes on.
    it('leaves the session as it was after a failed login', async () => {
      await login();
      const result = auth.login('x', 'y').catch((e: unknown) => e);
      http.expectOne(`${M}/login`).flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
      expect(((await result) as HttpFailure).status).toBe(401);
      expect(storage.values.get('ApiToken')).toBe('T1');
      expect(await auth.isLoggedIn()).toBe(true);
    });

    // A session needs both credentials, but each one found is handed on by itself: with a token
    // only, the answer is false and the client still sends 'Bearer T'.
    it.each([
      ['both stored', { ApiToken: 'T', ApiKey: 'K' }, true, 'Bearer T'],
      ['token only', { ApiToken: 'T' }, false, 'Bearer T'],
      ['key only', { ApiKey: 'K' }, false, 'Bearer '],
      ['nothing', {}, false, 'Bearer '],
    ])('a start with %s: session answer and token handed to the client', async (_n, stored, expected, header) => {
      for (const [k, v] of Object.entries(stored)) storage.values.set(k as 'ApiToken' | 'ApiKey', v);
      await expect(auth.isLoggedIn()).resolves.toBe(expected);
      // One read for each credential, even when the first is absent. The header is probed
      // afterwards, since `isLoggedIn` is what loads the stored values.
      expect(storage.reads).toBe(2);
      expect(await bearer()).toBe(header);
    });

    it('hands a stored key alone to the price-alert client', async () => {
      storage.values.set('ApiKey', 'K');
      await auth.isLoggedIn();
      // The price-alert POST checks nothing but the key, so it goes out although there is no
      // complete session.
      const call = TestBed.inject(QuilloRestClient).post('/alertprezzo/?username=u', {});
      http.expectOne(`${TEST_ENVIRONMENT.QUILLOAPI_ENDPOINT}/alertprezzo/?username=u&api_key=K`).flush({});
      await call;
    });

    it('clears memory, clients, storage and profile cache when the session is cleared', async () => {
      await login();
      // Fills the profile cache, so that the request expected at the end proves it was emptied.
      const first = users.getUserData();
      http.expectOne(`${M}/users/me`).flush(profile);
      await first;

      // `setApiToken` is not awaited, hence the `settle` before the storage is looked at.
      auth.setApiToken(null);
      await settle();
      expect(storage.values.size).toBe(0);
      await expect(auth.isLoggedIn()).resolves.toBe(false);
      expect(await bearer()).toBe('Bearer ');
      const failure = await TestBed.inject(QuilloRestClient)
        .post('/alertprezzo/?username=u', {})
        .catch((e: unknown) => e);
      // Status 0 means the client refused by itself, having no key left.
      expect((failure as HttpFailure).status).toBe(0);

      const again = users.getUserData(true);
      http.expectOne(`${M}/users/me`).flush(profile);
      await again;
    });

    it('empties the keepers when the session changes hands, not when the same one is set again', async () => {
      const keeper = TestBed.inject(DataKeeper);
      // Set before login to show that going from no session to a first one counts as a change and
      // drops the data.
      keeper.setData('before');
      await login();
      expect(keeper.getData()).toBeUndefined();
      keeper.setData('handed');
      // The same pair, T1 and K1, is no change, so data on its way between two screens survives.
      auth.setApiToken({ token: 'T1', api_key: 'K1' });
      expect(keeper.getData()).toBe('handed');
      auth.setApiToken(null);
      expect(keeper.getData()).toBeUndefined();
    });

    // The login call itself still succeeds; it is the later question that answers false, since a
    // token without a key is half a session.
    it('treats a login answer lacking the key as no session', async () => {
      const result = auth.login('a', 'b');
      http.expectOne(`${M}/login`).flush({ token: 'T' });
      await result;
      await expect(auth.isLoggedIn()).resolves.toBe(false);
    });

    it('registers without touching the session and logs out through the bus', async () => {
      const result = auth.register({ name: 'A', surname: 'B', email: 'a@b.it', password: 'p' });
      const req = http.expectOne(`${M}/register`);
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.body).toEqual({ userData: { name: 'A', surname: 'B', email: 'a@b.it', password: 'p' } });
      req.flush({ success: true });
      await expect(result).resolves.toEqual({ success: true });
      expect(storage.values.size).toBe(0);

      auth.logout();
      // The whole list is compared, so registering must publish nothing and logging out exactly
      // one event.
      expect(published.map((e) => e.type)).toEqual(['logout']);
    });
  });

  describe('UserService', () => {
    it('caches the profile record itself until the session changes', async () => {
      const first = users.getUserData();
      // The body is a copy, so the flag set below on the cached record cannot reach the shared
      // `profile`.
      http.expectOne(`${M}/users/me`).flush({ ...profile });
      const cached = await first;
      // The cache hands out the record itself, so a change made by one caller is seen by the next.
      // The popup flag lives there and is gone once the profile is fetched anew.
      cached.hasInvoicesPopupAlreadyShown = true;
      expect((await users.getUserData()).hasInvoicesPopupAlreadyShown).toBe(true);

      // With `false` a new request goes out although a profile is cached.
      const fresh = users.getUserData(false);
      http.expectOne(`${M}/users/me`).flush({ ...profile });
      expect((await fresh).hasInvoicesPopupAlreadyShown).toBeUndefined();

      // A different pair of credentials empties the cache, so the next call must bring anna's
      // profile and not Mario's.
      auth.setApiToken({ token: 'T2', api_key: 'K2' });
      const afterLogin = users.getUserData();
      http.expectOne(`${M}/users/me`).flush({ ...profile, username: 'anna' });
      expect((await afterLogin).username).toBe('anna');
    });

    it('publishes user:info on every resolve, from the cache after the first', async () => {
      const first = resolve();
      http.expectOne(`${M}/users/me`).flush(profile);
      await expect(first).resolves.toEqual(profile);
      // No request is answered for this second resolve, so it can complete only from the cache,
      // and the event still goes out again.
      await expect(resolve()).resolves.toEqual(profile);
      expect(published.filter((e) => e.type === 'user:info').map((e) => e.object)).toEqual([profile, profile]);
    });

    it('fails the resolve without publishing when the profile request fails', async () => {
      const result = resolve().catch((e: unknown) => e);
      http.expectOne(`${M}/users/me`).flush({}, { status: 500, statusText: 'Error' });
      expect(((await result) as HttpFailure).status).toBe(500);
      // The event must wait for the profile: a failed request leaves the bus silent.
      expect(published).toEqual([]);
    });
  });

  describe('authGuard', () => {
    it('lets a session through and redirects to /landing without one', async () => {
      // Runs before any login, with the storage empty; the refusal is a redirect for the router,
      // not a plain false.
      const refused = await guard();
      expect(refused).toBeInstanceOf(UrlTree);
      expect(TestBed.inject(Router).serializeUrl(refused as UrlTree)).toBe('/landing');
      await login();
      await expect(guard()).resolves.toBe(true);
    });

    it('fails when the storage cannot be read', async () => {
      // No login has happened here, so the guard has to go to the storage. An unreadable storage
      // is passed on as an error and not mistaken for a missing session, which would send the user
      // to /landing.
      storage.get = () => Promise.reject(new Error('locked'));
      await expect(guard()).rejects.toThrow('locked');
    });
  });
});
