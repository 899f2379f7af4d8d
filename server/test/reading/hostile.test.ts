import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readUpload } from '../../src/reading/index.js';
import type { ImportLimits } from '../../src/reading/types.js';
import { invoiceXml } from './invoice-template.js';
import { makeZip } from './zip-writer.js';

const xml = Buffer.from(invoiceXml());
const withDoctype = (dtd: string) => Buffer.from(invoiceXml().replace('<p:FatturaElettronica', `${dtd}\n<p:FatturaElettronica`));

const laughs = '<!DOCTYPE lolz [<!ENTITY lol "lol">' +
  Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('') + ']>';

describe('hostile files', () => {
  // [label, data, limits, reason]
  const cases: [string, Buffer, Partial<ImportLimits>, RegExp][] = [
    ['external entity', Buffer.from(invoiceXml({ description: '&xxe;' }).replace('<p:FatturaElettronica', '<!DOCTYPE f [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><p:FatturaElettronica')), {}, /DOCTYPE/],
    ['billion laughs', withDoctype(laughs), {}, /DOCTYPE/],
    ['external DTD', withDoctype('<!DOCTYPE f SYSTEM "http://127.0.0.1:9/x.dtd">'), {}, /DOCTYPE/],
    ['oversized file', Buffer.concat([xml, Buffer.alloc(2048, 0x20)]), { maxFileBytes: 2048 }, /troppo grande/],
    ['absurd nesting', Buffer.from(`<FatturaElettronica>${'<a>'.repeat(300_000)}${'</a>'.repeat(300_000)}</FatturaElettronica>`), {}, /annidamento/],
    ['garbage bytes', randomBytes(4096).fill(0x07, 0, 1), {}, /Formato non riconosciuto/],
    ['fake DER', Buffer.from([0x30, 0x82, 0xff, 0xff, 0x01, 0x02]), {}, /p7m/],
    ['PDF', Buffer.from('%PDF-1.7\n%\xe2\xe3\n1 0 obj'), {}, /Formato non riconosciuto/],
    ['empty file', Buffer.alloc(0), {}, /vuoto/],
    ['too many entries', makeZip(Array.from({ length: 4 }, (_, i) => ({ name: `${i}.xml`, data: xml }))), { maxZipEntries: 3 }, /4 file, oltre il limite di 3/],
    ['corrupt zip', makeZip([{ name: 'a.xml', data: xml }]).subarray(0, 60), {}, /zip/i],
    ['empty zip', makeZip([]), {}, /vuoto/],
  ];
  it.each(cases)('%s is an error, never a throw', async (_, data, limits, reason) => {
    const out = await readUpload('h', data, limits);
    expect(out).toHaveLength(1);
    expect(out[0]!.kind).toBe('error');
    expect(out[0]!.kind === 'error' && out[0]!.reason).toMatch(reason);
  });

  it('refuses zip bombs and oversize entries but still reads the honest entries', async () => {
    const zip = makeZip([
      { name: 'ok-1.xml', data: xml },
      { name: 'bomba.xml', data: Buffer.alloc(400 * 1024) },
      { name: 'lies.xml', data: Buffer.alloc(4 * 1024 * 1024), declaredSize: xml.length },
      { name: 'grande.xml', data: Buffer.alloc(600 * 1024, 0x20) },
      { name: 'ok-2.xml', data: xml },
    ]);
    const out = await readUpload('b.zip', zip, { maxFileBytes: 512 * 1024 });
    expect(out.map((o) => [o.name.replace('b.zip › ', ''), o.kind])).toEqual([
      ['ok-1.xml', 'invoices'],
      ['bomba.xml', 'error'],
      ['lies.xml', 'error'],
      ['grande.xml', 'error'],
      ['ok-2.xml', 'invoices'],
    ]);
    const reasons = out.flatMap((o) => (o.kind === 'error' ? [o.reason] : []));
    expect(reasons[0]).toMatch(/compressione/);
    expect(reasons[1]).toMatch(/non leggibile/);
    expect(reasons[2]).toMatch(/troppo grande/);
  });

  it('stops at the total unpacked limit', async () => {
    const entries = Array.from({ length: 5 }, (_, i) => ({ name: `${i}.xml`, data: xml }));
    const out = await readUpload('t.zip', makeZip(entries), { maxUnpackedBytes: xml.length * 2 + 10 });
    expect(out.map((o) => o.kind)).toEqual(['invoices', 'invoices', 'error']);
    expect(out[2]!.kind === 'error' && out[2]!.reason).toMatch(/decompressi/);
  });
});
