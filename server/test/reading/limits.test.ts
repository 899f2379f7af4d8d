import { describe, expect, it } from 'vitest';
import { readUpload } from '../../src/reading/index.js';
import type { ImportLimits } from '../../src/reading/types.js';
import { body, invoiceXml } from './invoice-template.js';
import { makeZip } from './zip-writer.js';

const xml = Buffer.from(invoiceXml());
// Stored, not deflated: the archive is as large as its entries, as a zip of signed files nearly is.
const zipOf = (n: number) => makeZip(Array.from({ length: n }, (_, i) => ({ name: `IT01234567890_${i}.xml`, data: xml, store: true })));

describe('size limits', () => {
  const limits: Partial<ImportLimits> = { maxFileBytes: xml.length + 10, maxArchiveBytes: xml.length * 5 };

  it.each([
    ['a lone invoice within the invoice limit is read', xml, 'invoices'],
    ['a lone invoice over it is refused', Buffer.concat([xml, Buffer.alloc(64, 0x20)]), 'error'],
    ['a zip larger than one invoice may be, within the archive limit, is read', zipOf(3), 'invoices'],
    ['a zip over the archive limit is refused', zipOf(6), 'error'],
  ])('%s', async (_label, data, kind) => {
    const out = await readUpload('upload', data, limits);
    expect(out.map((o) => o.kind)).toEqual(expect.arrayContaining([kind]));
    if (kind === 'error') expect(out).toEqual([expect.objectContaining({ reason: expect.stringMatching(/troppo grande/) })]);
    else expect(out.every((o) => o.kind === 'invoices')).toBe(true);
  });

  it('with the defaults, take a quarter of a busy business: more entries than the old limit of 2,000', async () => {
    // The tax agency puts a metadata file beside each invoice.
    const metadata = Buffer.from('<?xml version="1.0"?><FileMetadati><IdentificativoSdI>1</IdentificativoSdI></FileMetadati>');
    const entries = Array.from({ length: 1500 }, (_, i) => [
      { name: `IT01234567890_${i}.xml`, data: Buffer.from(invoiceXml({ bodies: [body({ number: `A${i}` })] })) },
      { name: `IT01234567890_${i}_metaDato.xml`, data: metadata },
    ]).flat();
    const out = await readUpload('fatture.zip', makeZip(entries));
    expect(out.filter((o) => o.kind === 'invoices')).toHaveLength(1500);
    expect(out.filter((o) => o.kind === 'skipped')).toHaveLength(1500);
  });
});
