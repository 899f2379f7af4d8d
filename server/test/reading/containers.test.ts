import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUpload } from '../../src/reading/index.js';
import { body, invoiceXml } from './invoice-template.js';
import { makeZip } from './zip-writer.js';

const xml = Buffer.from(invoiceXml());
const twoBodies = Buffer.from(invoiceXml({ bodies: [body({ number: '1' }), body({ number: '2' })] }));
const metadata = Buffer.from('<?xml version="1.0"?><ns3:FileMetadati xmlns:ns3="http://www.fatturapa.gov.it/sdi/messaggi/v1.0"><IdentificativoSdI>111</IdentificativoSdI><NomeFile>IT01_a.xml</NomeFile></ns3:FileMetadati>');

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const opensslPresent = hasOpenssl();
if (!opensslPresent) console.warn('openssl not found: signed-file tests skipped');

describe.runIf(opensslPresent)('signed files', () => {
  let dir: string;
  const sign = (content: Buffer, extra: string[] = []): Buffer => {
    const input = join(dir, 'in.bin');
    const out = join(dir, 'out.p7m');
    writeFileSync(input, content);
    execFileSync('openssl', ['cms', '-sign', '-binary', '-outform', 'DER', '-in', input, '-out', out,
      '-signer', join(dir, 'cert.pem'), '-inkey', join(dir, 'key.pem'), ...extra]);
    return readFileSync(out);
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kst-sign-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2', '-subj', '/CN=Test signer'],
    { stdio: 'ignore' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens DER, BER with indefinite lengths, base64 and double envelopes', () => {
    const der = sign(twoBodies, ['-nodetach']);
    const ber = sign(twoBodies, ['-nodetach', '-stream']);
    // The streamed form really is BER: indefinite length right after the outer SEQUENCE tag.
    expect(ber[1]).toBe(0x80);
    const cases: [string, Buffer][] = [
      ['der', der],
      ['ber', ber],
      ['base64 one line', Buffer.from(der.toString('base64'))],
      ['base64 with CRLF', Buffer.from(ber.toString('base64').replace(/.{76}/g, '$&\r\n'))],
      ['signed twice', sign(der, ['-nodetach'])],
    ];
    return Promise.all(cases.map(async ([label, data]) => {
      const out = await readUpload(`${label}.xml.p7m`, data);
      expect(out, label).toMatchObject([{ kind: 'invoices', invoices: [{ number: '1' }, { number: '2' }] }]);
    }));
  });

  it('refuses detached, truncated and non-invoice envelopes', async () => {
    const der = sign(xml, ['-nodetach']);
    const cases: [Buffer, RegExp][] = [
      [sign(xml), /distaccata/],
      [der.subarray(0, der.length - 40), /p7m/],
      [sign(Buffer.from('solo testo'), ['-nodetach']), /Formato non riconosciuto/],
    ];
    for (const [data, reason] of cases) {
      const [o] = await readUpload('x.p7m', data);
      expect(o!.kind).toBe('error');
      expect(o!.kind === 'error' && o!.reason).toMatch(reason);
    }
  });

  it('reads signed invoices inside a bulk-download zip', async () => {
    const zip = makeZip([
      { name: 'IT01879020517_a1.xml.p7m', data: sign(xml, ['-nodetach']) },
      { name: 'IT01879020517_a1_metaDato.xml', data: metadata },
    ]);
    expect((await readUpload('b.zip', zip)).map((o) => o.kind)).toEqual(['invoices', 'skipped']);
  });
});

describe('zip archives', () => {
  it('reads every entry, skips metadata and keeps going past a bad entry', async () => {
    const zip = makeZip([
      { name: 'fatture/', data: Buffer.alloc(0), store: true },
      { name: 'fatture/IT01_1.xml', data: xml },
      { name: 'fatture/IT01_1_MT_001.xml', data: metadata },
      { name: 'fatture/rotto.xml', data: Buffer.from('<FatturaElettronica><') },
      { name: 'fatture/IT01_2.xml', data: twoBodies, store: true },
      { name: 'fatture/interna.zip', data: makeZip([{ name: 'a.xml', data: xml }]) },
      { name: '__MACOSX/fatture/._IT01_1.xml', data: Buffer.from([0, 5, 22, 7]) },
    ]);
    const out = await readUpload('download.zip', zip);
    expect(out.map((o) => [o.name, o.kind])).toEqual([
      ['download.zip › fatture/IT01_1.xml', 'invoices'],
      ['download.zip › fatture/IT01_1_MT_001.xml', 'skipped'],
      ['download.zip › fatture/rotto.xml', 'error'],
      ['download.zip › fatture/IT01_2.xml', 'invoices'],
      ['download.zip › fatture/interna.zip', 'error'],
      ['download.zip › __MACOSX/fatture/._IT01_1.xml', 'skipped'],
    ]);
    expect(out[3]).toMatchObject({ invoices: [{ number: '1' }, { number: '2' }] });
  });

  it('treats entry names as labels only', async () => {
    const names = ['../../../../tmp/kst-evil.xml', '/etc/cron.d/kst.xml', 'C:\\Windows\\kst.xml', 'a\u0000b.xml'];
    const out = await readUpload('t.zip', makeZip(names.map((name) => ({ name, data: xml }))));
    expect(out.map((o) => o.kind)).toEqual(['invoices', 'invoices', 'invoices', 'invoices']);
    expect(out.map((o) => o.name)).toEqual([
      't.zip › ../../../../tmp/kst-evil.xml', 't.zip › /etc/cron.d/kst.xml', 't.zip › C:/Windows/kst.xml', 't.zip › a?b.xml',
    ]);
  });
});
