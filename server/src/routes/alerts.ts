import type { FastifyInstance } from 'fastify';
import { currentUser } from '../context.js';
import { listAlerts } from '../alerts/store.js';
import { idInteger } from './schemas.js';

export async function alertListRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.svc;
  app.get('/alerts/list/', async (req) => listAlerts(db, currentUser(req).id));
  app.post<{ Body: { fornitoreId: number; descrizione: string } }>(
    '/alerts/listbp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['fornitoreId', 'descrizione'],
          properties: { fornitoreId: idInteger, descrizione: { type: 'string', minLength: 1, maxLength: 1000 } },
        },
      },
    },
    async (req) => listAlerts(db, currentUser(req).id, { supplierId: req.body.fornitoreId, description: req.body.descrizione }),
  );
}
