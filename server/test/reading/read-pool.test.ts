import { describe, expect, it } from 'vitest';
import { readUpload } from '../../src/reading/index.js';
import { readInSlices, readUploads, stopReaders } from '../../src/reading/readPool.js';
import { UploadBudget } from '../../src/reading/budget.js';
import { body, invoiceXml, line } from './invoice-template.js';
import { makeZip } from './zip-writer.js';

describe('reading many files at once', () => {
  it('gives each file the outcomes readUpload gives it, in the order of the files', async () => {
    const good = (n: number) => ({ name: `f${n}.xml`, data: Buffer.from(invoiceXml({ bodies: [body({ number: String(n) })] })) });
    const lines = Array.from({ length: 2500 }, (_, i) => line({ n: i + 1, description: `Articolo ${i}` })).join('');
    const big = Buffer.from(invoiceXml({ bodies: [body({ number: 'BIG', lines })] }));
    const files = [
      ...Array.from({ length: 20 }, (_, i) => good(i)),
      { name: 'broken.xml', data: Buffer.from('<FatturaElettronica><unclosed></FatturaElettronica>') },
      { name: 'empty.xml', data: Buffer.alloc(0) },
      { name: 'doctype.xml', data: Buffer.from('<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>') },
      { name: 'bundle.zip', data: makeZip([{ name: 'a.xml', data: good(100).data }, { name: 'b.xml', data: good(101).data }]) },
      // A view on a larger buffer: only its own bytes are the file.
      { name: 'view.xml', data: Buffer.concat([Buffer.from('garbage'), good(7).data]).subarray(7) },
      // Handed back in several parts: more entries than go in one message, and an invoice larger than one holds.
      { name: 'archive.zip', data: makeZip([...Array.from({ length: 30 }, (_, i) => ({ name: `e${i}.xml`, data: good(200 + i).data })), { name: 'big.xml', data: big }]) },
    ];
    const expected = [];
    for (const f of files) expected.push(await readUpload(f.name, f.data));
    const got = await readUploads(files);
    expect(got).toEqual(expected);
    expect(got.map((o) => o.map((x) => x.kind))).toEqual([
      ...Array(20).fill(['invoices']),
      ['error'],
      ['error'],
      ['error'],
      ['invoices', 'invoices'],
      ['invoices'],
      Array(31).fill('invoices'),
    ]);
    expect(got.at(-1)!.map((o) => (o.kind === 'invoices' ? o.invoices[0]!.lines.length : 0))).toEqual([...Array(30).fill(1), 2500]);
  });
});

describe('ending the reader threads once the files are read', () => {
  it('lets a file still being read finish, and files sent after are still read', async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => line({ n: i + 1, description: `Articolo ${i}` })).join('');
    const big = { name: 'big.xml', data: Buffer.from(invoiceXml({ bodies: [body({ number: 'BIG', lines })] })) };
    const small = { name: 'small.xml', data: Buffer.from(invoiceXml({ bodies: [body({ number: 'S1' })] })) };
    const reading = readUploads([big, small]);
    stopReaders();
    const [[bigOut], [smallOut]] = await reading;
    expect(bigOut!.kind === 'invoices' && bigOut!.invoices[0]!.lines.length).toBe(3000);
    expect(smallOut!.kind === 'invoices' && smallOut!.invoices[0]!.number).toBe('S1');
    stopReaders();
    const [again] = await readUploads([small]);
    expect(again).toEqual(await readUpload(small.name, small.data));
  });
});

describe('files of one upload read at the same time', () => {
  it('are held to its line bound in the order given, a later group admitted only after the one before it', async () => {
    const file = (name: string, n: number) => ({
      name,
      data: Buffer.from(invoiceXml({ bodies: [body({ number: name, lines: Array.from({ length: n }, (_, i) => line({ n: i + 1, description: `Articolo ${i}` })).join('') })] })),
    });
    const budget = new UploadBudget({ unpackedBytes: 10_000_000, lines: 250, ms: 60_000 }, 1_000_000);
    let release!: () => void;
    const before = new Promise<void>((resolve) => (release = resolve));
    // The later group is sent first and is quicker to read: it still waits for the group before it.
    const later = readUploads([file('later.xml', 20)], undefined, budget, before);
    const first = await readUploads([file('first.xml', 240)], undefined, budget);
    release();
    const [[second]] = await later;
    expect(first[0]!.map((o) => o.kind)).toEqual(['invoices']);
    expect(second!.kind === 'error' && second!.reason).toMatch(/^Troppe righe in un solo caricamento/);
  });
});

describe('reading an archive in slices', () => {
  it('hands the outcomes over as they are read, the reader waiting for each slice, and they are the ones read whole', async () => {
    const good = (n: number) => ({ name: `e${n}.xml`, data: Buffer.from(invoiceXml({ bodies: [body({ number: String(n) })] })) });
    const archive = { name: 'year.zip', data: makeZip(Array.from({ length: 200 }, (_, i) => good(i))) };
    const slices: number[] = [];
    const got: Awaited<ReturnType<typeof readUpload>> = [];
    let taking = false;
    let overlapped = false;
    await readInSlices(archive, async (outcomes) => {
      if (taking) overlapped = true;
      taking = true;
      slices.push(outcomes.length);
      got.push(...outcomes);
      // A slow store: the reader must not pile up outcomes meanwhile, nor hand over two slices at once.
      await new Promise((r) => setTimeout(r, 5));
      taking = false;
    });
    expect(got).toEqual(await readUpload(archive.name, archive.data));
    expect(overlapped).toBe(false);
    expect(slices.length).toBeGreaterThan(5);
    expect(Math.max(...slices)).toBeLessThan(200);
  });

  it('a file that cannot be read comes as one refusal', async () => {
    const slices: string[][] = [];
    await readInSlices({ name: 'bad.zip', data: Buffer.from('PK\u0003\u0004 not really a zip') }, async (o) => void slices.push(o.map((x) => x.kind)));
    expect(slices).toEqual([['error']]);
  });
});
