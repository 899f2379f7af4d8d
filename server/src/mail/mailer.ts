import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/index.js';
import { lazyImport } from '../lib/lazy.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The account the mail is about (counted against its limit as well as the address's). */
  userId?: number;
  replyTo?: string;
  attachments?: { filename: string; content: Buffer; contentType: string }[];
  /** The sender asked for it by name and must know: a mail over the limit rejects with MailWithheld instead of passing as sent. */
  reportWithheld?: boolean;
}

/** A mail held back by the limits, for a sender that asked to be told. */
export class MailWithheld extends Error {
  constructor() {
    super('too many mails to this address or account');
  }
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
  close(): void;
}

const nodemailer = lazyImport(async () => (await import('nodemailer')).default);

/** SMTP when configured; otherwise each mail becomes an .eml file in mailDir, so links can be opened locally. */
export function createMailer(opts: { smtpUrl: string; from: string; mailDir: string; log: FastifyBaseLogger }): Mailer {
  // The mail library and its transport come with the first mail: many processes never send one.
  let made: { close(): void } | undefined;
  if (opts.smtpUrl) {
    const smtp = lazyImport(async () => (made = (await nodemailer()).createTransport(opts.smtpUrl)));
    return {
      async send(msg) {
        await (await smtp()).sendMail({ from: opts.from, ...envelope(msg) });
        opts.log.info({ subject: msg.subject }, 'mail sent');
      },
      close: () => made?.close(),
    };
  }
  const toBytes = lazyImport(async () => (made = (await nodemailer()).createTransport({ streamTransport: true, buffer: true, newline: 'unix' })));
  return {
    async send(msg) {
      const info = await (await toBytes()).sendMail({ from: opts.from, ...envelope(msg) });
      await mkdir(opts.mailDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(opts.mailDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer);
      opts.log.info({ subject: msg.subject, file }, 'mail written');
    },
    close: () => made?.close(),
  };
}

const envelope = ({ to, subject, text, html, replyTo, attachments }: MailMessage) => ({ to, subject, text, html, replyTo, attachments });

export interface MailLimits {
  /** Mails per address, and per account, within the window. */
  max: number;
  windowMinutes: number;
}

/** A mailer under the limits. */
export interface LimitedMailer extends Mailer {
  /**
   * Sends the mail unless the limits withhold it. `prepare` runs once the mail is allowed, before it leaves:
   * what its link opens is stored only for a mail that goes.
   */
  send(msg: MailMessage, prepare?: () => Promise<void>): Promise<void>;
}

/** Key of the PostgreSQL lock that makes counting and recording a mail one step across hosts. */
const MAIL_LOCK = 4_711_923_020;

/**
 * Holds every mail to an address or about an account to a few per window. A withheld mail is only
 * logged: callers answer as if it went, so nobody learns from the answer whether an address exists
 * or how often it was written to. The count lives in the database, shared by every server process;
 * the count and the record of a mail are one transaction (a writer's on SQLite, under a lock on
 * PostgreSQL), so requests at the same moment cannot all pass the same count.
 */
export function limitMails(inner: Mailer, db: Db, kind: DbKind, limits: MailLimits, log: FastifyBaseLogger): LimitedMailer {
  const reserve = (msg: MailMessage) =>
    db.transaction().execute(async (trx) => {
      if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${MAIL_LOCK})`.execute(trx);
      const now = new Date();
      const since = new Date(now.getTime() - limits.windowMinutes * 60_000).toISOString();
      const address = msg.to.trim().toLowerCase();
      await trx.deleteFrom('mail_log').where('sent_at', '<=', since).execute();
      const sent = await trx
        .selectFrom('mail_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sent_at', '>', since)
        .where((eb) => (msg.userId === undefined ? eb('address', '=', address) : eb.or([eb('address', '=', address), eb('user_id', '=', msg.userId)])))
        .executeTakeFirstOrThrow();
      if (Number(sent.n) >= limits.max) return false;
      await trx.insertInto('mail_log').values({ address, user_id: msg.userId ?? null, sent_at: now.toISOString() }).execute();
      return true;
    });
  return {
    async send(msg, prepare) {
      if (!(await reserve(msg))) {
        log.warn({ subject: msg.subject }, 'mail withheld: too many mails to this address or account');
        if (msg.reportWithheld) throw new MailWithheld();
        return;
      }
      await prepare?.();
      await inner.send(msg);
    },
    close: () => inner.close(),
  };
}
