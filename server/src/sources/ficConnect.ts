// Connecting Fatture in Cloud through the provider's own sign-in page: a one-time state bound to the
// account, the callback that checks it and exchanges the code, the company picked (or asked for when
// the owner reaches several), and the outcome kept for the app to read when the owner comes back.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../context.js';
import { sha256 } from '../auth/crypto.js';
import { ApiError } from '../lib/errors.js';
import { bindSource } from './bind.js';
import { FicClient, verifyFic } from './fic.js';
import { authorizeUrl, exchangeCode, oauthAvailable, oauthTokenSource, type OAuthTokens } from './ficOauth.js';
import { INTERACTIVE, SourceError } from './http.js';
import type { FicConnection } from '@kestrio/contract';

/** How long the provider's sign-in page may take before the state runs out. */
const STATE_TTL_MS = 15 * 60_000;

export type ConnectionStatus = 'none' | 'waiting' | 'choose' | 'error' | 'connected';

export type ConnectionState = FicConnection;

export interface CallbackPage {
  ok: boolean;
  title: string;
  text: string;
}

const unavailable = () => new ApiError(409, 'FIC_OAUTH_UNAVAILABLE', 'Il collegamento diretto a Fatture in Cloud non è configurato su questo server: usa un token manuale.');

export class FicConnections {
  constructor(
    private readonly svc: Services,
    private readonly log: FastifyBaseLogger,
  ) {}

  private iso(offsetMs = 0): string {
    return new Date(this.svc.timers.now() + offsetMs).toISOString();
  }

  private async save(userId: number, values: { status: ConnectionStatus; message?: string | null; state_hash?: string | null; state_expires_at?: string | null; tokens_enc?: string | null; companies?: string | null }): Promise<void> {
    const row = { state_hash: null, state_expires_at: null, message: null, tokens_enc: null, companies: null, ...values, updated_at: this.iso() };
    await this.svc.db
      .insertInto('fic_connections')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
  }

  /** The provider's authorization page for this account, with a fresh one-time state. */
  async start(userId: number): Promise<string> {
    const { config } = this.svc;
    if (!oauthAvailable(config)) throw unavailable();
    const state = randomBytes(32).toString('base64url');
    await this.save(userId, { status: 'waiting', state_hash: sha256(state), state_expires_at: this.iso(STATE_TTL_MS) });
    return authorizeUrl(config, state);
  }

  async state(userId: number): Promise<ConnectionState> {
    const row = await this.svc.db.selectFrom('fic_connections').select(['status', 'message', 'companies', 'state_expires_at']).where('user_id', '=', userId).executeTakeFirst();
    let status = (row?.status ?? 'none') as ConnectionStatus;
    let message = row?.message ?? null;
    // A sign-in page left open past the state's lifetime can no longer bring the owner back.
    if (status === 'waiting' && (!row?.state_expires_at || row.state_expires_at <= this.iso())) {
      status = 'error';
      message = 'Il collegamento non è stato completato in tempo: riprova.';
    }
    return { available: oauthAvailable(this.svc.config), status, message, companies: status === 'choose' && row?.companies ? (JSON.parse(row.companies) as ConnectionState['companies']) : [] };
  }

  /** The provider sent the owner's browser back: check the state, exchange the code, pick the company. */
  async callback(query: { state?: string; code?: string; error?: string }): Promise<CallbackPage> {
    const { db, config, timers, box } = this.svc;
    const row = query.state
      ? await db.selectFrom('fic_connections').select(['user_id', 'state_expires_at']).where('state_hash', '=', sha256(query.state)).executeTakeFirst()
      : undefined;
    if (!row || !row.state_expires_at || row.state_expires_at <= this.iso()) {
      return { ok: false, title: 'Collegamento non valido', text: "Questa richiesta di collegamento non è valida o è scaduta. Torna all'app Kestrio e premi di nuovo \"Collega Fatture in Cloud\"." };
    }
    const userId = row.user_id;
    // The state works once: a second visit of the same address finds nothing.
    await db.updateTable('fic_connections').set({ state_hash: null }).where('user_id', '=', userId).execute();
    if (query.error || !query.code) {
      const message = query.error === 'access_denied' ? 'Hai annullato il collegamento a Fatture in Cloud.' : 'Fatture in Cloud non ha concesso l\'accesso: riprova.';
      await this.save(userId, { status: 'error', message });
      return { ok: false, title: 'Collegamento non riuscito', text: `${message} Torna all'app Kestrio.` };
    }
    try {
      const tokens = await exchangeCode(config, timers, query.code);
      const companies = await new FicClient(config.ficApiUrl, tokens.access, timers, INTERACTIVE).companies();
      if (companies.length === 0) throw new SourceError('NOT_ALLOWED', 'Il tuo utente di Fatture in Cloud non gestisce nessuna azienda.');
      if (companies.length > 1) {
        const list = companies.map((c) => ({ id: c.id, name: c.name ?? `Azienda ${c.id}` }));
        await this.save(userId, { status: 'choose', tokens_enc: box.seal(JSON.stringify(tokens)), companies: JSON.stringify(list) });
        return { ok: true, title: 'Quasi fatto', text: "Il tuo utente gestisce più aziende: torna all'app Kestrio e scegli quella di cui leggere le fatture." };
      }
      await this.connect(userId, companies[0]!.id, tokens);
      return { ok: true, title: 'Fatture in Cloud collegato', text: "Le fatture ricevute stanno arrivando: torna all'app Kestrio." };
    } catch (err) {
      const message = err instanceof SourceError ? err.message : 'Errore interno durante il collegamento: riprova.';
      if (!(err instanceof SourceError)) this.log.error({ err, userId }, 'fic connection failed');
      await this.save(userId, { status: 'error', message });
      return { ok: false, title: 'Collegamento non riuscito', text: `${message} Torna all'app Kestrio.` };
    }
  }

  /** The owner picked one of the companies their sign-in reaches. */
  async choose(userId: number, companyId: number): Promise<void> {
    const row = await this.svc.db.selectFrom('fic_connections').select(['status', 'tokens_enc', 'companies']).where('user_id', '=', userId).executeTakeFirst();
    if (row?.status !== 'choose' || !row.tokens_enc || !row.companies) throw new ApiError(409, 'FIC_NOTHING_TO_CHOOSE', 'Nessun collegamento in attesa della scelta dell\'azienda: premi di nuovo "Collega Fatture in Cloud".');
    if (!(JSON.parse(row.companies) as { id: number }[]).some((c) => c.id === companyId)) throw new ApiError(400, 'BAD_REQUEST', 'companyId: azienda non tra quelle del tuo utente di Fatture in Cloud');
    try {
      await this.connect(userId, companyId, JSON.parse(this.svc.box.open(row.tokens_enc)) as OAuthTokens);
    } catch (err) {
      if (!(err instanceof SourceError)) throw err;
      await this.save(userId, { status: 'error', message: err.message });
      throw new ApiError(422, `SOURCE_${err.code === 'BAD_CREDENTIALS' || err.code === 'NOT_ALLOWED' ? err.code : 'UNREACHABLE'}`, err.message);
    }
  }

  /** Checks the company as a sync would read it, then stores the tokens sealed and starts the first sync. */
  private async connect(userId: number, companyId: number, initial: OAuthTokens): Promise<void> {
    const { config, timers } = this.svc;
    let tokens = initial;
    const source = oauthTokenSource(config, timers, initial, async (t) => {
      tokens = t;
    });
    await verifyFic(config.ficApiUrl, source, companyId, timers);
    await bindSource(this.svc, this.log, userId, 'fic', { username: String(companyId), password: JSON.stringify(tokens), session: null, accountKey: sha256(`fic:${companyId}`) });
    await this.save(userId, { status: 'connected' });
  }
}
