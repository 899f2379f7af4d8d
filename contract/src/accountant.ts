import { Type, type Static } from 'typebox';
import { Nullable, rangeProps, StringEnum } from './common.js';
import { Email, TokenQuery } from './session.js';

/** How the pack goes to the accountant by itself. */
export const AUTO_MODES = ['off', 'monthly', 'quarterly'] as const;
export type AccountantAuto = (typeof AUTO_MODES)[number];

export const Period = Type.Object(rangeProps);
export type Period = Static<typeof Period>;

export const AccountantSettings = Type.Object({
  email: Nullable(Type.String()),
  auto: StringEnum(AUTO_MODES),
  /** The latest automatic send: 'failed' is retried by the server, its Italian reason in `error`. */
  lastAuto: Nullable(
    Type.Object({
      from: Type.String(),
      to: Type.String(),
      label: Type.String(),
      state: StringEnum(['pending', 'sent', 'failed']),
      attempts: Type.Integer(),
      error: Nullable(Type.String()),
      sentAt: Nullable(Type.String()),
      nextTryAt: Nullable(Type.String()),
    }),
  ),
});
export type AccountantSettings = Static<typeof AccountantSettings>;

/** An empty address switches the automatic sending off. */
export const AccountantSettingsBody = Type.Object({ email: Email, auto: StringEnum(AUTO_MODES) });

/** Taxable and VAT of one VAT rate (or exemption nature) in one currency. */
export const AccountantRateTotal = Type.Object({
  currency: Type.String(),
  rate: Type.Number(),
  nature: Nullable(Type.String()),
  taxable: Type.Number(),
  vat: Type.Number(),
  rows: Type.Integer(),
});
export type AccountantRateTotal = Static<typeof AccountantRateTotal>;

/** What the pack of the period holds. Euro figures only; other currencies apart. */
export const AccountantSummary = Type.Object({
  from: Type.String(),
  to: Type.String(),
  label: Type.String(),
  empty: Type.Boolean(),
  message: Nullable(Type.String()),
  invoices: Type.Integer(),
  creditNotes: Type.Integer(),
  byReception: Type.Integer(),
  byInvoiceDate: Type.Integer(),
  suppliers: Type.Integer(),
  taxable: Type.Number(),
  vat: Type.Number(),
  total: Type.Number(),
  byRate: Type.Array(AccountantRateTotal),
  foreignCurrencies: Type.Array(Type.String()),
  late: Type.Array(
    Type.Object({
      supplierName: Type.String(),
      number: Type.String(),
      invoiceDate: Type.String(),
      receptionDate: Type.String(),
      total: Type.Number(),
      currency: Type.String(),
    }),
  ),
  missingOriginals: Type.Integer(),
  originalsBytes: Type.Integer(),
});
export type AccountantSummary = Static<typeof AccountantSummary>;

export const AccountantSendResult = Type.Object({
  success: Type.Boolean(),
  to: Type.String(),
  sentAs: StringEnum(['attachments', 'link']),
  message: Type.String(),
});
export type AccountantSendResult = Static<typeof AccountantSendResult>;

export const accountantRoutes = {
  settings: { response: { 200: AccountantSettings } },
  saveSettings: { body: AccountantSettingsBody, response: { 200: AccountantSettings } },
  summary: { querystring: Period, response: { 200: AccountantSummary } },
  send: { body: Period, response: { 200: AccountantSendResult } },
  /** A ZIP file. */
  pack: { querystring: Period },
  /** A short-lived download path, relative to the main API's address, for the phone's browser. */
  link: { body: Period, response: { 200: Type.Object({ path: Type.String() }) } },
  /** The mailed link: an HTML page, then the ZIP file. */
  downloadPage: { querystring: TokenQuery },
  download: { body: TokenQuery },
} as const;
