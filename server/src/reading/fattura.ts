import type * as Fxp from 'fast-xml-parser';
import { invoiceDigest } from './digest.js';
import { quickTree } from './xmlTree.js';
import { ImportError } from './limits.js';
import { classifyExchangeMessage, rootNamespace, type ExchangeMessageKind } from './exchangeMessages.js';
import { CONTROL_CHAR } from '../lib/text.js';
import { lazyRequire, once } from '../lib/lazy.js';
import type { ExchangeMetadata, ParsedInvoice, ParsedLine, ParsedParty } from './types.js';

/** Root elements of the tax agency's metadata files that sit beside each invoice in a bulk download. */
const METADATA_ROOTS = new Set(['FileMetadati', 'MetadatiInvioFile']);

export const ARRAYS = new Set(['FatturaElettronicaBody', 'DettaglioLinee', 'DatiRiepilogo', 'DatiPagamento', 'DettaglioPagamento', 'DatiBeniServizi', 'DatiFattureCollegate']);

/** Document types of the simplified invoice (FSM10). */
const SIMPLIFIED_TYPES = new Set(['TD07', 'TD08', 'TD09']);

/** The checker and parser of the thorough way, loaded for the first document that is not plainly well-formed. */
const thorough = lazyRequire<typeof Fxp>('fast-xml-parser');
const parser = once(() => new (thorough().XMLParser)({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  // Entities are decoded here (numeric references included); the parser would leave those raw.
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name) => ARRAYS.has(name),
  // No path strings for callbacks: building them costs more than the rest of the parse.
  jPath: false,
}));

export type XmlContent =
  | { kind: 'invoices'; invoices: ParsedInvoice[] }
  | { kind: 'metadata'; root: string; metadata: ExchangeMetadata | null }
  | { kind: 'message'; message: ExchangeMessageKind };

type Node = Record<string, unknown>;

export function readInvoiceXml(text: string): XmlContent {
  // No DTDs at all: this rules out external entities and entity expansion bombs before any parsing.
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text)) {
    throw new ImportError('Il file contiene una dichiarazione DOCTYPE o ENTITY, non ammessa');
  }
  const control = CONTROL_CHAR.exec(text);
  if (control) {
    const line = text.slice(0, control.index).split('\n').length;
    throw new ImportError(`XML non valido alla riga ${line}: carattere di controllo ${codePoint(control[0])} non ammesso`);
  }
  // Read once; only a document that is not plainly well-formed is checked and parsed the thorough way, which
  // words its fault.
  const doc: Node = quickTree(text, ARRAYS) ?? thoroughTree(text);
  const roots = Object.keys(doc);
  if (roots.length !== 1) throw new ImportError('XML non valido: serve un solo elemento radice');
  const root = roots[0]!;
  if (METADATA_ROOTS.has(root)) return { kind: 'metadata', root, metadata: readMetadata(asNode(doc[root])) };
  const message = classifyExchangeMessage(root, rootNamespace(text));
  if (message) return { kind: 'message', message };
  const simplified = root === 'FatturaElettronicaSemplificata';
  if (root !== 'FatturaElettronica' && !simplified) {
    throw new ImportError(`Non è una fattura elettronica (elemento radice ${root.slice(0, 60)})`);
  }
  const fe = asNode(doc[root]);
  const header = asNode(fe?.['FatturaElettronicaHeader']);
  if (!header) throw new ImportError('Fattura senza FatturaElettronicaHeader');
  const supplierNode = asNode(header['CedentePrestatore']);
  const buyerNode = asNode(header['CessionarioCommittente']);
  const supplier = simplified
    ? readParty(supplierNode, supplierNode, supplierNode, 'cedente/prestatore')
    : readParty(asNode(supplierNode?.['DatiAnagrafici']), asNode(asNode(supplierNode?.['DatiAnagrafici'])?.['Anagrafica']), supplierNode, 'cedente/prestatore');
  supplier.contacts = readContacts(asNode(supplierNode?.['Contatti']));
  const buyer = simplified
    ? readParty(asNode(buyerNode?.['IdentificativiFiscali']), asNode(buyerNode?.['AltriDatiIdentificativi']), asNode(buyerNode?.['AltriDatiIdentificativi']), 'cessionario/committente', false)
    : readParty(asNode(buyerNode?.['DatiAnagrafici']), asNode(asNode(buyerNode?.['DatiAnagrafici'])?.['Anagrafica']), buyerNode, 'cessionario/committente');

  const bodies = (fe!['FatturaElettronicaBody'] as unknown[] | undefined) ?? [];
  if (bodies.length === 0) throw new ImportError('Fattura senza FatturaElettronicaBody');
  const invoices = bodies.map((b, i) => readBody(asNode(b), i + 1, bodies.length, supplier, buyer, simplified));
  return { kind: 'invoices', invoices };
}

/** The document checked (the fault worded, with its line) and then parsed. */
export function thoroughTree(text: string): Node {
  try {
    const valid = thorough().XMLValidator.validate(text);
    if (valid !== true) throw new ImportError(xmlFault(text, valid.err.msg, valid.err.line));
    return parser().parse(text) as Node;
  } catch (e) {
    if (e instanceof ImportError) throw e;
    // The parser caps nesting depth (and would otherwise overflow the stack): both are refusals here.
    if (e instanceof RangeError || /nest/i.test((e as Error).message)) {
      throw new ImportError('XML con annidamento eccessivo, non leggibile');
    }
    throw new ImportError('XML non leggibile');
  }
}

/** The exchange system's identifier of the file it describes, that file's name and when it was received. */
function readMetadata(node: Node | undefined): ExchangeMetadata | null {
  const fileName = capped(node?.['NomeFile'], 'NomeFile', ' nei metadati');
  const sdiId = capped(node?.['IdentificativoSdI'], 'IdentificativoSdI', ' nei metadati');
  if (!fileName || !sdiId) return null;
  const received = capped(node?.['DataOraRicezione'], 'DataOraRicezione', ' nei metadati');
  return { fileName, sdiId, receivedAt: received && /^\d{4}-\d{2}-\d{2}/.test(received) ? received : null };
}

function readContacts(node: Node | undefined): ParsedParty['contacts'] {
  if (!node) return null;
  const at = ' nei contatti del cedente/prestatore';
  const phone = capped(node['Telefono'], 'Telefono', at);
  const fax = capped(node['Fax'], 'Fax', at);
  const email = capped(node['Email'], 'Email', at);
  return phone || fax || email ? { phone, fax, email } : null;
}

/**
 * A party from where its tax ids, its name and its seat sit (in the ordinary invoice under DatiAnagrafici and
 * Anagrafica, in the simplified one directly under the party).
 */
function readParty(ids: Node | undefined, names: Node | undefined, seat: Node | undefined, role: string, required = true): ParsedParty {
  if (!ids) {
    if (required) throw new ImportError(`Dati anagrafici del ${role} mancanti`);
    throw new ImportError(`Partita IVA e codice fiscale del ${role} mancanti`);
  }
  const idIva = asNode(ids['IdFiscaleIVA']);
  const at = ` del ${role}`;
  const vatCountry = upper(capped(idIva?.['IdPaese'], 'IdPaese', at));
  const vatNumber = capped(idIva?.['IdCodice'], 'IdCodice', at);
  const taxCode = capped(ids['CodiceFiscale'], 'CodiceFiscale', at);
  const name =
    capped(names?.['Denominazione'], 'Denominazione', at) ??
    ([capped(names?.['Nome'], 'Nome', at), capped(names?.['Cognome'], 'Cognome', at)].filter((s): s is string => s !== null).join(' ') || null);
  if (!vatNumber && !taxCode) throw new ImportError(`Partita IVA e codice fiscale del ${role} mancanti`);
  // A simplified invoice may leave out the buyer's name: its tax id says who it is.
  if (!name && required) throw new ImportError(`Nome del ${role} mancante (Denominazione o Nome e Cognome)`);
  const province = upper(capped(asNode(seat?.['Sede'])?.['Provincia'], 'Provincia', at));
  return { vatCountry, vatNumber, taxCode, name: squash(name ?? ''), province, contacts: null };
}

function readBody(
  body: Node | undefined,
  index: number,
  count: number,
  supplier: ParsedParty,
  buyer: ParsedParty,
  simplified: boolean,
): ParsedInvoice {
  const where = count > 1 ? ` (fattura ${index} di ${count})` : '';
  const doc = asNode(asNode(body?.['DatiGenerali'])?.['DatiGeneraliDocumento']);
  if (!doc) throw new ImportError(`DatiGeneraliDocumento mancante${where}`);
  const documentType = upper(capped(doc['TipoDocumento'], 'TipoDocumento', where));
  if (!documentType) throw new ImportError(`TipoDocumento mancante${where}`);
  if (simplified && !SIMPLIFIED_TYPES.has(documentType)) {
    throw new ImportError(`Tipo di documento ${documentType} non ammesso in una fattura semplificata${where}`);
  }
  const number = capped(doc['Numero'], 'Numero', where);
  if (!number) throw new ImportError(`Numero del documento mancante${where}`);
  const date = readDate(capped(doc['Data'], 'Data', where));
  if (!date) throw new ImportError(`Data del documento mancante o non valida${where}`);
  const currency = upper(capped(doc['Divisa'], 'Divisa', where)) ?? 'EUR';
  const totalText = text(doc['ImportoTotaleDocumento']);
  const totalAmount = totalText === null ? null : num(totalText, `ImportoTotaleDocumento${where}`);

  if (simplified) {
    const items = (body?.['DatiBeniServizi'] as unknown[] | undefined) ?? [];
    const lines = items.map((l, i) => readSimplifiedLine(asNode(l), i + 1, where));
    return withDigest({ supplier, buyer, documentType, currency, number, date, totalAmount, lines, vatSummary: simplifiedVat(lines), payments: [], linked: linkedInvoices(body) });
  }
  const goods = asNode(body?.['DatiBeniServizi']);
  const rawLines = (goods?.['DettaglioLinee'] as unknown[] | undefined) ?? [];
  const lines = rawLines.map((l, i) => readLine(asNode(l), i + 1, where));
  const vatSummary = ((goods?.['DatiRiepilogo'] as unknown[] | undefined) ?? []).map((r, i) => {
    const n = asNode(r);
    const at = ` nel riepilogo IVA ${i + 1}${where}`;
    const rate = text(n?.['AliquotaIVA']);
    const taxable = text(n?.['ImponibileImporto']);
    const tax = text(n?.['Imposta']);
    return {
      rate: rate === null ? 0 : num(rate, `AliquotaIVA${at}`),
      nature: capped(n?.['Natura'], 'Natura', at),
      taxable: taxable === null ? 0 : num(taxable, `ImponibileImporto${at}`),
      tax: tax === null ? 0 : num(tax, `Imposta${at}`),
    };
  });
  const payments: ParsedInvoice['payments'] = [];
  for (const dp of (body?.['DatiPagamento'] as unknown[] | undefined) ?? []) {
    for (const d of (asNode(dp)?.['DettaglioPagamento'] as unknown[] | undefined) ?? []) {
      const n = asNode(d);
      const at = ` nel pagamento ${payments.length + 1}${where}`;
      const amount = text(n?.['ImportoPagamento']);
      const due = capped(n?.['DataScadenzaPagamento'], 'DataScadenzaPagamento', at);
      payments.push({
        method: capped(n?.['ModalitaPagamento'], 'ModalitaPagamento', at),
        dueDate: due === null ? null : readDate(due),
        amount: amount === null ? null : num(amount, `ImportoPagamento${at}`),
      });
    }
  }
  return withDigest({ supplier, buyer, documentType, currency, number, date, totalAmount, lines, vatSummary, payments, linked: linkedInvoices(body) });
}

/**
 * DatiFattureCollegate (a credit note names the invoice it corrects): number and date of each. Read leniently:
 * a reference out of bounds is left out rather than refusing a file that was accepted before it was read.
 */
function linkedInvoices(body: Node | undefined): ParsedInvoice['linked'] {
  const general = asNode(body?.['DatiGenerali']);
  const out: ParsedInvoice['linked'] = [];
  for (const l of (general?.['DatiFattureCollegate'] as unknown[] | undefined) ?? []) {
    const n = asNode(l);
    const number = text(n?.['IdDocumento']);
    if (!number || number.length > 20) continue;
    const day = text(n?.['Data']);
    out.push({ number, date: day === null || day.length > 16 ? null : readDate(day) });
  }
  return out;
}

const withDigest = (inv: Omit<ParsedInvoice, 'digest'>): ParsedInvoice => ({ ...inv, digest: invoiceDigest(inv) });

function readLine(node: Node | undefined, position: number, where: string): ParsedLine {
  const at = `riga ${position}${where}`;
  if (!node) throw new ImportError(`DettaglioLinee vuoto alla ${at}`);
  const totalText = text(node['PrezzoTotale']);
  if (totalText === null) throw new ImportError(`PrezzoTotale mancante alla ${at}`);
  const numero = text(node['NumeroLinea']);
  const lineNumber = numero !== null && /^\d{1,4}$/.test(numero) ? Number(numero) : position;
  const q = text(node['Quantita']);
  const up = text(node['PrezzoUnitario']);
  const vat = text(node['AliquotaIVA']);
  const codes = node['CodiceArticolo'];
  const code = asNode(codes);
  const inAt = ` alla ${at}`;
  return {
    lineNumber,
    description: squash(capped(node['Descrizione'], 'Descrizione', inAt) ?? ''),
    articleCode: code ? capped(code['CodiceValore'], 'CodiceValore', inAt) : null,
    code: keptCode(codes, inAt),
    quantity: q === null ? null : num(q, `Quantita alla ${at}`, 12),
    unit: capped(node['UnitaMisura'], 'UnitaMisura', inAt),
    unitPrice: up === null ? null : num(up, `PrezzoUnitario alla ${at}`),
    totalPrice: num(totalText, `PrezzoTotale alla ${at}`),
    vatRate: vat === null ? null : num(vat, `AliquotaIVA alla ${at}`),
  };
}

/** Of a line's article codes, a shared one (EAN, GTIN, UPC) before the supplier's own; the first of its kind. */
function keptCode(codes: unknown, where: string): { type: string; value: string } | null {
  let kept: { type: string; value: string } | null = null;
  for (const node of Array.isArray(codes) ? codes : codes === undefined ? [] : [codes]) {
    const n = asNode(node);
    const value = n ? capped(n['CodiceValore'], 'CodiceValore', where) : null;
    if (!n || value === null) continue;
    const type = capped(n['CodiceTipo'], 'CodiceTipo', where) ?? '';
    if (kept === null) kept = { type, value };
    if (SHARED_CODE.test(type)) return { type, value };
  }
  return kept;
}

const SHARED_CODE = /^\s*(EAN|GTIN|UPC)/i;

/**
 * A simplified invoice gives one amount per item, VAT included, with the tax or its rate: the line keeps the
 * amount net of VAT, as ordinary lines do, and no quantity.
 */
function readSimplifiedLine(node: Node | undefined, position: number, where: string): ParsedLine {
  const at = `riga ${position}${where}`;
  if (!node) throw new ImportError(`DatiBeniServizi vuoto alla ${at}`);
  const amountText = text(node['Importo']);
  if (amountText === null) throw new ImportError(`Importo mancante alla ${at}`);
  const gross = num(amountText, `Importo alla ${at}`);
  const iva = asNode(node['DatiIVA']);
  const taxText = text(iva?.['Imposta']);
  const rateText = text(iva?.['Aliquota']);
  const tax = taxText === null ? null : num(taxText, `Imposta alla ${at}`);
  const rate = rateText === null ? null : num(rateText, `Aliquota alla ${at}`);
  const net = tax !== null ? gross - tax : rate !== null ? gross / (1 + rate / 100) : gross;
  return {
    lineNumber: position,
    description: squash(capped(node['Descrizione'], 'Descrizione', ` alla ${at}`) ?? ''),
    articleCode: null,
    quantity: null,
    unit: null,
    unitPrice: null,
    totalPrice: Math.round(net * 100) / 100,
    vatRate: rate ?? (tax !== null && net !== 0 ? Math.round((tax / net) * 10000) / 100 : null),
    vatAmount: tax ?? Math.round((gross - net) * 100) / 100,
    nature: capped(node['Natura'], 'Natura', ` alla ${at}`),
  };
}

function simplifiedVat(lines: ParsedLine[]): ParsedInvoice['vatSummary'] {
  const by = new Map<string, { rate: number; nature: string | null; taxable: number; tax: number }>();
  for (const l of lines) {
    const k = `${l.vatRate ?? 0}|${l.nature ?? ''}`;
    const r = by.get(k) ?? { rate: l.vatRate ?? 0, nature: l.nature ?? null, taxable: 0, tax: 0 };
    r.taxable = Math.round((r.taxable + l.totalPrice) * 100) / 100;
    r.tax = Math.round((r.tax + (l.vatAmount ?? 0)) * 100) / 100;
    by.set(k, r);
  }
  return [...by.values()];
}

function asNode(v: unknown): Node | undefined {
  if (Array.isArray(v)) v = v[0];
  return v !== null && typeof v === 'object' ? (v as Node) : undefined;
}

/** Trimmed text of a leaf, entities decoded; null when missing or blank. */
function text(v: unknown): string | null {
  if (Array.isArray(v)) v = v[0];
  if (typeof v !== 'string') return null;
  const s = decodeEntities(v).trim();
  return s === '' ? null : s;
}

function upper(s: string | null): string | null {
  return s === null ? null : s.toUpperCase();
}

function squash(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * A decimal as the schema writes them (a comma is tolerated): at most `whole` digits before the point and 8 after,
 * so every stored figure is finite and sums of them stay readable.
 */
function num(s: string, what: string, whole = 11): number {
  if (!DECIMAL.test(s)) throw new ImportError(`Valore numerico non valido in ${what}: "${s.slice(0, 40)}"`);
  const [int = '', dec = ''] = s.replace(/^[+-]/, '').split(/[.,]/);
  if (int.replace(/^0+(?=\d)/, '').length > whole || dec.length > 8) {
    throw new ImportError(`Valore numerico fuori dai limiti in ${what}: al massimo ${whole} cifre intere e 8 decimali`);
  }
  return Number(s.replace(',', '.'));
}

/** Longest text the schema allows per element (the shorter of the ordinary and the simplified invoice). */
const MAX_CHARS: Record<string, number> = {
  IdPaese: 2, IdCodice: 28, CodiceFiscale: 16, Denominazione: 80, Nome: 60, Cognome: 60, Provincia: 2,
  TipoDocumento: 4, Numero: 20, Data: 10 + 6, Divisa: 3, Descrizione: 1000, CodiceValore: 35, CodiceTipo: 35, UnitaMisura: 10,
  Natura: 4, ModalitaPagamento: 4, DataScadenzaPagamento: 10 + 6, Telefono: 12, Fax: 12, Email: 256,
  IdentificativoSdI: 20, NomeFile: 50, DataOraRicezione: 35,
};

/** The trimmed text of a leaf held to the schema's length for its element; a longer one refuses the file. */
export function capped(v: unknown, element: string, where: string): string | null {
  const s = text(v);
  const max = MAX_CHARS[element]!;
  if (s !== null && s.length > max) {
    const chars = [...s].length;
    if (chars > max) {
      throw new ImportError(`Testo troppo lungo in ${element}${where}: ${chars.toLocaleString('it-IT')} caratteri, al massimo ${max}`);
    }
  }
  return s;
}

/** The validator's finding as an Italian sentence saying what is wrong and on which line. */
function xmlFault(text: string, msg: string, line: number): string {
  const name = (s: string | undefined) => (s ?? '').slice(0, 40);
  let m: RegExpExecArray | null;
  if ((m = /^Invalid '\[(.*)\]' found/s.exec(msg)) || (m = /^Unclosed tag '([^']*)'/.exec(msg))) {
    // Elements still open at the end: the file was cut short (or never closed them).
    const open = [...m[1]!.matchAll(/"([^"]+)"|^([^"]+)$/g)].map((x) => x[1] ?? x[2]);
    const last = name(open[open.length - 1]?.replace(/^[^:]*:/, ''));
    const lines = text.split('\n').length;
    return `XML incompleto: il file finisce alla riga ${lines} con l'elemento ${last} ancora aperto (file troncato?)`;
  }
  const at = `XML non valido alla riga ${line}`;
  if ((m = /^Expected closing tag '([^']*)'.*instead of closing tag '([^']*)'/s.exec(msg))) {
    return `${at}: chiusura di ${name(m[2])} dove si attendeva la chiusura di ${name(m[1])}`;
  }
  if ((m = /^Closing tag '([^']*)' has not been opened/.exec(msg))) return `${at}: chiusura di ${name(m[1])} senza la sua apertura`;
  if ((m = /^Closing tag '([^']*)'/.exec(msg))) return `${at}: chiusura di ${name(m[1])} scritta male`;
  if ((m = /^Tag '([^']*)' is an invalid name/.exec(msg))) return `${at}: nome di elemento non valido (${name(m[1])})`;
  if (/^Invalid space after '<'/.test(msg)) return `${at}: spazio non ammesso dopo «<»`;
  if ((m = /^char '(.)' is not expected/.exec(msg))) return `${at}: carattere «${m[1]}» non ammesso in questo punto`;
  if (/^Extra text at the end/.test(msg)) return `${at}: testo dopo la fine del documento`;
  if (/^Multiple possible root nodes/.test(msg)) return `${at}: più di un elemento radice`;
  if (/^Start tag expected/.test(msg)) return 'XML non valido: nessun elemento nel file';
  if (/^XML declaration allowed only at the start/.test(msg)) return `${at}: dichiarazione XML non all'inizio del file`;
  if (/attribute|Attribute/.test(msg)) return `${at}: attributo scritto male`;
  return `${at}: struttura non corretta`;
}

function readDate(s: string | null): string | null {
  // xs:date may carry a time zone ("2024-03-01+01:00"); the calendar day is what counts.
  const m = s === null ? null : /^(\d{4})-(\d{2})-(\d{2})(?:Z|[+-]\d{2}:\d{2})?$/.exec(s);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function codePoint(c: string): string {
  return 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
}

function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|lt|gt|amp|quot|apos);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref]!;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    if (code <= 0 || code > 0x10ffff) return whole;
    const char = String.fromCodePoint(code);
    // A reference may name only a character the text itself could hold.
    if (CONTROL_CHAR.test(char)) throw new ImportError(`Riferimento a un carattere di controllo non ammesso (${whole}, ${codePoint(char)})`);
    return char;
  });
}
