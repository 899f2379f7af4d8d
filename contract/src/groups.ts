import { Type, type Static } from 'typebox';
import { Description, IdInteger, Nullable, rangeProps, Success } from './common.js';

// The same product from other suppliers, the owner's corrections to the matching, and the savings.

const productKey = { descrizione: Description, fornitoreId: IdInteger };

/** Another supplier's product of the same group, as the product card shows it. */
export const OtherSupplierRow = Type.Object({
  descrizione: Type.String(),
  fornitore: Type.String(),
  fornitore_id: Type.Integer(),
  /** Unit price of its last purchase, euro; missing when it has none in its unit. */
  prezzo: Type.Optional(Type.Number()),
  /** Date of that purchase, "YYYY-MM-DD". */
  data: Type.Optional(Type.String()),
  unitaMisura: Type.String(),
  /** Against this product's last price, when comparable: percent, and euro a month at its usual quantity. */
  differenzaPercento: Type.Optional(Type.Number()),
  differenzaMese: Type.Optional(Type.Number()),
  /** Joined to the group by the owner. */
  unito: Type.Boolean(),
});
export type OtherSupplierRow = Static<typeof OtherSupplierRow>;

/** The product's group: its own last price and quantity a month, and the other suppliers' products. */
export const ProductGroup = Type.Object({
  gruppo: Nullable(Type.Integer()),
  prezzo: Type.Optional(Type.Number()),
  data: Type.Optional(Type.String()),
  unitaMisura: Type.String(),
  quantitaMese: Type.Number(),
  altri: Type.Array(OtherSupplierRow),
});
export type ProductGroup = Static<typeof ProductGroup>;

export const SavingsProductRow = Type.Object({
  descrizione: Type.String(),
  fornitore: Type.String(),
  fornitore_id: Type.Integer(),
  spesa: Type.Number(),
  quantita: Type.Number(),
  prezzoMedio: Type.Optional(Type.Number()),
});
export type SavingsProductRow = Static<typeof SavingsProductRow>;

/** One group of the savings: spent, the same quantities at the best prices, and the difference. */
export const SavingsGroupRow = Type.Object({
  gruppo: Type.Integer(),
  descrizione: Type.String(),
  unitaMisura: Type.String(),
  fornitori: Type.Integer(),
  spesa: Type.Number(),
  costoMigliore: Type.Number(),
  risparmio: Type.Number(),
  prodotti: Type.Array(SavingsProductRow),
});
export type SavingsGroupRow = Static<typeof SavingsGroupRow>;

export const SavingsAnswer = Type.Object({
  from: Type.String(),
  to: Type.String(),
  spesa: Type.Number(),
  costoMigliore: Type.Number(),
  risparmio: Type.Number(),
  gruppi: Type.Array(SavingsGroupRow),
});
export type SavingsAnswer = Static<typeof SavingsAnswer>;

export const groupRoutes = {
  group: { querystring: Type.Object({ ...productKey, ...rangeProps }), response: { 200: ProductGroup } },
  join: {
    body: Type.Object({ ...productKey, altroDescrizione: Description, altroFornitoreId: IdInteger }),
    response: { 200: Success },
  },
  separate: { body: Type.Object(productKey), response: { 200: Success } },
  savings: { querystring: Type.Object(rangeProps), response: { 200: SavingsAnswer } },
} as const;
