import type { FastifyInstance } from 'fastify';
import { groupRoutes as schema } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { productGroup, savings } from '../groups/queries.js';
import { joinProducts, productByKey, separateProduct } from '../groups/store.js';
import { ApiError, badRequest, notFound } from '../lib/errors.js';
import { normalizeKey } from '../lib/text.js';
import { checkRange } from './schemas.js';
import { typed } from './typebox.js';

interface ProductKey {
  descrizione: string;
  fornitoreId: number;
}

/** The same product from other suppliers, the owner's corrections, and what the best prices would have saved. */
export async function groupRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db } = app.svc;

  const productId = async (userId: number, key: ProductKey, what: string) => {
    const p = await productByKey(db, userId, key.fornitoreId, normalizeKey(key.descrizione));
    if (!p) throw notFound(`${what} non trovato tra i prodotti acquistati`);
    return p.id;
  };

  app.get('/products/group', { schema: schema.group, config: { keepAnswer: true } }, async (req) =>
    productGroup(db, currentUser(req).id, req.query.fornitoreId, req.query.descrizione, checkRange(req.query)),
  );

  app.post('/products/group/join', { schema: schema.join }, async (req) => {
    const me = currentUser(req).id;
    const a = await productId(me, req.body, 'Prodotto');
    const b = await productId(me, { descrizione: req.body.altroDescrizione, fornitoreId: req.body.altroFornitoreId }, 'Prodotto da unire');
    const outcome = await joinProducts(db, me, a, b, new Date().toISOString());
    if (outcome === 'same') throw badRequest('Un prodotto non si può unire a sé stesso');
    if (outcome === 'other-unit') {
      throw new ApiError(409, 'OTHER_UNIT', "I due prodotti sono acquistati in unità di misura diverse: i prezzi non si possono confrontare");
    }
    return { success: true };
  });

  app.post('/products/group/separate', { schema: schema.separate }, async (req) => {
    const me = currentUser(req).id;
    await separateProduct(db, me, await productId(me, req.body, 'Prodotto'), new Date().toISOString());
    return { success: true };
  });

  app.get('/savings', { schema: schema.savings, config: { keepAnswer: true } }, async (req) => savings(db, currentUser(req).id, checkRange(req.query)));
}
