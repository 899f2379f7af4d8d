import { Type, type Static } from 'typebox';
import { Description, IdInteger } from './common.js';

export const AlertRecord = Type.Object({
  id: Type.Integer(),
  data_creazione: Type.String(),
  descrizione: Type.String(),
  fornitore_id: Type.Integer(),
  /** The supplier's name. */
  nome: Type.String(),
  /** Euro per unit. */
  prezzoAlert: Type.Number(),
});
export type AlertRecord = Static<typeof AlertRecord>;

export const ProductKeyBody = Type.Object({ fornitoreId: IdInteger, descrizione: Description });

/** The price-alert API's body: `account` "/api/v1/account/<id>/", `fornitore` "/api/v1/fornitore/<id>/". */
export const AlertBody = Type.Object({
  account: Type.String({ maxLength: 100 }),
  descrizione: Description,
  prezzoAlert: Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000_000 }),
  fornitore: Type.String({ maxLength: 100 }),
});
export type AlertBody = Static<typeof AlertBody>;
/** The price-alert API's key travels in the query, beside the user it belongs to. */
export const AlertAuthQuery = Type.Object({ username: Type.String({ maxLength: 320 }), api_key: Type.String({ maxLength: 200 }) });
export const IdParams = Type.Object({ id: IdInteger });

export const alertRoutes = {
  list: { response: { 200: Type.Array(AlertRecord) } },
  ofProduct: { body: ProductKeyBody, response: { 200: Type.Array(AlertRecord) } },
  create: { querystring: AlertAuthQuery, body: AlertBody, response: { 201: AlertRecord } },
  update: { params: IdParams, querystring: AlertAuthQuery, body: AlertBody, response: { 200: AlertRecord } },
  /** 204, no body. */
  remove: { params: IdParams, querystring: AlertAuthQuery },
} as const;
