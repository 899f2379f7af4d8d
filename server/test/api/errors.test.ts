import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, json, setup, type TestContext, type TestUser } from './helpers.js';

let t: TestContext;
let u: TestUser;
const staticDir = mkdtempSync(path.join(tmpdir(), 'kestrio-web-'));
writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Kestrio app</title>');
writeFileSync(path.join(staticDir, 'main.js'), 'console.log(1)');
writeFileSync(path.join(staticDir, 'chunk-AB12CD34.js'), 'console.log(2)');
writeFileSync(path.join(staticDir, 'chunk-BEyQ_e-3.js'), 'console.log(3)');
writeFileSync(path.join(staticDir, 'main-AB12CD34.js'), 'console.log(4)');
writeFileSync(path.join(staticDir, 'vendor-abcdefgh.js'), 'console.log(5)');

beforeAll(async () => {
  t = await setup({ STATIC_DIR: staticDir });
  u = await t.user('bad@example.it');
});
afterAll(() => t.close());

const R = 'from=2024-01-01&to=2024-03-31';
const long = 'x'.repeat(1001);

describe('bad input', () => {
  const cases: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?, Record<string, string>?][] = [
    ['missing from', 'GET', '/details/getMonthlyTotal?to=2024-01-01'],
    ['month 13', 'GET', '/details/getMonthlyTotal?from=2024-13-01&to=2024-12-31'],
    ['30 February', 'GET', '/details/getMonthlyTotal?from=2024-02-30&to=2024-12-31'],
    ['date with time', 'GET', '/details/getMonthlyTotal?from=2024-01-01T00:00:00&to=2024-12-31'],
    ['from after to', 'GET', '/details/getMonthlyTotal?from=2024-05-01&to=2024-04-30'],
    ['thirty-year range', 'GET', '/details/getMonthlyTotal?from=1990-01-01&to=2020-12-31'],
    ['negative offset', 'GET', `/products/search?${R}&limitStart=-1&limitEnd=50`],
    ['huge offset', 'GET', `/products/search?${R}&limitStart=99999999&limitEnd=50`],
    ['text offset', 'GET', `/products/search?${R}&limitStart=abc&limitEnd=50`],
    ['unknown sort', 'GET', `/products/search?${R}&sort=price`],
    ['supplier id 0', 'GET', `/details/getMonthlyTotalFornitore?fornitoreId=0&${R}`],
    ['supplier id text', 'GET', `/products/searchByFornitoreId?fornitoreId=abc&${R}`],
    ['missing product description', 'GET', `/details/getInvoicesPerMonth?fornitoreId=1&${R}`],
    ['overlong product description', 'GET', `/details/getLastInvoices?fornitoreId=1&descrizione=${long}`],
    ['message id text', 'PUT', '/user/messages/abc/markAsRead', {}],
    ['company field missing', 'POST', '/user/associate-company', { name: 'x', phone: '1', iva: '1', address: 'a', city: 'c', zip: '1', region: '08' }],
    ['company field blank', 'POST', '/user/associate-company', { name: '  ', phone: '1', iva: '1', address: 'a', city: 'c', zip: '1', region: '08', area: '237' }],
    ['push token missing', 'POST', '/user/persist-token', {}],
    ['login without password', 'POST', '/login', { username: 'x@y.it' }],
    ['register without userData', 'POST', '/register', { name: 'x' }],
    ['register with isChecked text', 'POST', '/register', { userData: { name: 'a', surname: 'b', email: 'c@d.it', password: '12345678', confirmPassword: '12345678', isChecked: 'maybe' } }],
    ['login with malformed JSON', 'POST', '/login', '{"username":', { 'content-type': 'application/json' }],
    ['upload without multipart', 'POST', '/invoices/upload', { file: 'x' }],
    ['upload with a broken multipart body', 'POST', '/invoices/upload', '--zz\r\nbroken', { 'content-type': 'multipart/form-data; boundary=zz' }],
  ];

  it.each(cases)('%s gets 400 with a message', async (_name, method, url, payload, headers) => {
    const res = await t.app.inject({
      method,
      url: `${API}${url}`,
      headers: { ...u.auth, ...(headers ?? {}) },
      ...(payload !== undefined ? { payload: payload as string } : {}),
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(json(res).error.message).toEqual(expect.any(String));
  });

  it.each([
    ['/details/getMonthlyTotal?to=2024-01-01', undefined, 'querystring: manca il campo "from"'],
    [`/products/search?${R}&limitStart=-1&limitEnd=50`, undefined, 'querystring/limitStart: deve essere almeno 0'],
    [`/products/search?${R}&limitStart=abc&limitEnd=50`, undefined, 'querystring/limitStart: deve essere un numero intero'],
    [`/products/search?${R}&sort=price`, undefined, 'querystring/sort: non è uno dei valori ammessi'],
    [`/details/getLastInvoices?fornitoreId=1&descrizione=${long}`, undefined, 'querystring/descrizione: deve avere al massimo 1000 caratteri'],
    ['/details/getMonthlyTotal?from=2024-01-01T00:00:00&to=2024-12-31', undefined, 'querystring/from: non è nella forma attesa'],
    ['/register', { userData: { name: 'a', surname: 'b', email: 'c@d.it', password: '12345678', confirmPassword: '12345678', isChecked: 'maybe' } }, 'body/userData/isChecked: deve essere vero o falso'],
  ])('says in Italian what is wrong with %s', async (url, payload, reason) => {
    const res = await t.app.inject({ method: payload ? 'POST' : 'GET', url: `${API}${url}`, headers: u.auth, ...(payload ? { payload } : {}) });
    expect([res.statusCode, json(res).error.message]).toEqual([400, `Richiesta non valida: ${reason}`]);
  });

  it('says in Italian that a body is not JSON', async () => {
    const res = await t.app.inject({ method: 'POST', url: `${API}/login`, headers: { 'content-type': 'application/json' }, payload: '{"username":' });
    expect([res.statusCode, json(res).error.message]).toEqual([400, 'Il corpo della richiesta non è un JSON valido']);
  });

  it('refuses an oversized body without a 500', async () => {
    const res = await t.app.inject({ method: 'POST', url: `${API}/alerts/listbp`, headers: u.auth, payload: { fornitoreId: 1, descrizione: 'x'.repeat(2 * 1024 * 1024) } });
    expect(res.statusCode).toBe(413);
  });

  it('caps the page length instead of refusing it', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/products/search?${R}&limitStart=0&limitEnd=100000`, headers: u.auth });
    expect(res.statusCode).toBe(200);
  });
});

describe('unknown paths and the web app', () => {
  it.each([
    [`${API}/nothing-here`, 'text/html'],
    ['/api/v1/nothing-here', 'text/html'],
    ['/main.missing.js', '*/*'],
  ])('%s is a JSON 404', async (url, accept) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(json(res).error.code).toBe('NOT_FOUND');
  });

  it('serves the app build and falls back to index.html for its routes', async () => {
    const route = await t.app.inject({ method: 'GET', url: '/products', headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(route.statusCode).toBe(200);
    expect(route.body).toContain('Kestrio app');
    const asset = await t.app.inject({ method: 'GET', url: '/main.js' });
    expect(asset.body).toBe('console.log(1)');
    // Only content-hashed build files may be kept by the phone; the page itself is always revalidated.
    for (const file of ['/chunk-AB12CD34.js', '/chunk-BEyQ_e-3.js']) {
      const hashed = await t.app.inject({ method: 'GET', url: file });
      expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    for (const file of ['/main-AB12CD34.js', '/vendor-abcdefgh.js']) {
      const revalidated = await t.app.inject({ method: 'GET', url: file });
      expect([revalidated.statusCode, revalidated.headers['cache-control']]).toEqual([200, 'no-cache']);
    }
    expect(asset.headers['cache-control']).toBe('no-cache');
    expect(route.headers['cache-control']).toBe('no-cache');
  });

  it('answers CORS preflights from the native shells', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}/login`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-lang,x-app' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const foreign = await t.app.inject({ method: 'OPTIONS', url: `${API}/login`, headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('unexpected failures', () => {
  it('are logged and answered 500 without internals', async () => {
    await t.app.svc.db.schema.dropTable('push_tokens').execute();
    const res = await t.app.inject({ method: 'POST', url: `${API}/user/persist-token`, headers: u.auth, payload: { firebaseToken: 'x' } });
    expect(res.statusCode).toBe(500);
    expect(json(res)).toEqual({ error: { code: 'INTERNAL_ERROR', message: 'Errore interno del server' } });
    expect(res.body).not.toContain('push_tokens');
    expect(t.logs.join('\n')).toContain('push_tokens');
  });
});
