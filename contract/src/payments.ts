import { Type, type Static } from 'typebox';
import { DateString, IdInteger, Nullable, pageProps, StringEnum } from './common.js';

/** Where an instalment stands on the server's today: overdue, within 7 days, within 30 days, later, or paid. */
export const DUE_STATES = ['overdue', 'week', 'month', 'later', 'paid'] as const;
export type DueState = (typeof DUE_STATES)[number];

const STATE = `(${DUE_STATES.join('|')})`;

/** One instalment of a purchase invoice. */
export const Instalment = Type.Object({
  fatturaId: Type.Integer(),
  rata: Type.Integer(),
  fornitore_id: Type.Integer(),
  fornitore: Type.String(),
  numero: Type.String(),
  dataFattura: Type.String(),
  scadenza: Type.String(),
  importo: Type.Number(),
  modalita: Nullable(Type.String()),
  modalitaNome: Type.String(),
  /** No due date on the invoice: estimated from the supplier's habit, else 30 days. */
  stimata: Type.Boolean(),
  pagata: Type.Boolean(),
  /** "owner": marked by the user; "rule": cash, card or direct debit at its date, or history before the account. */
  pagataDa: Type.Unsafe<'owner' | 'rule' | null>({ type: ['string', 'null'], enum: ['owner', 'rule', null] }),
  stato: StringEnum(DUE_STATES),
});
export type Instalment = Static<typeof Instalment>;

export const DueTotal = Type.Object({ amount: Type.Number(), count: Type.Integer() });
export type DueTotal = Static<typeof DueTotal>;

export const InstalmentPage = Type.Object({
  oggi: Type.String(),
  numero: Type.Integer(),
  righe: Type.Array(Instalment),
  totali: Type.Object({ overdue: DueTotal, week: DueTotal, month: DueTotal, later: DueTotal, paid: DueTotal }),
});
export type InstalmentPage = Static<typeof InstalmentPage>;

/** What is open with one supplier. */
export const SupplierDue = Type.Object({
  fornitore_id: Type.Integer(),
  fornitore: Type.String(),
  aperto: Type.Number(),
  rateAperte: Type.Integer(),
  scaduto: Type.Number(),
  scadenzaPiuVecchia: Nullable(Type.String()),
  prossimaScadenza: Nullable(Type.String()),
});
export type SupplierDue = Static<typeof SupplierDue>;

export const PaymentReminderSettings = Type.Object(
  { avvisoScadenze: Type.Boolean(), avvisoScadute: Type.Boolean() },
  { additionalProperties: false },
);
export type PaymentReminderSettings = Static<typeof PaymentReminderSettings>;

export const InstalmentsQuery = Type.Object({
  stato: Type.Optional(
    Type.String({ pattern: `^${STATE}(,${STATE})*$`, maxLength: 100, description: 'comma-separated: overdue, week, month, later, paid' }),
  ),
  from: Type.Optional(DateString),
  to: Type.Optional(DateString),
  fornitoreId: Type.Optional(IdInteger),
  ...pageProps,
});

export const paymentRoutes = {
  instalments: { querystring: InstalmentsQuery, response: { 200: InstalmentPage } },
  mark: {
    body: Type.Object({ fatturaId: IdInteger, rata: Type.Integer({ minimum: 0, maximum: 10_000 }), pagata: Type.Boolean() }),
    response: { 200: Instalment },
  },
  suppliers: { querystring: Type.Object({ fornitoreId: Type.Optional(IdInteger) }), response: { 200: Type.Array(SupplierDue) } },
  settings: { response: { 200: PaymentReminderSettings } },
  saveSettings: { body: PaymentReminderSettings, response: { 200: PaymentReminderSettings } },
} as const;
