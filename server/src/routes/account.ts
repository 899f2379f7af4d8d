import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountRoutes as schema } from '@kestrio/contract';
import { deleteAccount } from '../auth/account.js';
import { storeLink } from '../auth/links.js';
import { hashPassword, newSecret, sha256, verifyPassword } from '../auth/crypto.js';
import { currentUser } from '../context.js';
import { ApiError } from '../lib/errors.js';
import { escapeHtml } from '../lib/text.js';
import { API_PREFIX } from './prefixes.js';
import { linkPageReply, page } from './session.js';
import { typed } from './typebox.js';

const RESET_TTL_MINUTES = 60;
const MIN_PASSWORD = 8;
const RESET_PATH = '/password/reset';

const MESSAGES = {
  wrongCurrent: 'La password corrente non è corretta.',
  short: `Attenzione: la password deve includere almeno ${MIN_PASSWORD} caratteri!`,
  mismatch: 'Attenzione: le password inserite non coincidono!',
  tooMany: 'Troppi tentativi: riprova più tardi',
};

/** The registration's rule for a new password; null when it passes. */
function passwordProblem(password: string, confirm: string): string | null {
  if (password !== confirm) return MESSAGES.mismatch;
  if ([...password].length < MIN_PASSWORD) return MESSAGES.short;
  return null;
}

function bearerHash(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? sha256(m[1]) : '';
}

export async function accountRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db, config, mailer, passwordTries } = app.svc;

  /**
   * The account's password proves the holder of a session: wrong guesses count with the login's,
   * so a stolen session cannot guess its way to a password change or a deletion.
   */
  async function checkPassword(userId: number, email: string, password: string, address: string, reply: FastifyReply): Promise<void> {
    const wait = await passwordTries.wait(email, address);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new ApiError(429, 'TOO_MANY_ATTEMPTS', MESSAGES.tooMany);
    }
    const user = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
    if (!(await verifyPassword(password, user.password_hash))) {
      await passwordTries.failed(email, address);
      throw new ApiError(403, 'WRONG_PASSWORD', MESSAGES.wrongCurrent);
    }
  }

  app.post(
    '/user/change-password',
    { schema: schema.changePassword },
    async (req, reply) => {
      const me = currentUser(req);
      const { currentPassword, newPassword, confirmPassword } = req.body;
      await checkPassword(me.id, me.email, currentPassword, req.ip, reply);
      const problem = passwordProblem(newPassword, confirmPassword);
      if (problem) throw new ApiError(400, 'WEAK_PASSWORD', problem);
      const hash = await hashPassword(newPassword);
      const keep = bearerHash(req.headers.authorization);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', me.id).execute();
        // Whoever knew the old password loses every other session and price-alert key; this phone stays in.
        await trx.deleteFrom('sessions').where('user_id', '=', me.id).where('token_hash', '!=', keep).execute();
        await trx.deleteFrom('password_resets').where('user_id', '=', me.id).execute();
      });
      return { success: true };
    },
  );

  app.post(
    '/user/delete-account',
    { schema: schema.deleteAccount },
    async (req, reply) => {
      const me = currentUser(req);
      await checkPassword(me.id, me.email, req.body.password, req.ip, reply);
      // A sync of this account still running stops first, so it writes nothing after the removal.
      await app.svc.sources.remove(me.id);
      await deleteAccount(db, me.id);
      req.log.info({ userId: me.id }, 'account deleted');
      return { success: true };
    },
  );

  // The same answer, at once, whether the address has an account or not: the mail leaves afterwards.
  app.post(
    '/password/forgot',
    { config: { public: true }, schema: schema.forgotPassword },
    async (req) => {
      const email = req.body.email.trim().toLowerCase();
      const user = await db.selectFrom('users').select(['id', 'name', 'active']).where('email', '=', email).executeTakeFirst();
      if (user?.active) {
        const token = newSecret();
        const expiresAt = new Date(Date.now() + RESET_TTL_MINUTES * 60_000).toISOString();
        const link = `${config.publicUrl}${API_PREFIX}${RESET_PATH}?token=${encodeURIComponent(token)}`;
        // The link is stored only for a mail that goes, and only the newest links stay alive.
        mailer
          .send({ ...resetMail(email, user.name, link), userId: user.id }, () => storeLink(db, 'password_resets', user.id, token, expiresAt))
          .catch((err) => req.log.error({ err }, 'password reset mail failed'));
      }
      return { success: true };
    },
  );

  // The page of the mailed link posts its form back here, as a browser form does.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  async function liveReset(token: string) {
    const row = await db.selectFrom('password_resets').select(['user_id', 'expires_at']).where('token_hash', '=', sha256(token)).executeTakeFirst();
    return row && row.expires_at > new Date().toISOString() ? row : undefined;
  }


  const invalidLink = () =>
    page('Link non valido', "Il link per scegliere una nuova password non è valido, è già stato usato o è scaduto. Chiedine uno nuovo dall'app Kestrio con \"Password dimenticata?\".");

  app.get(
    RESET_PATH,
    { config: { public: true }, schema: schema.resetPage },
    async (req, reply) => {
      if (!(await liveReset(req.query.token))) return linkPageReply(reply, 410).send(invalidLink());
      return linkPageReply(reply).send(resetForm(req.query.token));
    },
  );

  app.post(
    RESET_PATH,
    { config: { public: true }, schema: schema.resetPassword },
    async (req, reply) => {
      const { token, password, confirmPassword } = req.body;
      const row = await liveReset(token);
      if (!row) return linkPageReply(reply, 410).send(invalidLink());
      const problem = passwordProblem(password, confirmPassword);
      if (problem) return linkPageReply(reply, 400).send(resetForm(token, problem));
      const hash = await hashPassword(password);
      const used = await db.transaction().execute(async (trx) => {
        // Only the request that removes the link may use it.
        const res = await trx.deleteFrom('password_resets').where('token_hash', '=', sha256(token)).executeTakeFirst();
        if (Number(res.numDeletedRows) === 0) return false;
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', row.user_id).execute();
        await trx.deleteFrom('password_resets').where('user_id', '=', row.user_id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', row.user_id).execute();
        return true;
      });
      if (!used) return linkPageReply(reply, 410).send(invalidLink());
      return linkPageReply(reply).send(page('Password aggiornata', "La nuova password è attiva. Torna all'app Kestrio ed effettua il login."));
    },
  );
}

function resetForm(token: string, error?: string): string {
  const form = `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${API_PREFIX}${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nuova password</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<label for="confirmPassword">Ripeti password</label><input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<button type="submit">Salva la nuova password</button></form>`;
  return page('Nuova password', `Scegli la nuova password del tuo account Kestrio (almeno ${MIN_PASSWORD} caratteri).`, form);
}

function resetMail(to: string, name: string, link: string) {
  const text = `Ciao ${name},\n\nabbiamo ricevuto una richiesta di nuova password per il tuo account Kestrio. Per sceglierla apri questo link:\n\n${link}\n\nIl link vale ${RESET_TTL_MINUTES} minuti e si può usare una sola volta. Se non hai chiesto tu una nuova password, ignora questa e-mail: la password attuale resta valida.\n\nIl team Kestrio`;
  const html = `<p>Ciao ${escapeHtml(name)},</p><p>abbiamo ricevuto una richiesta di nuova password per il tuo account Kestrio. Per sceglierla apri questo link:</p>
<p><a href="${escapeHtml(link)}">Scegli una nuova password</a></p><p>Il link vale ${RESET_TTL_MINUTES} minuti e si può usare una sola volta. Se non hai chiesto tu una nuova password, ignora questa e-mail: la password attuale resta valida.</p><p>Il team Kestrio</p>`;
  return { to, subject: 'Kestrio: scegli una nuova password', text, html };
}
