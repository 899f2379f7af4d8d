// The certified mailbox (PEC) as an invoice source: the account's IMAP settings, the login check
// before they are stored, and the connector the sync reads new messages with. The mailbox is only
// ever examined (read-only): nothing is deleted, moved or marked read.
import type { ImapFlow, ImapFlowOptions } from 'imapflow';
import { lazyImport } from '../lib/lazy.js';
import { sha256 } from '../auth/crypto.js';
import { SourceError } from './http.js';
import { MAX_MESSAGE_BYTES, readPecMessage } from './pecMessage.js';
import type { Connector, FetchedItem, SourceBatch, SourceItem } from './types.js';

export interface PecAccount {
  host: string;
  port: number;
  /** The login name: most providers take the PEC address itself. */
  user: string;
  folder: string;
}

export const DEFAULT_FOLDER = 'INBOX';
const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
/** Messages listed per batch: each batch is stored, and the position kept, before the next. */
const BATCH = 25;

/** The settings as typed, checked; null with the reason otherwise. */
export function pecAccount(input: { host?: unknown; port?: unknown; user?: unknown; folder?: unknown }): PecAccount | string {
  const host = typeof input.host === 'string' ? input.host.trim().toLowerCase() : '';
  if (!host) return 'Indica il server IMAP della tua casella PEC.';
  if (!HOST.test(host)) return `Server IMAP "${host.slice(0, 80)}" non valido: scrivi un nome come imaps.pec.aruba.it.`;
  const port = input.port === undefined || input.port === null || input.port === '' ? 993 : Number(input.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'Porta IMAP non valida: di solito è 993.';
  const user = typeof input.user === 'string' ? input.user.trim() : '';
  if (!user) return 'Inserisci l\'indirizzo PEC (o il nome utente) e la password della casella.';
  const folder = typeof input.folder === 'string' && input.folder.trim() ? input.folder.trim() : DEFAULT_FOLDER;
  return { host, port, user, folder };
}

/** Names the mailbox without revealing it, to tell a new mailbox from new credentials. */
export const pecAccountKey = (a: PecAccount) => sha256(`pec:${a.host}:${a.port}:${a.user.toLowerCase()}:${a.folder}`);

export interface PecOptions {
  /** Hosts that may be reached without TLS (a server on this machine); every other one needs TLS with a valid certificate. */
  plainHosts: readonly string[];
}

/** The IMAP client comes with the first mailbox opened: most installations have none. */
const imapflow = lazyImport(() => import('imapflow'));

export function imapOptions(a: PecAccount, password: string, opts: PecOptions): ImapFlowOptions {
  const plain = opts.plainHosts.includes(a.host);
  return {
    host: a.host,
    port: a.port,
    secure: a.port === 993,
    // On other ports the login waits for STARTTLS: the password never travels in the clear.
    doSTARTTLS: a.port === 993 ? undefined : plain ? undefined : true,
    auth: { user: a.user, pass: password },
    logger: false,
    connectionTimeout: 20_000,
    greetingTimeout: 15_000,
    socketTimeout: 5 * 60_000,
    // With IDLE: restarted each minute; without it: the mailbox is polled each minute.
    maxIdleTime: 60_000,
    disableAutoIdle: false,
    emitLogs: false,
  };
}

/** An IMAP failure said the way the owner reads it. */
export function pecFailure(err: unknown, a: PecAccount, step: 'login' | 'folder' | 'read'): SourceError {
  if (err instanceof SourceError) return err;
  const e = err as { authenticationFailed?: boolean; code?: string; responseText?: string; message?: string };
  if (e.authenticationFailed) return new SourceError('BAD_CREDENTIALS', 'La casella PEC ha rifiutato l\'accesso: controlla indirizzo e password.');
  if (step === 'folder') return new SourceError('BAD_CREDENTIALS', `La cartella "${a.folder.slice(0, 80)}" non esiste nella casella PEC.`);
  const code = e.code ?? '';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/i.test(code) || /certificate|tls|ssl/i.test(e.message ?? '')) {
    return new SourceError('UNREACHABLE', `Il server ${a.host} non offre una connessione protetta valida: controlla server e porta.`);
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new SourceError('PROVIDER', `Il server ${a.host} non esiste: controlla il nome del server IMAP.`);
  return new SourceError('UNREACHABLE', `Il server PEC ${a.host}:${a.port} non risponde in questo momento.`);
}

/** Logs in and opens the folder read-only; the caller logs out. */
export async function openMailbox(a: PecAccount, password: string, opts: PecOptions, extra: Partial<ImapFlowOptions> = {}): Promise<ImapFlow> {
  const { ImapFlow } = await imapflow();
  const client = new ImapFlow({ ...imapOptions(a, password, opts), ...extra });
  // Errors also arrive as events once connected; the awaited calls report them.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (err) {
    client.close();
    throw pecFailure(err, a, 'login');
  }
  try {
    await client.mailboxOpen(a.folder, { readOnly: true });
  } catch (err) {
    await client.logout().catch(() => client.close());
    throw pecFailure(err, a, 'folder');
  }
  return client;
}

/** The login check before the settings are stored. */
export async function verifyPec(a: PecAccount, password: string, opts: PecOptions): Promise<void> {
  const client = await openMailbox(a, password, opts);
  await client.logout().catch(() => client.close());
}

/** Where the reading of the folder has got to: every message up to `uid` under `validity` has been handed over. */
interface Position {
  validity: string;
  uid: number;
}

function parsePosition(s: string | null): Position | null {
  if (!s) return null;
  try {
    const p = JSON.parse(s) as Partial<Position>;
    return typeof p.validity === 'string' && Number.isInteger(p.uid) ? { validity: p.validity, uid: p.uid! } : null;
  } catch {
    return null;
  }
}

/**
 * Reads the folder's messages after the kept position (UIDVALIDITY and last UID); without a position, or
 * when the folder was rebuilt (another UIDVALIDITY), those received since `from`. Each message is one item,
 * keyed by its Message-ID, so that a rebuilt folder or a copy in two places is not handed over twice.
 */
export function pecConnector(a: PecAccount, password: string, opts: PecOptions, session: string | null): Connector {
  // Saved position lags one batch behind what is listed: the sync saves it after storing a batch, and a
  // batch's messages count as passed only once the sync asks for the next one.
  let committed = parsePosition(session);
  return {
    session: () => (committed ? JSON.stringify(committed) : null),
    // A message tried again later: found by its Message-ID (or UID) in a connection of its own.
    item: (key: string): SourceItem => ({
      key,
      fetch: async () => {
        const client = await openMailbox(a, password, opts);
        try {
          const validity = String(client.mailbox && client.mailbox.uidValidity);
          let uid: number | undefined;
          if (key.startsWith('mid:')) {
            const found = await client.search({ header: { 'message-id': key.slice(4) } }, { uid: true }).catch((err: unknown) => {
              throw pecFailure(err, a, 'read');
            });
            uid = (found || [])[0];
          } else {
            const [, v, u] = key.split(':');
            if (v === validity) uid = Number(u);
          }
          // Gone from the folder (or the folder was rebuilt): nothing left to try.
          return uid ? await readMessage(client, a, uid) : null;
        } finally {
          await client.logout().catch(() => client.close());
        }
      },
    }),
    async *batches(from: string): AsyncGenerator<SourceBatch> {
      const client = await openMailbox(a, password, opts);
      try {
        const validity = String(client.mailbox && client.mailbox.uidValidity);
        const start = committed && committed.validity === validity ? committed.uid : null;
        let uids: number[];
        try {
          const found = start !== null ? await client.search({ uid: `${start + 1}:*` }, { uid: true }) : await client.search({ since: new Date(from) }, { uid: true });
          // "n:*" also names the last message when n is past it.
          uids = (found || []).filter((u) => start === null || u > start).sort((x, y) => x - y);
        } catch (err) {
          throw pecFailure(err, a, 'read');
        }
        if (!uids.length && !committed) committed = { validity, uid: 0 };
        // What the sync keeps as "listed up to": the arrival of the last message passed, never one still to store.
        let passedUntil: string | null = null;
        for (let i = 0; i < uids.length; i += BATCH) {
          const chunk = uids.slice(i, i + BATCH);
          const items: SourceItem[] = [];
          let arrived = 0;
          try {
            for await (const m of client.fetch(chunk.join(','), { uid: true, envelope: true, size: true, internalDate: true }, { uid: true })) {
              const uid = m.uid;
              const at = m.internalDate ? new Date(m.internalDate).getTime() : NaN;
              if (Number.isFinite(at)) arrived = Math.max(arrived, at);
              const messageId = m.envelope?.messageId?.trim();
              items.push({
                key: messageId ? `mid:${messageId.slice(0, 400)}` : `uid:${validity}:${uid}`,
                fetch: () => readMessage(client, a, uid, m.size),
              });
            }
          } catch (err) {
            throw pecFailure(err, a, 'read');
          }
          yield { items, checkpoint: passedUntil };
          committed = { validity, uid: chunk[chunk.length - 1]! };
          if (arrived) passedUntil = new Date(arrived).toISOString();
        }
      } finally {
        await client.logout().catch(() => client.close());
      }
    },
  };
}

/** One message of the open folder, read into what it holds for the importer; null when it is gone. */
async function readMessage(client: ImapFlow, a: PecAccount, uid: number, size?: number): Promise<FetchedItem | null> {
  if (size && size > MAX_MESSAGE_BYTES) return { files: [], error: `Messaggio troppo grande (${Math.round(size / 1048576)} MB): non letto` };
  let raw: Buffer | undefined;
  try {
    const one = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
    raw = one && one.source ? one.source : undefined;
  } catch (err) {
    throw pecFailure(err, a, 'read');
  }
  if (!raw) return null;
  const msg = await readPecMessage(raw);
  if (msg.kind === 'delivery') return { files: msg.files };
  return msg.kind === 'skipped' ? { files: [], skipped: msg.reason } : { files: [], error: msg.reason };
}
