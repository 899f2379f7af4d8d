import type { FastifyInstance } from 'fastify';
import { paymentRoutes as schema, type DueState } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { isCalendarDate, localIsoDate } from '../lib/dates.js';
import { badRequest } from '../lib/errors.js';
import { listInstalments, markInstalment, reminderSettings, saveReminderSettings, supplierDues } from '../payments/service.js';
import { page } from './schemas.js';
import { typed } from './typebox.js';

function period(q: { from?: string; to?: string }): { from?: string; to?: string } {
  for (const k of ['from', 'to'] as const) {
    const v = q[k];
    if (v !== undefined && !isCalendarDate(v)) throw badRequest(`${k}: "${v}" non è una data valida (AAAA-MM-GG)`);
  }
  if (q.from !== undefined && q.to !== undefined && q.from > q.to) throw badRequest('from deve precedere o coincidere con to');
  return { from: q.from, to: q.to };
}

export async function paymentRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db, timers } = app.svc;
  // The account's calendar day: the server's local date.
  const today = () => localIsoDate(new Date(timers.now()));

  app.get('/payments/instalments', { schema: schema.instalments }, async (req) =>
    listInstalments(db, currentUser(req).id, today(), {
      states: req.query.stato ? ([...new Set(req.query.stato.split(','))] as DueState[]) : [],
      ...period(req.query),
      supplierId: req.query.fornitoreId,
      ...page(req.query),
    }),
  );

  app.post('/payments/mark', { schema: schema.mark }, async (req) =>
    markInstalment(db, currentUser(req).id, today(), req.body.fatturaId, req.body.rata, req.body.pagata, new Date().toISOString()),
  );

  app.get('/payments/suppliers', { schema: schema.suppliers }, async (req) => supplierDues(db, currentUser(req).id, today(), req.query.fornitoreId));

  app.get('/payments/settings', { schema: schema.settings }, async (req) => reminderSettings(db, currentUser(req).id));

  app.post('/payments/settings', { schema: schema.saveSettings }, async (req) =>
    saveReminderSettings(db, currentUser(req).id, req.body),
  );
}
