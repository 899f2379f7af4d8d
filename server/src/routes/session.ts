import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { sessionRoutes as schema } from '@kestrio/contract';
import { hashPassword, newSecret, sha256, verifyAgainstDummy, verifyPassword } from '../auth/crypto.js';
import { endSession, issueSession } from '../auth/sessions.js';
import { storeLink } from '../auth/links.js';
import type { MailMessage } from '../mail/mailer.js';
import { ApiError } from '../lib/errors.js';
import { escapeHtml } from '../lib/text.js';
import { API_PREFIX } from './prefixes.js';
import { typed } from './typebox.js';

const ACTIVATION_TTL_HOURS = 72;
const EMAIL_RE = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[a-z]{2,}$/i;

const REGISTER_MESSAGES = {
  missing: 'Attenzione: alcuni campi non sono stati compilati! Ricontrolla i dati inseriti.',
  mismatch: 'Attenzione: le password inserite non coincidono!',
  short: 'Attenzione: la password deve includere almeno 8 caratteri!',
  terms: "Attenzione: devi accettare i termini e le condizioni d'uso per continuare!",
  email: "Attenzione: l'indirizzo e-mail non è valido.",
};

export async function sessionRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db, config, passwordTries, mailer } = app.svc;

  app.post(
    '/login',
    { config: { public: true }, schema: schema.login },
    async (req, reply) => {
      const email = req.body.username.trim().toLowerCase();
      // The same steps whether the address has an account or not, so that its time tells nothing.
      const wait = await passwordTries.wait(email, req.ip);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new ApiError(429, 'TOO_MANY_ATTEMPTS', 'Troppi tentativi di accesso: riprova più tardi');
      }
      const user = await db.selectFrom('users').select(['id', 'password_hash', 'active']).where('email', '=', email).executeTakeFirst();
      const ok = user ? await verifyPassword(req.body.password, user.password_hash) : (await verifyAgainstDummy(req.body.password), false);
      if (!user || !ok) {
        await passwordTries.failed(email, req.ip);
        throw new ApiError(401, 'BAD_CREDENTIALS', 'Credenziali non valide');
      }
      if (!user.active) throw new ApiError(401, 'ACCOUNT_NOT_ACTIVE', "L'account non è ancora attivo: usa il link dell'e-mail di attivazione");
      await passwordTries.succeeded(email, req.ip);
      const s = await issueSession(db, user.id, config.sessionTtlHours);
      return { token: s.token, api_key: s.apiKey, expires_at: s.expiresAt };
    },
  );

  // Public, so that a session already gone answers like one ended now (no "expired" to the app).
  // The token comes as the bearer header or, from a client that already forgot it, in the body.
  app.post(
    '/logout',
    { config: { public: true }, schema: schema.logout },
    async (req) => {
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
      const token = bearer ?? req.body?.token;
      if (token) await endSession(db, token);
      return { success: true };
    },
  );

  app.post(
    '/register',
    { config: { public: true }, schema: schema.register },
    async (req) => {
      const u = req.body.userData;
      // The same rules as the form, in the same order, then what only the server can know.
      if ([u.name, u.surname, u.email, u.password, u.confirmPassword].some((v) => v === '')) return refuse(REGISTER_MESSAGES.missing);
      if (u.password !== u.confirmPassword) return refuse(REGISTER_MESSAGES.mismatch);
      if ([...u.password].length < 8) return refuse(REGISTER_MESSAGES.short);
      if (!u.isChecked) return refuse(REGISTER_MESSAGES.terms);
      const email = u.email.trim().toLowerCase();
      if (!EMAIL_RE.test(email)) return refuse(REGISTER_MESSAGES.email);
      // Hashed whatever the address, so that the answer's time does not tell a taken address either.
      const passwordHash = await hashPassword(u.password);
      const exists = await db.selectFrom('users').select(['id', 'active', 'name']).where('email', '=', email).executeTakeFirst();
      if (exists?.active) {
        // Answered as a new registration: only the owner, by mail, learns that someone tried.
        await mailOwner(req.log, { ...takenMail(email, exists.name), userId: exists.id });
        return { success: true };
      }
      if (exists) {
        // Not yet activated: whoever types this address again must not choose the password the owner's
        // click will switch on. The first registration stays as it was, and its owner gets a fresh link to it.
        await mailActivation(req.log, exists.id, email, exists.name);
        return { success: true };
      }
      const row = await db
        .insertInto('users')
        .values({ email, password_hash: passwordHash, name: u.name.trim(), surname: u.surname.trim(), active: 0, created_at: new Date().toISOString(), invoice_type: null, invoice_username_enc: null, invoice_password_enc: null })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      // Lost a race with a registration of the same address: that one stands and mails its own link.
      if (row) await mailActivation(req.log, row.id, email, u.name.trim());
      return { success: true };
    },
  );

  /**
   * A new link for a pending account, stored only when its mail goes; the link before it stays valid
   * (mails may arrive out of order) until it expires or one is used, older ones go.
   */
  async function mailActivation(log: FastifyBaseLogger, userId: number, email: string, name: string): Promise<void> {
    const token = newSecret();
    const expiresAt = new Date(Date.now() + ACTIVATION_TTL_HOURS * 3_600_000).toISOString();
    const link = `${config.publicUrl}${API_PREFIX}/activate?token=${encodeURIComponent(token)}`;
    await mailOwner(log, { ...activationMail(email, name, link), userId }, () => storeLink(db, 'activation_tokens', userId, token, expiresAt));
  }

  async function mailOwner(log: FastifyBaseLogger, msg: MailMessage, prepare?: () => Promise<void>): Promise<void> {
    try {
      await mailer.send(msg, prepare);
    } catch (err) {
      log.error({ err, subject: msg.subject }, 'mail failed');
    }
  }

  // The same answer whatever the address: nobody learns from it which addresses have an account.
  app.post(
    '/resend-activation',
    { config: { public: true }, schema: schema.resendActivation },
    async (req) => {
      const email = req.body.email.trim().toLowerCase();
      const user = await db.selectFrom('users').select(['id', 'name', 'active']).where('email', '=', email).executeTakeFirst();
      if (user && !user.active) await mailActivation(req.log, user.id, email, user.name);
      return { success: true };
    },
  );

  app.get(
    '/activate',
    { config: { public: true }, schema: schema.activate },
    async (req, reply) => {
      const now = new Date().toISOString();
      const row = await db
        .selectFrom('activation_tokens')
        .innerJoin('users', 'users.id', 'activation_tokens.user_id')
        .select(['activation_tokens.user_id', 'activation_tokens.expires_at', 'users.active'])
        .where('activation_tokens.token_hash', '=', sha256(req.query.token))
        .executeTakeFirst();
      reply.type('text/html; charset=utf-8');
      // A link opened again once the account is active (the mail read twice, a second device) says so.
      if (row?.active) return page('Account già attivo', 'Il tuo account Kestrio è già attivo: accedi con la tua e-mail e la tua password.', LOGIN_LINK);
      if (!row || row.expires_at <= now) {
        reply.code(row ? 410 : 404);
        return page('Link non valido', 'Il link di attivazione non è valido o è scaduto. Registrati di nuovo dall\'app Kestrio.');
      }
      // The links stay, to answer "already active" when opened again; they go with the account.
      await db.updateTable('users').set({ active: 1 }).where('id', '=', row.user_id).execute();
      return page('Account attivato', 'Il tuo account Kestrio è attivo. Ora puoi tornare all\'app ed effettuare il login.');
    },
  );
}

/** The app's login screen, served from the same address as these pages. */
const LOGIN_LINK = '<p><a class="button" href="/login">Vai al login</a></p>';

function refuse(message: string) {
  return { success: false, message };
}

/**
 * The reply carrying one of those pages. The link's secret travels in the address: no other site may see it
 * through a referrer, no cache may keep the page.
 */
export function linkPageReply(reply: FastifyReply, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
}

/** A small self-contained Italian page, for the links opened from our e-mails. */
export function page(title: string, text: string, body = ''): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Kestrio</title>
<style>body{font-family:system-ui,sans-serif;background:#f4f6f8;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:32px;max-width:420px;box-shadow:0 2px 12px rgba(0,0,0,.08);text-align:center}
h1{color:#2f6f73;font-size:1.5rem}
form{display:flex;flex-direction:column;gap:12px;text-align:left}label{font-size:.9rem;color:#444}
input{font:inherit;padding:10px;border:1px solid #c8ced3;border-radius:8px}a.button{display:inline-block;text-decoration:none}button,a.button{font:inherit;font-weight:600;padding:12px;border:0;border-radius:8px;background:#2f6f73;color:#fff}
.error{color:#b00020}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${body}</main></body></html>`;
}

function takenMail(to: string, name: string) {
  const text = `Ciao ${name},\n\nqualcuno ha appena provato a registrare un nuovo account Kestrio con questo indirizzo e-mail, che ha già il tuo account. Non è cambiato nulla.\n\nSe sei stato tu, accedi dall'app con la tua password; se non la ricordi, usa "Password dimenticata?". Se non sei stato tu, puoi ignorare questa e-mail.\n\nIl team Kestrio`;
  const html = `<p>Ciao ${escapeHtml(name)},</p><p>qualcuno ha appena provato a registrare un nuovo account Kestrio con questo indirizzo e-mail, che ha già il tuo account. Non è cambiato nulla.</p>
<p>Se sei stato tu, accedi dall'app con la tua password; se non la ricordi, usa «Password dimenticata?». Se non sei stato tu, puoi ignorare questa e-mail.</p><p>Il team Kestrio</p>`;
  return { to, subject: 'Kestrio: tentativo di registrazione con il tuo indirizzo', text, html };
}

function activationMail(to: string, name: string, link: string) {
  const text = `Ciao ${name},\n\ngrazie per esserti registrato a Kestrio. Per attivare il tuo account apri questo link:\n\n${link}\n\nIl link vale ${ACTIVATION_TTL_HOURS} ore. Se non hai chiesto tu la registrazione, ignora questa e-mail.\n\nIl team Kestrio`;
  const html = `<p>Ciao ${escapeHtml(name)},</p><p>grazie per esserti registrato a Kestrio. Per attivare il tuo account apri questo link:</p>
<p><a href="${escapeHtml(link)}">Attiva il mio account</a></p><p>Il link vale ${ACTIVATION_TTL_HOURS} ore. Se non hai chiesto tu la registrazione, ignora questa e-mail.</p><p>Il team Kestrio</p>`;
  return { to, subject: 'Attiva il tuo account Kestrio', text, html };
}
