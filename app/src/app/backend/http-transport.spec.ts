/*
 * Drives HttpTransport through a fake fetch and, for uploads that report progress, a fake
 * XMLHttpRequest, checking what is sent, how answers are parsed and how failures are shaped. A
 * typical test starts a request without awaiting it, picks it up by URL, answers it and only then
 * awaits the result. The last group plants answers in the global kstEarly, which a matching GET
 * uses instead of calling fetch.
 */
import { TestBed } from '@angular/core/testing';
import { FakeFetch, provideTestHttp } from '../testing/fakes';
import { HttpFailure, HttpTransport, NO_ANSWER, XHR_FACTORY } from './http-transport';

const URL_ = 'https://api.test/x';

describe('HttpTransport', () => {
  let http: FakeFetch;
  let transport: HttpTransport;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestHttp()] });
    http = TestBed.inject(FakeFetch);
    transport = TestBed.inject(HttpTransport);
  });

  afterEach(() => http.verify());

  // Turns the rejection into a value to inspect. A request that succeeds yields undefined here, so
  // the instance check below fails the test instead of letting it pass unnoticed.
  async function failure(result: Promise<unknown>): Promise<HttpFailure> {
    const error = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }

  describe('what goes out', () => {
    it.each([
      ['an object as JSON', { a: 1 }, '{"a":1}', 'application/json'],
      ['a string as it is', 'plain', 'plain', 'text/plain'],
      ['no body for null', null, undefined, undefined],
      ['no body when none is given', undefined, undefined, undefined],
    ])('sends %s', async (_name, body, sent, contentType) => {
      // Not awaited yet: the promise settles only after the flush. The request can be found at
      // once because the transport runs synchronously up to its fetch call.
      const result = transport.request('POST', URL_, { body, headers: { 'x-lang': 'IT' } });
      const req = http.expectOne(URL_);
      req.flush({});
      await result;
      const init = req.request.init;
      expect(init.method).toBe('POST');
      // For null and undefined the transport never sets init.body, so both read as undefined here
      // and get no Content-Type below.
      expect(init.body).toBe(sent);
      expect(init.headers).toEqual({
        Accept: 'application/json, text/plain, */*',
        'x-lang': 'IT',
        ...(contentType ? { 'Content-Type': contentType } : {}),
      });
    });

    it('keeps a content type the caller set, in any letter case', async () => {
      // The lower-case name matters: a case-sensitive check would add a second Content-Type key,
      // and Headers would join both values into one.
      const result = transport.request('PUT', URL_, { body: { a: 1 }, headers: { 'content-type': 'application/merge-patch+json' } });
      const req = http.expectOne(URL_);
      expect(req.request.headers.get('Content-Type')).toBe('application/merge-patch+json');
      expect(req.request.body).toEqual({ a: 1 });
      req.flush(null);
      await result;
    });
  });

  describe('multipart uploads', () => {
    it('hands FormData to fetch untouched, without any JSON content type, so the platform writes the boundary', async () => {
      const form = new FormData();
      form.append('file', new Blob(['<xml/>']), 'a.xml');
      // The caller's JSON type has to be dropped, since keeping it would leave the server without
      // the boundary that separates the parts.
      const result = transport.request('POST', URL_, { body: form, headers: { 'Content-Type': 'application/json', 'x-lang': 'IT' } });
      const req = http.expectOne(URL_);
      expect(req.request.init.body).toBe(form);
      expect(req.request.headers.has('content-type')).toBe(false);
      expect(req.request.headers.get('x-lang')).toBe('IT');
      req.flush({ imported: 1 });
      await expect(result).resolves.toEqual({ imported: 1 });
    });

    /** A request sent by XMLHttpRequest, answered by the test. */
    class FakeXhr {
      /**
       * The transport creates the request itself through the factory, so this is how a test gets
       * hold of it.
       */
      static last: FakeXhr;
      method = '';
      url = '';
      headers: Record<string, string> = {};
      body: unknown;
      status = 0;
      statusText = '';
      responseText = '';
      responseURL = '';
      upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      constructor() {
        FakeXhr.last = this;
      }
      open(method: string, url: string) {
        [this.method, this.url] = [method, url];
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value;
      }
      send(body: unknown) {
        this.body = body;
      }
      /**
       * The fields are filled before onload runs, because the transport's handler reads them at
       * that moment.
       */
      answer(status: number, text: string) {
        [this.status, this.responseText, this.responseURL] = [status, text, this.url];
        this.onload?.();
      }
    }

    // The outer beforeEach has already injected from the test module, and TestBed refuses new
    // providers after that, hence the reset first.
    function withXhr(): HttpTransport {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [provideTestHttp(), { provide: XHR_FACTORY, useValue: () => new FakeXhr() }] });
      return TestBed.inject(HttpTransport);
    }

    it('reports the bytes sent when asked to, and reads the answer as fetch would', async () => {
      const upload = withXhr();
      const form = new FormData();
      const seen: [number, number][] = [];
      const result = upload.request('POST', URL_, {
        body: form,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
        onUploadProgress: (sent, total) => seen.push([sent, total]),
      });
      const xhr = FakeXhr.last;
      expect([xhr.method, xhr.url, xhr.body]).toEqual(['POST', URL_, form]);
      expect(xhr.headers).toEqual({ Accept: 'application/json, text/plain, */*', Authorization: 'Bearer t' });
      xhr.upload.onprogress?.({ lengthComputable: true, loaded: 10, total: 40 });
      // An event without a known length must be skipped: its total of 0 is no real size. Three
      // events therefore give two reports, [10, 40] and [40, 40].
      xhr.upload.onprogress?.({ lengthComputable: false, loaded: 20, total: 0 });
      xhr.upload.onprogress?.({ lengthComputable: true, loaded: 40, total: 40 });
      xhr.answer(200, '{"imported":2}');
      await expect(result).resolves.toEqual({ imported: 2 });
      expect(seen).toEqual([[10, 40], [40, 40]]);
    });

    // An XMLHttpRequest fires onload for a 413 as well, so that failure comes from the status
    // check and keeps its body; onerror rejects the send itself and becomes status 0.
    it.each([
      ['an error status with its parsed body', (x: FakeXhr) => x.answer(413, '{"error":{"code":"TOO_MANY_FILES"}}'), 413, { error: { code: 'TOO_MANY_FILES' } }],
      ['no answer at all as status 0', (x: FakeXhr) => x.onerror?.(), 0, null],
    ])('fails on %s', async (_case, finish, status, body) => {
      const upload = withXhr();
      const result = upload.request('POST', URL_, { body: new FormData(), onUploadProgress: () => undefined });
      finish(FakeXhr.last);
      const error = await failure(result);
      expect(error.status).toBe(status);
      // Skipped for the lost request, whose error holds the TypeError from onerror and not an
      // answer body.
      if (body) expect(error.error).toEqual(body);
    });
  });

  describe('what comes back', () => {
    // The empty answer needs its own case because JSON.parse throws on an empty string.
    it.each([
      ['a JSON answer parsed', '{"a":[1,2]}', { a: [1, 2] }],
      ['an empty answer as null', '', null],
      ['a JSON answer behind the script-inclusion guard', ")]}',\n[1]", [1]],
    ])('gives %s', async (_name, text, expected) => {
      const result = transport.request('GET', URL_);
      http.expectOne(URL_).flush(text);
      await expect(result).resolves.toEqual(expected);
    });

    it('a 2xx answer that is not JSON fails with its status and the text', async () => {
      const result = transport.request('GET', URL_);
      http.expectOne(URL_).flush('<html>', { status: 200 });
      const error = await failure(result);
      // The parse error and the raw text are wrapped together in error, so the caller can still
      // see what arrived.
      expect([error.status, error.url, (error.error as { text: string }).text]).toEqual([200, URL_, '<html>']);
    });

    // Code and sentence count only as non-blank strings: the number 7, the array and the single
    // space all become null, while error still holds the body as sent.
    it.each([
      ['a JSON error body parsed', { error: { code: 'INVALID_TOKEN', message: 'Sessione scaduta' } }, 'INVALID_TOKEN', 'Sessione scaduta'],
      ['a blank sentence as none', { error: { code: 'BUSY', message: ' ' } }, 'BUSY', null],
      ['an error member of another shape as no code', { error: { code: 7, message: ['x'] } }, null, null],
      ['a text error body as it came', 'Bad Gateway', null, null],
      ['an empty error body as null', null, null, null],
    ])('an error status gives %s', async (_name, body, code, message) => {
      const result = transport.request('GET', URL_);
      http.expectOne(URL_).flush(body, { status: 502, statusText: 'Bad Gateway' });
      const error = await failure(result);
      expect([error.status, error.statusText, error.error, error.code, error.serverMessage]).toEqual([502, 'Bad Gateway', body, code, message]);
    });

    it('no answer at all fails with status 0 and the code saying so', async () => {
      const result = transport.request('DELETE', URL_);
      http.expectOne(URL_).error();
      const error = await failure(result);
      // With no response to read a URL from, the failure carries the requested one.
      expect([error.status, error.url, error.code, error.serverMessage]).toEqual([0, URL_, NO_ANSWER, null]);
    });
  });

  describe('answers the page asked for early', () => {
    const SESSION = { Accept: 'application/json, text/plain, */*', Authorization: 'Bearer T', 'x-app': 'mobile' };
    // Plants one answer under the test URL; age moves its time stamp back, so 20,000 ms lies
    // beyond the transport's 10,000 ms limit.
    const early = (headers: Record<string, string>, answer: Promise<Response>, age = 0) => {
      (globalThis as { kstEarly?: unknown }).kstEarly = { [URL_]: { headers, at: performance.now() - age, answer } };
    };
    // The global outlives the test module, so a leftover entry could answer a later test's GET to
    // the same URL.
    afterEach(() => delete (globalThis as { kstEarly?: unknown }).kstEarly);

    it('takes the early answer once, for a GET of the same session', async () => {
      early(SESSION, Promise.resolve(new Response('{"n":1}', { status: 200 })));
      // No flush is needed, as the planted promise is already resolved.
      await expect(transport.request('GET', URL_, { headers: { Authorization: 'Bearer T', 'x-app': 'mobile' } })).resolves.toEqual({ n: 1 });
      http.expectNone(URL_);
      // Once only: the next call asks the server.
      const again = transport.request('GET', URL_, { headers: { Authorization: 'Bearer T', 'x-app': 'mobile' } });
      http.expectOne(URL_).flush({ n: 2 });
      await expect(again).resolves.toEqual({ n: 2 });
    });

    // The headers in a row are those the early request went out with; the request under test
    // always carries Bearer T. Only Authorization is compared, so a missing one counts as a
    // mismatch.
    it.each([
      ['another session', { ...SESSION, Authorization: 'Bearer OLD' }, 0, 'GET'],
      ['no session', { Accept: SESSION.Accept }, 0, 'GET'],
      ['an answer of an earlier start', SESSION, 20_000, 'GET'],
      ['a request that is not a GET', SESSION, 0, 'DELETE'],
    ] as const)('asks the server itself for %s, and drops the early answer of a GET', async (_, headers, age, method) => {
      early(headers, Promise.resolve(new Response('{"n":0}', { status: 200 })), age);
      const result = transport.request(method, URL_, { headers: { Authorization: 'Bearer T', 'x-app': 'mobile' } });
      http.expectOne(URL_).flush({ n: 3 });
      await expect(result).resolves.toEqual({ n: 3 });
      // A GET removes the entry before judging it, so even a rejected answer is gone. A DELETE
      // never looks at the early answers and leaves the entry in place.
      expect(Object.keys((globalThis as { kstEarly?: object }).kstEarly ?? {})).toEqual(method === 'GET' ? [] : [URL_]);
    });

    it('fails an early answer as it fails its own: the server\'s refusal, or no answer', async () => {
      const body = '{"error":{"code":"INVALID_TOKEN","message":"Sessione scaduta"}}';
      early(SESSION, Promise.resolve(new Response(body, { status: 401, statusText: 'Unauthorized' })));
      const refused = await failure(transport.request('GET', URL_, { headers: { Authorization: 'Bearer T', 'x-app': 'mobile' } }));
      expect([refused.status, refused.code, refused.serverMessage]).toEqual([401, 'INVALID_TOKEN', 'Sessione scaduta']);
      // A rejected early answer is not retried through fetch: it fails inside the same try block
      // and comes out as status 0 with NO_ANSWER.
      early(SESSION, Promise.reject(new TypeError('Failed to fetch')));
      const lost = await failure(transport.request('GET', URL_, { headers: { Authorization: 'Bearer T', 'x-app': 'mobile' } }));
      expect([lost.status, lost.code]).toEqual([0, NO_ANSWER]);
    });
  });
});
