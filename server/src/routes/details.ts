import type { FastifyInstance } from 'fastify';
import { analyticsRoutes as schema } from '@kestrio/contract';
import { currentUser } from '../context.js';
import * as q from '../analytics/queries.js';
import { checkRange, optional, page } from './schemas.js';
import { typed } from './typebox.js';

/** Every answer here depends only on the account's stored data and the query: it may be given again while unchanged. */
const KEEP = { keepAnswer: true };

export async function detailsRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const db = app.svc.reads;

  app.get('/details/getMonthlyTotal', { schema: schema.monthlyTotal, config: KEEP }, async (req) =>
    q.monthlyTotals(db, currentUser(req).id, checkRange(req.query), { description: optional(req.query.description) }),
  );

  app.get('/details/getMonthlyTotalFornitore', { schema: schema.monthlyTotalOfSupplier, config: KEEP }, async (req) =>
    q.monthlyTotals(db, currentUser(req).id, checkRange(req.query), {
      supplierId: req.query.fornitoreId,
      description: optional(req.query.description),
    }),
  );

  app.get('/products/search', { schema: schema.products, config: KEEP }, async (req) =>
    q.searchProducts(db, currentUser(req).id, checkRange(req.query), req.query.sort ?? 'expense', page(req.query), {
      description: optional(req.query.description),
    }),
  );

  app.get('/products/searchByFornitoreId', { schema: schema.productsOfSupplier, config: KEEP }, async (req) =>
    q.searchProducts(db, currentUser(req).id, checkRange(req.query), req.query.sort ?? 'expense', page(req.query), {
      supplierId: req.query.fornitoreId,
      description: optional(req.query.description),
    }),
  );

  app.get('/providers/search', { schema: schema.providers, config: KEEP }, async (req) =>
    q.searchProviders(db, currentUser(req).id, checkRange(req.query), { page: page(req.query), name: optional(req.query.fornitore) }),
  );

  app.get('/providers/getChart', { schema: schema.providersChart, config: KEEP }, async (req) =>
    q.searchProviders(db, currentUser(req).id, checkRange(req.query), { description: optional(req.query.description) }),
  );

  app.get('/details/getExpensesSum', { schema: schema.expensesSum, config: KEEP }, async (req) =>
    q.expensesSum(db, currentUser(req).id, checkRange(req.query), optional(req.query.description)),
  );

  app.get('/details/getInvoicesPerMonth', { schema: schema.productPerMonth, config: KEEP }, async (req) =>
    q.productPerMonth(db, currentUser(req).id, req.query.fornitoreId, req.query.descrizione, checkRange(req.query)),
  );

  app.get('/details/getLastInvoices', { schema: schema.lastInvoices, config: KEEP }, async (req) =>
    q.lastInvoices(db, currentUser(req).id, req.query.fornitoreId, req.query.descrizione),
  );
}
