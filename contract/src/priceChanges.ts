import { Type, type Static } from 'typebox';
import { DateString, Nullable, pageProps, StringEnum } from './common.js';

/** Why a price change is left out of the ranking: the unit changed, a pack was billed as one piece, the size written changed. */
export const PRICE_CHANGE_GUARDS = ['unit', 'pack', 'size'] as const;
export type PriceChangeGuard = (typeof PRICE_CHANGE_GUARDS)[number];
export const PRICE_CHANGE_KINDS = ['rises', 'drops', 'all'] as const;
export type PriceChangeKind = (typeof PRICE_CHANGE_KINDS)[number];

/** One purchase whose unit price moved against the product's previous one. */
export const PriceChangeRow = Type.Object({
  /** The purchase's first invoice line. */
  id: Type.Integer(),
  descrizione: Type.String(),
  fornitore: Type.String(),
  fornitore_id: Type.Integer(),
  /** Invoice date of the purchase, "YYYY-MM-DD". */
  data: Type.String(),
  dataPrecedente: Type.String(),
  unitaMisura: Nullable(Type.String()),
  prezzoPrecedente: Type.Number(),
  prezzo: Type.Number(),
  /** Percent against the previous price. */
  variazione: Type.Number(),
  quantitaMensile: Type.Number(),
  /** Change of unit price times the usual monthly quantity, euro; 0 when guarded. */
  euroMese: Type.Number(),
  controllo: Type.Unsafe<PriceChangeGuard | null>({ type: ['string', 'null'], enum: [...PRICE_CHANGE_GUARDS, null] }),
});
export type PriceChangeRow = Static<typeof PriceChangeRow>;

export const PriceChangesSummary = Type.Object({
  rincari: Type.Integer(),
  ribassi: Type.Integer(),
  daControllare: Type.Integer(),
  /** The rises' euro per month at stake. */
  euroMese: Type.Number(),
});
export type PriceChangesSummary = Static<typeof PriceChangesSummary>;

export const PriceWatchSettings = Type.Object(
  {
    sogliaPercentuale: Type.Number({ minimum: 0, maximum: 1000 }),
    sogliaEuro: Type.Number({ minimum: 0, maximum: 10000 }),
    sogliaPush: Type.Number({ minimum: 0, maximum: 1_000_000 }),
    avvisiAutomatici: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type PriceWatchSettings = Static<typeof PriceWatchSettings>;

/** Without a period, the last 30 days up to today. */
const periodProps = { from: Type.Optional(DateString), to: Type.Optional(DateString) };

export const priceChangeRoutes = {
  list: {
    querystring: Type.Object({ ...periodProps, tipo: Type.Optional(StringEnum(PRICE_CHANGE_KINDS, { default: 'all' })), ...pageProps }),
    response: { 200: Type.Array(PriceChangeRow) },
  },
  summary: { querystring: Type.Object(periodProps), response: { 200: PriceChangesSummary } },
  settings: { response: { 200: PriceWatchSettings } },
  saveSettings: { body: PriceWatchSettings, response: { 200: PriceWatchSettings } },
} as const;
