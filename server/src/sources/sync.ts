// The sync of an account's automatic source: at most one at a time per account across every process
// on the database (a lease row, renewed while it runs and left to expire when a process dies), a
// cursor that moves only past what has been listed, and each item's outcome kept on its own: an item
// is imported as soon as it is fetched, and one that fails is recorded with its reason and tried again
// on later syncs, with growing pauses, while the others go on.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { SecretBox } from '../auth/crypto.js';
import type { Pusher } from '../push/push.js';
import { importFiles } from '../storing/importFiles.js';
import { sendPushToUser } from '../alerts/notify.js';
import { ArubaClient, arubaConnector, spacingOf, type ArubaPacing } from './aruba.js';
import { FicClient, ficConnector, manualToken } from './fic.js';
import { oauthTokenSource, parseFicSecret } from './ficOauth.js';
import { pecConnector, type PecAccount } from './pec.js';
import { SourceError, realTimers, type SourceErrorCode, type Timers } from './http.js';
import { SharedPace } from './pace.js';
import { PROVIDER_NAME, type Connector, type SourceItem, type SourceKind } from './types.js';
import type { SourceSync } from '@kestrio/contract';

export type { SourceSync };

export interface SyncProgress {
  /** Files fetched from the provider in this sync. */
  fetched: number;
  /** Items listed so far (fetched or already handed over before). */
  listed: number;
  imported: number;
}

export interface SyncResult {
  outcome: 'done' | 'failed' | 'stopped';
  imported: number;
  duplicates: number;
  fetched: number;
  errors: number;
  /** Items recorded as failed in this sync (download or import). */
  failed: number;
  /** Items that hold no invoice (a mailbox's receipts and ordinary mail). */
  skipped: number;
  error?: string;
}

export interface SyncDeps {
  db: Db;
  config: Config;
  box: SecretBox;
  pusher: Pusher;
  log: FastifyBaseLogger;
  timers?: Timers;
}

/** How far back a first sync reaches. */
const FIRST_SYNC_DAYS = 730;
/** Documents in Fatture in Cloud are often registered weeks after their date: look that far back again. */
const FIC_REGISTRATION_LAG_DAYS = 60;
const DAY = 86_400_000;
const NEVER = '9999-12-31T00:00:00.000Z';
const MAX_PARALLEL = 2;
const TICK_MS = 60_000;
/** A sync waits this long at most for an Aruba sign-in turn; past it, it stops and is due again then. */
const MAX_SIGNIN_WAIT_MS = 15 * 60_000;
/** Failures that are about the whole account or provider, not one document: the sync stops on them. */
const ACCOUNT_WIDE: ReadonlySet<SourceErrorCode> = new Set(['BAD_CREDENTIALS', 'NOT_ALLOWED', 'RATE_LIMITED']);
/** Items in a row the provider did not answer for: it is down, not one file. */
const UNREACHABLE_IN_A_ROW = 5;
/** A failed item is tried again after 10 minutes, then three times later each time, at most daily. */
const itemBackoffMs = (attempts: number) => Math.min(DAY, 10 * 60_000 * 3 ** Math.max(0, attempts - 1));
/** Failed items tried again per sync beyond those the listing shows. */
const RETRIES_PER_SYNC = 200;

const SOURCES: readonly string[] = ['aruba', 'fic', 'pec'];
export const isSyncSource = (t: string | null | undefined): t is SourceKind => !!t && SOURCES.includes(t);

class Stopped extends Error {}

export class SyncService {
  /** This process's name on the leases it holds. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly timers: Timers;
  private readonly jobs = new Map<number, { done: Promise<SyncResult>; stop: AbortController }>();
  private ticker: NodeJS.Timeout | undefined;
  private ticking = false;
  /** Aruba sign-ins, paced for every account of the installation through the database. */
  private readonly arubaSignins: SharedPace;

  constructor(private readonly deps: SyncDeps) {
    this.timers = deps.timers ?? realTimers;
    this.arubaSignins = new SharedPace(deps.db, this.timers, { name: 'aruba-signin', spacingMs: spacingOf(deps.config.arubaSigninsPerMinute), provider: 'Aruba' });
  }

  /** Aruba's limits as this installation keeps them; the credential check waits less for its turn than a sync. */
  arubaPacing(interactive = false): ArubaPacing {
    const { config } = this.deps;
    return {
      signins: this.arubaSignins,
      maxSigninWaitMs: interactive ? 20_000 : MAX_SIGNIN_WAIT_MS,
      searchSpacingMs: spacingOf(config.arubaSearchesPerMinute),
      downloadSpacingMs: spacingOf(config.arubaDownloadsPerMinute),
    };
  }

  private iso(offsetMs = 0): string {
    return new Date(this.timers.now() + offsetMs).toISOString();
  }

  /** After credentials were checked and stored: a new cursor when the provider account changed, due now. */
  async associate(userId: number, source: SourceKind, accountKey: string, session: string | null): Promise<void> {
    const { db, box } = this.deps;
    this.jobs.get(userId)?.stop.abort();
    const sealed = session ? box.seal(session) : null;
    const row = await db.selectFrom('source_syncs').select(['source', 'account_key']).where('user_id', '=', userId).executeTakeFirst();
    const sameAccount = row?.source === source && row.account_key === accountKey;
    // A sync still running for the old credentials loses its lease: it stops, and writes nothing more here.
    const values = { needs_credentials: 0, failures: 0, last_error: null, next_run_at: this.iso(), session_enc: sealed, lease_owner: null, lease_until: null };
    if (!row) {
      await db
        .insertInto('source_syncs')
        .values({ user_id: userId, source, account_key: accountKey, synced_until: null, last_sync_at: null, last_imported: 0, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ source, account_key: accountKey, synced_until: null, ...values }))
        .execute();
    } else {
      await db
        .updateTable('source_syncs')
        .set(sameAccount ? values : { ...values, source, account_key: accountKey, synced_until: null, last_sync_at: null, last_imported: 0 })
        .where('user_id', '=', userId)
        .execute();
      if (!sameAccount) await db.deleteFrom('source_items').where('user_id', '=', userId).execute();
    }
  }

  /** The account left automatic sources. */
  async remove(userId: number): Promise<void> {
    this.jobs.get(userId)?.stop.abort();
    await this.deps.db.deleteFrom('source_syncs').where('user_id', '=', userId).execute();
    await this.deps.db.deleteFrom('source_items').where('user_id', '=', userId).execute();
  }

  async profile(userId: number): Promise<SourceSync | undefined> {
    const row = await this.deps.db
      .selectFrom('source_syncs')
      .select(['last_sync_at', 'last_error', 'last_imported', 'lease_until', 'needs_credentials'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    const running = row.lease_until !== null && row.lease_until > this.iso();
    const failedItems = this.deps.db.selectFrom('source_items').where('user_id', '=', userId).where('status', '=', 'failed');
    const failed = Number((await failedItems.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
    let lastError = row.last_error;
    if (!lastError && failed > 0) {
      const latest = await failedItems.select('reason').orderBy('seen_at', 'desc').limit(1).executeTakeFirst();
      const what = failed === 1 ? '1 documento non è stato importato' : `${failed} documenti non sono stati importati`;
      lastError = `${what} (riproveremo più tardi). ${latest?.reason ?? ''}`.trim();
    }
    return {
      state: running ? 'running' : row.last_error || row.needs_credentials ? 'error' : 'idle',
      lastSyncAt: row.last_sync_at,
      lastError,
      lastImported: row.last_imported,
      failed,
    };
  }

  /**
   * Claims the account's sync for this process: only when no live lease exists, and for a scheduled
   * run only while it is due, so that a process that saw it due before another finished does not run it twice.
   */
  private async claim(userId: number, scheduled: boolean): Promise<boolean> {
    const now = this.iso();
    let q = this.deps.db
      .updateTable('source_syncs')
      .set({ lease_owner: this.owner, lease_until: this.iso(this.deps.config.syncLeaseSeconds * 1000), next_run_at: now })
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]));
    if (scheduled) q = q.where('next_run_at', '<=', now).where('needs_credentials', '=', 0);
    const res = await q.executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Starts the account's sync in the background; 'busy' when one already runs anywhere. */
  async start(userId: number, opts: { scheduled?: boolean; onProgress?: (p: SyncProgress) => void } = {}): Promise<{ started: false } | { started: true; done: Promise<SyncResult> }> {
    if (this.jobs.has(userId) || !(await this.claim(userId, opts.scheduled ?? false))) return { started: false };
    const stop = new AbortController();
    const done = this.run(userId, stop.signal, opts.onProgress).finally(() => this.jobs.delete(userId));
    this.jobs.set(userId, { done, stop });
    return { started: true, done };
  }

  /** Every sync this process runs, finished. */
  async idle(): Promise<void> {
    while (this.jobs.size) await Promise.allSettled([...this.jobs.values()].map((j) => j.done));
  }

  /** Runs the due syncs this process has room for. */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const now = this.iso();
      const due = await this.deps.db
        .selectFrom('source_syncs')
        .select('user_id')
        .where('next_run_at', '<=', now)
        .where('needs_credentials', '=', 0)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .orderBy('next_run_at')
        .limit(MAX_PARALLEL * 5)
        .execute();
      for (const { user_id } of due) {
        if (this.jobs.size >= MAX_PARALLEL) break;
        await this.start(user_id, { scheduled: true });
      }
    } catch (err) {
      this.deps.log.warn({ err }, 'sync schedule check failed');
    } finally {
      this.ticking = false;
    }
  }

  /** Checks for due syncs every minute (also those a dead process left behind). */
  startSchedule(): void {
    if (this.ticker) return;
    const first = setTimeout(() => void this.tick(), 5_000);
    first.unref();
    this.ticker = setInterval(() => void this.tick(), TICK_MS);
    this.ticker.unref();
  }

  /** Stops the schedule and the running syncs at their next file; their cursors stay where they got to. */
  async close(): Promise<void> {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
    for (const j of this.jobs.values()) j.stop.abort();
    await this.idle();
  }

  private async run(userId: number, signal: AbortSignal, onProgress?: (p: SyncProgress) => void): Promise<SyncResult> {
    const { db, config, log } = this.deps;
    const leaseMs = config.syncLeaseSeconds * 1000;
    const lost = new AbortController();
    const heartbeat = setInterval(() => {
      db.updateTable('source_syncs')
        .set({ lease_until: this.iso(leaseMs) })
        .where('user_id', '=', userId)
        .where('lease_owner', '=', this.owner)
        .executeTakeFirst()
        .then((r) => {
          if (Number(r.numUpdatedRows) === 0) lost.abort();
        })
        .catch(() => undefined);
    }, Math.max(200, leaseMs / 3));
    const stopped = () => signal.aborted || lost.signal.aborted;
    const totals = { imported: 0, duplicates: 0, fetched: 0, errors: 0, failed: 0, skipped: 0, listed: 0 };
    let source: SourceKind | undefined;
    let connector: Connector | undefined;
    try {
      const row = await db.selectFrom('source_syncs').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
      if (!isSyncSource(row.source)) throw new SourceError('PROVIDER', 'Fonte delle fatture sconosciuta.');
      const kind: SourceKind = row.source;
      source = kind;
      connector = await this.connect(userId, kind, row.session_enc);
      const overlap = (config.syncOverlapDays + (source === 'fic' ? FIC_REGISTRATION_LAG_DAYS : 0)) * DAY;
      const until = this.iso();
      const from = row.synced_until ? new Date(Math.max(Date.parse(row.synced_until) - overlap, this.timers.now() - FIRST_SYNC_DAYS * DAY)).toISOString() : this.iso(-FIRST_SYNC_DAYS * DAY);
      const before = await db.selectFrom('invoices').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', userId).executeTakeFirst();
      log.info({ userId, source }, 'sync started');

      const handled = new Set<string>();
      const step = { unreachable: 0 };
      const handle = async (item: SourceItem) => {
        if (stopped()) throw new Stopped();
        handled.add(item.key);
        await this.handleItem(userId, kind, item, totals, step);
        onProgress?.({ fetched: totals.fetched, listed: totals.listed, imported: totals.imported });
      };
      for await (const batch of connector.batches(from, until)) {
        if (stopped()) throw new Stopped();
        totals.listed += batch.items.length;
        const states = await this.itemStates(userId, kind, batch.items.map((i) => i.key));
        const now = this.iso();
        for (const item of batch.items) {
          if (handled.has(item.key)) continue;
          const st = states.get(item.key);
          // Done, or failed and not yet due again.
          if (st && (st.status === 'done' || (st.retry_at !== null && st.retry_at > now))) continue;
          await handle(item);
        }
        if (batch.checkpoint) await this.mine(userId).set({ synced_until: batch.checkpoint, session_enc: this.sealed(connector) }).execute();
      }
      // Failed items due again that the listing no longer reaches.
      const due = await db
        .selectFrom('source_items')
        .select('item_key')
        .where('user_id', '=', userId)
        .where('source', '=', kind)
        .where('status', '=', 'failed')
        .where('retry_at', '<=', this.iso())
        .orderBy('retry_at')
        .limit(RETRIES_PER_SYNC)
        .execute();
      for (const { item_key } of due) if (!handled.has(item_key)) await handle(connector.item(item_key));

      if (totals.imported > 0) await this.announce(userId, kind, before?.id ?? 0, totals.imported);
      await this.mine(userId)
        .set({
          synced_until: until,
          last_sync_at: this.iso(),
          last_error: null,
          last_imported: totals.imported,
          failures: 0,
          next_run_at: config.syncIntervalHours > 0 ? this.iso(config.syncIntervalHours * 3_600_000) : NEVER,
          session_enc: this.sealed(connector),
          lease_owner: null,
          lease_until: null,
        })
        .execute();
      log.info({ userId, source, imported: totals.imported, duplicates: totals.duplicates, fetched: totals.fetched, failed: totals.failed, skipped: totals.skipped }, 'sync done');
      return { outcome: 'done', ...totals };
    } catch (err) {
      if (err instanceof Stopped) {
        // Shutting down (or the lease went to another process): the next run carries on from the cursor.
        await this.mine(userId).set({ lease_owner: null, lease_until: null, session_enc: this.sealed(connector) }).execute().catch(() => undefined);
        log.info({ userId, source }, 'sync stopped');
        return { outcome: 'stopped', ...totals };
      }
      const known = err instanceof SourceError ? err : undefined;
      const message = known?.message ?? 'Errore interno durante la sincronizzazione: riproveremo più tardi.';
      if (!known) log.error({ err, userId, source }, 'sync failed');
      else log.warn({ userId, source, code: known.code }, 'sync failed');
      const row = await db.selectFrom('source_syncs').select('failures').where('user_id', '=', userId).executeTakeFirst();
      const failures = (row?.failures ?? 0) + 1;
      const interval = (config.syncIntervalHours || 6) * 3_600_000;
      const wait = known?.code === 'RATE_LIMITED' ? Math.max(60_000, known.retryAfterMs ?? 0) : Math.min(interval, 10 * 60_000 * 2 ** (failures - 1));
      const badCredentials = known?.code === 'BAD_CREDENTIALS';
      const provider = source ? PROVIDER_NAME[source] : 'la fonte';
      await this.mine(userId)
        .set({
          last_sync_at: this.iso(),
          last_error: badCredentials && !/di nuovo/.test(message) ? `Le credenziali di ${provider} non funzionano più: inseriscile di nuovo. (${message})` : message,
          last_imported: totals.imported,
          failures,
          needs_credentials: badCredentials ? 1 : 0,
          next_run_at: this.iso(wait),
          session_enc: badCredentials ? null : this.sealed(connector),
          lease_owner: null,
          lease_until: null,
        })
        .execute()
        .catch((e: unknown) => log.error({ err: e, userId }, 'cannot record sync failure'));
      return { outcome: 'failed', ...totals, error: message };
    } finally {
      clearInterval(heartbeat);
    }
  }

  /** What is known of these items: done, or failed and when they are due again. */
  private async itemStates(userId: number, source: SourceKind, keys: string[]): Promise<Map<string, { status: string; retry_at: string | null }>> {
    const out = new Map<string, { status: string; retry_at: string | null }>();
    for (let i = 0; i < keys.length; i += 500) {
      const rows = await this.deps.db
        .selectFrom('source_items')
        .select(['item_key', 'status', 'retry_at'])
        .where('user_id', '=', userId)
        .where('source', '=', source)
        .where('item_key', 'in', keys.slice(i, i + 500))
        .execute();
      for (const r of rows) out.set(r.item_key, r);
    }
    return out;
  }

  /**
   * Fetches one item and imports it at once, so that a sync that stops keeps everything before it.
   * A failure of this item alone (its download, a file that is no e-invoice, an import error) is
   * recorded with its reason; failures about the whole account end the sync.
   */
  private async handleItem(userId: number, source: SourceKind, item: SourceItem, totals: Omit<SyncResult, 'outcome'> & { listed: number }, step: { unreachable: number }): Promise<void> {
    const { db, pusher, log } = this.deps;
    let got: Awaited<ReturnType<SourceItem['fetch']>>;
    try {
      got = await item.fetch();
    } catch (err) {
      if (err instanceof SourceError && ACCOUNT_WIDE.has(err.code)) throw err;
      if (err instanceof SourceError && err.code === 'UNREACHABLE' && ++step.unreachable >= UNREACHABLE_IN_A_ROW) throw err;
      if (!(err instanceof SourceError)) log.error({ err, userId, source }, 'sync item failed');
      const reason = err instanceof SourceError ? err.message : 'Errore interno durante lo scaricamento di un documento.';
      await this.recordItem(userId, source, item.key, reason);
      totals.failed += 1;
      return;
    }
    step.unreachable = 0;
    if (!got) return this.recordItem(userId, source, item.key, null);
    totals.fetched += 1;
    // A mailbox's message holds several files, or none (a receipt), or cannot be read.
    const fetched = 'files' in got ? got : { files: [got], skipped: undefined, error: undefined };
    if (fetched.error) {
      totals.failed += 1;
      return this.recordItem(userId, source, item.key, fetched.error);
    }
    if (!fetched.files.length) {
      totals.skipped += 1;
      return this.recordItem(userId, source, item.key, null);
    }
    const summary = await importFiles({ db, pusher, log }, userId, fetched.files);
    totals.imported += summary.imported;
    totals.duplicates += summary.duplicates;
    totals.errors += summary.errors;
    const refused = summary.files.find((f) => f.status === 'error');
    if (refused) totals.failed += 1;
    await this.recordItem(userId, source, item.key, refused ? `Il file ${refused.name} non è stato importato: ${refused.reason ?? 'errore sconosciuto'}` : null);
  }

  /** An item's outcome: done (reason null), or failed with its reason and its next try further off each time. */
  private async recordItem(userId: number, source: SourceKind, key: string, reason: string | null): Promise<void> {
    const { db } = this.deps;
    const now = this.iso();
    if (reason === null) {
      await db
        .insertInto('source_items')
        .values({ user_id: userId, source, item_key: key, seen_at: now, status: 'done', attempts: 0, retry_at: null, reason: null })
        .onConflict((oc) => oc.columns(['user_id', 'source', 'item_key']).doUpdateSet({ seen_at: now, status: 'done', retry_at: null, reason: null }))
        .execute();
      return;
    }
    const before = await db.selectFrom('source_items').select('attempts').where('user_id', '=', userId).where('source', '=', source).where('item_key', '=', key).executeTakeFirst();
    const attempts = (before?.attempts ?? 0) + 1;
    const row = { seen_at: now, status: 'failed', attempts, retry_at: this.iso(itemBackoffMs(attempts)), reason: reason.slice(0, 500) };
    await db
      .insertInto('source_items')
      .values({ user_id: userId, source, item_key: key, ...row })
      .onConflict((oc) => oc.columns(['user_id', 'source', 'item_key']).doUpdateSet(row))
      .execute();
  }

  /** The account's row, only while this process holds its lease. */
  private mine(userId: number) {
    return this.deps.db.updateTable('source_syncs').where('user_id', '=', userId).where('lease_owner', '=', this.owner);
  }

  private sealed(connector: Connector | undefined): string | null {
    const s = connector?.session();
    return s ? this.deps.box.seal(s) : null;
  }

  private async connect(userId: number, source: SourceKind, sessionEnc: string | null): Promise<Connector> {
    const { db, box, config } = this.deps;
    const user = await db
      .selectFrom('users')
      .leftJoin('companies', 'companies.user_id', 'users.id')
      .select(['users.invoice_type', 'users.invoice_username_enc', 'users.invoice_password_enc', 'companies.name as company', 'companies.iva'])
      .where('users.id', '=', userId)
      .executeTakeFirstOrThrow();
    const provider = PROVIDER_NAME[source];
    if (user.invoice_type !== source || !user.invoice_username_enc || !user.invoice_password_enc) {
      throw new SourceError('BAD_CREDENTIALS', `Credenziali di ${provider} mancanti.`);
    }
    let username: string, password: string;
    try {
      username = box.open(user.invoice_username_enc);
      password = box.open(user.invoice_password_enc);
    } catch {
      // Sealed under another key: only the user can give them again.
      throw new SourceError('BAD_CREDENTIALS', `Le credenziali di ${provider} salvate non sono più leggibili.`);
    }
    if (source === 'pec') {
      let account: PecAccount;
      try {
        account = JSON.parse(username) as PecAccount;
      } catch {
        throw new SourceError('BAD_CREDENTIALS', 'Impostazioni della casella PEC non leggibili.');
      }
      let position: string | null = null;
      try {
        position = sessionEnc ? box.open(sessionEnc) : null;
      } catch {
        position = null;
      }
      return pecConnector(account, password, { plainHosts: config.pecPlainHosts }, position);
    }
    if (source === 'aruba') {
      let session: string | null = null;
      try {
        session = sessionEnc ? box.open(sessionEnc) : null;
      } catch {
        session = null;
      }
      return arubaConnector(new ArubaClient({ authUrl: config.arubaAuthUrl, wsUrl: config.arubaWsUrl }, username, password, this.timers, this.arubaPacing(), session));
    }
    const companyId = Number(username);
    if (!Number.isInteger(companyId) || companyId <= 0) throw new SourceError('BAD_CREDENTIALS', 'Azienda di Fatture in Cloud non indicata.');
    const secret = parseFicSecret(password);
    const tokens =
      secret.kind === 'manual'
        ? manualToken(secret.token)
        : oauthTokenSource(config, this.timers, secret, async (t) => {
            // Kept at once: the provider may retire the refresh token just used.
            await db.updateTable('users').set({ invoice_password_enc: box.seal(JSON.stringify(t)) }).where('id', '=', userId).where('invoice_type', '=', 'fic').execute();
          });
    return ficConnector(new FicClient(config.ficApiUrl, tokens, this.timers), companyId, { name: user.company ?? 'Azienda', vat: user.iva ?? '' });
  }

  /** One message (and push) for what this sync brought: how many invoices, from how many suppliers. */
  private async announce(userId: number, source: SourceKind, beforeId: number, imported: number): Promise<void> {
    const { db, pusher, log } = this.deps;
    const row = await db
      .selectFrom('invoices')
      .select((eb) => eb.fn.count<number>('supplier_id').distinct().as('n'))
      .where('user_id', '=', userId)
      .where('id', '>', beforeId)
      .executeTakeFirst();
    const text = newInvoicesText(imported, Number(row?.n ?? 0) || 1, PROVIDER_NAME[source]);
    await db.insertInto('messages').values({ user_id: userId, message: text, seen: 0, created_at: this.iso(), alert_id: null, line_id: null }).execute();
    try {
      await sendPushToUser(db, pusher, userId, { title: 'Nuove fatture', body: text });
    } catch (err) {
      log.warn({ err }, 'push failed');
    }
  }
}

export function newInvoicesText(invoices: number, suppliers: number, provider: string): string {
  const what = invoices === 1 ? 'È arrivata 1 nuova fattura' : `Sono arrivate ${invoices} nuove fatture`;
  const from = suppliers === 1 ? '1 fornitore' : `${suppliers} fornitori`;
  return `${what} da ${provider}, di ${from}.`;
}
