import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { body, invoiceXml, line } from '../reading/invoice-template.js';
import { makeZip } from '../reading/zip-writer.js';
import { API, json, setup, type TestContext, type TestUser } from './helpers.js';

let t: TestContext;
let u: TestUser;
let supplierId: number;
beforeAll(async () => {
  t = await setup();
  u = await t.user('target@example.it');
  const other = await t.user('other@example.it');
  // Another account's data, to tell "nothing stored" apart from "nothing there".
  await t.app.inject({ method: 'POST', url: `${API}/invoices/upload`, ...multipart([{ name: 'ok.xml', data: Buffer.from(invoiceXml()) }]), headers: { ...other.auth, ...multipart([]).headers } });
  supplierId = (await t.app.svc.db.selectFrom('suppliers').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

const BOUNDARY = 'kestrio-hostile';
type Part = { name: string; data: Buffer } | { field: string; value: string };

function multipart(parts: Part[], end = true) {
  const chunks = parts.map((p) =>
    'field' in p
      ? Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.field}"\r\n\r\n${p.value}\r\n`)
      : Buffer.concat([
          Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${p.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
          p.data,
          Buffer.from('\r\n'),
        ]),
  );
  if (end) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

async function storedRows(userId: number) {
  const count = async (table: 'invoices' | 'invoice_lines' | 'suppliers' | 'products' | 'messages') =>
    Number((await t.app.svc.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
  return { invoices: await count('invoices'), lines: await count('invoice_lines'), suppliers: await count('suppliers'), products: await count('products') };
}
const NOTHING = { invoices: 0, lines: 0, suppliers: 0, products: 0 };

const fields = (n: number): Part[] => Array.from({ length: n }, (_, i) => ({ field: `f${i}`, value: 'x' }));
const xml = () => ({ name: 'a.xml', data: Buffer.from(invoiceXml()) });
const withDoctype = (dtd: string) => Buffer.from(invoiceXml().replace('<p:FatturaElettronica', `${dtd}\n<p:FatturaElettronica`));
const laughs = '<!DOCTYPE lolz [<!ENTITY lol "lol">' + Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('') + ']>';

describe('hostile requests', () => {
  // [label, method and url, body, status, code, Italian reason]
  const range = 'from=2024-01-01&to=2024-12-31';
  const requests: [string, string, { payload?: Buffer | string; headers?: Record<string, string> } | undefined, number, string, RegExp][] = [
    ...['Infinity', '1e400', '-Infinity'].flatMap((v): typeof requests => [
      [`products/search limitStart=${v}`, `GET /products/search?${range}&limitStart=${v}`, undefined, 400, 'BAD_REQUEST', /limitStart deve essere un numero finito/],
      [`searchByFornitoreId limitEnd=${v}`, `GET /products/searchByFornitoreId?${range}&fornitoreId=1&limitEnd=${v}`, undefined, 400, 'BAD_REQUEST', /limitEnd deve essere un numero finito/],
      [`providers/search limitStart=${v}`, `GET /providers/search?${range}&limitStart=${v}`, undefined, 400, 'BAD_REQUEST', /limitStart deve essere un numero finito/],
      [`getLastInvoices fornitoreId=${v}`, `GET /details/getLastInvoices?descrizione=x&fornitoreId=${v}`, undefined, 400, 'BAD_REQUEST', /fornitoreId deve essere un numero finito/],
    ]),
    ['multipart without boundary', 'POST /invoices/upload', { payload: `--x\r\n`, headers: { 'content-type': 'multipart/form-data' } }, 400, 'BAD_MULTIPART', /modulo multipart è malformato/],
    ['multipart cut short', 'POST /invoices/upload', multipart([{ name: 'a.xml', data: Buffer.from('<Fattura') }], false), 400, 'BAD_MULTIPART', /malformato o incompleto/],
    ['11 fields before the file', 'POST /invoices/upload', multipart([...fields(11), xml()]), 400, 'BAD_MULTIPART', /malformato o incompleto/],
    ['11 fields after the file', 'POST /invoices/upload', multipart([xml(), ...fields(11)]), 413, 'TOO_MANY_FIELDS', /Troppi campi nel modulo/],
    ['51 files', 'POST /invoices/upload', multipart(Array.from({ length: 51 }, xml)), 413, 'TOO_MANY_FILES', /Troppi file in un solo invio/],
    ['not multipart', 'POST /invoices/upload', { payload: '{}', headers: { 'content-type': 'application/json' } }, 400, 'BAD_REQUEST', /multipart\/form-data/],
  ];
  it.each(requests)('%s: refused with its reason, nothing stored', async (_, target, extra, status, code, reason) => {
    const [method, url] = target.split(' ') as ['GET' | 'POST', string];
    const res = await t.app.inject({ method, url: API + url, payload: extra?.payload, headers: { ...u.auth, ...extra?.headers } });
    expect(res.statusCode).toBe(status);
    expect(json(res).error).toMatchObject({ code, message: expect.stringMatching(reason) });
    expect(await storedRows(u.id)).toEqual(NOTHING);
  });

  it('answers a plain product page as before', async () => {
    const res = await t.app.inject({ url: `${API}/products/searchByFornitoreId?${range}&fornitoreId=${supplierId}&limitStart=0&limitEnd=10`, headers: u.auth });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual([]);
  });
});

describe('hostile files', () => {
  const der = (len: number, content: Buffer) => Buffer.concat([Buffer.from([0x30, 0x82, len >> 8, len & 0xff]), content]);
  // [label, file, Italian reason]
  const files: [string, Buffer, RegExp][] = [
    ['external entity (XXE)', Buffer.from(invoiceXml({ description: '&xxe;' }).replace('<p:FatturaElettronica', '<!DOCTYPE f [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><p:FatturaElettronica')), /DOCTYPE/],
    ['entity bomb', withDoctype(laughs), /DOCTYPE/],
    ['zip bomb', makeZip([{ name: 'bomba.xml', data: Buffer.alloc(4 * 1024 * 1024) }]), /compressione/],
    ['nested zip', makeZip([{ name: 'inner.zip', data: makeZip([xml()]) }]), /annidati/],
    ['zip-slip name', makeZip([{ name: '../../etc/evil.xml', data: Buffer.from('<x/>') }]), /./],
    ['random p7m', der(4000, randomBytes(4000)), /p7m/],
    ['truncated p7m', der(4000, randomBytes(100)), /p7m/],
    ['broken xml', Buffer.from('<?xml version="1.0"?><p:FatturaElettronica><unclosed>'), /./],
    ['1 MB invoice number', Buffer.from(invoiceXml({ bodies: [body({ number: 'N'.repeat(1 << 20) })] })), /Testo troppo lungo in Numero/],
    ['400-digit line total', Buffer.from(invoiceXml({ bodies: [body({ lines: line({ total: '9'.repeat(400) + '.00' }) })] })), /fuori dai limiti/],
    ['-Infinity line total', Buffer.from(invoiceXml({ bodies: [body({ lines: line({ total: '-' + '9'.repeat(400) }) })] })), /fuori dai limiti/],
  ];
  it.each(files)('%s: the file is refused with its reason, nothing stored', async (_, data, reason) => {
    const res = await t.app.inject({ method: 'POST', url: `${API}/invoices/upload`, ...multipart([{ name: 'h.xml.p7m', data }]), headers: { ...u.auth, ...multipart([]).headers } });
    expect(res.statusCode).toBe(200);
    const summary = json(res);
    expect(summary).toMatchObject({ imported: 0, lines: 0 });
    expect(summary.files.length).toBeGreaterThan(0);
    for (const f of summary.files) {
      expect(['error', 'skipped']).toContain(f.status);
      expect(f.reason).toMatch(/^[A-ZÈ]/);
    }
    expect(summary.files.map((f: { reason: string }) => f.reason).join(' ')).toMatch(reason);
    expect(await storedRows(u.id)).toEqual(NOTHING);
  });
});

describe('a large upload and a light request', () => {
  it('the light request is answered while the upload is still being read and stored', async () => {
    const heavy = await t.user('heavy@example.it');
    const lines = Array.from({ length: 12_000 }, (_, i) => line({ n: i + 1, description: `Articolo ${i % 300}`, qty: '1.00', price: '2.00', total: '2.00' })).join('\n');
    const zip = makeZip(Array.from({ length: 4 }, (_, i) => ({ name: `f${i}.xml`, data: Buffer.from(invoiceXml({ bodies: [body({ number: `N${i}`, lines })] })) })));
    const events: string[] = [];
    const uploading = t.app
      .inject({ method: 'POST', url: `${API}/invoices/upload`, ...multipart([{ name: 'big.zip', data: zip }]), headers: { ...heavy.auth, ...multipart([]).headers } })
      .then((res) => events.push(`upload ${res.statusCode} ${json(res).lines}`));
    while (!events.some((e) => e.startsWith('upload'))) {
      const res = await t.app.inject({ url: `${API}/details/getMonthlyTotal?from=2024-01-01&to=2024-12-31`, headers: u.auth });
      events.push(`light ${res.statusCode}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    await uploading;
    const done = events.findIndex((e) => e.startsWith('upload'));
    expect(events[done]).toBe('upload 200 48000');
    // Several light answers came before the upload's: it never held the server for its whole length.
    expect(events.slice(0, done).filter((e) => e === 'light 200').length).toBeGreaterThanOrEqual(3);
  });
});
