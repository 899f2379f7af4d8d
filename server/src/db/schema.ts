import type { Generated } from 'kysely';

// Dates are ISO texts: calendar dates "YYYY-MM-DD", instants "YYYY-MM-DDTHH:mm:ss.sssZ".
// Booleans are 0/1 integers so that SQLite and PostgreSQL read the same.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  name: string;
  surname: string;
  active: number;
  created_at: string;
  invoice_type: string | null;
  /** Third-party credentials, AES-256-GCM sealed. */
  invoice_username_enc: string | null;
  invoice_password_enc: string | null;
}

export interface ActivationTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  key_hash: string;
  created_at: string;
  expires_at: string;
}

export interface CompaniesTable {
  user_id: number;
  name: string;
  phone: string;
  iva: string;
  address: string;
  city: string;
  zip: string;
  region_id: string;
  province_id: string;
  updated_at: string;
}

export interface SuppliersTable {
  id: Generated<number>;
  user_id: number;
  /** "VAT:IT01234567890" or "CF:RSSMRA..." or "NAME:..." */
  party_key: string;
  name: string;
  name_norm: string;
  vat_country: string | null;
  vat_number: string | null;
  tax_code: string | null;
  /** Date of the invoice the name, ids and contacts come from (the latest one); null before any. */
  latest_date: string | null;
  phone: string | null;
  fax: string | null;
  email: string | null;
}

export interface InvoicesTable {
  id: Generated<number>;
  user_id: number;
  supplier_id: number;
  number: string;
  date: string;
  doc_type: string;
  currency: string;
  total_amount: number | null;
  source_name: string;
  imported_at: string;
  /** Hash of what the document says; '' for rows stored before it was kept (they match any content). */
  content_hash: Generated<string>;
  file_id: number | null;
}

/** An invoice file as received, gzip-compressed; the exchange system's identifier and reception date when known. */
export interface InvoiceFilesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  sha256: string;
  size: number;
  gzip: Uint8Array;
  sdi_id: string | null;
  received_at: string | null;
  stored_at: string;
  /** The exchange system's metadata file that came with it, as received (gzip), and its name. */
  metadata_name: Generated<string | null>;
  metadata_gzip: Generated<Uint8Array | null>;
}

/** An invoice's VAT summary, one row per rate and nature. */
export interface InvoiceVatTable {
  invoice_id: number;
  user_id: number;
  rate: number;
  nature: string | null;
  taxable: number;
  tax: number;
}

/** An invoice's payment terms, one row per instalment. */
export interface InvoicePaymentsTable {
  invoice_id: number;
  user_id: number;
  due_date: string | null;
  amount: number | null;
  method: string | null;
}

/** The invoices a document refers to (DatiFattureCollegate): number and date as written. */
export interface InvoiceLinksTable {
  invoice_id: number;
  user_id: number;
  number: string;
  date: string | null;
}

/** The owner's word on an instalment (its position among the invoice's instalments by due date): paid or not. */
export interface PaymentMarksTable {
  invoice_id: number;
  seq: number;
  user_id: number;
  paid: number;
  marked_at: string;
}

export interface PaymentSettingsTable {
  user_id: number;
  remind_due: number;
  remind_overdue: number;
}

/** The days a payment reminder went out to an account. */
export interface PaymentRemindersTable {
  user_id: number;
  day: string;
  sent_at: string;
}

export interface ProductsTable {
  id: Generated<number>;
  user_id: number;
  supplier_id: number;
  /** Lower case, blanks collapsed: the product key together with the supplier. */
  desc_norm: string;
  /** Spelling of the most recent line. */
  description: string;
  /** Spelling of the most recent line in the product's unit. */
  unit: string | null;
  /** The product's unit in key form: the unit most of its money goes to ('' for lines without one). */
  unit_key: Generated<string>;
  latest_date: string;
  /** All-time counted figures, kept by the import; the quantity and its amount only of lines in the product's unit. */
  total_amount: Generated<number>;
  total_qty: Generated<number>;
  total_unit_amount: Generated<number>;
  counted_lines: Generated<number>;
}

export interface InvoiceLinesTable {
  id: Generated<number>;
  invoice_id: number;
  user_id: number;
  supplier_id: number;
  product_id: number;
  date: string;
  line_number: number;
  description: string;
  quantity: number | null;
  unit: string | null;
  unit_price: number | null;
  total_price: number;
  vat_rate: number | null;
  /** 1 when the line enters the euro figures (EUR, not a buyer-issued reverse-charge document). */
  counted: number;
  /** Signed euro amount (credit notes negative); 0 when not counted. */
  amount: number;
  /** Signed quantity (credit notes negative); 0 when missing or not counted. */
  qty: number;
  /** The unit in key form ('' without one). */
  unit_key: Generated<string>;
  /** `qty` and `amount` when the line is in its product's unit, else 0: what its quantity and unit price count. */
  unit_qty: Generated<number>;
  unit_amount: Generated<number>;
  /** The line's article code (CodiceTipo, CodiceValore), when it gives one. */
  code_type: string | null;
  code_value: string | null;
}

/** What the matching of products across suppliers compares, per product: kept by the import. */
export interface ProductMatchTable {
  product_id: number;
  user_id: number;
  supplier_id: number;
  name_key: string;
  unit_key: string;
  /** "TYPE:VALUE" in key form, of the product's lines; null without one. */
  code: string | null;
}

/** Products of one group (groups of two or more), the group named by its smallest product id. */
export interface ProductGroupsTable {
  product_id: number;
  user_id: number;
  group_id: number;
}

/** Two products the owner joined into one group. */
export interface ProductJoinsTable {
  user_id: number;
  product_id: number;
  other_id: number;
  created_at: string;
}

/** A product the owner took out of its group: the rule no longer matches it. */
export interface ProductApartTable {
  product_id: number;
  user_id: number;
  created_at: string;
}

export interface AlertsTable {
  id: Generated<number>;
  user_id: number;
  supplier_id: number;
  desc_norm: string;
  description: string;
  alert_price: number;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  message: string;
  seen: number;
  created_at: string;
  alert_id: number | null;
  line_id: number | null;
}

export interface PushTokensTable {
  user_id: number;
  token: string;
  created_at: string;
}

/** A browser subscribed to Web Push: its push service endpoint and the keys that encrypt for it. */
export interface WebPushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** One row per mail sent, for the limits per address and per account. */
export interface MailLogTable {
  address: string;
  user_id: number | null;
  sent_at: string;
}

/** One failed password try under one of its keys (account and address, account, address). */
export interface LoginFailuresTable {
  key: string;
  /** Milliseconds since the epoch. */
  failed_at: number;
}

/** A turn of a large upload taken by one holder (a process's upload) until its lease runs out. */
export interface UploadTurnsTable {
  slot: number;
  holder: string;
  /** Milliseconds since the epoch. */
  until: number;
}

/** A large upload waiting for its turn ('queued') or running it ('storing'), with its progress, while its holder renews the lease. */
export interface UploadWaitsTable {
  holder: string;
  user_id: number;
  /** The app's name for its upload request, by which it asks for the progress. */
  progress_id: string | null;
  /** Milliseconds since the epoch: the queue's order. */
  queued_at: number;
  state: 'queued' | 'storing';
  /** Entries of the archive stored, of its total. */
  done: number;
  total: number;
  /** Milliseconds since the epoch. */
  until: number;
}

/** Counted euro per supplier and day, maintained by the import. */
export interface SupplierDaysTable {
  user_id: number;
  date: string;
  supplier_id: number;
  amount: number;
}

export type MonthCode = '01' | '02' | '03' | '04' | '05' | '06' | '07' | '08' | '09' | '10' | '11' | '12';

/**
 * Counted euro per product and year ("YYYY"), in total and per month, with the quantity and amount of the lines in
 * the product's unit: maintained by the import.
 */
export type ProductYearsTable = {
  user_id: number;
  product_id: number;
  year: string;
  amount: number;
  qty: number;
  lines: number;
  unit_amount: number;
} & { [K in `a${MonthCode}` | `q${MonthCode}` | `n${MonthCode}` | `u${MonthCode}`]: number };

/** Automatic fetch of an "aruba" or "fic" source: cursor, outcome and the lease of the running sync. */
export interface SourceSyncsTable {
  user_id: number;
  source: string;
  account_key: string;
  synced_until: string | null;
  last_sync_at: string | null;
  last_error: string | null;
  last_imported: number;
  failures: number;
  needs_credentials: number;
  next_run_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  session_enc: string | null;
}

export interface SourceItemsTable {
  user_id: number;
  source: string;
  item_key: string;
  seen_at: string;
  /** 'done' or 'failed'. */
  status: Generated<string>;
  attempts: Generated<number>;
  retry_at: string | null;
  reason: string | null;
}

export interface ProviderPacesTable {
  name: string;
  next_at: string;
  last_at: string | null;
}

export interface FicConnectionsTable {
  user_id: number;
  state_hash: string | null;
  state_expires_at: string | null;
  status: string;
  message: string | null;
  tokens_enc: string | null;
  companies: string | null;
  updated_at: string;
}

/** The account's accountant: where the pack goes, and whether it goes by itself each month or quarter. */
export interface AccountantSettingsTable {
  user_id: number;
  email: string | null;
  auto: 'off' | 'monthly' | 'quarterly';
  /** Local date the automatic sending was switched on: periods due before it are not sent by themselves. */
  auto_since: string | null;
  updated_at: string;
}

/** One automatic send of an account's period: unique on account and period, claimed with a lease. */
export interface AccountantSendsTable {
  id: Generated<number>;
  user_id: number;
  period_from: string;
  period_to: string;
  state: 'pending' | 'sent' | 'failed';
  attempts: Generated<number>;
  last_error: string | null;
  next_try_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  sent_at: string | null;
  /** 'attachments' or 'link' */
  sent_as: string | null;
  created_at: string;
}

/** A single-use download of an account's pack; only the token's SHA-256 is kept. */
export interface AccountantLinksTable {
  token_hash: string;
  user_id: number;
  period_from: string;
  period_to: string;
  /** 'mail': mailed to the accountant, downloaded from a page's button; 'owner': opened at once by the owner's app. */
  kind: 'mail' | 'owner';
  expires_at: string;
  created_at: string;
}

/** A product's price change on one purchase (its lines of one invoice in one unit), as the import found it. */
export interface PriceChangesTable {
  user_id: number;
  product_id: number;
  supplier_id: number;
  invoice_id: number;
  line_id: number;
  date: string;
  unit_key: string;
  unit: string | null;
  old_price: number;
  old_date: string;
  new_price: number;
  median_price: number | null;
  percent: number;
  monthly_qty: number;
  monthly_stake: number;
  guard: string | null;
  notify: Generated<string>;
  found_at: string;
}

/** An account's price-watch thresholds and automatic alerts; no row: the defaults. */
export interface PriceWatchTable {
  user_id: number;
  min_percent: number;
  min_euro: number;
  push_above: number;
  auto_alerts: number;
  digest_day: string | null;
}

export interface PecWatchesTable {
  user_id: number;
  lease_owner: string | null;
  lease_until: string | null;
}

export interface Database {
  accountant_settings: AccountantSettingsTable;
  accountant_sends: AccountantSendsTable;
  accountant_links: AccountantLinksTable;
  price_changes: PriceChangesTable;
  price_watch: PriceWatchTable;
  source_syncs: SourceSyncsTable;
  pec_watches: PecWatchesTable;
  source_items: SourceItemsTable;
  provider_paces: ProviderPacesTable;
  fic_connections: FicConnectionsTable;
  product_years: ProductYearsTable;
  supplier_days: SupplierDaysTable;
  users: UsersTable;
  activation_tokens: ActivationTokensTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  companies: CompaniesTable;
  suppliers: SuppliersTable;
  invoices: InvoicesTable;
  invoice_files: InvoiceFilesTable;
  invoice_vat: InvoiceVatTable;
  invoice_payments: InvoicePaymentsTable;
  invoice_links: InvoiceLinksTable;
  payment_marks: PaymentMarksTable;
  payment_settings: PaymentSettingsTable;
  payment_reminders: PaymentRemindersTable;
  products: ProductsTable;
  invoice_lines: InvoiceLinesTable;
  alerts: AlertsTable;
  messages: MessagesTable;
  push_tokens: PushTokensTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  mail_log: MailLogTable;
  login_failures: LoginFailuresTable;
  upload_turns: UploadTurnsTable;
  upload_waits: UploadWaitsTable;
  product_match: ProductMatchTable;
  product_groups: ProductGroupsTable;
  product_joins: ProductJoinsTable;
  product_apart: ProductApartTable;
}
