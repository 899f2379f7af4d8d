import { Type, type Static } from 'typebox';
import { AlertRecord } from './alerts.js';
import { IdInteger, Nullable, StringEnum, Success } from './common.js';

export const INVOICE_TYPES = ['ae', 'aruba', 'fic', 'pec'] as const;
export type InvoiceType = (typeof INVOICE_TYPES)[number];

/** State of the automatic invoice fetch of an "aruba", "fic" or "pec" source. */
export const SourceSync = Type.Object({
  state: StringEnum(['idle', 'running', 'error']),
  /** Instant (ISO 8601) the last sync ended, null before the first. */
  lastSyncAt: Nullable(Type.String()),
  /** Italian sentence of the last failure, null when the last sync succeeded. */
  lastError: Nullable(Type.String()),
  /** Invoices stored by the last sync. */
  lastImported: Type.Integer(),
  /** Documents that could not be fetched or imported; the server tries them again later. */
  failed: Type.Integer(),
});
export type SourceSync = Static<typeof SourceSync>;

export const UserProfile = Type.Object({
  username: Type.String(),
  clientName: Type.String(),
  clientId: Type.Integer(),
  isCompanyAssociated: Type.Boolean(),
  hasInvoices: Type.Boolean(),
  invoiceLoadType: Nullable(StringEnum(INVOICE_TYPES)),
  name: Type.String(),
  surname: Type.String(),
  /** Present only for the "aruba", "fic" and "pec" sources. */
  sync: Type.Optional(SourceSync),
});
export type UserProfile = Static<typeof UserProfile>;

/** The product of the invoice line a price-alert message is about. */
export const MessageProduct = Type.Object({ descrizione: Type.String(), fornitore_id: Type.Integer(), nome: Type.String() });

export const UserMessage = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  /** 0 while unread, 1 once read. */
  seen: Type.Integer(),
  /** Instant (ISO 8601) the message was made. */
  data: Type.String(),
  /** A price-alert message: its alert while the alert exists. */
  alert: Nullable(AlertRecord),
  prodotto: Nullable(MessageProduct),
});
export type UserMessage = Static<typeof UserMessage>;

export const PushTokenBody = Type.Object({ firebaseToken: Type.String({ minLength: 1, maxLength: 4096 }) });

const field = Type.String({ minLength: 1, maxLength: 200 });
/** A region or province id of the geography lists: "01" and 1 are the same region. */
const geoId = Type.Union([Type.String({ minLength: 1, maxLength: 10 }), Type.Integer({ minimum: 0 })]);

/** The company details form, as the company screen sends it. */
export const CompanyBody = Type.Object({ name: field, phone: field, iva: field, address: field, city: field, zip: field, area: geoId, region: geoId });
export type CompanyBody = Static<typeof CompanyBody>;

/** The bound company, with the region and province ids of the geography lists. */
export const CompanyRecord = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  iva: Type.String(),
  address: Type.String(),
  city: Type.String(),
  zip: Type.String(),
  area: Type.String(),
  region: Type.String(),
});
export type CompanyRecord = Static<typeof CompanyRecord>;

const credential = Type.Optional(Type.Union([Type.String({ maxLength: 1024 }), Type.Null()]));
const text = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

/**
 * "ae": both credentials null. "aruba": the account's user name and password. "fic": `password` carries the access
 * token, `username` the company id. "pec": the mailbox's login and password, with its server and folder.
 */
export const InvoiceInfoBody = Type.Object({
  invoiceType: StringEnum(INVOICE_TYPES),
  username: credential,
  password: credential,
  host: text(253),
  port: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 65535 }), Type.String({ maxLength: 5 }), Type.Null()])),
  folder: text(200),
});
export type InvoiceInfoBody = Static<typeof InvoiceInfoBody>;

/** 202: the sync has started. */
export const SyncStarted = Type.Object({ success: Type.Boolean(), sync: Type.Optional(SourceSync) });

export const userRoutes = {
  me: { response: { 200: UserProfile } },
  messages: { response: { 200: Type.Array(UserMessage) } },
  markAsRead: { params: Type.Object({ id: IdInteger }), response: { 200: Success } },
  persistToken: { body: PushTokenBody, response: { 200: Success } },
  removeToken: { body: PushTokenBody, response: { 200: Success } },
  associateCompany: { body: CompanyBody, response: { 200: Success } },
  company: { response: { 200: CompanyRecord } },
  associateInvoiceInfo: { body: InvoiceInfoBody, response: { 200: Success } },
  sync: { response: { 202: SyncStarted } },
  aeInstructionsMail: { response: { 200: Success } },
} as const;
