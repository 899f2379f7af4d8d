import { Type, type Static } from 'typebox';
import { Nullable, StringEnum, Success } from './common.js';

// Geography look-ups, browser notices, the Fatture in Cloud sign-in and the health check.

/** What load balancers and process managers ask to see that a server answers. */
export const healthRoutes = { health: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } } as const;

/** A region or province; ids are ISTAT codes as texts ("01", "002"). */
export const GeoEntry = Type.Object({ id: Type.String(), name: Type.String() });
export type GeoEntry = Static<typeof GeoEntry>;

export const geoRoutes = {
  regions: { response: { 200: Type.Array(GeoEntry) } },
  provinces: { params: Type.Object({ regionId: Type.String({ pattern: '^\\d{1,2}$' }) }), response: { 200: Type.Array(GeoEntry) } },
} as const;

const base64url = (max: number) => Type.String({ minLength: 8, maxLength: max, pattern: '^[A-Za-z0-9_-]+=*$' });
const endpoint = Type.String({ minLength: 12, maxLength: 2048 });

/** A browser's Web Push subscription as the server stores it. */
export const WebPushSubscription = Type.Object({ endpoint, keys: Type.Object({ p256dh: base64url(200), auth: base64url(64) }) });
export type WebPushSubscription = Static<typeof WebPushSubscription>;
/** Sent while logging out: the session token may come in the body instead of the header. */
export const WebPushRemoveBody = Type.Object({ endpoint, token: Type.Optional(Type.String({ maxLength: 200 })) });

export const webPushRoutes = {
  key: { response: { 200: Type.Object({ publicKey: Type.String() }) } },
  subscribe: { body: WebPushSubscription, response: { 200: Success } },
  remove: { body: WebPushRemoveBody, response: { 200: Success } },
} as const;

export const FIC_CONNECTION_STATES = ['none', 'waiting', 'choose', 'error', 'connected'] as const;

/** Where the connection through the Fatture in Cloud sign-in page stands. */
export const FicConnection = Type.Object({
  /** False when the server has no Fatture in Cloud app configured: only a manual token works there. */
  available: Type.Boolean(),
  status: StringEnum(FIC_CONNECTION_STATES),
  /** Italian sentence of a failed connection. */
  message: Nullable(Type.String()),
  /** The companies to choose from, when the owner's user reaches several. */
  companies: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type FicConnection = Static<typeof FicConnection>;

export const ficRoutes = {
  start: { response: { 200: Type.Object({ url: Type.String() }) } },
  state: { response: { 200: FicConnection } },
  chooseCompany: { body: Type.Object({ companyId: Type.Integer({ minimum: 1, maximum: 999_999_999_999 }) }), response: { 200: Success } },
  /** Reached by the owner's browser from the provider; answers an HTML page. */
  callback: {
    querystring: Type.Object({
      state: Type.Optional(Type.String({ maxLength: 200 })),
      code: Type.Optional(Type.String({ maxLength: 2000 })),
      error: Type.Optional(Type.String({ maxLength: 200 })),
      error_description: Type.Optional(Type.String({ maxLength: 2000 })),
    }),
  },
} as const;
