import type { FastifyInstance } from 'fastify';
import { userRoutes as schema, type InvoiceType } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { messageEvidence } from '../alerts/store.js';
import { normalizeGeoId } from '../geo/geo.js';
import { badRequest, notFound } from '../lib/errors.js';
import { typed } from './typebox.js';
import { ApiError } from '../lib/errors.js';
import { checkCredentials } from '../sources/verify.js';
import { isSyncSource } from '../sources/sync.js';
import { compactTaxId, taxIdFault } from '../lib/taxIds.js';
import { bindSource } from '../sources/bind.js';

const ok = { success: true } as const;

export async function userRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db, geo, sources, pecWatchers } = app.svc;

  app.get('/users/me', { schema: schema.me }, async (req) => {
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
      // Only the source kinds the binding route accepts are ever stored.
      invoiceLoadType: user.invoice_type as InvoiceType | null,
      name: user.name,
      surname: user.surname,
      ...(isSyncSource(user.invoice_type) ? { sync: (await sources.profile(me.id)) ?? { state: 'idle', lastSyncAt: null, lastError: null, lastImported: 0, failed: 0 } } : {}),
    };
  });

  app.get('/user/messages', { schema: schema.messages }, async (req) => {
    const me = currentUser(req);
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'message', 'seen', 'created_at', 'alert_id', 'line_id'])
      .where('user_id', '=', me.id)
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    const evidence = await messageEvidence(db, me.id, rows);
    return rows.map((r, i) => ({ id: r.id, message: r.message, seen: r.seen, data: r.created_at, ...evidence[i] }));
  });

  app.put(
    '/user/messages/:id/markAsRead',
    { schema: schema.markAsRead },
    async (req) => {
      const me = currentUser(req);
      const res = await db.updateTable('messages').set({ seen: 1 }).where('id', '=', req.params.id).where('user_id', '=', me.id).executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw notFound('Messaggio non trovato');
      return ok;
    },
  );

  app.post('/user/persist-token', { schema: schema.persistToken }, async (req) => {
    const me = currentUser(req);
    await db
      .insertInto('push_tokens')
      .values({ user_id: me.id, token: req.body.firebaseToken, created_at: new Date().toISOString() })
      // A phone's token belongs to the account that bound it last: its pushes go to that account only.
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: me.id, created_at: new Date().toISOString() }))
      .execute();
    return ok;
  });
  app.post('/user/remove-token', { schema: schema.removeToken }, async (req) => {
    const me = currentUser(req);
    await db.deleteFrom('push_tokens').where('user_id', '=', me.id).where('token', '=', req.body.firebaseToken).execute();
    return ok;
  });

  app.post(
    '/user/associate-company',
    { schema: schema.associateCompany },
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
      // A wrong number would make every later upload skip its invoices as someone else's.
      const vatFault = taxIdFault(row.iva);
      if (vatFault) throw badRequest(vatFault);
      row.iva = compactTaxId(row.iva);
      await db
        .insertInto('companies')
        .values({ user_id: me.id, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      return ok;
    },
  );

  // The bound company as the company screen fills its form with it, for a change.
  app.get('/user/company', { schema: schema.company }, async (req) => {
    const me = currentUser(req);
    const c = await db
      .selectFrom('companies')
      .select(['name', 'phone', 'iva', 'address', 'city', 'zip', 'province_id', 'region_id'])
      .where('user_id', '=', me.id)
      .executeTakeFirst();
    if (!c) throw notFound("Nessuna azienda collegata all'account");
    return { name: c.name, phone: c.phone, iva: c.iva, address: c.address, city: c.city, zip: c.zip, area: c.province_id, region: c.region_id };
  });

  app.post(
    '/user/associate-invoice-info',
    { schema: schema.associateInvoiceInfo },
    async (req) => {
      const me = currentUser(req);
      const { invoiceType, username, password, host, port, folder } = req.body;
      if (invoiceType === 'ae') {
        await db.updateTable('users').set({ invoice_type: 'ae', invoice_username_enc: null, invoice_password_enc: null }).where('id', '=', me.id).execute();
        await sources.remove(me.id);
        await pecWatchers.kick(me.id);
        return ok;
      }
      // The provider says whether the credentials work before anything is stored.
      const checked = await checkCredentials(app.svc.config, app.svc.timers, sources.arubaPacing(true), invoiceType, username, password, { host, port, folder });
      await bindSource(app.svc, req.log, me.id, invoiceType, checked);
      // A mailbox watched before (another one, or this one with other settings) is watched anew.
      await pecWatchers.kick(me.id);
      return ok;
    },
  );

  app.post('/user/sync', { schema: schema.sync }, async (req, reply) => {
    const me = currentUser(req);
    const user = await db.selectFrom('users').select('invoice_type').where('id', '=', me.id).executeTakeFirstOrThrow();
    if (!isSyncSource(user.invoice_type)) throw badRequest('Nessuna fonte automatica collegata: le fatture si caricano dalla schermata "Carica fatture".');
    const res = await sources.start(me.id);
    if (!res.started) throw new ApiError(409, 'SYNC_RUNNING', 'Una sincronizzazione è già in corso.');
    return reply.code(202).send({ success: true, sync: await sources.profile(me.id) });
  });
}
