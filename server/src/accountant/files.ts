// The files of the accountant's pack, each written by a library made for its format.
import { lazyImport } from '../lib/lazy.js';
import type { Register, RegisterRow } from './register.js';

// Loaded with the first pack: most server processes never write one.
const excel = lazyImport(async () => (await import('exceljs')).default);
const pdfkit = lazyImport(async () => (await import('pdfkit')).default);
const csv = lazyImport(() => import('csv-stringify/sync'));
const yazl = lazyImport(async () => (await import('yazl')).default);

/**
 * The dates `from` and `to` are yyyy-mm-dd text. `to` also serves as the creation date inside the
 * workbook and the PDF, where a time is appended to it, so it must stay a plain date.
 */
export interface PackHeader {
  businessName: string;
  vatNumber: string;
  periodLabel: string;
  from: string;
  to: string;
}

/** A file as it goes into an archive: its bytes, or its gzip to be unpacked on the way. */
export interface ArchiveEntry {
  name: string;
  data: Buffer;
  /** The date shown for the entry. */
  date?: Date;
}

/**
 * Spreadsheet format codes are written with a comma for thousands and a point for decimals
 * whatever the language; an Italian spreadsheet still shows 1.234,56.
 */
const MONEY_FORMAT = '#,##0.00';
const DATE_FORMAT = 'dd/mm/yyyy';

/**
 * Cuts the text instead of going through Date, so no time zone can shift the day: "2025-03-01"
 * gives "01/03/2025", and null gives an empty field.
 */
const dmy = (d: string | null) => (d ? `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}` : '');
/** A calendar date as the spreadsheet's date of that day (spreadsheets have no time zone). */
const sheetDate = (d: string | null) => (d ? new Date(`${d}T00:00:00Z`) : null);
/**
 * Drops the decimals of a whole rate only: 22 gives "22%", 5.5 gives "5,50%". A nature, when
 * present, takes the place of the rate.
 */
const rateText = (rate: number, nature: string | null) => (nature ? `Natura ${nature}` : `${formatAmount(rate).replace(/,00$/, '')}%`);

/** Italian decimal comma, two decimals, no thousands separator (spreadsheets read it back as a number). */
export function formatAmount(n: number): string {
  // Rounds to cents first, so 1234.5 gives "1234,50". The text has a single point, the decimal
  // one, which is why one replace is enough.
  return (Math.round(n * 100) / 100).toFixed(2).replace('.', ',');
}

/** Italian money for reading: "1.234,56". */
function money(n: number): string {
  return new Intl.NumberFormat('it-IT', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true }).format(n);
}

/**
 * Each condition adds its own remark, so a row can carry several, joined by "; ", and an ordinary
 * row gets an empty text. The workbook and the CSV share it, and the PDF refers its reader to this
 * column for late documents.
 */
function note(r: Pick<RegisterRow, 'foreign' | 'currency' | 'late' | 'receptionDate'>): string {
  const notes: string[] = [];
  if (r.foreign) notes.push(`Importi in ${r.currency} come da fattura: da convertire in euro`);
  if (r.late) notes.push('Ricevuta dopo il 15 del mese successivo alla data fattura');
  if (!r.receptionDate) notes.push('Data di ricezione non nota: periodo per data fattura');
  return notes.join('; ');
}

/**
 * The order here is a contract: the workbook's widths and number formats go by position (0 and 1
 * dates, 7, 10 and 11 money, 8 the rate), and so do the row arrays of the workbook and the CSV. A
 * column added or moved must be changed in all of them.
 */
const REGISTER_HEADERS = [
  'Data ricezione', 'Data fattura', 'Numero', 'Tipo documento', 'Fornitore', 'Partita IVA', 'Codice fiscale',
  'Imponibile', 'Aliquota IVA', 'Natura', 'Imposta', 'Totale documento', 'Valuta', 'Identificativo SdI', 'Note',
];

/** The register as a workbook: the rows, the totals per VAT rate and nature, the totals per supplier. */
export async function registerXlsx(reg: Register, head: PackHeader): Promise<Buffer> {
  const ExcelJS = await excel();
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Kestrio';
  // Fixed, so the same pack gives the same file.
  wb.created = wb.modified = new Date(`${head.to}T00:00:00Z`);

  const rows = wb.addWorksheet('Registro', { views: [{ state: 'frozen', ySplit: 1 }] });
  rows.columns = REGISTER_HEADERS.map((header, i) => ({
    header,
    width: [14, 13, 16, 10, 36, 16, 18, 14, 10, 8, 12, 16, 7, 16, 50][i],
    style: [0, 1].includes(i) ? { numFmt: DATE_FORMAT } : [7, 10, 11].includes(i) ? { numFmt: MONEY_FORMAT } : i === 8 ? { numFmt: '0.00' } : {},
  }));
  for (const r of reg.rows) {
    // Amounts and dates go in as real numbers and dates, so they can be summed and sorted. Missing
    // values become null, which leaves the cell blank, and a row with a nature shows no rate. Text
    // is stored as string cells, which are not evaluated, so plainText is used only for the CSV.
    rows.addRow([
      sheetDate(r.receptionDate), sheetDate(r.invoiceDate), r.number, r.docType, r.supplierName, r.vatNumber || null, r.taxCode || null,
      r.taxable, r.nature ? null : r.rate, r.nature, r.vat, r.total, r.currency, r.sdiId, note(r),
    ]);
  }
  rows.getRow(1).font = { bold: true };
  rows.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: REGISTER_HEADERS.length } };

  const rates = wb.addWorksheet('Totali per aliquota', { views: [{ state: 'frozen', ySplit: 1 }] });
  rates.columns = [
    { header: 'Valuta', width: 8 },
    { header: 'Aliquota IVA', width: 13, style: { numFmt: '0.00' } },
    { header: 'Natura', width: 8 },
    { header: 'Imponibile', width: 16, style: { numFmt: MONEY_FORMAT } },
    { header: 'Imposta', width: 14, style: { numFmt: MONEY_FORMAT } },
    { header: 'Righe', width: 8 },
  ];
  for (const t of reg.byRate) rates.addRow([t.currency, t.nature ? null : t.rate, t.nature, t.taxable, t.vat, t.rows]);
  // Totals the euro rows only; rows in other currencies are listed above it but not added in. The
  // label sits under "Natura" because the rate column holds numbers.
  rates.addRow(['EUR', null, 'Totale', reg.euro.taxable, reg.euro.vat, null]).font = { bold: true };
  rates.getRow(1).font = { bold: true };

  const suppliers = wb.addWorksheet('Totali per fornitore', { views: [{ state: 'frozen', ySplit: 1 }] });
  suppliers.columns = [
    { header: 'Valuta', width: 8 },
    { header: 'Fornitore', width: 36 },
    { header: 'Partita IVA', width: 16 },
    { header: 'Codice fiscale', width: 18 },
    { header: 'Documenti', width: 10 },
    { header: 'Imponibile', width: 16, style: { numFmt: MONEY_FORMAT } },
    { header: 'Imposta', width: 14, style: { numFmt: MONEY_FORMAT } },
    { header: 'Totale', width: 16, style: { numFmt: MONEY_FORMAT } },
  ];
  for (const s of reg.bySupplier) suppliers.addRow([s.currency, s.name, s.vatNumber || null, s.taxCode || null, s.invoices, s.taxable, s.vat, s.total]);
  suppliers.getRow(1).font = { bold: true };

  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** Text from an invoice that a spreadsheet would take for a formula is opened with an apostrophe, which shows it as text. */
function plainText(s: string): string {
  // Looks at the first character only: "=A1" becomes "'=A1" and "-12" becomes "'-12", while "12-A"
  // is unchanged. Amounts do not pass through here, so negative ones stay numbers.
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

/** The register as Italian spreadsheets read a CSV: ";" between fields, decimal comma, dd/mm/yyyy, UTF-8 with a BOM. */
export async function registerCsv(reg: Register): Promise<Buffer> {
  const { stringify } = await csv();
  // Fields are matched to the headers by position. The library quotes a field that contains the
  // delimiter, so a supplier name with ";" stays in one column. "windows" ends each record with CR
  // LF.
  const text = stringify(
    reg.rows.map((r) => [
      dmy(r.receptionDate), dmy(r.invoiceDate), plainText(r.number), r.docType, plainText(r.supplierName), r.vatNumber, plainText(r.taxCode),
      formatAmount(r.taxable), r.nature ? '' : formatAmount(r.rate), r.nature ?? '', formatAmount(r.vat),
      r.total === null ? '' : formatAmount(r.total), r.currency, r.sdiId ?? '', note(r),
    ]),
    { delimiter: ';', header: true, columns: REGISTER_HEADERS, record_delimiter: 'windows', bom: true },
  );
  return Buffer.from(text, 'utf8');
}

/** The one-page summary: who, which period, how many documents, taxable and VAT per rate, totals, late receptions. */
export async function summaryPdf(reg: Register, head: PackHeader): Promise<Buffer> {
  const PDFDocument = await pdfkit();
  const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: `Riepilogo acquisti ${head.periodLabel}`, Author: 'Kestrio', CreationDate: new Date(`${head.to}T00:00:00Z`) } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The document is a stream: its bytes arrive through these listeners, attached before anything
  // is drawn, and the promise resolves only after doc.end() at the bottom.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const bottom = doc.page.height - doc.page.margins.bottom;
  // On A4 with 48-point margins the columns start at 48, 218, 338 and 448. Amounts are
  // right-aligned in boxes 100 points wide, and the last box takes what remains, about 99, to end
  // at the right margin.
  const cols = [left, left + 170, left + 290, left + 400];
  const right = (text: string, x: number, w: number, y: number) => doc.text(text, x, y, { width: w, align: 'right', lineBreak: false });

  doc.font('Helvetica-Bold').fontSize(17).fillColor('#1d3557').text('Acquisti per il commercialista', left, 48);
  doc.moveDown(0.3).font('Helvetica').fontSize(11).fillColor('#000');
  doc.text(`${head.businessName}${head.vatNumber ? ` - P.IVA ${head.vatNumber}` : ''}`);
  doc.text(`Periodo: ${head.periodLabel} (${dmy(head.from)} - ${dmy(head.to)})`);
  doc.fontSize(9).fillColor('#444').text(
    `Periodo per data di ricezione dallo SdI (${reg.byReception} documenti); per data fattura dove la ricezione non è nota (${reg.byInvoiceDate}).`,
    { width },
  );
  doc.moveDown(0.6).fontSize(11).fillColor('#000');
  doc.text(`Fatture: ${reg.invoices}    Note di credito: ${reg.creditNotes}`);
  doc.moveDown(0.8);

  // From here the height is kept in `y`, because the cells of a row share it while each text call
  // moves the document's own cursor. After text that may wrap, `y` is taken again from doc.y.
  let y = doc.y;
  doc.font('Helvetica-Bold').fontSize(10);
  doc.text('Aliquota / natura', cols[0]!, y, { lineBreak: false });
  right('Imponibile', cols[1]!, 100, y);
  right('IVA', cols[2]!, 100, y);
  right('Totale', cols[3]!, width - (cols[3]! - left), y);
  y += 16;
  doc.moveTo(left, y - 3).lineTo(left + width, y - 3).lineWidth(0.5).strokeColor('#999').stroke();
  doc.font('Helvetica');
  // Draws one row at `y` and moves `y` down 15 points, so calls in sequence stack up. The last
  // column is computed: 1000 taxable and 220 VAT show 1.220,00. The font it sets stays in force,
  // so later text must choose its own.
  const line = (label: string, taxable: number, vat: number, currency: string, bold = false) => {
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica');
    const suffix = currency === 'EUR' ? ' €' : ` ${currency}`;
    doc.text(label, cols[0]!, y, { width: 165, lineBreak: false, ellipsis: true });
    right(money(taxable) + suffix, cols[1]!, 100, y);
    right(money(vat) + suffix, cols[2]!, 100, y);
    right(money(taxable + vat) + suffix, cols[3]!, width - (cols[3]! - left), y);
    y += 15;
  };
  const euroRates = reg.byRate.filter((r) => r.currency === 'EUR');
  for (const r of euroRates) line(r.nature ? `Natura ${r.nature}` : `IVA ${rateText(r.rate, null)}`, r.taxable, r.vat, 'EUR');
  if (euroRates.length === 0) {
    doc.text('Nessun documento in euro nel periodo.', cols[0]!, y);
    y += 15;
  }
  doc.moveTo(left, y).lineTo(left + width, y).stroke();
  y += 5;
  line('Totale', reg.euro.taxable, reg.euro.vat, 'EUR', true);
  doc.font('Helvetica').fontSize(9).fillColor('#444');
  // This figure comes from the register by itself, not from the row above, so it can differ from
  // taxable plus VAT.
  doc.text(`Totale dei documenti (come da fatture): ${money(reg.euro.total)} €`, left, y, { width });
  y = doc.y + 10;

  const foreign = reg.byRate.filter((r) => r.currency !== 'EUR');
  if (foreign.length) {
    doc.font('Helvetica-Bold').fontSize(10).fillColor('#000').text('Documenti in altra valuta (importi come da fattura, esclusi dai totali in euro)', left, y, { width });
    y = doc.y + 4;
    doc.fontSize(10);
    // Each row keeps its own currency and no total follows, since amounts in different currencies
    // cannot be added.
    for (const r of foreign) line(r.nature ? `Natura ${r.nature}` : `IVA ${rateText(r.rate, null)}`, r.taxable, r.vat, r.currency);
    y += 6;
  }

  doc.font('Helvetica-Bold').fontSize(10).fillColor(reg.late.length ? '#b00020' : '#000');
  doc.text(
    reg.late.length
      ? `Attenzione: ${reg.late.length === 1 ? '1 documento ricevuto' : `${reg.late.length} documenti ricevuti`} dopo il 15 del mese successivo alla data fattura (possono rientrare nella liquidazione successiva)`
      : 'Nessun documento ricevuto dopo il 15 del mese successivo alla data fattura.',
    left, y, { width },
  );
  y = doc.y + 4;
  doc.font('Helvetica').fontSize(9).fillColor('#000');
  // One page: as many as fit, the rest counted (the register lists them all).
  const room = Math.max(0, Math.floor((bottom - 40 - y) / 13));
  // When not all fit, one row is given up for the count line. With `y` at 500 there is room for
  // 19: 19 late documents are all listed, but of 25 only 18 are, followed by "... e altri 7".
  const shown = reg.late.length > room ? Math.max(0, room - 1) : reg.late.length;
  for (const l of reg.late.slice(0, shown)) {
    doc.text(`${l.supplierName} - n. ${l.number} del ${dmy(l.invoiceDate)}, ricevuta il ${dmy(l.receptionDate)}`, left, y, { width: width - 110, lineBreak: false, ellipsis: true });
    right(`${money(l.total)} ${l.currency === 'EUR' ? '€' : l.currency}`, left + width - 110, 110, y);
    y += 13;
  }
  if (shown < reg.late.length) {
    doc.text(`... e altri ${reg.late.length - shown}: sono segnalati nel registro (colonna Note).`, left, y, { width });
  }
  // Sits in the 40 points kept free when the room was computed. It must stay above the bottom
  // margin, or pdfkit would open a second page.
  doc.fontSize(8).fillColor('#777').text(
    'Allegati: fatture originali (ZIP, con i file di metadati dove ricevuti), registro acquisti (XLSX e CSV). Preparato con Kestrio.',
    left, bottom - 20, { width, lineBreak: false },
  );
  doc.end();
  return done;
}

/** A ZIP of the given files, each one's bytes as given. */
export async function zipOf(entries: ArchiveEntry[]): Promise<Buffer> {
  const zip = new (await yazl()).ZipFile();
  // An entry without a date gets a fixed one instead of the current time, so the archive does not
  // change from run to run. The mode marks a regular file, writable by its owner and readable by
  // others.
  for (const e of entries) zip.addBuffer(e.data, e.name, { mtime: e.date ?? new Date('2000-01-01T00:00:00Z'), mode: 0o100644 });
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** Names made unique inside one archive: a second "a.xml" becomes "a (2).xml". */
export function uniqueNames(names: string[]): string[] {
  const seen = new Map<string, number>();
  return names.map((n) => {
    // Compares without case, since many file systems would unpack "A.xml" and "a.xml" onto the
    // same file; the second becomes "a (2).xml". The result keeps the order and length of the
    // input, so callers can match by index.
    const key = n.toLowerCase();
    const k = (seen.get(key) ?? 0) + 1;
    seen.set(key, k);
    if (k === 1) return n;
    // Finds the earliest ending that matches, so "a.xml.p7m" becomes "a (2).xml.p7m" with its
    // double extension whole. Any other name, such as "note.txt", gets the number at its end.
    const dot = n.search(/\.(xml|xml\.p7m|p7m)$/i);
    return dot > 0 ? `${n.slice(0, dot)} (${k})${n.slice(dot)}` : `${n} (${k})`;
  });
}
