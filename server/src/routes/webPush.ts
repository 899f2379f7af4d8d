import type { FastifyInstance } from 'fastify';
import { webPushRoutes as schema } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { userByToken } from '../auth/sessions.js';
import { ApiError, badRequest } from '../lib/errors.js';
import { pushHostAllowed } from '../push/webPush.js';
import { typed } from './typebox.js';

const ok = { success: true } as const;
/** Browsers (the installed web app) subscribing to the same notices the native shells get as pushes. */
export async function webPushRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db, config, pusher } = app.svc;

  /** The server's end of an endpoint: only the push services the installation names, never any address. */
  const checkedEndpoint = (raw: string): string => {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw badRequest("Indirizzo del servizio di notifiche non valido");
    }
    if (url.protocol !== 'https:' || url.username || url.password || !pushHostAllowed(url.host, config.webPushHosts)) {
      throw badRequest('Servizio di notifiche del browser non ammesso');
    }
    return url.toString();
  };

  app.get('/user/web-push/key', { schema: schema.key }, async () => {
    if (!pusher.web) throw new ApiError(404, 'NOT_FOUND', 'Notifiche web non disponibili');
    return { publicKey: pusher.web.publicKey };
  });

  app.post(
    '/user/web-push',
    { schema: schema.subscribe },
    async (req) => {
      const me = currentUser(req);
      const url = checkedEndpoint(req.body.endpoint);
      const now = new Date().toISOString();
      const { p256dh, auth } = req.body.keys;
      await db
        .insertInto('web_push_subscriptions')
        .values({ endpoint: url, user_id: me.id, p256dh, auth, created_at: now })
        // A browser's subscription belongs to the account that subscribed it last: its notices go there only.
        .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: me.id, p256dh, auth, created_at: now }))
        .execute();
      return ok;
    },
  );

  // Sent while logging out, when the app may already have forgotten its session: the session token can come in
  // the body instead of the header (as for /logout), and is checked all the same.
  app.post(
    '/user/web-push/remove',
    { config: { public: true }, schema: schema.remove },
    async (req) => {
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
      const token = bearer ?? req.body.token;
      const me = token ? await userByToken(db, token) : undefined;
      if (!me) throw new ApiError(401, 'INVALID_TOKEN', 'Sessione non valida o scaduta');
      let url = req.body.endpoint;
      try {
        url = new URL(url).toString();
      } catch {
        // Not a URL: nothing stored under it either.
      }
      await db.deleteFrom('web_push_subscriptions').where('user_id', '=', me.id).where('endpoint', '=', url).execute();
      return ok;
    },
  );
}
