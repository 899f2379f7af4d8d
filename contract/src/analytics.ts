import { Type, type Static } from 'typebox';
import { Description, FilterString, IdInteger, pageProps, rangeProps, StringEnum } from './common.js';

// Purchase figures. Every amount is in euro; a quantity counts only the lines in the product's unit.

export const PRODUCT_SORTS = ['expense', 'quantity'] as const;
export type ProductSort = (typeof PRODUCT_SORTS)[number];
const sort = StringEnum(PRODUCT_SORTS, { default: 'expense' });

const description = Type.Optional(FilterString);
const fornitoreId = IdInteger;

export const RangeQuery = Type.Object({ ...rangeProps, description });
export const SupplierRangeQuery = Type.Object({ ...rangeProps, fornitoreId, description });
export const ProductsQuery = Type.Object({ ...rangeProps, sort: Type.Optional(sort), ...pageProps, description });
export const SupplierProductsQuery = Type.Object({ ...rangeProps, fornitoreId, sort: Type.Optional(sort), ...pageProps, description });
export const ProvidersQuery = Type.Object({ ...rangeProps, ...pageProps, fornitore: Type.Optional(FilterString) });
export const ProductKeyQuery = Type.Object({ descrizione: Description, fornitoreId });
export const ProductRangeQuery = Type.Object({ ...rangeProps, descrizione: Description, fornitoreId });

export const MonthlyTotal = Type.Object({
  /** 1 to 12. */
  mese: Type.Integer(),
  anno: Type.Integer(),
  totale: Type.Number(),
});
export type MonthlyTotal = Static<typeof MonthlyTotal>;

export const ProductRow = Type.Object({
  descrizione: Type.String(),
  fornitore: Type.String(),
  fornitore_id: Type.Integer(),
  spesa: Type.Number(),
  quantita: Type.Number(),
  unitaMisura: Type.String(),
  /** The part of `spesa` that `quantita` measures: the unit price is `spesaQuantita` / `quantita`. */
  spesaQuantita: Type.Number(),
});
export type ProductRow = Static<typeof ProductRow>;

export const ProviderRow = Type.Object({ fornitore: Type.String(), fornitore_id: Type.Integer(), spesa: Type.Number() });
export type ProviderRow = Static<typeof ProviderRow>;

export const ExpensesSum = Type.Object({ expensesSum: Type.Number() });
export type ExpensesSum = Static<typeof ExpensesSum>;

export const ProductMonthRow = Type.Object({
  mese: Type.Integer(),
  anno: Type.Integer(),
  prezzoTotale: Type.Number(),
  quantita: Type.Number(),
  /** Missing in a month with no quantity in the product's unit. */
  prezzomedio: Type.Optional(Type.Number()),
  /** The part of `prezzoTotale` that `quantita` measures. */
  spesaQuantita: Type.Number(),
});
export type ProductMonthRow = Static<typeof ProductMonthRow>;

export const InvoiceLineRow = Type.Object({
  data: Type.String(),
  prezzoTotale: Type.Number(),
  quantita: Type.Number(),
  /** Missing for a line without a quantity. */
  prezzomedio: Type.Optional(Type.Number()),
  unitaMisura: Type.Optional(Type.String()),
  /** Present for a line in another unit than its product's: it enters no quantity nor unit price. */
  altraUnita: Type.Optional(Type.Literal(true)),
  numero: Type.String(),
  tipoDocumento: Type.String(),
});
export type InvoiceLineRow = Static<typeof InvoiceLineRow>;

const list = <T extends Parameters<typeof Type.Array>[0]>(row: T) => ({ 200: Type.Array(row) });

/** Request and answer of each analytics route (all GET). */
export const analyticsRoutes = {
  monthlyTotal: { querystring: RangeQuery, response: list(MonthlyTotal) },
  monthlyTotalOfSupplier: { querystring: SupplierRangeQuery, response: list(MonthlyTotal) },
  products: { querystring: ProductsQuery, response: list(ProductRow) },
  productsOfSupplier: { querystring: SupplierProductsQuery, response: list(ProductRow) },
  providers: { querystring: ProvidersQuery, response: list(ProviderRow) },
  providersChart: { querystring: RangeQuery, response: list(ProviderRow) },
  expensesSum: { querystring: RangeQuery, response: { 200: ExpensesSum } },
  productPerMonth: { querystring: ProductRangeQuery, response: list(ProductMonthRow) },
  lastInvoices: { querystring: ProductKeyQuery, response: list(InvoiceLineRow) },
} as const;
