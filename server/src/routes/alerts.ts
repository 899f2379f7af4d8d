import type { FastifyInstance } from 'fastify';
import { alertRoutes as schema } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { listAlerts } from '../alerts/store.js';
import { typed } from './typebox.js';

export async function alertListRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db } = app.svc;
  app.get('/alerts/list/', { schema: schema.list }, async (req) => listAlerts(db, currentUser(req).id));
  app.post('/alerts/listbp', { schema: schema.ofProduct }, async (req) =>
    listAlerts(db, currentUser(req).id, { supplierId: req.body.fornitoreId, description: req.body.descrizione }),
  );
}
