import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ALERTS, DEFAULT_DEMO_COMPANY, generateDemoInvoices, type DemoFile } from '../../src/demo/index.js';
import { isValidVatNumber } from '../../src/lib/taxIds.js';
import { readUpload, type ParsedInvoice } from '../../src/reading/index.js';

const TODAY = '2025-06-15';
const XSD_DIR = join(import.meta.dirname, '../xsd');

const digest = (files: DemoFile[]) => {
  const h = createHash('sha256');
  for (const f of files) h.update(f.name).update(f.data);
  return h.digest('hex');
};

const xmllintPresent = spawnSync('xmllint', ['--version']).status === 0;
if (!xmllintPresent) console.warn('xmllint not found (apt-get install -y libxml2-utils): schema validation of the demo skipped');

describe('demo invoices', () => {
  let files: DemoFile[];
  let invoices: ParsedInvoice[];

  beforeAll(async () => {
    files = generateDemoInvoices({ today: TODAY });
    const outcomes = (await Promise.all(files.map((f) => readUpload(f.name, f.data)))).flat();
    expect(outcomes.filter((o) => o.kind !== 'invoices')).toEqual([]);
    invoices = outcomes.flatMap((o) => (o.kind === 'invoices' ? o.invoices : []));
  });

  it('is the same for the same day and seed, and differs otherwise', () => {
    const again = generateDemoInvoices({ today: new Date(2025, 5, 15, 23, 30), seed: undefined });
    expect(digest(again)).toBe(digest(files));
    expect(digest(generateDemoInvoices({ today: TODAY, seed: 7 }))).not.toBe(digest(files));
    const later = generateDemoInvoices({ today: '2025-09-30' });
    expect(later.length).toBeGreaterThan(0);
    expect(digest(later)).not.toBe(digest(files));
  });

  it.runIf(xmllintPresent)('validates against the FatturaPA 1.2.2 schema', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kst-demo-'));
    try {
      const paths = files.map((f) => {
        const p = join(dir, f.name);
        writeFileSync(p, f.data);
        return p;
      });
      const run = spawnSync(
        'xmllint',
        ['--nonet', '--noout', '--schema', join(XSD_DIR, 'Schema_del_file_xml_FatturaPA_v1.2.2.xsd'), ...paths],
        { env: { ...process.env, XML_CATALOG_FILES: join(XSD_DIR, 'catalog.xml') }, encoding: 'utf8', maxBuffer: 64 << 20 },
      );
      const failures = run.stderr.split('\n').filter((l) => l.trim() !== '' && !l.endsWith(' validates'));
      expect(failures.slice(0, 5)).toEqual([]);
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads back as two years of a trattoria buying from fifteen suppliers', () => {
    expect(invoices).toHaveLength(files.length);
    const dates = invoices.map((i) => i.date).sort();
    expect(dates[0]! > '2023-06-15').toBe(true);
    expect(dates.at(-1)! <= TODAY).toBe(true);
    expect(dates[0]! < '2023-07-01').toBe(true);

    const suppliers = new Set(invoices.map((i) => i.supplier.vatNumber!));
    expect(suppliers.size).toBe(15);
    expect([...suppliers].every(isValidVatNumber)).toBe(true);
    expect(invoices.every((i) => i.buyer.vatNumber === DEFAULT_DEMO_COMPANY.vatNumber)).toBe(true);
    expect(invoices.some((i) => /^[A-Z][a-z]+ [A-Z][a-z]+$/.test(i.supplier.name))).toBe(true);

    const lines = invoices.flatMap((i) => i.lines.map((l) => ({ ...l, supplier: i.supplier.vatNumber })));
    const products = new Set(lines.map((l) => `${l.supplier}|${l.description}`));
    expect(products.size).toBeGreaterThanOrEqual(140);
    expect(products.size).toBeLessThanOrEqual(180);
    const units = new Set(lines.map((l) => l.unit));
    for (const u of ['KG', 'LT', 'PZ', 'CT']) expect(units.has(u)).toBe(true);

    const types = invoices.map((i) => i.documentType);
    const creditNotes = types.filter((t) => t === 'TD04').length;
    expect(creditNotes).toBeGreaterThan(0);
    expect(creditNotes).toBeLessThan(types.length / 20);
    // Numbering restarts every year, as in real life; within a supplier's year a number is unique.
    const keys = invoices.map((i) => `${i.supplier.vatNumber}|${i.documentType}|${i.number}|${i.date.slice(0, 4)}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('writes amounts that add up, discounts included', () => {
    let discounted = 0;
    for (const f of files) {
      const xml = f.data.toString('utf8');
      let sum = 0;
      for (const [, line] of xml.matchAll(/<DettaglioLinee>([\s\S]*?)<\/DettaglioLinee>/g)) {
        const field = (name: string) => {
          const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(line!);
          return m ? Number(m[1]) : null;
        };
        const q = field('Quantita') ?? 1;
        const unit = field('PrezzoUnitario')!;
        const percent = field('Percentuale');
        const amount = field('Importo');
        if (percent !== null || amount !== null) discounted++;
        const expected = q * (unit - (amount ?? 0)) * (1 - (percent ?? 0) / 100);
        expect(Math.abs(field('PrezzoTotale')! - expected), `${f.name}: ${line}`).toBeLessThan(0.0051);
        sum += field('PrezzoTotale')!;
      }
      const taxable = [...xml.matchAll(/<ImponibileImporto>([^<]*)</g)].reduce((s, m) => s + Number(m[1]), 0);
      const tax = [...xml.matchAll(/<Imposta>([^<]*)</g)].reduce((s, m) => s + Number(m[1]), 0);
      const total = Number(/<ImportoTotaleDocumento>([^<]*)</.exec(xml)![1]);
      expect(Math.abs(taxable - sum)).toBeLessThan(0.005);
      expect(Math.abs(total - taxable - tax)).toBeLessThan(0.005);
    }
    expect(discounted).toBeGreaterThan(20);
  });

  it('has seasons, drift and alert thresholds crossed by the spikes', () => {
    const linesOf = (description: string) =>
      invoices.flatMap((i) => i.lines.filter((l) => l.description === description).map((l) => ({ ...l, date: i.date, invoice: i })));

    const asparagus = linesOf('Asparagi verdi');
    expect(asparagus.length).toBeGreaterThan(0);
    expect(asparagus.every((l) => ['04', '05'].includes(l.date.slice(5, 7)))).toBe(true);

    const mozzarella = linesOf('Mozzarella fiordilatte');
    const qtyIn = (months: string[]) => mozzarella.filter((l) => months.includes(l.date.slice(5, 7))).reduce((s, l) => s + l.quantity!, 0);
    expect(qtyIn(['06', '07'])).toBeGreaterThan(qtyIn(['01', '02']));

    const flour = linesOf('Farina di grano tenero tipo 00').map((l) => l.unitPrice!);
    const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
    expect(mean(flour.slice(-10))).toBeGreaterThan(mean(flour.slice(0, 10)));

    for (const alert of DEMO_ALERTS) {
      const prices = linesOf(alert.description)
        .filter((l) => l.invoice.supplier.vatNumber === alert.supplierVat && l.invoice.documentType === 'TD01')
        .map((l) => l.totalPrice / l.quantity!);
      expect(prices.filter((p) => p > alert.price).length, alert.description).toBeGreaterThan(0);
      expect(prices.filter((p) => p <= alert.price).length, alert.description).toBeGreaterThan(prices.length / 2);
    }
  });

  it('bills the company it is given', async () => {
    const company = { ...DEFAULT_DEMO_COMPANY, name: 'Osteria Prova S.r.l.', vatNumber: '01879020517' };
    const [first] = generateDemoInvoices({ today: TODAY, company });
    const [outcome] = await readUpload(first!.name, first!.data);
    expect(outcome).toMatchObject({ kind: 'invoices', invoices: [{ buyer: { name: 'Osteria Prova S.r.l.', vatNumber: '01879020517' } }] });
  });
});
