import type { FastifyInstance } from 'fastify';
import { currentUser } from '../context.js';
import { normalizeGeoId } from '../geo/geo.js';
import { badRequest, notFound } from '../lib/errors.js';
import { idInteger } from './schemas.js';

const INVOICE_TYPES = ['ae', 'aruba', 'fic'] as const;
type InvoiceType = (typeof INVOICE_TYPES)[number];

interface CompanyBody {
  name: string;
  phone: string;
  iva: string;
  address: string;
  city: string;
  zip: string;
  area: string | number;
  region: string | number;
}

const ok = { success: true } as const;

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db, geo, box } = app.svc;

  app.get('/users/me', async (req) => {
    const me = currentUser(req);
    const user = await db
      .selectFrom('users')
      .leftJoin('companies', 'companies.user_id', 'users.id')
      .select(['users.id', 'users.email', 'users.name', 'users.surname', 'users.invoice_type', 'companies.name as company'])
      .where('users.id', '=', me.id)
      .executeTakeFirstOrThrow();
    const invoice = await db.selectFrom('invoices').select('id').where('user_id', '=', me.id).limit(1).executeTakeFirst();
    return {
      username: user.email,
      clientName: user.company ?? `${user.name} ${user.surname}`.trim(),
      clientId: user.id,
      isCompanyAssociated: user.company !== null,
      hasInvoices: invoice !== undefined,
      invoiceLoadType: user.invoice_type,
      name: user.name,
      surname: user.surname,
    };
  });

  app.get('/user/messages', async (req) => {
    const me = currentUser(req);
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'message', 'seen', 'created_at'])
      .where('user_id', '=', me.id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map((r) => ({ id: r.id, message: r.message, seen: r.seen, data: r.created_at }));
  });

  app.put<{ Params: { id: number } }>(
    '/user/messages/:id/markAsRead',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: idInteger } } } },
    async (req) => {
      const me = currentUser(req);
      const res = await db.updateTable('messages').set({ seen: 1 }).where('id', '=', req.params.id).where('user_id', '=', me.id).executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw notFound('Messaggio non trovato');
      return ok;
    },
  );

  const tokenBody = {
    body: { type: 'object', required: ['firebaseToken'], properties: { firebaseToken: { type: 'string', minLength: 1, maxLength: 4096 } } },
  };
  app.post<{ Body: { firebaseToken: string } }>('/user/persist-token', { schema: tokenBody }, async (req) => {
    const me = currentUser(req);
    await db
      .insertInto('push_tokens')
      .values({ user_id: me.id, token: req.body.firebaseToken, created_at: new Date().toISOString() })
      // A phone's token belongs to the account that bound it last: its pushes go to that account only.
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: me.id, created_at: new Date().toISOString() }))
      .execute();
    return ok;
  });
  app.post<{ Body: { firebaseToken: string } }>('/user/remove-token', { schema: tokenBody }, async (req) => {
    const me = currentUser(req);
    await db.deleteFrom('push_tokens').where('user_id', '=', me.id).where('token', '=', req.body.firebaseToken).execute();
    return ok;
  });

  const field = { type: 'string', minLength: 1, maxLength: 200 } as const;
  const geoId = { anyOf: [{ type: 'string', minLength: 1, maxLength: 10 }, { type: 'integer', minimum: 0 }] } as const;
  app.post<{ Body: CompanyBody }>(
    '/user/associate-company',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'phone', 'iva', 'address', 'city', 'zip', 'area', 'region'],
          properties: { name: field, phone: field, iva: field, address: field, city: field, zip: field, area: geoId, region: geoId },
        },
      },
    },
    async (req) => {
      const me = currentUser(req);
      const b = req.body;
      const region = normalizeGeoId(b.region, 2);
      const province = normalizeGeoId(b.area, 3);
      if (!geo.provincesOf(region)) throw badRequest(`region: regione "${b.region}" sconosciuta`);
      const provinceRegion = geo.regionOfProvince(province);
      if (!provinceRegion) throw badRequest(`area: provincia "${b.area}" sconosciuta`);
      if (provinceRegion !== region) throw badRequest('area: la provincia non appartiene alla regione scelta');
      const row = {
        name: b.name.trim(),
        phone: b.phone.trim(),
        iva: b.iva.trim(),
        address: b.address.trim(),
        city: b.city.trim(),
        zip: b.zip.trim(),
        region_id: region,
        province_id: province,
        updated_at: new Date().toISOString(),
      };
      if (Object.values(row).some((v) => v === '')) throw badRequest('Tutti i campi sono obbligatori');
      await db
        .insertInto('companies')
        .values({ user_id: me.id, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      return ok;
    },
  );

  const credential = { anyOf: [{ type: 'string', maxLength: 1024 }, { type: 'null' }] } as const;
  app.post<{ Body: { invoiceType: InvoiceType; username?: string | null; password?: string | null } }>(
    '/user/associate-invoice-info',
    {
      schema: {
        body: {
          type: 'object',
          required: ['invoiceType'],
          properties: { invoiceType: { type: 'string', enum: [...INVOICE_TYPES] }, username: credential, password: credential },
        },
      },
    },
    async (req) => {
      const me = currentUser(req);
      const { invoiceType, username, password } = req.body;
      let creds: { u: string | null; p: string | null } = { u: null, p: null };
      if (invoiceType !== 'ae') {
        const what = invoiceType === 'aruba' ? ['username', 'password'] : ['API UID', 'API key'];
        if (!username) throw badRequest(`${what[0]} obbligatorio per ${invoiceType}`);
        if (!password) throw badRequest(`${what[1]} obbligatorio per ${invoiceType}`);
        creds = { u: box.seal(username), p: box.seal(password) };
      }
      await db
        .updateTable('users')
        .set({ invoice_type: invoiceType, invoice_username_enc: creds.u, invoice_password_enc: creds.p })
        .where('id', '=', me.id)
        .execute();
      return ok;
    },
  );
}
