/*
 * Checks what the two REST clients send and how they report a refusal. Both work on one session
 * and one fake fetch. A test sets the credentials, starts a call without awaiting it, picks up the
 * captured request, answers it with `flush` and awaits the result last; awaiting sooner would wait
 * for an answer nobody gives. Events are collected from the start, so that the announcement of an
 * expired session can be counted.
 */
import { HttpFailure } from './http-transport';
import { TestBed } from '@angular/core/testing';
import { EventsService, type AppEvent } from '../core/events.service';
import { FakeFetch, provideTestHttp, provideTestTranslations, TEST_ENVIRONMENT } from '../testing/fakes';
import { QuilloRestClient } from './quillo-rest-client';
import { RestClient } from './rest-client';
import { Session } from '../core/session';

const MAIN = TEST_ENVIRONMENT.API_ENDPOINT;
const QUILLO = TEST_ENVIRONMENT.QUILLOAPI_ENDPOINT;

describe('REST clients', () => {
  let rest: RestClient;
  let quillo: QuilloRestClient;
  let session: Session;
  let http: FakeFetch;
  let published: AppEvent[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestHttp(), provideTestTranslations()] });
    rest = TestBed.inject(RestClient);
    quillo = TestBed.inject(QuilloRestClient);
    session = TestBed.inject(Session);
    http = TestBed.inject(FakeFetch);
    published = [];
    TestBed.inject(EventsService).subscribe((e) => published.push(e));
  });

  afterEach(() => http.verify());

  describe('main client', () => {
    it('sends a GET with ordered, encoded query and the main headers', async () => {
      session.setCredentials('tok-1', null);
      // Parameters keep the order given here. The undefined one is left out, the number becomes
      // text, and the `&` inside the description turns into `%26`, so it cannot start a new
      // parameter; a space becomes `%20`, not `+`.
      const result = rest.get('/products/search', [
        ['from', '2025-03-01'],
        ['sort', 'expense'],
        ['skipped', undefined],
        ['description', 'olio & sale'],
        ['limitStart', 50],
      ]);
      const req = http.expectOne(`${MAIN}/products/search?from=2025-03-01&sort=expense&description=olio%20%26%20sale&limitStart=50`);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(req.request.headers.get('x-lang')).toBe('IT');
      expect(req.request.headers.get('x-app')).toBe('mobile');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush([{ a: 1 }]);
      await expect(result).resolves.toEqual([{ a: 1 }]);
    });

    // GET has no token check, unlike POST and PUT: it goes out and leaves the refusal to the
    // server.
    it('sends a GET without a session with "Bearer " alone', async () => {
      const result = rest.get('/users/me');
      const req = http.expectOne(`${MAIN}/users/me`);
      expect(req.request.headers.get('Authorization')).toBe('Bearer ');
      req.flush({});
      await result;
    });

    // The third argument skips the token check and drops the header, so a token left from an
    // earlier session does not travel with a login.
    it('sends an unauthenticated POST without Authorization even while a token is held', async () => {
      session.setCredentials('old-token', null);
      const result = rest.post('/login', { username: 'u', password: 'p' }, true);
      const req = http.expectOne(`${MAIN}/login`);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.headers.get('x-app')).toBe('mobile');
      expect(req.request.body).toEqual({ username: 'u', password: 'p' });
      req.flush({ token: 't', api_key: 'k' });
      await result;
    });

    it('fixes the headers when the call is made', async () => {
      session.setCredentials('first', null);
      const result = rest.post('/user/persist-token', { firebaseToken: 'x' });
      // The header was built while `post` ran, before it returned its promise, so clearing the
      // session now no longer changes the request.
      session.clear();
      const req = http.expectOne(`${MAIN}/user/persist-token`);
      expect(req.request.headers.get('Authorization')).toBe('Bearer first');
      req.flush({});
      await result;
    });

    it.each([
      ['POST', (c: RestClient) => c.post('/user/remove-token', {})],
      ['PUT', (c: RestClient) => c.put('/user/messages/1/markAsRead', {})],
    ])('refuses an authenticated %s without a token at once, with status 0', async (_m, call) => {
      // The rejection is turned into a value so that its type and status can be examined.
      const failure = await call(rest).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).status).toBe(0);
      // The predicate accepts any request, so this proves nothing was sent; status 0 marks a
      // refusal made on the device, not by a server.
      http.expectNone(() => true);
    });
  });

  describe('price-alert client', () => {
    it('POSTs with the key appended to the begun query, JSON and x-lang only', async () => {
      session.setCredentials('tok', 'key/1');
      // The user name comes already encoded by the caller and is not encoded a second time; just
      // the key is, from `key/1` to `key%2F1`.
      const result = quillo.post('/alertprezzo/?username=mario%40x.it', { prezzoAlert: 2 });
      const req = http.expectOne(`${QUILLO}/alertprezzo/?username=mario%40x.it&api_key=key%2F1`);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.get('x-lang')).toBe('IT');
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.headers.has('x-app')).toBe(false);
      req.flush({});
      await result;
    });

    it('PUTs and DELETEs with the key, without session headers', async () => {
      // A key without a token is enough for this client.
      session.setCredentials(null, 'k');
      const put = quillo.put('/alertprezzo/7/?username=u', { prezzoAlert: 1 });
      const del = quillo.delete('/alertprezzo/7/?username=u');
      // Both calls have the same URL, so they are taken together and told apart by the order in
      // which they were made.
      const [putReq, delReq] = http.match((r) => r.url === `${QUILLO}/alertprezzo/7/?username=u&api_key=k`);
      expect(putReq.request.method).toBe('PUT');
      expect(delReq.request.method).toBe('DELETE');
      for (const req of [putReq, delReq]) {
        expect(req.request.headers.has('Authorization')).toBe(false);
        expect(req.request.headers.has('x-app')).toBe(false);
        expect(req.request.headers.has('x-lang')).toBe(false);
      }
      expect(putReq.request.headers.get('Content-Type')).toBe('application/json');
      putReq.flush({});
      delReq.flush({});
      await Promise.all([put, del]);
    });

    it('refuses a POST without a key at once, with status 0', async () => {
      // The token does not help here: this client looks at the key alone.
      session.setCredentials('tok', null);
      const failure = await quillo.post('/alertprezzo/?username=u', {}).catch((e: unknown) => e);
      expect((failure as HttpFailure).status).toBe(0);
      http.expectNone(() => true);
    });
  });

  describe('expired session', () => {
    const invalid = { error: { code: 'INVALID_TOKEN' } };
    const invalidKey = { error: { code: 'INVALID_API_KEY', message: 'Chiave API non valida per questo utente' } };
    // Each row holds a name, the call, the status and body of the answer, and whether
    // `token:expired` must follow. Status and code have to agree: a 401 with another code or none
    // leaves the session alone, and so does INVALID_TOKEN with a 403. Each method of both clients
    // that sends something has a row, so a call that bypassed `send` would show up.
    const cases: [string, (r: RestClient, q: QuilloRestClient) => Promise<unknown>, number, object, boolean][] = [
      ['main GET 401 INVALID_TOKEN', (r) => r.get('/users/me'), 401, invalid, true],
      ['main POST 401 INVALID_TOKEN', (r) => r.post('/alerts/listbp', {}), 401, invalid, true],
      ['main PUT 401 INVALID_TOKEN', (r) => r.put('/user/messages/1/markAsRead', {}), 401, invalid, true],
      ['main upload 401 INVALID_TOKEN', (r) => r.postForm('/invoices/upload', new FormData()), 401, invalid, true],
      ['main GET 401 other code', (r) => r.get('/users/me'), 401, { error: { code: 'OTHER' } }, false],
      ['main GET 401 without error member', (r) => r.get('/users/me'), 401, { message: 'no' }, false],
      ['main GET 403 INVALID_TOKEN', (r) => r.get('/users/me'), 403, invalid, false],
      ['price-alert POST 401 INVALID_API_KEY', (_r, q) => q.post('/alertprezzo/?username=u', {}), 401, invalidKey, true],
      ['price-alert PUT 401 INVALID_API_KEY', (_r, q) => q.put('/alertprezzo/1/?username=u', {}), 401, invalidKey, true],
      ['price-alert DELETE 401 INVALID_API_KEY', (_r, q) => q.delete('/alertprezzo/1/?username=u'), 401, invalidKey, true],
      ['price-alert POST 403 FORBIDDEN', (_r, q) => q.post('/alertprezzo/?username=u', {}), 403, { error: { code: 'FORBIDDEN' } }, false],
    ];

    it.each(cases)('%s', async (_name, call, status, body, expires) => {
      // Both credentials are set, since without them the POST and PUT calls would be refused
      // before anything is sent and there would be no request to answer.
      session.setCredentials('tok', 'key');
      const result = call(rest, quillo).catch((e: unknown) => e);
      http.expectOne(() => true).flush(body, { status, statusText: 'Refused' });
      const failure = (await result) as HttpFailure;
      expect(failure.status).toBe(status);
      // Publishing the event does not swallow the failure: the caller still receives it with the
      // server's body.
      expect(failure.error).toEqual(body);
      expect(published.filter((e) => e.type === 'token:expired').length).toBe(expires ? 1 : 0);
    });

    // Nothing merges the announcements: two requests refused side by side give two events, so a
    // subscriber has to cope with repeats.
    it('publishes once per failing request', async () => {
      const calls = [rest.get('/a').catch(() => null), rest.get('/b').catch(() => null)];
      for (const req of http.match(() => true)) req.flush(invalid, { status: 401, statusText: 'Unauthorized' });
      await Promise.all(calls);
      expect(published.map((e) => e.type)).toEqual(['token:expired', 'token:expired']);
    });
  });
});
