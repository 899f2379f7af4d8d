import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

// Pieces shared by many routes. The wire names are those the app and the stored data already use.

export const MAX_RANGE_MONTHS = 240;
export const PAGE_MAX = 200;

/** A calendar date "YYYY-MM-DD"; whether the day exists is checked by the server after the pattern. */
export const DateString = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
/** A text filter; blank means no filter. */
export const FilterString = Type.String({ maxLength: 200 });
/** A row id as the database keeps it. */
export const IdInteger = Type.Integer({ minimum: 1, maximum: 2147483647 });
/** A product's description as the invoices write it; with the supplier it names one product. */
export const Description = Type.String({ minLength: 1, maxLength: 1000 });

export const rangeProps = { from: DateString, to: DateString };
/** `limitStart` is an offset, `limitEnd` a page length (capped at PAGE_MAX). */
export const pageProps = {
  limitStart: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 })),
  limitEnd: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 50 })),
};

/** `T` or null, as one JSON type list (answers serialize it without trying alternatives). */
export function Nullable<T extends TSchema & { type: string; enum?: readonly unknown[] }>(schema: T) {
  const values = schema.enum ? { enum: [...schema.enum, null] } : {};
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'], ...values });
}

/** One of the given texts, as a plain string enum. */
export function StringEnum<const V extends readonly string[]>(
  values: V,
  options: { default?: V[number]; description?: string } = {},
): TUnsafe<V[number]> & { type: 'string'; enum: V } {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options }) as TUnsafe<V[number]> & { type: 'string'; enum: V };
}

/** The answer of an action with nothing else to say. */
export const Success = Type.Object({ success: Type.Boolean() });
export type Success = Static<typeof Success>;

/** Every refusal and failure: a code the app may branch on and an Italian sentence for the user. */
export const ErrorBody = Type.Object({ error: Type.Object({ code: Type.String(), message: Type.String() }) });
export type ErrorBody = Static<typeof ErrorBody>;
