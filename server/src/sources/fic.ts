// Client of the Fatture in Cloud public API, version 2: a token the account holder creates (or an
// OAuth2 access token), the companies it reaches, the received documents of type expense page by
// page, and each e-invoice's own file.
import { INTERACTIVE, Pacer, SourceError, jsonOf, retryAfterMs, send, type Exchange, type SendOptions, type Timers } from './http.js';
import type { Connector, SourceBatch, SourceItem } from './types.js';

const PROVIDER = 'Fatture in Cloud';
/** 1,000 requests an hour per company and app: one every 3.6 s keeps any sync inside it. */
const REQUEST_SPACING_MS = 3_600;
const PER_PAGE = 100;

interface Company {
  id: number;
  name?: string;
}

interface VatType {
  value?: number;
}

interface Item {
  name?: string;
  code?: string;
  measure?: string;
  net_price?: number;
  qty?: number;
  vat?: VatType;
}

export interface FicDocument {
  id: number;
  type?: string;
  date?: string;
  invoice_number?: string;
  description?: string;
  category?: string;
  amount_net?: number;
  amount_gross?: number;
  e_invoice?: boolean;
  attachment_url?: string | null;
  currency?: { id?: string };
  entity?: { name?: string; vat_number?: string; tax_code?: string; country?: string; country_iso?: string; address_province?: string };
  items_list?: Item[];
}

interface ListAnswer {
  data?: FicDocument[];
  current_page?: number;
  last_page?: number;
}

export class FicClient {
  private readonly pacer: Pacer;
  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
    private readonly timers: Timers,
    private readonly sendOptions: Partial<SendOptions> = {},
  ) {
    this.pacer = new Pacer(timers, REQUEST_SPACING_MS);
  }

  async companies(): Promise<Company[]> {
    const body = jsonOf<{ data?: { companies?: Company[] } }>(await this.get('/user/companies'), PROVIDER);
    return (body.data?.companies ?? []).filter((c) => typeof c.id === 'number');
  }

  /** Received expense documents dated `since` or later, oldest first; pages counted from 1. */
  async expenses(companyId: number, since: string, page: number): Promise<{ docs: FicDocument[]; last: boolean }> {
    const q = new URLSearchParams({
      type: 'expense',
      fieldset: 'detailed',
      sort: 'date,id',
      page: String(page),
      per_page: String(PER_PAGE),
      q: `date >= '${since}'`,
    });
    const body = jsonOf<ListAnswer>(await this.get(`/c/${companyId}/received_documents?${q}`), PROVIDER);
    const docs = Array.isArray(body.data) ? body.data : [];
    const last = typeof body.last_page === 'number' ? page >= body.last_page : docs.length < PER_PAGE;
    return { docs, last: last || docs.length === 0 };
  }

  /** A document's file from its temporary download address; our token is not sent there. */
  async attachment(url: string): Promise<Buffer> {
    // Only where the API itself is reached: https in production, whatever the answer says.
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new SourceError('PROVIDER', 'Fatture in Cloud ha indicato un indirizzo non valido per il file di una fattura.');
    }
    if (target.protocol !== new URL(this.baseUrl).protocol) {
      throw new SourceError('PROVIDER', 'Fatture in Cloud ha indicato un indirizzo non sicuro per il file di una fattura.');
    }
    // Download addresses may pass through a redirect; no token travels with them.
    const ex = await send(target.toString(), { redirect: 'follow' }, { ...this.sendOptions, timers: this.timers, provider: PROVIDER });
    if (ex.status !== 200) throw new SourceError('PROVIDER', `Fatture in Cloud non ha fornito il file di una fattura (errore ${ex.status}).`);
    return ex.body;
  }

  private async get(path: string): Promise<Exchange> {
    await this.pacer.turn();
    const ex = await send(this.baseUrl + path, { headers: { authorization: `Bearer ${this.token}`, accept: 'application/json' } }, { ...this.sendOptions, timers: this.timers, provider: PROVIDER });
    if (ex.status === 200) return ex;
    if (ex.status === 401) {
      throw new SourceError('BAD_CREDENTIALS', 'Fatture in Cloud non accetta il token: controlla di averlo copiato per intero o creane uno nuovo.');
    }
    if (ex.status === 403) {
      // The hourly and monthly quotas answer 403 with Retry-After; without it the token lacks the permission.
      const wait = retryAfterMs(ex.headers, this.timers.now());
      if (wait !== undefined) throw new SourceError('RATE_LIMITED', 'Raggiunto il limite di richieste di Fatture in Cloud: riproveremo più tardi.', wait);
      throw new SourceError('NOT_ALLOWED', 'Il token di Fatture in Cloud non dà accesso ai documenti ricevuti: crealo con il permesso di lettura "Spese e documenti ricevuti".');
    }
    throw new SourceError('PROVIDER', `Fatture in Cloud ha risposto con un errore (${ex.status}).`);
  }
}

/**
 * The two inputs of the form: the token, and the company id only where the token reaches several
 * companies. Either field may hold either value; the id is the one made of digits.
 */
export function ficCredentials(username: string | null | undefined, password: string | null | undefined): { token: string; companyId: number | null } | null {
  const values = [username, password].map((v) => (v ?? '').trim()).filter((v) => v !== '');
  const ids = values.filter((v) => /^\d{1,12}$/.test(v));
  const tokens = values.filter((v) => !/^\d{1,12}$/.test(v));
  if (tokens.length !== 1 || ids.length > 1) return null;
  return { token: tokens[0]!, companyId: ids.length ? Number(ids[0]) : null };
}

/** Checks the token and picks the company: the one given, or the only one the token reaches. */
export async function verifyFic(baseUrl: string, token: string, companyId: number | null, timers: Timers): Promise<number> {
  const client = new FicClient(baseUrl, token, timers, INTERACTIVE);
  const companies = await client.companies();
  let chosen: number;
  if (companyId !== null) {
    if (!companies.some((c) => c.id === companyId)) {
      throw new SourceError('BAD_CREDENTIALS', `Il token di Fatture in Cloud non raggiunge l'azienda con ID ${companyId}.`);
    }
    chosen = companyId;
  } else if (companies.length === 1) {
    chosen = companies[0]!.id;
  } else if (companies.length === 0) {
    throw new SourceError('NOT_ALLOWED', 'Il token di Fatture in Cloud non raggiunge nessuna azienda.');
  } else {
    const list = companies.map((c) => `${c.name ?? 'azienda'} (ID ${c.id})`).join(', ');
    throw new SourceError('BAD_CREDENTIALS', `Il token raggiunge più aziende: indica anche l'ID di quella da collegare (${list}).`);
  }
  await client.expenses(chosen, new Date(timers.now()).toISOString().slice(0, 10), 1);
  return chosen;
}

export interface Buyer {
  name: string;
  vat: string;
}

/** Pages of expense documents; each page's last date is a checkpoint (that day is listed again on resume). */
export function ficConnector(client: FicClient, companyId: number, buyer: Buyer): Connector {
  return {
    session: () => null,
    async *batches(from: string, until: string): AsyncGenerator<SourceBatch> {
      const since = from.slice(0, 10);
      for (let page = 1; ; page++) {
        const { docs, last } = await client.expenses(companyId, since, page);
        const items: SourceItem[] = docs.map((d) => ({
          key: String(d.id),
          fetch: async () => {
            if (d.e_invoice && d.attachment_url) return { name: `fic-${d.id}.xml`, data: await client.attachment(d.attachment_url) };
            return { name: `fic-${d.id}.xml`, data: Buffer.from(documentXml(d, buyer)) };
          },
        }));
        const lastDate = docs.at(-1)?.date;
        const checkpoint = last ? until : lastDate && /^\d{4}-\d{2}-\d{2}$/.test(lastDate) ? `${lastDate}T00:00:00.000Z` : null;
        yield { items, checkpoint: checkpoint && checkpoint > until ? until : checkpoint };
        if (last) break;
      }
    },
  };
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const amount = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/**
 * A document registered without an e-invoice file, written as an e-invoice so that the importer
 * reads it like any other: its items as lines, or one line with its net amount when it has none.
 */
export function documentXml(d: FicDocument, buyer: Buyer): string {
  const e = d.entity ?? {};
  const country = (e.country_iso ?? 'IT').toUpperCase().slice(0, 2) || 'IT';
  const vat = (e.vat_number ?? '').replace(/^[A-Z]{2}(?=\d)/i, '').trim();
  const taxCode = (e.tax_code ?? '').trim();
  const supplierId = vat ? `<IdFiscaleIVA><IdPaese>${esc(country)}</IdPaese><IdCodice>${esc(vat)}</IdCodice></IdFiscaleIVA>` : '';
  const supplierCf = taxCode ? `<CodiceFiscale>${esc(taxCode)}</CodiceFiscale>` : '';
  // Without a VAT number or tax code the supplier is known by the provider's own entity name.
  const fallbackCf = !vat && !taxCode ? `<CodiceFiscale>${esc(`FIC${d.id}`)}</CodiceFiscale>` : '';
  const items = (d.items_list ?? []).filter((i) => typeof i.net_price === 'number');
  const lines = items.length
    ? items.map((i, n) => {
        const qty = typeof i.qty === 'number' ? i.qty : 1;
        return line(n + 1, i.name || i.code || 'Articolo', qty, i.measure ?? null, i.net_price!, i.vat?.value ?? null);
      })
    : [line(1, d.description || d.category || 'Spesa', null, null, d.amount_net ?? d.amount_gross ?? 0, null)];
  const buyerVat = buyer.vat.toUpperCase().replace(/^IT/, '').replace(/\s+/g, '');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<p:FatturaElettronica versione="FPR12" xmlns:p="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2">' +
    '<FatturaElettronicaHeader>' +
    `<CedentePrestatore><DatiAnagrafici>${supplierId}${supplierCf}${fallbackCf}<Anagrafica><Denominazione>${esc(e.name || 'Fornitore')}</Denominazione></Anagrafica></DatiAnagrafici></CedentePrestatore>` +
    `<CessionarioCommittente><DatiAnagrafici><IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>${esc(buyerVat)}</IdCodice></IdFiscaleIVA><Anagrafica><Denominazione>${esc(buyer.name)}</Denominazione></Anagrafica></DatiAnagrafici></CessionarioCommittente>` +
    '</FatturaElettronicaHeader>' +
    '<FatturaElettronicaBody><DatiGenerali><DatiGeneraliDocumento>' +
    `<TipoDocumento>TD01</TipoDocumento><Divisa>${esc((d.currency?.id ?? 'EUR').toUpperCase())}</Divisa><Data>${esc(d.date ?? '')}</Data>` +
    `<Numero>${esc(d.invoice_number || `FIC-${d.id}`)}</Numero>` +
    (typeof d.amount_gross === 'number' ? `<ImportoTotaleDocumento>${amount(d.amount_gross)}</ImportoTotaleDocumento>` : '') +
    '</DatiGeneraliDocumento></DatiGenerali>' +
    `<DatiBeniServizi>${lines.join('')}</DatiBeniServizi></FatturaElettronicaBody>` +
    '</p:FatturaElettronica>'
  );
}

function line(n: number, description: string, qty: number | null, unit: string | null, price: number, vat: number | null): string {
  const total = qty === null ? price : price * qty;
  return (
    `<DettaglioLinee><NumeroLinea>${n}</NumeroLinea><Descrizione>${esc(description)}</Descrizione>` +
    (qty === null ? '' : `<Quantita>${qty}</Quantita>`) +
    (unit ? `<UnitaMisura>${esc(unit)}</UnitaMisura>` : '') +
    `<PrezzoUnitario>${amount(price)}</PrezzoUnitario><PrezzoTotale>${amount(total)}</PrezzoTotale>` +
    (vat === null ? '' : `<AliquotaIVA>${amount(vat)}</AliquotaIVA>`) +
    '</DettaglioLinee>'
  );
}
