import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeZip } from '../reading/zip-writer.js';
import { UPLOAD_MAX_FILES } from '../../src/routes/upload.js';
import { SPOOL_ABOVE_BYTES, UploadSpool, uploadsFolder } from '../../src/storing/uploadSpool.js';
import { openImport } from '../../src/storing/importFiles.js';
import { body, invoiceXml, line } from '../reading/invoice-template.js';
import { API, json, setup, type TestContext, type TestUser } from './helpers.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/einvoice');
const sample = (name: string) => ({ name, data: readFileSync(path.join(fixtures, name)) });
const metadata = { name: 'IT01234567890_FPR03_MT_001.xml', data: Buffer.from('<?xml version="1.0"?><FileMetadati><IdentificativoSdI>1</IdentificativoSdI></FileMetadati>') };

let t: TestContext;
let u: TestUser;
beforeAll(async () => {
  t = await setup();
  u = await t.user('office@example.it');
});
afterAll(() => t.close());

function upload(files: { name: string; data: Buffer }[]) {
  const boundary = 'kestrio-boundary';
  const payload = Buffer.concat([
    ...files.flatMap((f) => [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      f.data,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return t.app.inject({ method: 'POST', url: `${API}/invoices/upload`, payload, headers: { ...u.auth, 'content-type': `multipart/form-data; boundary=${boundary}` } });
}

describe('import pipeline', () => {
  it('stores an invoice once whichever way it comes in, skips metadata, and the figures follow', async () => {
    const first = json(await upload([sample('IT01234567890_FPR03.xml')]));
    expect(first).toMatchObject({ imported: 2, duplicates: 0, lines: 3, errors: 0 });

    const zip = makeZip([sample('IT01234567890_FPR03.xml'), metadata, sample('IT01234567890_FPA01.xml')]);
    const second = json(await upload([{ name: 'download.zip', data: zip }]));
    expect(second.files.map((f: any) => [f.status, f.imported, f.duplicates])).toEqual([
      ['duplicate', 0, 2],
      ['skipped', 0, 0],
      ['imported', 1, 0],
    ]);

    const sum = async (from: string, to: string) =>
      json(await t.app.inject({ method: 'GET', url: `${API}/details/getExpensesSum?from=${from}&to=${to}`, headers: u.auth })).expensesSum;
    expect(await sum('2014-12-01', '2014-12-31')).toBe(2025);
    expect(await sum('2017-01-01', '2017-01-31')).toBe(5);
    const providers = json(await t.app.inject({ method: 'GET', url: `${API}/providers/search?from=2014-01-01&to=2017-12-31&limitStart=0&limitEnd=50`, headers: u.auth }));
    expect(providers).toHaveLength(1);
    expect(providers[0].spesa).toBe(2030);
  });

  it('stores an import given in turns in the order of its files, a turn added while the one before is at work included', async () => {
    const owner = await t.user('turns@example.it');
    const lines = (n: number) => Array.from({ length: n }, (_, i) => line({ n: i + 1, description: `Articolo ${i + 1}` })).join('');
    const file = (name: string, number: string, n = 1) => ({ name, data: Buffer.from(invoiceXml({ bodies: [body({ number, lines: lines(n) })] })) });
    const run = await openImport({ db: t.app.svc.db }, owner.id);
    // The second turn holds the same invoice as the first turn's last file. Its one small file is read at once,
    // while the first turn's large ones take a while: it must still be stored second, and so be the duplicate.
    const first = run.add([file('big1.xml', 'B/1', 4000), file('big2.xml', 'B/2', 4000), file('big3.xml', 'B/3', 4000), file('small.xml', 'S/1')]);
    const second = run.add([file('again.xml', 'S/1')]);
    const [a, b] = await Promise.all([first, second]);
    await run.finish();
    expect(a.map((f) => [f.name, f.status])).toEqual([['big1.xml', 'imported'], ['big2.xml', 'imported'], ['big3.xml', 'imported'], ['small.xml', 'imported']]);
    expect(b.map((f) => [f.name, f.status])).toEqual([['again.xml', 'duplicate']]);
  }, 30_000);

  it('refuses more files than one upload takes with an Italian 413, storing none of them', async () => {
    const res = await upload(Array.from({ length: UPLOAD_MAX_FILES + 1 }, (_, i) => ({ name: `f${i}.xml`, data: sample('IT01234567890_FPA03.xml').data })));
    expect(res.statusCode).toBe(413);
    expect(json(res).error).toMatchObject({ code: 'TOO_MANY_FILES', message: expect.stringContaining(String(UPLOAD_MAX_FILES)) });
    expect(json(await upload([sample('IT01234567890_FPA03.xml')]))).toMatchObject({ imported: 2, duplicates: 0 });
  });

  it('reads an archive too large to hold in memory from a file of its own, and leaves no file behind', async () => {
    // Stored, so that the archive really is past the size kept in memory.
    const attachment = { name: 'scansione.pdf', data: Buffer.alloc(SPOOL_ABOVE_BYTES + 1000, '%PDF-1.4 ') };
    const large = makeZip([sample('IT01234567890_FPA02.xml'), { ...attachment, store: true }].map((e) => ({ ...e, store: true })));
    expect(large.length).toBeGreaterThan(SPOOL_ABOVE_BYTES);
    const cases: [string, Buffer, unknown[]][] = [
      ['a whole archive', large, [['imported', 1], ['error', 0]]],
      ['an archive cut short', large.subarray(0, large.length - 200), [['error', 0]]],
    ];
    const spooled = vi.spyOn(UploadSpool.prototype as unknown as { toFile(): Promise<unknown> }, 'toFile');
    for (const [what, data, outcomes] of cases) {
      spooled.mockClear();
      const res = await upload([{ name: 'anno.zip', data }]);
      expect(res.statusCode, what).toBe(200);
      expect(spooled, what).toHaveBeenCalledTimes(1);
      expect(json(res).files.map((f: any) => [f.status, f.imported]), what).toEqual(outcomes);
      const kept = uploadsFolder(t.config.dataDir);
      expect(existsSync(kept) ? readdirSync(kept) : [], what).toEqual([]);
    }
    spooled.mockRestore();
  });
});
