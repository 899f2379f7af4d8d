// The accountant's pack of a period, built from what the import kept: the files as received, the VAT summaries
// and the reception dates. A period holds an invoice by its reception date when known, else by its date.
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { buildRegister, type PackInvoice, type Register } from './register.js';
import { periodLabel, periodSlug, receptionDay, type Period } from './periods.js';
import { registerCsv, registerXlsx, summaryPdf, uniqueNames, zipOf, type PackHeader } from './files.js';

export interface PackFile {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface PackContents {
  header: PackHeader;
  register: Register;
  /** Invoices whose file was stored before files were kept: in the register, not in the ZIP. */
  missingOriginals: number;
  /** Originals ZIP, register XLSX, register CSV, summary PDF. */
  files: PackFile[];
}

interface Loaded {
  header: PackHeader;
  invoices: (PackInvoice & { fileId: number | null })[];
}

const CHUNK = 500;

function shiftDay(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

async function load(db: Db, userId: number, period: Period): Promise<Loaded> {
  const company = await db.selectFrom('companies').select(['name', 'iva']).where('user_id', '=', userId).executeTakeFirst();
  const user = await db.selectFrom('users').select(['name', 'surname']).where('id', '=', userId).executeTakeFirstOrThrow();
  // A day either side: a reception time written in UTC may fall on another Italian day; the exact choice is made below.
  const placedOn = sql<string>`coalesce(substr(f.received_at, 1, 10), i.date)`;
  const rows = await db
    .selectFrom('invoices as i')
    .innerJoin('suppliers as s', 's.id', 'i.supplier_id')
    .leftJoin('invoice_files as f', 'f.id', 'i.file_id')
    .select(['i.id', 'i.number', 'i.date', 'i.doc_type', 'i.currency', 'i.total_amount', 'i.file_id', 'f.received_at', 'f.sdi_id', 's.name', 's.vat_country', 's.vat_number', 's.tax_code'])
    .where('i.user_id', '=', userId)
    .where(placedOn, '>=', shiftDay(period.from, -1))
    .where(placedOn, '<=', shiftDay(period.to, 1))
    .execute();
  const inPeriod = rows.filter((r) => {
    const d = receptionDay(r.received_at) ?? r.date;
    return d >= period.from && d <= period.to;
  });
  const vat = new Map<number, PackInvoice['vat']>();
  for (let i = 0; i < inPeriod.length; i += CHUNK) {
    const ids = inPeriod.slice(i, i + CHUNK).map((r) => r.id);
    const lines = await db
      .selectFrom('invoice_vat')
      .select(['invoice_id', 'rate', 'nature', 'taxable', 'tax'])
      .where('user_id', '=', userId)
      .where('invoice_id', 'in', ids)
      .execute();
    for (const l of lines) {
      const list = vat.get(l.invoice_id) ?? [];
      list.push({ rate: Number(l.rate), nature: l.nature, taxable: Number(l.taxable), tax: Number(l.tax) });
      vat.set(l.invoice_id, list);
    }
  }
  return {
    header: {
      businessName: company?.name ?? `${user.name} ${user.surname}`.trim(),
      vatNumber: company?.iva ?? '',
      periodLabel: periodLabel(period),
      from: period.from,
      to: period.to,
    },
    invoices: inPeriod.map((r) => ({
      number: r.number,
      date: r.date,
      docType: r.doc_type,
      currency: r.currency,
      totalAmount: r.total_amount === null ? null : Number(r.total_amount),
      receivedAt: r.received_at,
      sdiId: r.sdi_id,
      supplier: { name: r.name, vatCountry: r.vat_country, vatNumber: r.vat_number, taxCode: r.tax_code },
      vat: vat.get(r.id) ?? [],
      fileId: r.file_id,
    })),
  };
}

/** The register and the figures of a period, without the files (for the screen). */
export async function packSummary(db: Db, userId: number, period: Period): Promise<{ header: PackHeader; register: Register; missingOriginals: number; originalsBytes: number }> {
  const { header, invoices } = await load(db, userId, period);
  const ids = [...new Set(invoices.map((i) => i.fileId).filter((id): id is number => id !== null))];
  let originalsBytes = 0;
  for (let i = 0; i < ids.length; i += CHUNK) {
    const sizes = await db
      .selectFrom('invoice_files')
      .select((eb) => eb.fn.sum<number>('size').as('bytes'))
      .where('user_id', '=', userId)
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .executeTakeFirst();
    originalsBytes += Number(sizes?.bytes ?? 0);
  }
  return { header, register: buildRegister(invoices), missingOriginals: invoices.filter((i) => i.fileId === null).length, originalsBytes };
}

export const packFileNames = (period: Period) => {
  const slug = periodSlug(period);
  return {
    originals: `fatture_acquisto_${slug}.zip`,
    xlsx: `registro_acquisti_${slug}.xlsx`,
    csv: `registro_acquisti_${slug}.csv`,
    pdf: `riepilogo_acquisti_${slug}.pdf`,
    bundle: `commercialista_${slug}.zip`,
  };
};

/** Every file of the pack. */
export async function buildPack(db: Db, userId: number, period: Period): Promise<PackContents> {
  const { header, invoices } = await load(db, userId, period);
  const register = buildRegister(invoices);
  const ids = [...new Set(invoices.map((i) => i.fileId).filter((id): id is number => id !== null))].sort((a, b) => a - b);
  const originals: { name: string; data: Buffer; date: Date }[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const files = await db
      .selectFrom('invoice_files')
      .select(['id', 'name', 'gzip', 'metadata_name', 'metadata_gzip', 'received_at', 'stored_at'])
      .where('user_id', '=', userId)
      .where('id', 'in', ids.slice(i, i + CHUNK))
      .orderBy('id')
      .execute();
    for (const f of files) {
      const date = new Date(f.received_at && Number.isFinite(Date.parse(f.received_at)) ? f.received_at : f.stored_at);
      originals.push({ name: f.name, data: gunzipSync(f.gzip), date });
      if (f.metadata_gzip && f.metadata_name) originals.push({ name: f.metadata_name, data: gunzipSync(f.metadata_gzip), date });
    }
  }
  const names = uniqueNames(originals.map((o) => o.name));
  const fileNames = packFileNames(period);
  const [zip, xlsx, pdf, csv] = await Promise.all([
    zipOf(originals.map((o, i) => ({ name: names[i]!, data: o.data, date: o.date }))),
    registerXlsx(register, header),
    summaryPdf(register, header),
    registerCsv(register),
  ]);
  return {
    header,
    register,
    missingOriginals: invoices.filter((i) => i.fileId === null).length,
    files: [
      { filename: fileNames.originals, contentType: 'application/zip', content: zip },
      { filename: fileNames.xlsx, contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', content: xlsx },
      { filename: fileNames.csv, contentType: 'text/csv; charset=utf-8', content: csv },
      { filename: fileNames.pdf, contentType: 'application/pdf', content: pdf },
    ],
  };
}

/** The pack's files in one ZIP, for a download. */
export async function packBundle(pack: PackContents, period: Period): Promise<{ filename: string; content: Buffer }> {
  const date = new Date(`${period.to}T12:00:00Z`);
  return { filename: packFileNames(period).bundle, content: await zipOf(pack.files.map((f) => ({ name: f.filename, data: f.content, date }))) };
}
