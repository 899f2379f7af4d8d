import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountantRoutes as schema } from '@kestrio/contract';
import { currentUser } from '../context.js';
import { ApiError, badRequest } from '../lib/errors.js';
import { escapeHtml } from '../lib/text.js';
import { linkPageReply, page } from './session.js';
import { API_PREFIX } from './prefixes.js';
import { typed } from './typebox.js';
import { checkPeriod, periodLabel, type Period } from '../accountant/periods.js';
import { buildPack, packBundle, packSummary } from '../accountant/pack.js';
import { DOWNLOAD_PATH, MAIL_LINK_DAYS, SendFailed } from '../accountant/service.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function accountantRoutes(plain: FastifyInstance): Promise<void> {
  const app = typed(plain);
  const { db, accountant } = app.svc;

  app.get('/accountant/settings', { schema: schema.settings }, async (req) => accountant.settings(currentUser(req).id));

  app.put(
    '/accountant/settings',
    { schema: schema.saveSettings },
    async (req) => {
      const me = currentUser(req);
      const email = req.body.email.trim().toLowerCase();
      if (email !== '' && !EMAIL.test(email)) throw badRequest(`"${req.body.email.trim()}" non è un indirizzo e-mail valido`);
      if (email === '' && req.body.auto !== 'off') throw badRequest("Per l'invio automatico serve l'indirizzo e-mail del commercialista");
      return accountant.saveSettings(me.id, { email: email || null, auto: req.body.auto });
    },
  );

  app.get('/accountant/summary', { schema: schema.summary }, async (req) => {
    const me = currentUser(req);
    const period = checkPeriod(req.query);
    const { header, register: r, missingOriginals, originalsBytes } = await packSummary(db, me.id, period);
    const documents = r.invoices + r.creditNotes;
    return {
      from: period.from,
      to: period.to,
      label: header.periodLabel,
      empty: documents === 0,
      message: documents === 0 ? 'Nessuna fattura di acquisto nel periodo: il pacchetto è vuoto.' : null,
      invoices: r.invoices,
      creditNotes: r.creditNotes,
      byReception: r.byReception,
      byInvoiceDate: r.byInvoiceDate,
      suppliers: new Set(r.bySupplier.map((s) => `${s.vatNumber}|${s.taxCode}|${s.name}`)).size,
      taxable: r.euro.taxable,
      vat: r.euro.vat,
      total: r.euro.total,
      byRate: r.byRate,
      foreignCurrencies: r.foreignCurrencies,
      late: r.late,
      missingOriginals,
      originalsBytes,
    };
  });

  app.post('/accountant/send', { schema: schema.send }, async (req) => {
    const me = currentUser(req);
    const period = checkPeriod(req.body);
    try {
      const out = await accountant.send(me.id, period);
      return {
        success: true,
        to: out.to,
        sentAs: out.sentAs,
        message:
          out.sentAs === 'attachments'
            ? `Inviato a ${out.to} con le fatture, il registro e il riepilogo in allegato.`
            : `Il pacchetto è troppo grande per un'e-mail: a ${out.to} è arrivato un link per scaricarlo, valido ${MAIL_LINK_DAYS} giorni.`,
      };
    } catch (err) {
      if (err instanceof SendFailed) throw new ApiError(422, 'SEND_FAILED', err.message);
      throw err;
    }
  });

  // The pack's files in one ZIP, for the browser; already compressed, so sent as it is.
  app.get('/accountant/pack', { compress: false, schema: schema.pack }, async (req, reply) => {
    const me = currentUser(req);
    const period = checkPeriod(req.query);
    return sendBundle(reply, me.id, period);
  });

  // On the phone the pack is handed to the system browser, which downloads and shares files; it gets a short-lived link.
  app.post('/accountant/link', { schema: schema.link }, async (req) => {
    const me = currentUser(req);
    const period = checkPeriod(req.body);
    const token = await accountant.phoneLink(me.id, period);
    // Relative to the main API's address, which the app knows.
    return { path: `${DOWNLOAD_PATH}?token=${encodeURIComponent(token)}` };
  });

  async function sendBundle(reply: FastifyReply, userId: number, period: Period) {
    return zipReply(reply, await packBundle(await buildPack(db, userId, period), period));
  }

  function zipReply(reply: FastifyReply, bundle: { filename: string; content: Buffer }) {
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="${bundle.filename}"`)
      .header('content-length', String(bundle.content.length))
      .send(bundle.content);
  }

  const usedLink = () =>
    page('Link non valido', 'Il link per scaricare il pacchetto non è valido, è già stato usato o è scaduto. Chiedi di inviarlo di nuovo dall\'app Kestrio.');

  // Opening the mailed link shows what it holds; only the button downloads and uses it up, so that a mail
  // program that opens links ahead of its reader does not spend it.
  app.get(
    DOWNLOAD_PATH,
    { compress: false, config: { public: true }, schema: schema.downloadPage },
    async (req, reply) => {
      const live = await accountant.peekLink(req.query.token);
      if (!live) return linkPageReply(reply, 410).send(usedLink());
      // The owner's own link, just asked for by the app: the download itself.
      if (live.kind === 'owner') return spend(reply, req.query.token, live);
      const company = await db.selectFrom('companies').select('name').where('user_id', '=', live.userId).executeTakeFirst();
      const form = `<form method="post" action="${API_PREFIX}${DOWNLOAD_PATH}"><input type="hidden" name="token" value="${escapeHtml(req.query.token)}"><button type="submit">Scarica il pacchetto (ZIP)</button></form>`;
      return linkPageReply(reply).send(
        page('Fatture di acquisto', `${company?.name ?? 'Kestrio'}: ${periodLabel(live.period)}. Il pacchetto contiene le fatture originali, il registro acquisti (Excel e CSV) e il riepilogo in PDF. Il link si può usare una sola volta.`, form),
      );
    },
  );

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post(
    DOWNLOAD_PATH,
    { compress: false, config: { public: true }, schema: schema.download },
    async (req, reply) => {
      const live = await accountant.peekLink(req.body.token);
      if (!live) return linkPageReply(reply, 410).send(usedLink());
      return spend(reply, req.body.token, live);
    },
  );

  /** Built before the link is spent, so that a failure leaves it usable; only the request that spends it gets the files. */
  async function spend(reply: FastifyReply, token: string, live: { userId: number; period: Period }) {
    const bundle = await packBundle(await buildPack(db, live.userId, live.period), live.period);
    if (!(await accountant.takeLink(token))) return linkPageReply(reply, 410).send(usedLink());
    return zipReply(reply.header('referrer-policy', 'no-referrer'), bundle);
  }
}
