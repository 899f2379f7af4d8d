import type { FastifyInstance } from 'fastify';
import { geoRoutes as schema } from '@kestrio/contract';
import { normalizeGeoId } from '../geo/geo.js';
import { notFound } from '../lib/errors.js';
import { typed } from './typebox.js';

export async function geoRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { geo } = app.svc;
  app.get('/geo/regioni', { schema: schema.regions }, async () => geo.regions);
  app.get('/geo/province/:regionId', { schema: schema.provinces }, async (req) => {
    const list = geo.provincesOf(normalizeGeoId(req.params.regionId, 2));
    if (!list) throw notFound(`Regione "${req.params.regionId}" sconosciuta`);
    return list;
  });
}
