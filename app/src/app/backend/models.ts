/** Response and request records of the two backends; field names are the backend's (the server's own are the contract's). */

export type { ExpensesSum, MonthlyTotal, ProductMonthRow, ProductRow, ProviderRow } from '@kestrio/contract';
export type { InvoiceLineRow as InvoiceLine } from '@kestrio/contract';

export interface AlertRecord {
  id: number | string;
  data_creazione: string;
  descrizione: string;
  fornitore_id: number | string;
  nome: string;
  prezzoAlert: number;
}

/** A browser's Web Push subscription as the server stores it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface UserMessage {
  id: number | string;
  message: string;
  seen?: number | boolean | null;
  /** A price-alert message: its alert while the alert exists. */
  alert?: AlertRecord | null;
  /** A price-alert message: the product of the invoice line it is about. */
  prodotto?: { descrizione: string; fornitore_id: number | string; nome: string } | null;
}

export interface GeoEntry {
  id: number | string;
  name: string;
}

export type InvoiceType = 'ae' | 'aruba' | 'fic' | 'pec';

/**
 * Body of `POST /user/associate-invoice-info`. "ae": both null. "aruba": the account's user name and password.
 * "fic" (public API version 2): `password` carries the access token, `username` the company id, an empty text
 * when the token reaches one company only. Refused credentials answer 422 with `error.code` one of
 * `SourceRefusalCode` and `error.message` an Italian sentence.
 */
export interface InvoiceInfoBody extends Partial<PecMailbox> {
  invoiceType: InvoiceType;
  username: string | null;
  password: string | null;
}

/** "pec": the certified mailbox's IMAP server and folder; `username` is the login (mostly the PEC address). */
export interface PecMailbox {
  host: string;
  port: number;
  folder: string;
}

export type SourceRefusalCode = 'SOURCE_BAD_CREDENTIALS' | 'SOURCE_NOT_ALLOWED' | 'SOURCE_UNREACHABLE';

/** Outcome of one file of an upload; a zip gives one per entry, named "archive.zip › entry.xml". */
export interface ImportedFile {
  name: string;
  status: 'imported' | 'duplicate' | 'skipped' | 'error';
  /** Invoices stored now. */
  imported: number;
  /** Invoices already stored before. */
  duplicates: number;
  lines: number;
  /** Italian reason of a skipped or refused file. */
  reason?: string;
  /** What the user should know about a stored file, such as invoices of it that were left out. */
  notes?: string[];
  /** Why a skipped file was skipped. */
  skipReason?: 'not-invoice' | 'other-company' | 'own-company';
  /** Invoices of the file addressed to another company; `buyerId` tells one buyer from another. */
  otherCompany?: { invoices: number; buyer: string; buyerId: string };
  /** Invoices of the file the account's own company issued, left out. */
  ownIssued?: number;
  /** The file's invoices now in the account (stored now or before), by month ("2024-03"). */
  months?: Record<string, number>;
}

/** Answer of `POST /invoices/upload`. */
export interface ImportSummary {
  files: ImportedFile[];
  imported: number;
  duplicates: number;
  skipped: number;
  errors: number;
  lines: number;
}

/** Where an archive of an upload stands (`GET /invoices/upload/progress`): waiting its turn (1: next), being stored, or neither. */
export type UploadProgress =
  | { state: 'queued'; position: number }
  | { state: 'storing'; done: number; total: number }
  | { state: 'none' };

/** State of the automatic invoice fetch of an "aruba", "fic" or "pec" source. */
export interface SourceSync {
  state: 'idle' | 'running' | 'error';
  /** Instant (ISO 8601) the last sync ended, null before the first. */
  lastSyncAt: string | null;
  /** Italian sentence of the last failure, null when the last sync succeeded. */
  lastError: string | null;
  /** Invoices stored by the last sync. */
  lastImported: number;
  /** Documents that could not be fetched or imported; the server tries them again later. Missing from older servers. */
  failed?: number;
}

/** Where the connection through the Fatture in Cloud sign-in page stands, as `GET /user/fic/oauth` answers. */
export interface FicConnection {
  /** False when the server has no Fatture in Cloud app configured: only a manual token works there. */
  available: boolean;
  status: 'none' | 'waiting' | 'choose' | 'error' | 'connected';
  /** Italian sentence of a failed connection. */
  message: string | null;
  /** The companies to choose from, when the owner's user reaches several. */
  companies: { id: number; name: string }[];
}

export interface UserProfile {
  username: string;
  clientName: string;
  clientId: number | string;
  isCompanyAssociated: boolean;
  hasInvoices: boolean;
  invoiceLoadType: InvoiceType | null;
  /** Present only for the "aruba", "fic" and "pec" sources. */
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
  confirmPassword?: string;
  isChecked?: boolean;
  [field: string]: unknown;
}

/** Company details form record, sent as it is. */
export interface CompanyForm {
  [field: string]: unknown;
}

/** Answer of `GET /user/company`: the bound company, with the region and province ids of the geography lists. */
export interface CompanyRecord {
  name: string;
  phone: string;
  iva: string;
  address: string;
  city: string;
  zip: string;
  area: string | number;
  region: string | number;
}

export type { ProductSort } from '@kestrio/contract';

/** Ordered query parameters; a null or undefined value leaves the parameter out. */
export type QueryParams = ReadonlyArray<readonly [string, string | number | boolean | null | undefined]>;

/** How the pack goes to the accountant by itself. */
export type AccountantAuto = 'off' | 'monthly' | 'quarterly';

/** Answer of `GET /accountant/settings` (and of saving them). */
export interface AccountantSettings {
  email: string | null;
  auto: AccountantAuto;
  /** The latest automatic send: 'failed' is retried by the server, its Italian reason in `error`. */
  lastAuto: {
    from: string;
    to: string;
    label: string;
    state: 'pending' | 'sent' | 'failed';
    attempts: number;
    error: string | null;
    sentAt: string | null;
    nextTryAt: string | null;
  } | null;
}

/** Taxable and VAT of one VAT rate (or exemption nature) in one currency. */
export interface AccountantRateTotal {
  currency: string;
  rate: number;
  nature: string | null;
  taxable: number;
  vat: number;
  rows: number;
}

/** Answer of `GET /accountant/summary`: what the pack of the period holds. Euro figures only; other currencies apart. */
export interface AccountantSummary {
  from: string;
  to: string;
  label: string;
  empty: boolean;
  message: string | null;
  invoices: number;
  creditNotes: number;
  byReception: number;
  byInvoiceDate: number;
  suppliers: number;
  taxable: number;
  vat: number;
  total: number;
  byRate: AccountantRateTotal[];
  foreignCurrencies: string[];
  late: { supplierName: string; number: string; invoiceDate: string; receptionDate: string; total: number; currency: string }[];
  missingOriginals: number;
  originalsBytes: number;
}

/** Answer of `POST /accountant/send`. */
export interface AccountantSendResult {
  success: boolean;
  to: string;
  sentAs: 'attachments' | 'link';
  message: string;
}

/** Why a price change is left out of the ranking: the unit changed, a pack was billed as one piece, the size written changed. */
export type PriceChangeGuard = 'unit' | 'pack' | 'size';

/** One purchase whose unit price moved against the product's previous one. */
export interface PriceChangeRow {
  /** The purchase's first invoice line. */
  id: number;
  descrizione: string;
  fornitore: string;
  fornitore_id: number;
  /** Invoice date of the purchase, "YYYY-MM-DD". */
  data: string;
  dataPrecedente: string;
  unitaMisura: string | null;
  prezzoPrecedente: number;
  prezzo: number;
  /** Percent against the previous price. */
  variazione: number;
  quantitaMensile: number;
  /** Change of unit price times the usual monthly quantity, euro; 0 when guarded. */
  euroMese: number;
  controllo: PriceChangeGuard | null;
}

export type PriceChangeKind = 'rises' | 'drops' | 'all';

export interface PriceChangesSummary {
  rincari: number;
  ribassi: number;
  daControllare: number;
  /** The rises' euro per month at stake. */
  euroMese: number;
}

export interface PriceWatchSettings {
  sogliaPercentuale: number;
  sogliaEuro: number;
  sogliaPush: number;
  avvisiAutomatici: boolean;
}

/** Another supplier's product of the same group, as the product card shows it. */
export interface OtherSupplierRow {
  descrizione: string;
  fornitore: string;
  fornitore_id: number;
  /** Unit price of its last purchase, euro; missing when it has none in its unit. */
  prezzo?: number;
  /** Date of that purchase, "YYYY-MM-DD". */
  data?: string;
  unitaMisura: string;
  /** Against this product's last price, when comparable: percent, and euro a month at its usual quantity. */
  differenzaPercento?: number;
  differenzaMese?: number;
  /** Joined to the group by the owner. */
  unito: boolean;
}

/** The product's group: its own last price and quantity a month, and the other suppliers' products. */
export interface ProductGroup {
  gruppo: number | null;
  prezzo?: number;
  data?: string;
  unitaMisura: string;
  quantitaMese: number;
  altri: OtherSupplierRow[];
}

export interface SavingsProductRow {
  descrizione: string;
  fornitore: string;
  fornitore_id: number;
  spesa: number;
  quantita: number;
  prezzoMedio?: number;
}

/** One group of the savings: spent, the same quantities at the best prices, and the difference. */
export interface SavingsGroupRow {
  gruppo: number;
  descrizione: string;
  unitaMisura: string;
  fornitori: number;
  spesa: number;
  costoMigliore: number;
  risparmio: number;
  prodotti: SavingsProductRow[];
}

export interface SavingsAnswer {
  from: string;
  to: string;
  spesa: number;
  costoMigliore: number;
  risparmio: number;
  gruppi: SavingsGroupRow[];
}

/** Where an instalment stands on the server's today: overdue, within 7 days, within 30 days, later, or paid. */
export type DueState = 'overdue' | 'week' | 'month' | 'later' | 'paid';

/** One instalment of a purchase invoice (`GET /payments/instalments`). */
export interface Instalment {
  fatturaId: number;
  rata: number;
  fornitore_id: number;
  fornitore: string;
  numero: string;
  dataFattura: string;
  scadenza: string;
  importo: number;
  modalita: string | null;
  modalitaNome: string;
  /** No due date on the invoice: estimated from the supplier's habit, else 30 days. */
  stimata: boolean;
  pagata: boolean;
  /** "owner": marked by the user; "rule": cash, card or direct debit at its date, or history before the account. */
  pagataDa: 'owner' | 'rule' | null;
  stato: DueState;
}

export interface DueTotal {
  amount: number;
  count: number;
}

export interface InstalmentPage {
  oggi: string;
  numero: number;
  righe: Instalment[];
  totali: Record<DueState, DueTotal>;
}

/** What is open with one supplier (`GET /payments/suppliers`). */
export interface SupplierDue {
  fornitore_id: number;
  fornitore: string;
  aperto: number;
  rateAperte: number;
  scaduto: number;
  scadenzaPiuVecchia: string | null;
  prossimaScadenza: string | null;
}

export interface PaymentReminderSettings {
  avvisoScadenze: boolean;
  avvisoScadute: boolean;
}
