// Client of Aruba's e-invoicing web services: sign-in with user name and password (token and
// refresh token), search of the received invoices by date window and page, download of each file.
// Sign-ins (and refreshes, which go to the same address) are paced for the whole installation;
// searches and downloads for the account.
import { INTERACTIVE, Pacer, SourceError, jsonOf, send, type Exchange, type SendOptions, type Timers } from './http.js';
import type { Connector, SourceBatch, SourceItem } from './types.js';
import { italianClock } from '../lib/italianTime.js';

const PROVIDER = 'Aruba';
const PAGE_SIZE = 100;
/** Refresh this long before the token's stated expiry, not after a refusal only. */
const EXPIRY_MARGIN_MS = 60_000;
/** Tokens last about 30 minutes when the answer does not say. */
const DEFAULT_TOKEN_MS = 30 * 60_000;

export interface ArubaEndpoints {
  authUrl: string;
  wsUrl: string;
}

/** The installation-wide turn of a sign-in: waits for it, or refuses when it is further than maxWaitMs. */
export interface SigninTurn {
  turn(maxWaitMs: number): Promise<void>;
}

export interface ArubaPacing {
  signins: SigninTurn;
  /** Longest wait for a sign-in turn; past it the caller hears RATE_LIMITED. */
  maxSigninWaitMs: number;
  searchSpacingMs: number;
  downloadSpacingMs: number;
}

/** Spacing of a per-minute limit, with a small margin so that clock drift never crosses it. */
export const spacingOf = (perMinute: number) => Math.ceil((60_000 / perMinute) * 1.05);

interface Session {
  accessToken: string;
  refreshToken: string | null;
  /** Epoch ms. */
  expiresAt: number;
}

interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  error?: string;
  error_description?: string;
}

interface InvoiceSummary {
  id?: string | number;
  filename?: string;
}

interface SearchPage {
  content?: InvoiceSummary[];
  totalPages?: number;
  last?: boolean;
}

/** The form the web services and the clients known to work use: Italian local time, to the second, without zone. */
export function arubaDate(iso: string): string {
  return italianClock(Date.parse(iso)).slice(0, 19);
}

/** A refusal of the sign-in that is about the pace of tries, not about the password. */
function isRateRefusal(status: number, t: TokenAnswer): boolean {
  if (status === 429) return true;
  return /limit|too many|troppi|troppe|tentativi|rate/i.test(`${t.error ?? ''} ${t.error_description ?? ''}`);
}

export class ArubaClient {
  private session: Session | null;
  private readonly searches: Pacer;
  private readonly downloads: Pacer;

  constructor(
    private readonly endpoints: ArubaEndpoints,
    private readonly username: string,
    private readonly password: string,
    private readonly timers: Timers,
    private readonly pacing: ArubaPacing,
    saved?: string | null,
    private readonly sendOptions: Partial<SendOptions> = {},
  ) {
    this.session = parseSession(saved);
    this.searches = new Pacer(timers, pacing.searchSpacingMs);
    this.downloads = new Pacer(timers, pacing.downloadSpacingMs);
  }

  savedSession(): string | null {
    return this.session ? JSON.stringify(this.session) : null;
  }

  /**
   * Signs in with the account's credentials, in the installation's turn. Only a refusal that names the
   * grant as wrong means a wrong password: a refusal for the pace of tries is a wait, never bad credentials.
   */
  async signIn(): Promise<void> {
    await this.pacing.signins.turn(this.pacing.maxSigninWaitMs);
    const ex = await this.token({ grant_type: 'password', username: this.username, password: this.password });
    if (ex.status === 200) return this.keep(ex);
    const answer = tokenAnswer(ex);
    if (isRateRefusal(ex.status, answer)) throw rateRefusal();
    if ((ex.status === 400 || ex.status === 401) && answer.error === 'invalid_grant') {
      throw new SourceError('BAD_CREDENTIALS', 'Aruba non riconosce nome utente e password: controllali e riprova.');
    }
    if (ex.status === 403) throw notAllowed();
    throw new SourceError('PROVIDER', `Aruba ha rifiutato l'accesso (errore ${ex.status}): riproveremo più tardi.`);
  }

  /** Received invoices in [start, end): one page, counted from 1. */
  async findReceived(start: string, end: string, page: number): Promise<{ files: InvoiceSummary[]; last: boolean }> {
    await this.searches.turn();
    const q = new URLSearchParams({ username: this.username, page: String(page), size: String(PAGE_SIZE), startDate: arubaDate(start), endDate: arubaDate(end) });
    const body = jsonOf<SearchPage>(await this.get(`/services/invoice/in/findByUsername?${q}`), PROVIDER);
    const files = Array.isArray(body.content) ? body.content : [];
    const last = body.last ?? (typeof body.totalPages === 'number' ? page >= body.totalPages : files.length < PAGE_SIZE);
    return { files, last: last || files.length === 0 };
  }

  /** The invoice file as the supplier sent it (often a signed .xml.p7m). */
  async download(filename: string): Promise<Buffer> {
    await this.downloads.turn();
    const q = new URLSearchParams({ filename, includeFile: 'true' });
    const body = jsonOf<{ file?: string }>(await this.get(`/services/invoice/in/getByFilename?${q}`), PROVIDER);
    if (typeof body.file !== 'string' || body.file === '') throw new SourceError('PROVIDER', `Aruba non ha inviato il file della fattura ${filename}.`);
    return Buffer.from(body.file, 'base64');
  }

  /** A web-service GET with a valid token: refreshed before expiry or after a refusal, signed in again only when refreshing fails. */
  private async get(pathAndQuery: string): Promise<Exchange> {
    if (!this.session) await this.signIn();
    else if (this.session.expiresAt - EXPIRY_MARGIN_MS <= this.timers.now()) await this.renew();
    let ex = await this.call(pathAndQuery);
    if (ex.status === 401) {
      await this.renew();
      ex = await this.call(pathAndQuery);
      // A fresh token refused: the account is not open to the web services.
      if (ex.status === 401) throw notAllowed();
    }
    if (ex.status === 403) throw notAllowed();
    if (ex.status !== 200) throw new SourceError('PROVIDER', `Aruba ha risposto con un errore (${ex.status}).`);
    return ex;
  }

  private call(pathAndQuery: string): Promise<Exchange> {
    return send(this.endpoints.wsUrl + pathAndQuery, { headers: { authorization: `Bearer ${this.session!.accessToken}`, accept: 'application/json' } }, { ...this.sendOptions, timers: this.timers, provider: PROVIDER });
  }

  /** A new token from the refresh token, else a new sign-in: each in its own turn, never one right after the other. */
  private async renew(): Promise<void> {
    const refresh = this.session?.refreshToken;
    if (refresh) {
      await this.pacing.signins.turn(this.pacing.maxSigninWaitMs);
      const ex = await this.token({ grant_type: 'refresh_token', refresh_token: refresh });
      if (ex.status === 200) return this.keep(ex);
      if (isRateRefusal(ex.status, tokenAnswer(ex))) throw rateRefusal();
    }
    this.session = null;
    await this.signIn();
  }

  private token(form: Record<string, string>): Promise<Exchange> {
    return send(
      `${this.endpoints.authUrl}/auth/signin`,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: new URLSearchParams(form).toString() },
      { ...this.sendOptions, timers: this.timers, provider: PROVIDER },
    );
  }

  private keep(ex: Exchange): void {
    const t = jsonOf<TokenAnswer>(ex, PROVIDER);
    if (!t.access_token) throw new SourceError('PROVIDER', 'Aruba ha risposto senza token di accesso.');
    const ttl = typeof t.expires_in === 'number' && t.expires_in > 0 ? t.expires_in * 1000 : DEFAULT_TOKEN_MS;
    this.session = { accessToken: t.access_token, refreshToken: t.refresh_token ?? null, expiresAt: this.timers.now() + ttl };
  }
}

function tokenAnswer(ex: Exchange): TokenAnswer {
  try {
    const t = JSON.parse(ex.body.toString('utf8')) as unknown;
    return t && typeof t === 'object' ? (t as TokenAnswer) : {};
  } catch {
    return {};
  }
}

const rateRefusal = () => new SourceError('RATE_LIMITED', 'Aruba limita gli accessi in questo momento: riproveremo tra qualche minuto.', 61_000);

const notAllowed = () =>
  new SourceError('NOT_ALLOWED', "L'account Aruba non è abilitato ai servizi per i programmi: serve un'utenza Premium o una delega da un'utenza Premium.");

function parseSession(saved: string | null | undefined): Session | null {
  if (!saved) return null;
  try {
    const s = JSON.parse(saved) as Session;
    return typeof s.accessToken === 'string' && typeof s.expiresAt === 'number' ? s : null;
  } catch {
    return null;
  }
}

/** Checks credentials as a sync would use them: sign-in, then one search (refused for accounts not open to programs). */
export async function verifyAruba(endpoints: ArubaEndpoints, username: string, password: string, timers: Timers, pacing: ArubaPacing): Promise<string | null> {
  const client = new ArubaClient(endpoints, username, password, timers, pacing, null, INTERACTIVE);
  await client.signIn();
  const now = new Date(timers.now());
  await client.findReceived(new Date(now.getTime() - 86_400_000).toISOString(), now.toISOString(), 1);
  return client.savedSession();
}

/** Month-long windows, oldest first, each searched page by page. */
export function arubaConnector(client: ArubaClient): Connector {
  return {
    session: () => client.savedSession(),
    item: (key) => itemOf(client, key),
    async *batches(from: string, until: string): AsyncGenerator<SourceBatch> {
      for (const [start, end] of monthWindows(from, until)) {
        for (let page = 1; ; page++) {
          const { files, last } = await client.findReceived(start, end, page);
          const items: SourceItem[] = files
            .filter((f): f is InvoiceSummary & { filename: string } => typeof f.filename === 'string' && f.filename !== '')
            .map((f) => itemOf(client, f.filename));
          yield { items, checkpoint: last ? end : null };
          if (last) break;
        }
      }
    },
  };
}

/** An invoice file, known to the web services by its file name. */
function itemOf(client: ArubaClient, filename: string): SourceItem {
  return { key: filename, fetch: async () => ({ name: filename, data: await client.download(filename) }) };
}

export function monthWindows(from: string, until: string): [string, string][] {
  const out: [string, string][] = [];
  let a = new Date(from);
  const end = new Date(until);
  while (a < end) {
    const b = new Date(Date.UTC(a.getUTCFullYear(), a.getUTCMonth() + 1, 1));
    const stop = b < end ? b : end;
    out.push([a.toISOString(), stop.toISOString()]);
    a = stop;
  }
  return out;
}
