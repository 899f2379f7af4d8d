import type { FastifyInstance } from 'fastify';
import { hashPassword, newSecret, sha256, verifyAgainstDummy, verifyPassword } from '../auth/crypto.js';
import { endSession, issueSession } from '../auth/sessions.js';
import { ApiError } from '../lib/errors.js';
import { escapeHtml } from '../lib/text.js';
import { API_PREFIX } from './prefixes.js';

const ACTIVATION_TTL_HOURS = 72;
/** Failures allowed per client address, as a multiple of those per account. */
const IP_FACTOR = 10;
const EMAIL_RE = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[a-z]{2,}$/i;

const REGISTER_MESSAGES = {
  missing: 'Attenzione: alcuni campi non sono stati compilati! Ricontrolla i dati inseriti.',
  mismatch: 'Attenzione: le password inserite non coincidono!',
  short: 'Attenzione: la password deve includere almeno 8 caratteri!',
  terms: "Attenzione: devi accettare i termini e le condizioni d'uso per continuare!",
  email: "Attenzione: l'indirizzo e-mail non è valido.",
  taken: 'Esiste già un account con questo indirizzo e-mail.',
};

interface LoginBody {
  username: string;
  password: string;
}

interface RegisterBody {
  userData: { name: string; surname: string; email: string; password: string; confirmPassword: string; isChecked: boolean };
}

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, throttle, mailer } = app.svc;

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (req, reply) => {
      const email = req.body.username.trim().toLowerCase();
      const keys = [
        { key: `user:${email}`, limit: config.loginMaxFailures },
        { key: `ip:${req.ip}`, limit: config.loginMaxFailures * IP_FACTOR },
      ];
      const wait = throttle.retryAfter(keys);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new ApiError(429, 'TOO_MANY_ATTEMPTS', 'Troppi tentativi di accesso: riprova più tardi');
      }
      const user = await db.selectFrom('users').select(['id', 'password_hash', 'active']).where('email', '=', email).executeTakeFirst();
      const ok = user ? await verifyPassword(req.body.password, user.password_hash) : (await verifyAgainstDummy(req.body.password), false);
      if (!user || !ok) {
        throttle.fail(keys);
        throw new ApiError(401, 'BAD_CREDENTIALS', 'Credenziali non valide');
      }
      if (!user.active) throw new ApiError(401, 'ACCOUNT_NOT_ACTIVE', "L'account non è ancora attivo: usa il link dell'e-mail di attivazione");
      throttle.clear(`user:${email}`);
      const s = await issueSession(db, user.id, config.sessionTtlHours);
      return { token: s.token, api_key: s.apiKey, expires_at: s.expiresAt };
    },
  );

  // Public, so that a session already gone answers like one ended now (no "expired" to the app).
  // The token comes as the bearer header or, from a client that already forgot it, in the body.
  app.post<{ Body: { token?: string } | undefined }>(
    '/logout',
    {
      config: { public: true },
      schema: { body: { type: ['object', 'null'], properties: { token: { type: 'string', maxLength: 200 } } } },
    },
    async (req) => {
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
      const token = bearer ?? req.body?.token;
      if (token) await endSession(db, token);
      return { success: true };
    },
  );

  const str = { type: 'string', maxLength: 200 } as const;
  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['userData'],
          properties: {
            userData: {
              type: 'object',
              required: ['name', 'surname', 'email', 'password', 'confirmPassword', 'isChecked'],
              properties: {
                name: str,
                surname: str,
                email: { type: 'string', maxLength: 320 },
                password: { type: 'string', maxLength: 1024 },
                confirmPassword: { type: 'string', maxLength: 1024 },
                isChecked: { type: 'boolean' },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const u = req.body.userData;
      // The same rules as the form, in the same order, then what only the server can know.
      if ([u.name, u.surname, u.email, u.password, u.confirmPassword].some((v) => v === '')) return refuse(REGISTER_MESSAGES.missing);
      if (u.password !== u.confirmPassword) return refuse(REGISTER_MESSAGES.mismatch);
      if ([...u.password].length < 8) return refuse(REGISTER_MESSAGES.short);
      if (!u.isChecked) return refuse(REGISTER_MESSAGES.terms);
      const email = u.email.trim().toLowerCase();
      if (!EMAIL_RE.test(email)) return refuse(REGISTER_MESSAGES.email);
      const exists = await db.selectFrom('users').select(['id', 'active']).where('email', '=', email).executeTakeFirst();
      if (exists?.active) return refuse(REGISTER_MESSAGES.taken);

      const passwordHash = await hashPassword(u.password);
      const token = newSecret();
      const now = new Date();
      const profile = { password_hash: passwordHash, name: u.name.trim(), surname: u.surname.trim() };
      const created = await db.transaction().execute(async (trx) => {
        let userId: number | undefined;
        if (exists) {
          // Not yet activated (perhaps the link expired): the new form replaces the old one and gets a fresh link.
          const res = await trx.updateTable('users').set(profile).where('id', '=', exists.id).where('active', '=', 0).executeTakeFirst();
          if (Number(res.numUpdatedRows) === 0) return false;
          await trx.deleteFrom('activation_tokens').where('user_id', '=', exists.id).execute();
          userId = exists.id;
        } else {
          const row = await trx
            .insertInto('users')
            .values({ email, ...profile, active: 0, created_at: now.toISOString(), invoice_type: null, invoice_username_enc: null, invoice_password_enc: null })
            .onConflict((oc) => oc.column('email').doNothing())
            .returning('id')
            .executeTakeFirst();
          if (!row) return false;
          userId = row.id;
        }
        await trx
          .insertInto('activation_tokens')
          .values({ token_hash: sha256(token), user_id: userId, expires_at: new Date(now.getTime() + ACTIVATION_TTL_HOURS * 3_600_000).toISOString() })
          .execute();
        return userId;
      });
      if (created === false) return refuse(REGISTER_MESSAGES.taken);

      const link = `${config.publicUrl}${API_PREFIX}/activate?token=${encodeURIComponent(token)}`;
      try {
        await mailer.send({ ...activationMail(email, u.name.trim(), link), userId: created });
      } catch (err) {
        req.log.error({ err }, 'activation mail failed');
      }
      return { success: true };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/activate',
    {
      config: { public: true },
      schema: { querystring: { type: 'object', required: ['token'], properties: { token: { type: 'string', minLength: 1, maxLength: 200 } } } },
    },
    async (req, reply) => {
      const now = new Date().toISOString();
      const row = await db
        .selectFrom('activation_tokens')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', sha256(req.query.token))
        .executeTakeFirst();
      reply.type('text/html; charset=utf-8');
      if (!row || row.expires_at <= now) {
        reply.code(row ? 410 : 404);
        return page('Link non valido', 'Il link di attivazione non è valido o è scaduto. Registrati di nuovo dall\'app Kestrio.');
      }
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ active: 1 }).where('id', '=', row.user_id).execute();
        await trx.deleteFrom('activation_tokens').where('user_id', '=', row.user_id).execute();
      });
      return page('Account attivato', 'Il tuo account Kestrio è attivo. Ora puoi tornare all\'app ed effettuare il login.');
    },
  );
}

function refuse(message: string) {
  return { success: false, message };
}

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Kestrio</title>
<style>body{font-family:system-ui,sans-serif;background:#f4f6f8;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:32px;max-width:420px;box-shadow:0 2px 12px rgba(0,0,0,.08);text-align:center}
h1{color:#2f6f73;font-size:1.5rem}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body></html>`;
}

function activationMail(to: string, name: string, link: string) {
  const text = `Ciao ${name},\n\ngrazie per esserti registrato a Kestrio. Per attivare il tuo account apri questo link:\n\n${link}\n\nIl link vale ${ACTIVATION_TTL_HOURS} ore. Se non hai chiesto tu la registrazione, ignora questa e-mail.\n\nIl team Kestrio`;
  const html = `<p>Ciao ${escapeHtml(name)},</p><p>grazie per esserti registrato a Kestrio. Per attivare il tuo account apri questo link:</p>
<p><a href="${escapeHtml(link)}">Attiva il mio account</a></p><p>Il link vale ${ACTIVATION_TTL_HOURS} ore. Se non hai chiesto tu la registrazione, ignora questa e-mail.</p><p>Il team Kestrio</p>`;
  return { to, subject: 'Attiva il tuo account Kestrio', text, html };
}
