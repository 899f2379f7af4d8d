/**
 * Response and request records of the two backends; field names are the backend's. The server's requests and
 * answers come from the contract package, as types only: nothing of it enters the bundle.
 */
import type { CompanyBody } from '@kestrio/contract';

export type {
  AccountantAuto,
  AccountantRateTotal,
  AccountantSendResult,
  AccountantSettings,
  AccountantSummary,
  AlertRecord,
  CompanyRecord,
  DueState,
  DueTotal,
  ExpensesSum,
  FicConnection,
  GeoEntry,
  ImportedFile,
  ImportSummary,
  Instalment,
  InstalmentPage,
  InvoiceInfoBody,
  InvoiceType,
  LoginResult,
  MonthlyTotal,
  OtherSupplierRow,
  PaymentReminderSettings,
  PriceChangeGuard,
  PriceChangeKind,
  PriceChangeRow,
  PriceChangesSummary,
  PriceWatchSettings,
  ProductGroup,
  ProductMonthRow,
  ProductRow,
  ProductSort,
  ProviderRow,
  RegisterResult,
  SavingsAnswer,
  SavingsGroupRow,
  SavingsProductRow,
  SourceSync,
  SupplierDue,
  UploadProgress,
  UserMessage,
  WebPushSubscription,
} from '@kestrio/contract';
export type { InvoiceLineRow as InvoiceLine } from '@kestrio/contract';

/** "pec": the certified mailbox's IMAP server and folder; `username` is the login (mostly the PEC address). */
export interface PecMailbox {
  host: string;
  port: number;
  folder: string;
}

/** Refused credentials of `POST /user/associate-invoice-info` answer 422 with one of these as `error.code`. */
export type SourceRefusalCode = 'SOURCE_BAD_CREDENTIALS' | 'SOURCE_NOT_ALLOWED' | 'SOURCE_UNREACHABLE';

export type { UserProfile } from '../core/session';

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
export type CompanyForm = CompanyBody;

/** Ordered query parameters; a null or undefined value leaves the parameter out. */
export type QueryParams = ReadonlyArray<readonly [string, string | number | boolean | null | undefined]>;

