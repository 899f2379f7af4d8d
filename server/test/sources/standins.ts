// Local stand-ins of the two invoice providers, for tests only. Each follows the requests and answers
// of the provider's public documentation for the operations the connectors use, and lets a test
// inject the documented failures (expired tokens, 429 and quota answers, refused accounts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

type Handler = (req: IncomingMessage, url: URL, body: string) => Promise<Answer> | Answer;
interface Answer {
  status: number;
  json?: unknown;
  raw?: Buffer;
  headers?: Record<string, string>;
}

/** A forced answer for the next requests whose path starts with `path`. */
export interface Fault {
  path: string;
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
  times?: number;
  /** Matching requests let through before the fault starts. */
  skip?: number;
}

abstract class StandIn {
  url = '';
  faults: Fault[] = [];
  /** Every request's path and query, in order. */
  requests: URL[] = [];
  private server: Server | undefined;

  protected abstract handle: Handler;

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', this.url);
    this.requests.push(url);
    let answer: Answer;
    const fault = this.faults.find((f) => {
      if (!url.pathname.startsWith(f.path) || (f.times ?? 1) <= 0) return false;
      if ((f.skip ?? 0) > 0) {
        f.skip! -= 1;
        return false;
      }
      return true;
    });
    if (fault) {
      fault.times = (fault.times ?? 1) - 1;
      answer = { status: fault.status, headers: fault.headers, json: fault.json ?? { error: 'fault' } };
    } else {
      try {
        answer = await this.handle(req, url, Buffer.concat(chunks).toString('utf8'));
      } catch (err) {
        answer = { status: 500, json: { error: String(err) } };
      }
    }
    const payload = answer.raw ?? Buffer.from(JSON.stringify(answer.json ?? {}));
    res.writeHead(answer.status, { 'content-type': answer.raw ? 'application/octet-stream' : 'application/json', ...answer.headers });
    res.end(payload);
  }
}

export interface ArubaInvoice {
  filename: string;
  /** Instant the invoice reached the account. */
  received: string;
  data: Buffer;
}

/**
 * Aruba e-invoicing web services (fatturazioneelettronica.aruba.it/apidoc):
 * - POST /auth/signin, form grant_type=password (username, password) or grant_type=refresh_token:
 *   { access_token, refresh_token, expires_in }; wrong credentials 400 { error: "invalid_grant" }.
 * - GET /services/invoice/in/findByUsername?username&page&size&startDate&endDate: a page of received
 *   invoices { content, totalElements, totalPages, size, number, first, last }; accounts that are not
 *   Premium (nor delegated by one) are refused with 401 even with a fresh token.
 * - GET /services/invoice/in/getByFilename?filename&includeFile=true: the invoice with its `file` in base64.
 */
export class ArubaStandIn extends StandIn {
  accounts = new Map<string, { password: string; premium: boolean }>();
  invoices: ArubaInvoice[] = [];
  signins = 0;
  refreshes = 0;
  downloads: string[] = [];
  /** Every access token handed out so far stops working after this many searches. */
  revokeTokensAfterSearches: number | null = null;
  /** Called before each download is answered (a test may kill a process there). */
  beforeDownload: ((count: number) => Promise<void> | void) | null = null;
  /** Every token handed out, to look for in logs. */
  issued: string[] = [];
  private searches = 0;
  private access = new Map<string, string>();
  private refresh = new Map<string, string>();

  private issue(username: string): Answer {
    const a = randomBytes(16).toString('hex');
    const r = randomBytes(16).toString('hex');
    this.access.set(a, username);
    this.refresh.set(r, username);
    this.issued.push(a, r);
    return { status: 200, json: { access_token: a, refresh_token: r, token_type: 'bearer', expires_in: 1800, userName: username } };
  }

  /** Every session ends, as after a password change. */
  revokeAll(): void {
    this.access.clear();
    this.refresh.clear();
  }

  protected handle: Handler = async (req, url, body) => {
    if (req.method === 'POST' && url.pathname === '/auth/signin') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') === 'password') {
        this.signins += 1;
        const acc = this.accounts.get(form.get('username') ?? '');
        if (!acc || acc.password !== form.get('password')) return { status: 400, json: { error: 'invalid_grant', error_description: 'Bad credentials' } };
        return this.issue(form.get('username')!);
      }
      if (form.get('grant_type') === 'refresh_token') {
        this.refreshes += 1;
        const user = this.refresh.get(form.get('refresh_token') ?? '');
        if (!user) return { status: 400, json: { error: 'invalid_grant' } };
        this.refresh.delete(form.get('refresh_token')!);
        return this.issue(user);
      }
      return { status: 400, json: { error: 'unsupported_grant_type' } };
    }
    const user = this.access.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!user) return { status: 401, json: { error: 'invalid_token' } };
    if (!this.accounts.get(user)?.premium) return { status: 401, json: { error: 'unauthorized', error_description: 'Nessuna delega' } };
    if (url.pathname === '/services/invoice/in/findByUsername') {
      this.searches += 1;
      if (this.revokeTokensAfterSearches !== null && this.searches > this.revokeTokensAfterSearches) {
        this.revokeTokensAfterSearches = null;
        this.access.clear();
        return { status: 401, json: { error: 'invalid_token', error_description: 'Access token expired' } };
      }
      const q = url.searchParams;
      if (q.get('username') !== user) return { status: 403, json: { error: 'forbidden' } };
      const page = Number(q.get('page') ?? 1);
      const size = Math.min(Number(q.get('size') ?? 10), 100);
      const start = q.get('startDate') ?? '';
      const end = q.get('endDate') ?? '9999';
      // Both ends included, as a date filter on the provider's side may well be.
      const found = this.invoices.filter((i) => i.received >= start && i.received <= end).sort((a, b) => a.received.localeCompare(b.received));
      const totalPages = Math.max(1, Math.ceil(found.length / size));
      const content = found.slice((page - 1) * size, page * size).map((i, n) => ({ id: `${page}-${n}`, filename: i.filename, username: user, creationDate: i.received }));
      return { status: 200, json: { content, totalElements: found.length, totalPages, size, number: page, first: page === 1, last: page >= totalPages } };
    }
    if (url.pathname === '/services/invoice/in/getByFilename') {
      const inv = this.invoices.find((i) => i.filename === url.searchParams.get('filename'));
      if (!inv) return { status: 404, json: { error: 'not found' } };
      this.downloads.push(inv.filename);
      await this.beforeDownload?.(this.downloads.length);
      return { status: 200, json: { filename: inv.filename, username: user, file: url.searchParams.get('includeFile') === 'true' ? inv.data.toString('base64') : null } };
    }
    return { status: 404, json: { error: 'not found' } };
  };
}

export interface FicDoc {
  id: number;
  date: string;
  invoice_number: string;
  entity: { name: string; vat_number?: string; tax_code?: string };
  amount_net: number;
  amount_gross: number;
  e_invoice: boolean;
  /** Served at the document's attachment_url when e_invoice is true. */
  file?: Buffer;
  items_list?: { name: string; qty: number; measure?: string; net_price: number; vat?: { value: number } }[];
}

/**
 * Fatture in Cloud API v2 (developers.fattureincloud.it), Bearer token:
 * - GET /user/companies (listUserCompanies): { data: { companies: [{ id, name, ... }] } }.
 * - GET /c/{company_id}/received_documents (listReceivedDocuments) with type=expense, fieldset, sort,
 *   page, per_page (at most 100) and q (a filter like date >= '2024-01-01'): { current_page,
 *   last_page, per_page, total, data }; 401 for an unknown token, 403 for a token without the
 *   received documents permission, 403 with Retry-After once the hourly or monthly quota is used up.
 * - attachment_url: a temporary address of the document's e-invoice file, no token needed.
 */
export class FicStandIn extends StandIn {
  tokens = new Map<string, { companies: number[]; receivedDocuments: boolean }>();
  companies = new Map<number, string>();
  docs = new Map<number, FicDoc[]>();
  downloads: number[] = [];

  protected handle: Handler = (req, url) => {
    const file = /^\/files\/(\d+)\/(\d+)$/.exec(url.pathname);
    if (file) {
      const doc = this.docs.get(Number(file[1]))?.find((d) => d.id === Number(file[2]));
      if (!doc?.file) return { status: 404, json: {} };
      this.downloads.push(doc.id);
      return { status: 200, raw: doc.file };
    }
    const token = this.tokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!token) return { status: 401, json: { error: { message: 'Unauthorized' } } };
    if (url.pathname === '/user/companies') {
      return { status: 200, json: { data: { companies: token.companies.map((id) => ({ id, name: this.companies.get(id), type: 'company', fic: true })) } } };
    }
    const m = /^\/c\/(\d+)\/received_documents$/.exec(url.pathname);
    if (m) {
      const company = Number(m[1]);
      if (!token.companies.includes(company) || !token.receivedDocuments) return { status: 403, json: { error: { message: 'Forbidden' } } };
      const q = url.searchParams;
      if (q.get('type') !== 'expense') return { status: 422, json: { error: { message: 'type' } } };
      const since = /^date >= '(\d{4}-\d{2}-\d{2})'$/.exec(q.get('q') ?? '')?.[1] ?? '0000';
      const perPage = Math.min(Number(q.get('per_page') ?? 5), 100);
      const page = Number(q.get('page') ?? 1);
      const found = (this.docs.get(company) ?? []).filter((d) => d.date >= since).sort((a, b) => a.date.localeCompare(b.date) || a.id - b.id);
      const lastPage = Math.max(1, Math.ceil(found.length / perPage));
      const data = found.slice((page - 1) * perPage, page * perPage).map(({ file, ...d }) => ({
        ...d,
        type: 'expense',
        is_detailed: !!d.items_list,
        currency: { id: 'EUR' },
        attachment_url: d.e_invoice && file ? `${this.url}/files/${company}/${d.id}` : null,
      }));
      return { status: 200, json: { current_page: page, last_page: lastPage, per_page: perPage, total: found.length, data } };
    }
    return { status: 404, json: { error: { message: 'Not found' } } };
  };
}
