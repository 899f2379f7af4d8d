// What the file readers hand to the invoice store. Pure data: no database here.

/** An uploaded archive kept in a file rather than in memory: its entries are read from the file one by one. */
export interface ArchiveFile {
  path: string;
  size: number;
}

export interface ParsedParty {
  /** Two-letter country of the VAT number (IdPaese). */
  vatCountry: string | null;
  /** VAT number without country (IdCodice). */
  vatNumber: string | null;
  taxCode: string | null;
  /** Denominazione, or "Nome Cognome" for sole traders. */
  name: string;
  /** Two-letter province code of the seat, when given. */
  province: string | null;
  /** Contatti, when given (the supplier's only). */
  contacts: { phone: string | null; fax: string | null; email: string | null } | null;
}

export interface ParsedLine {
  /** NumeroLinea, or the position in the body when missing. */
  lineNumber: number;
  /** Descrizione as written, blanks collapsed; may be empty. */
  description: string;
  /** CodiceValore of the first CodiceArticolo, when given. */
  articleCode: string | null;
  /** The article code kept with the line (CodiceTipo and CodiceValore): a shared one (EAN) before the supplier's own. */
  code?: { type: string; value: string } | null;
  quantity: number | null;
  /** UnitaMisura as written, trimmed; null when missing or blank. */
  unit: string | null;
  unitPrice: number | null;
  /** PrezzoTotale exactly as the supplier wrote it (net of line discounts, before VAT), as a number. */
  totalPrice: number;
  vatRate: number | null;
  /** Simplified invoices: the line's VAT and its nature code (exemptions), as given or worked out. */
  vatAmount?: number | null;
  nature?: string | null;
}

export interface ParsedInvoice {
  supplier: ParsedParty;
  buyer: ParsedParty;
  /** TipoDocumento, e.g. "TD01"; unknown codes are kept as they are. */
  documentType: string;
  /** Divisa, upper case, e.g. "EUR". */
  currency: string;
  number: string;
  /** Document date "YYYY-MM-DD" from DatiGeneraliDocumento/Data. */
  date: string;
  /** ImportoTotaleDocumento when present. */
  totalAmount: number | null;
  lines: ParsedLine[];
  /** DatiRiepilogo: per VAT rate (and nature), the taxable amount and the tax. */
  vatSummary: { rate: number; nature: string | null; taxable: number; tax: number }[];
  /** DettaglioPagamento entries: method code, due date, amount. */
  payments: { method: string | null; dueDate: string | null; amount: number | null }[];
  /** DatiFattureCollegate: the invoices this document refers to (a credit note's corrected invoice). Not in the digest. */
  linked: { number: string; date: string | null }[];
  /** What the document says, as a digest (`invoiceDigest`): tells apart documents sharing supplier, number, date and type. */
  digest: string;
}

/** What a metadata file of the exchange system says of the invoice file it comes with. */
export interface ExchangeMetadata {
  /** NomeFile: the name of the invoice file. */
  fileName: string;
  /** IdentificativoSdI */
  sdiId: string;
  /** When the exchange system received the file, when the metadata say. */
  receivedAt: string | null;
}

/** The file an invoice was read from, as received (inside an archive: its entry), for keeping. */
export interface ReceivedFile {
  /** The file's own name (an archive entry's base name). */
  name: string;
  sha256: string;
  size: number;
  /** The bytes, gzip-compressed. */
  gzip: Uint8Array;
}

/** One outcome per file met, after unwrapping signatures and archives. */
export type FileOutcome =
  | { kind: 'invoices'; name: string; invoices: ParsedInvoice[]; file?: ReceivedFile }
  | { kind: 'skipped'; name: string; reason: string; metadata?: ExchangeMetadata; file?: ReceivedFile }
  | { kind: 'error'; name: string; reason: string };

export interface ImportLimits {
  maxFileBytes: number;
  maxArchiveBytes: number;
  maxZipEntries: number;
  maxUnpackedBytes: number;
  maxCompressionRatio: number;
}
