// Getting the pack to the accountant: by mail with its files, or with a single-use download link when it is too
// large for a mail; by itself once per month or quarter. Each automatic send is a row unique on account and
// period, claimed with a lease in one conditional update, so that it happens once whichever processes or hosts
// look for it, and is taken over when the process that claimed it died.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { MailWithheld, type Mailer } from '../mail/mailer.js';
import { newSecret, sha256 } from '../auth/crypto.js';
import { escapeHtml } from '../lib/text.js';
import { API_PREFIX } from '../routes/prefixes.js';
import { italianDate, lastClosedPeriod, periodLabel, type AutoMode, type Period } from './periods.js';
import { buildPack, type PackContents } from './pack.js';
import { formatAmount } from './files.js';
import type { AccountantSettings } from '@kestrio/contract';

export const DOWNLOAD_PATH = '/accountant/download';
/** A link mailed to the accountant. */
export const MAIL_LINK_DAYS = 7;
/** A link the owner's phone opens at once to download the pack. */
const PHONE_LINK_MINUTES = 30;
const LEASE_MS = 10 * 60_000;
const RETRY_FIRST_MS = 15 * 60_000;
const RETRY_MAX_MS = 6 * 3600_000;
const TICK_MS = 5 * 60_000;

export type { AccountantSettings };

export interface SendOutcome {
  to: string;
  sentAs: 'attachments' | 'link';
  /** Bytes of the pack's files. */
  bytes: number;
  invoices: number;
}

export class SendFailed extends Error {}

export interface AccountantDeps {
  db: Db;
  config: Config;
  mailer: Mailer;
  log: FastifyBaseLogger;
  now?: () => number;
}

const DAY_MS = 86_400_000;

export class AccountantService {
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly now: () => number;
  private ticker: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | undefined;

  constructor(private readonly deps: AccountantDeps) {
    this.now = deps.now ?? Date.now;
  }

  async settings(userId: number): Promise<AccountantSettings> {
    const { db } = this.deps;
    const row = await db.selectFrom('accountant_settings').select(['email', 'auto']).where('user_id', '=', userId).executeTakeFirst();
    const last = await db
      .selectFrom('accountant_sends')
      .select(['period_from', 'period_to', 'state', 'attempts', 'last_error', 'sent_at', 'next_try_at'])
      .where('user_id', '=', userId)
      .orderBy('period_to', 'desc')
      .limit(1)
      .executeTakeFirst();
    return {
      email: row?.email ?? null,
      auto: row?.auto ?? 'off',
      lastAuto: last
        ? {
            from: last.period_from,
            to: last.period_to,
            label: periodLabel({ from: last.period_from, to: last.period_to }),
            state: last.state,
            attempts: Number(last.attempts),
            error: last.last_error,
            sentAt: last.sent_at,
            nextTryAt: last.state === 'sent' ? null : last.next_try_at,
          }
        : null,
    };
  }

  async saveSettings(userId: number, s: { email: string | null; auto: AutoMode }): Promise<AccountantSettings> {
    const { db } = this.deps;
    const prev = await db.selectFrom('accountant_settings').select(['auto', 'auto_since']).where('user_id', '=', userId).executeTakeFirst();
    // Periods already due when the sending is switched on are not sent by themselves.
    const since = s.auto === 'off' ? null : prev && prev.auto === s.auto && prev.auto_since ? prev.auto_since : italianDate(this.now());
    const values = { email: s.email, auto: s.auto, auto_since: since, updated_at: new Date(this.now()).toISOString() };
    await db
      .insertInto('accountant_settings')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    return this.settings(userId);
  }

  /** Sends the period's pack to the account's accountant (or `to`). Throws SendFailed with a reason to show. */
  async send(userId: number, period: Period, opts: { to?: string; pack?: PackContents } = {}): Promise<SendOutcome> {
    const { db, config, mailer } = this.deps;
    const to = opts.to ?? (await db.selectFrom('accountant_settings').select('email').where('user_id', '=', userId).executeTakeFirst())?.email;
    if (!to) throw new SendFailed("Manca l'indirizzo e-mail del commercialista: inseriscilo nelle impostazioni");
    const owner = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
    const pack = opts.pack ?? (await buildPack(db, userId, period));
    const bytes = pack.files.reduce((n, f) => n + f.content.length, 0);
    const fits = bytes <= config.accountantMailMaxMb * 1024 * 1024;
    const link = fits ? undefined : `${config.publicUrl}${API_PREFIX}${DOWNLOAD_PATH}?token=${encodeURIComponent(await this.createLink(userId, period, 'mail', MAIL_LINK_DAYS * DAY_MS))}`;
    const mail = packMail(pack, link);
    try {
      await mailer.send({
        to,
        replyTo: owner.email,
        userId,
        reportWithheld: true,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        ...(fits ? { attachments: pack.files.map((f) => ({ filename: f.filename, content: f.content, contentType: f.contentType })) } : {}),
      });
    } catch (err) {
      if (err instanceof MailWithheld) throw new SendFailed('Hai già inviato troppe e-mail in questa ora: riprova più tardi');
      this.deps.log.error({ err, userId }, 'accountant mail failed');
      throw new SendFailed('Il server di posta non ha accettato il messaggio: riprova più tardi');
    }
    this.deps.log.info({ userId, bytes, sentAs: fits ? 'attachments' : 'link' }, 'accountant pack sent');
    return { to, sentAs: fits ? 'attachments' : 'link', bytes, invoices: pack.register.invoices + pack.register.creditNotes };
  }

  /** A new single-use download of the period's pack; only the token's hash is kept. */
  async createLink(userId: number, period: Period, kind: 'mail' | 'owner', ttlMs: number): Promise<string> {
    const token = newSecret();
    const now = this.now();
    await this.deps.db.deleteFrom('accountant_links').where('expires_at', '<=', new Date(now).toISOString()).execute();
    await this.deps.db
      .insertInto('accountant_links')
      .values({ token_hash: sha256(token), user_id: userId, period_from: period.from, period_to: period.to, kind, expires_at: new Date(now + ttlMs).toISOString(), created_at: new Date(now).toISOString() })
      .execute();
    return token;
  }

  phoneLink(userId: number, period: Period): Promise<string> {
    return this.createLink(userId, period, 'owner', PHONE_LINK_MINUTES * 60_000);
  }

  /** The link's account and period while it is live. */
  async peekLink(token: string): Promise<{ userId: number; period: Period; kind: 'mail' | 'owner' } | undefined> {
    const row = await this.deps.db
      .selectFrom('accountant_links')
      .select(['user_id', 'period_from', 'period_to', 'kind', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= new Date(this.now()).toISOString()) return undefined;
    return { userId: row.user_id, period: { from: row.period_from, to: row.period_to }, kind: row.kind };
  }

  /** Uses the link up: only the request that removes it gets the pack. */
  async takeLink(token: string): Promise<{ userId: number; period: Period; kind: 'mail' | 'owner' } | undefined> {
    const live = await this.peekLink(token);
    if (!live) return undefined;
    const res = await this.deps.db.deleteFrom('accountant_links').where('token_hash', '=', sha256(token)).executeTakeFirst();
    return Number(res.numDeletedRows) === 1 ? live : undefined;
  }

  /** Records the periods due for automatic sending, then sends those this process claims. */
  tick(): Promise<void> {
    this.ticking ??= this.runDue().finally(() => (this.ticking = undefined));
    return this.ticking;
  }

  private async runDue(): Promise<void> {
    const { db, log } = this.deps;
    try {
      const now = this.now();
      const today = italianDate(now);
      const nowIso = new Date(now).toISOString();
      const accounts = await db
        .selectFrom('accountant_settings')
        .select(['user_id', 'auto', 'auto_since'])
        .where('auto', '!=', 'off')
        .where('email', 'is not', null)
        .execute();
      for (const a of accounts) {
        if (a.auto === 'off') continue;
        const p = lastClosedPeriod(a.auto, today);
        if (p.due > today || (a.auto_since && p.due < a.auto_since)) continue;
        // The unique key on account and period makes this row the one claim of the send.
        await db
          .insertInto('accountant_sends')
          .values({ user_id: a.user_id, period_from: p.from, period_to: p.to, state: 'pending', next_try_at: nowIso, created_at: nowIso, last_error: null, lease_owner: null, lease_until: null, sent_at: null, sent_as: null })
          .onConflict((oc) => oc.columns(['user_id', 'period_from', 'period_to']).doNothing())
          .execute();
      }
      const due = await db
        .selectFrom('accountant_sends as s')
        .innerJoin('accountant_settings as a', 'a.user_id', 's.user_id')
        .select(['s.id', 's.user_id', 's.period_from', 's.period_to', 's.attempts'])
        .where('s.state', 'in', ['pending', 'failed'])
        .where('s.next_try_at', '<=', nowIso)
        .where((eb) => eb.or([eb('s.lease_until', 'is', null), eb('s.lease_until', '<=', nowIso)]))
        .where('a.auto', '!=', 'off')
        .where('a.email', 'is not', null)
        .orderBy('s.next_try_at')
        .limit(20)
        .execute();
      for (const d of due) {
        if (await this.claim(d.id)) await this.runSend(d.id, d.user_id, { from: d.period_from, to: d.period_to }, Number(d.attempts));
      }
    } catch (err) {
      log.warn({ err }, 'accountant schedule check failed');
    }
  }

  private async claim(id: number): Promise<boolean> {
    const nowIso = new Date(this.now()).toISOString();
    const res = await this.deps.db
      .updateTable('accountant_sends')
      .set({ lease_owner: this.owner, lease_until: new Date(this.now() + LEASE_MS).toISOString() })
      .where('id', '=', id)
      .where('state', 'in', ['pending', 'failed'])
      .where('next_try_at', '<=', nowIso)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', nowIso)]))
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  private async runSend(id: number, userId: number, period: Period, attempts: number): Promise<void> {
    const { db, log } = this.deps;
    try {
      const out = await this.send(userId, period);
      await db
        .updateTable('accountant_sends')
        .where('id', '=', id)
        .where('lease_owner', '=', this.owner)
        .set({ state: 'sent', sent_at: new Date(this.now()).toISOString(), sent_as: out.sentAs, last_error: null, attempts: attempts + 1, lease_owner: null, lease_until: null })
        .execute();
    } catch (err) {
      const reason = err instanceof SendFailed ? err.message : 'Preparazione del pacchetto non riuscita: riprova più tardi';
      if (!(err instanceof SendFailed)) log.error({ err, userId }, 'accountant pack failed');
      const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempts);
      await db
        .updateTable('accountant_sends')
        .where('id', '=', id)
        .where('lease_owner', '=', this.owner)
        .set({ state: 'failed', last_error: reason, attempts: attempts + 1, next_try_at: new Date(this.now() + wait).toISOString(), lease_owner: null, lease_until: null })
        .execute();
    }
  }

  startSchedule(): void {
    if (this.ticker) return;
    const first = setTimeout(() => void this.tick(), 10_000);
    first.unref();
    this.ticker = setInterval(() => void this.tick(), TICK_MS);
    this.ticker.unref();
  }

  async close(): Promise<void> {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
    await this.ticking;
  }
}

const dmy = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;

/** The mail to the accountant: whose purchases, which period, what is attached (or where to download it). */
export function packMail(pack: PackContents, link: string | undefined): { subject: string; text: string; html: string } {
  const { header: h, register: r } = pack;
  const who = `${h.businessName}${h.vatNumber ? ` (P.IVA ${h.vatNumber})` : ''}`;
  const subject = `Fatture di acquisto ${h.periodLabel} - ${h.businessName}`;
  const facts = [
    `Periodo: ${h.periodLabel} (${dmy(h.from)} - ${dmy(h.to)}), per data di ricezione dallo SdI dove nota, altrimenti per data fattura.`,
    r.invoices + r.creditNotes === 0
      ? 'Nel periodo non ci sono fatture di acquisto.'
      : `Documenti: ${r.invoices} fatture e ${r.creditNotes} note di credito. Imponibile ${formatAmount(r.euro.taxable)} €, IVA ${formatAmount(r.euro.vat)} €.`,
    ...(r.foreignCurrencies.length ? [`Ci sono documenti in altra valuta (${r.foreignCurrencies.join(', ')}): sono nel registro con gli importi della fattura.`] : []),
    ...(r.late.length ? [`${r.late.length} documenti sono stati ricevuti dopo il 15 del mese successivo alla data fattura: sono elencati nel riepilogo.`] : []),
    ...(pack.missingOriginals ? [`${pack.missingOriginals} documenti caricati prima che Kestrio conservasse i file originali sono nel registro ma non nello ZIP.`] : []),
  ];
  const files = pack.files.map((f) => f.filename);
  const where = link
    ? `Il pacchetto è troppo grande per un'e-mail: si scarica da questo link, valido ${MAIL_LINK_DAYS} giorni e utilizzabile una sola volta:\n\n${link}\n\nContiene: ${files.join(', ')}.`
    : `In allegato: le fatture originali (${files[0]}), il registro acquisti in Excel e CSV (${files[1]}, ${files[2]}) e il riepilogo in PDF (${files[3]}).`;
  const text = `Buongiorno,\n\necco le fatture di acquisto di ${who}.\n\n${facts.join('\n')}\n\n${where}\n\nPer rispondere basta rispondere a questa e-mail.\n\nInviato con Kestrio`;
  const html = `<p>Buongiorno,</p><p>ecco le fatture di acquisto di <strong>${escapeHtml(who)}</strong>.</p>
<p>${facts.map(escapeHtml).join('<br>')}</p>
${link
  ? `<p>Il pacchetto è troppo grande per un'e-mail: si scarica da questo link, valido ${MAIL_LINK_DAYS} giorni e utilizzabile una sola volta:</p><p><a href="${escapeHtml(link)}">Scarica il pacchetto</a></p><p>Contiene: ${files.map(escapeHtml).join(', ')}.</p>`
  : `<p>In allegato: le fatture originali, il registro acquisti in Excel e CSV e il riepilogo in PDF.</p>`}
<p>Per rispondere basta rispondere a questa e-mail.</p><p>Inviato con Kestrio</p>`;
  return { subject, text, html };
}
