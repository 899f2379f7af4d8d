import type { FastifyInstance } from 'fastify';
import { normalizeGeoId } from '../geo/geo.js';
import { notFound } from '../lib/errors.js';

export async function geoRoutes(app: FastifyInstance): Promise<void> {
  const { geo } = app.svc;
  app.get('/geo/regioni', async () => geo.regions);
  app.get<{ Params: { regionId: string } }>(
    '/geo/province/:regionId',
    { schema: { params: { type: 'object', required: ['regionId'], properties: { regionId: { type: 'string', pattern: '^\\d{1,2}$' } } } } },
    async (req) => {
      const list = geo.provincesOf(normalizeGeoId(req.params.regionId, 2));
      if (!list) throw notFound(`Regione "${req.params.regionId}" sconosciuta`);
      return list;
    },
  );
}
