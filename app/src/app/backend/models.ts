/** Response and request records of the two backends; field names are the backend's. */

export interface MonthlyTotal {
  mese: number;
  /** Calendar year of the month. */
  anno?: number;
  totale: number;
}

export interface ProductRow {
  descrizione: string;
  fornitore: string;
  fornitore_id: number | string;
  spesa: number;
  quantita: number;
  unitaMisura: string;
}

export interface ProviderRow {
  fornitore: string;
  fornitore_id: number | string;
  spesa: number;
}

export interface ExpensesSum {
  expensesSum: number;
}

export interface ProductMonthRow {
  mese: number;
  prezzoTotale: number;
  quantita: number;
  prezzomedio: number;
}

export interface InvoiceLine {
  data: string;
  prezzoTotale: number;
  quantita: number;
  prezzomedio?: number | null;
  unitaMisura?: string | null;
}

export interface AlertRecord {
  id: number | string;
  data_creazione: string;
  descrizione: string;
  fornitore_id: number | string;
  nome: string;
  prezzoAlert: number;
}

export interface UserMessage {
  id: number | string;
  message: string;
  seen?: number | boolean | null;
}

export interface GeoEntry {
  id: number | string;
  name: string;
}

export type InvoiceType = 'ae' | 'aruba' | 'fic';

/** State of the automatic invoice fetch of an "aruba" or "fic" source. */
export interface SourceSync {
  state: 'idle' | 'running' | 'error';
  /** Instant (ISO 8601) the last sync ended, null before the first. */
  lastSyncAt: string | null;
  /** Italian sentence of the last failure, null when the last sync succeeded. */
  lastError: string | null;
  /** Invoices stored by the last sync. */
  lastImported: number;
}

export interface UserProfile {
  username: string;
  clientName: string;
  clientId: number | string;
  isCompanyAssociated: boolean;
  hasInvoices: boolean;
  invoiceLoadType: InvoiceType | null;
  /** Present only for the "aruba" and "fic" sources. */
  sync?: SourceSync;
  /** Set by the home screen on the cached record only; never sent. */
  hasInvoicesPopupAlreadyShown?: boolean;
}

export interface LoginResult {
  token: string;
  api_key: string;
}

export interface RegisterResult {
  success: boolean;
  message?: string;
}

/** Registration form record, sent as `userData`. */
export interface RegistrationForm {
  name: string;
  surname: string;
  email: string;
  password: string;
  [field: string]: unknown;
}

/** Company details form record, sent as it is. */
export interface CompanyForm {
  [field: string]: unknown;
}

export type ProductSort = 'quantity' | 'expense';

/** Ordered query parameters; a null or undefined value leaves the parameter out. */
export type QueryParams = ReadonlyArray<readonly [string, string | number | boolean | null | undefined]>;
