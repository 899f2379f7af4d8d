import { Type, type Static } from 'typebox';
import { StringEnum } from './common.js';

const count = Type.Integer();

/** Outcome of one file of an upload; a zip gives one per entry, named "archive.zip › entry.xml". */
export const ImportedFile = Type.Object({
  name: Type.String(),
  status: StringEnum(['imported', 'duplicate', 'skipped', 'error']),
  /** Invoices stored now. */
  imported: count,
  /** Invoices already stored before (same supplier, number, date and type). */
  duplicates: count,
  /** Lines stored now. */
  lines: count,
  /** Stored lines in another currency: kept, but left out of every euro figure. */
  foreignCurrencyLines: count,
  /** Stored buyer-issued reverse-charge documents: kept, not counted as purchases. */
  reverseChargeDocuments: count,
  /** Price-alert messages this file produced. */
  alertMessages: count,
  /** Invoices stored although another document with their supplier, number, date and type is stored. */
  sameNumberDifferentContent: count,
  /** Italian reason of a skipped or refused file. */
  reason: Type.Optional(Type.String()),
  /** What the user should know about a stored file, such as invoices of it that were left out. */
  notes: Type.Optional(Type.Array(Type.String())),
  /** Why a skipped file was skipped. */
  skipReason: Type.Optional(StringEnum(['not-invoice', 'other-company', 'own-company'])),
  /** Invoices of the file addressed to another company; `buyerId` tells one buyer from another. */
  otherCompany: Type.Optional(Type.Object({ invoices: count, buyer: Type.String(), buyerId: Type.String() })),
  /** Invoices of the file the account's own company issued, left out. */
  ownIssued: Type.Optional(count),
  /** The file's invoices now in the account (stored now or before), by month ("2024-03"). */
  months: Type.Optional(Type.Record(Type.String(), count)),
});
export type ImportedFile = Static<typeof ImportedFile>;

export const ImportSummary = Type.Object({
  files: Type.Array(ImportedFile),
  imported: count,
  duplicates: count,
  skipped: count,
  errors: count,
  lines: count,
  foreignCurrencyLines: count,
  alertMessages: count,
  sameNumberDifferentContent: count,
});
export type ImportSummary = Static<typeof ImportSummary>;

/** The app's name for an upload request, under which it reads the progress of an archive waiting its turn. */
const ProgressId = Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' });

/** Where an archive of the account's upload stands: waiting its turn (1: next), being stored, or neither. */
export const UploadProgress = Type.Union([
  Type.Object({ state: Type.Literal('queued'), position: count }),
  Type.Object({ state: Type.Literal('storing'), done: count, total: count }),
  Type.Object({ state: Type.Literal('none') }),
]);
export type UploadProgress = Static<typeof UploadProgress>;

export const uploadRoutes = {
  /** A multipart/form-data request of files; its limits are `UPLOAD_LIMITS`. */
  upload: {
    querystring: Type.Object({ progress: Type.Optional(ProgressId) }, { additionalProperties: false }),
    response: { 200: ImportSummary },
  },
  progress: { querystring: Type.Object({ id: ProgressId }, { additionalProperties: false }), response: { 200: UploadProgress } },
} as const;
