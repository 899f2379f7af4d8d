import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SUPPLIER_VAT, body, invoiceXml, line } from '../reading/invoice-template.js';

/** The VAT number of the test accounts' company (see the test helpers). */
export const BUYER_VAT = '99999999999';

/** A one-line e-invoice from the supplier with that VAT number to the test accounts' company. */
export function invoiceFile(number: string, supplierVat: string, date: string, description: string): Buffer {
  return Buffer.from(
    invoiceXml({ bodies: [body({ number, date, lines: line({ description }) })] })
      .replaceAll(SUPPLIER_VAT, supplierVat)
      .replaceAll('04172830376', BUYER_VAT),
  );
}

/** The content signed into a CAdES-style .p7m envelope, as suppliers often send it. */
export function signed(content: Buffer): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'kst-p7m-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '2', '-subj', '/CN=Fornitore'], { stdio: 'ignore' });
    writeFileSync(join(dir, 'in.xml'), content);
    execFileSync('openssl', ['cms', '-sign', '-binary', '-nodetach', '-outform', 'DER', '-in', join(dir, 'in.xml'), '-out', join(dir, 'out.p7m'), '-signer', join(dir, 'c.pem'), '-inkey', join(dir, 'k.pem')]);
    return readFileSync(join(dir, 'out.p7m'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
