import type { FastifyInstance } from 'fastify';
import { ficRoutes as schema } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { FicConnections } from '../sources/ficConnect.js';
import { linkPageReply, page } from './session.js';
import { typed } from './typebox.js';

/** Connecting Fatture in Cloud through the provider's sign-in page (OAuth 2.0 authorization code). */
export async function ficOauthRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const connections = new FicConnections(app.svc, app.log);

  app.post('/user/fic/oauth/start', { schema: schema.start }, async (req) => ({ url: await connections.start(currentUser(req).id) }));

  app.get('/user/fic/oauth', { schema: schema.state }, async (req) => connections.state(currentUser(req).id));

  app.post(
    '/user/fic/oauth/company',
    { schema: schema.chooseCompany },
    async (req) => {
      await connections.choose(currentUser(req).id, req.body.companyId);
      return { success: true };
    },
  );

  // Reached by the owner's browser from the provider, without our session: the state says whose it is.
  app.get(
    '/fic/oauth/callback',
    { config: { public: true }, schema: schema.callback },
    async (req, reply) => {
      const outcome = await connections.callback(req.query);
      // The code travels in the address, as the secrets of the mailed links do.
      return linkPageReply(reply, outcome.ok ? 200 : 400).send(page(outcome.title, outcome.text));
    },
  );
}
