// What the file readers hand to the invoice store. Pure data: no database here.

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
}

export interface ParsedLine {
  /** NumeroLinea, or the position in the body when missing. */
  lineNumber: number;
  description: string;
  quantity: number | null;
  /** UnitaMisura as written, trimmed; null when missing or blank. */
  unit: string | null;
  unitPrice: number | null;
  /** PrezzoTotale exactly as the supplier wrote it (net of line discounts, before VAT), as a number. */
  totalPrice: number;
  vatRate: number | null;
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
}

/** One outcome per file met, after unwrapping signatures and archives. */
export type FileOutcome =
  | { kind: 'invoices'; name: string; invoices: ParsedInvoice[] }
  | { kind: 'skipped'; name: string; reason: string }
  | { kind: 'error'; name: string; reason: string };

export interface ImportLimits {
  maxFileBytes: number;
  maxArchiveBytes: number;
  maxZipEntries: number;
  maxUnpackedBytes: number;
  maxCompressionRatio: number;
}
