import type { FastifyInstance } from 'fastify';
import { priceChangeRoutes as schema, type PriceWatchSettings } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { localIsoDate } from '../lib/dates.js';
import { badRequest } from '../lib/errors.js';
import { daysBefore } from '../pricewatch/changes.js';
import { listChanges, saveWatchSettings, summarizeChanges, watchSettings } from '../pricewatch/store.js';
import { checkRange, page } from './schemas.js';
import { typed } from './typebox.js';

/** The period asked for; without one, the last 30 days up to today. */
function period(q: { from?: string; to?: string }): { from: string; to: string } {
  const to = q.to ?? localIsoDate(new Date());
  return checkRange({ from: q.from ?? daysBefore(to, 29), to });
}

const toWire = (s: Awaited<ReturnType<typeof watchSettings>>): PriceWatchSettings => ({
  sogliaPercentuale: s.minPercent,
  sogliaEuro: s.minEuro,
  sogliaPush: s.pushAbove,
  avvisiAutomatici: s.autoAlerts,
});

export async function priceChangeRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db } = app.svc;

  app.get('/price-changes', { schema: schema.list }, async (req) =>
    listChanges(db, currentUser(req).id, period(req.query), req.query.tipo ?? 'all', page(req.query)),
  );

  app.get('/price-changes/summary', { schema: schema.summary }, async (req) => summarizeChanges(db, currentUser(req).id, period(req.query)));

  app.get('/price-changes/settings', { schema: schema.settings }, async (req) => toWire(await watchSettings(db, currentUser(req).id)));

  app.put('/price-changes/settings', { schema: schema.saveSettings }, async (req) => {
    const b = req.body;
    if (b.sogliaPercentuale === 0 && b.sogliaEuro === 0) throw badRequest('Almeno una delle due soglie deve essere maggiore di zero');
    const saved = await saveWatchSettings(db, currentUser(req).id, {
      minPercent: b.sogliaPercentuale,
      minEuro: b.sogliaEuro,
      pushAbove: b.sogliaPush,
      autoAlerts: b.avvisiAutomatici,
    });
    return toWire(saved);
  });
}
