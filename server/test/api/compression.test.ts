import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, invoice, party, setup, type LineSpec, type TestContext, type TestUser } from './helpers.js';

// A build folder as the app's build leaves it: text files with their .br and .gz beside them.
const staticDir = mkdtempSync(path.join(tmpdir(), 'kestrio-web-'));
const script = `console.log(${JSON.stringify('x'.repeat(3000))});`;
writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Kestrio app</title>');
writeFileSync(path.join(staticDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Kestrio app</title>'));
writeFileSync(path.join(staticDir, 'index.html.gz'), gzipSync('<!doctype html><title>Kestrio app</title>'));
writeFileSync(path.join(staticDir, 'chunk-AB12CD34.js'), script);
writeFileSync(path.join(staticDir, 'chunk-AB12CD34.js.br'), brotliCompressSync(script));
writeFileSync(path.join(staticDir, 'chunk-AB12CD34.js.gz'), gzipSync(script));
writeFileSync(path.join(staticDir, 'small.js'), 'console.log(1)');

let t: TestContext;
let u: TestUser;
beforeAll(async () => {
  t = await setup({ STATIC_DIR: staticDir });
  u = await t.user('zip@example.it');
  const lines: LineSpec[] = Array.from({ length: 40 }, (_, i) => [`Prodotto di prova numero ${i}`, 2, 'KG', 10 + i]);
  await t.store(u.id, 'a.xml', [invoice(party('Fornitore Uno', '01234567897'), 'F1', '2024-02-10', lines)]);
});
afterAll(() => t.close());

const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the web build goes out compressed', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url: '/chunk-AB12CD34.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(script);
  });

  it('sends the page for app routes compressed and revalidated', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/products', headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(decode('br', res.rawPayload)).toContain('Kestrio app');
  });

  it('sends a file without a compressed copy as it is', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/small.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, undefined, 'console.log(1)']);
  });
});

describe('API answers', () => {
  it('are compressed above 1 kB for clients that ask, and only for them', async () => {
    const plain = await t.app.inject({ method: 'GET', url: `${API}/products/search?from=2024-01-01&to=2024-12-31&limitStart=0&limitEnd=50`, headers: u.auth });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await t.app.inject({ method: 'GET', url: `${API}/products/search?from=2024-01-01&to=2024-12-31&limitStart=0&limitEnd=50`, headers: { ...u.auth, 'accept-encoding': 'gzip, deflate, br' } });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode('br', packed.rawPayload))).toEqual(JSON.parse(plain.body));
  });

  it('are left alone below 1 kB', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'accept-encoding': 'br' } });
    expect([res.headers['content-encoding'], res.body]).toEqual([undefined, '{"ok":true}']);
  });
});
