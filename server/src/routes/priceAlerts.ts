import type { FastifyInstance, FastifyRequest } from 'fastify';
import { alertRoutes as schema, type AlertBody } from '@kestrio/contract';
import { userByApiKey } from '../auth/sessions.js';
import { getAlert } from '../alerts/store.js';
import { currentUser } from '../context.js';
import { ApiError, controlCharacters, notFound } from '../lib/errors.js';
import { CONTROL_CHAR, normalizeKey } from '../lib/text.js';
import { ALERT_API_PREFIX } from './prefixes.js';
import { typed } from './typebox.js';

const ACCOUNT_RE = new RegExp(`^${ALERT_API_PREFIX}/account/(\\d{1,10})/?$`);
const SUPPLIER_RE = new RegExp(`^${ALERT_API_PREFIX}/fornitore/(\\d{1,10})/?$`);

const forbidden = (what: string) => new ApiError(403, 'FORBIDDEN', what);

/** The price-alert API: the key in the query must belong to the user named beside it. */
export async function priceAlertRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db } = app.svc;

  app.addHook('onRequest', async (req: FastifyRequest) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const username = typeof q.username === 'string' ? q.username : '';
    const key = typeof q.api_key === 'string' ? q.api_key : '';
    // Checked here, before the lookup: the schema's checks come after this hook.
    if (CONTROL_CHAR.test(username)) throw controlCharacters('querystring/username');
    if (CONTROL_CHAR.test(key)) throw controlCharacters('querystring/api_key');
    const user = username && key ? await userByApiKey(db, username, key) : undefined;
    if (!user) throw new ApiError(401, 'INVALID_API_KEY', 'Chiave API non valida per questo utente');
    req.user = user;
  });

  /** The body's resource paths must name the caller's own account and one of its suppliers. */
  async function resolveBody(userId: number, b: AlertBody): Promise<{ supplierId: number; descNorm: string; description: string }> {
    const account = ACCOUNT_RE.exec(b.account);
    if (!account) throw new ApiError(400, 'BAD_REQUEST', `account: atteso "${ALERT_API_PREFIX}/account/<id>/"`);
    const supplier = SUPPLIER_RE.exec(b.fornitore);
    if (!supplier) throw new ApiError(400, 'BAD_REQUEST', `fornitore: atteso "${ALERT_API_PREFIX}/fornitore/<id>/"`);
    if (Number(account[1]) !== userId) throw forbidden('account: non è il tuo account');
    const supplierId = Number(supplier[1]);
    const own = await db.selectFrom('suppliers').select('id').where('id', '=', supplierId).where('user_id', '=', userId).executeTakeFirst();
    if (!own) throw forbidden('fornitore: non è un tuo fornitore');
    const description = b.descrizione.trim().replace(/\s+/g, ' ');
    const descNorm = normalizeKey(description);
    if (!descNorm) throw new ApiError(400, 'BAD_REQUEST', 'descrizione: obbligatoria');
    return { supplierId, descNorm, description };
  }

  app.post('/alertprezzo/', { schema: schema.create }, async (req, reply) => {
    const me = currentUser(req);
    const p = await resolveBody(me.id, req.body);
    // One alert per product: setting it again changes its price.
    const row = await db
      .insertInto('alerts')
      .values({ user_id: me.id, supplier_id: p.supplierId, desc_norm: p.descNorm, description: p.description, alert_price: req.body.prezzoAlert, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'supplier_id', 'desc_norm']).doUpdateSet({ alert_price: req.body.prezzoAlert }))
      .returning('id')
      .executeTakeFirstOrThrow();
    reply.code(201);
    return getAlert(db, me.id, row.id);
  });

  app.put(
    '/alertprezzo/:id/',
    { schema: schema.update },
    async (req) => {
      const me = currentUser(req);
      const existing = await getAlert(db, me.id, req.params.id);
      if (!existing) throw notFound('Avviso non trovato');
      const p = await resolveBody(me.id, req.body);
      const clash = await db
        .selectFrom('alerts')
        .select('id')
        .where('user_id', '=', me.id)
        .where('supplier_id', '=', p.supplierId)
        .where('desc_norm', '=', p.descNorm)
        .where('id', '!=', req.params.id)
        .executeTakeFirst();
      if (clash) throw new ApiError(409, 'CONFLICT', 'Esiste già un avviso per questo prodotto');
      await db
        .updateTable('alerts')
        .set({ supplier_id: p.supplierId, desc_norm: p.descNorm, description: p.description, alert_price: req.body.prezzoAlert })
        .where('id', '=', req.params.id)
        .where('user_id', '=', me.id)
        .execute();
      return getAlert(db, me.id, req.params.id);
    },
  );

  app.delete('/alertprezzo/:id/', { schema: schema.remove }, async (req, reply) => {
    const me = currentUser(req);
    const res = await db.deleteFrom('alerts').where('id', '=', req.params.id).where('user_id', '=', me.id).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw notFound('Avviso non trovato');
    return reply.code(204).send();
  });
}
