// What one message of a certified mailbox (PEC) holds for the importer. The exchange system delivers
// each invoice as a certified mail: the provider's envelope carries daticert.xml (who sent it, when it
// was delivered) and the original message as postacert.eml, whose attachments are the invoice file and
// its metadata file. Receipts, the provider's notices, the exchange system's notifications and ordinary
// mail hold no invoice: they are told apart here and skipped with the reason.
import type { Attachment, ParsedMail } from 'mailparser';
import type { XMLParser } from 'fast-xml-parser';
import { lazyImport } from '../lib/lazy.js';
import { exchangeFileKind } from '../reading/exchangeMessages.js';
import type { UploadedFile } from '../storing/importFiles.js';

export type PecMessage =
  | { kind: 'delivery'; receivedAt: string | null; files: UploadedFile[] }
  | { kind: 'skipped'; reason: string }
  | { kind: 'error'; reason: string };

/** The exchange system sends from addresses of this certified domain (sdi01@..., sdi02@..., ...). */
const EXCHANGE_DOMAIN = 'pec.fatturapa.it';
/** A delivery holds at most a few files of 5 MB each; past this a message is refused unread. */
export const MAX_MESSAGE_BYTES = 40 * 1024 * 1024;

const parseOptions = { skipHtmlToText: true, skipTextToHtml: true, skipImageLinks: true, maxHtmlLengthToParse: 100_000 };

// The mail and XML libraries come with the first message read (a mailbox's, or a saved one uploaded).
const libraries = lazyImport(async () => {
  const [{ simpleParser }, { XMLParser, XMLValidator }] = await Promise.all([import('mailparser'), import('fast-xml-parser')]);
  const xml: XMLParser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', removeNSPrefix: true, parseTagValue: false, trimValues: true, processEntities: true, htmlEntities: false });
  return { simpleParser, xml, validate: (text: string) => XMLValidator.validate(text) === true };
});

export async function readPecMessage(raw: Buffer): Promise<PecMessage> {
  if (raw.length > MAX_MESSAGE_BYTES) return { kind: 'error', reason: `Messaggio troppo grande (${Math.round(raw.length / 1048576)} MB): non letto` };
  const lib = await libraries();
  const { simpleParser } = lib;
  let outer: ParsedMail;
  try {
    outer = await simpleParser(raw, parseOptions);
  } catch {
    return { kind: 'error', reason: 'Messaggio di posta non leggibile' };
  }
  const receipt = header(outer, 'x-ricevuta');
  if (receipt) return { kind: 'skipped', reason: `Ricevuta della posta certificata (${receipt}), non una fattura` };
  const transport = header(outer, 'x-trasporto');
  const daticert = outer.attachments.find((a) => (a.filename ?? '').toLowerCase() === 'daticert.xml');
  if (!transport && !daticert) return { kind: 'skipped', reason: 'Posta ordinaria, non una consegna del Sistema di Interscambio' };
  if (transport && transport !== 'posta-certificata') return { kind: 'skipped', reason: `Avviso del gestore della posta certificata (${transport}), non una fattura` };
  if (!daticert) return { kind: 'error', reason: 'Busta di posta certificata senza daticert.xml: messaggio incompleto' };
  const cert = readDaticert(daticert.content, lib);
  if (!cert) return { kind: 'error', reason: 'daticert.xml della busta di posta certificata non leggibile' };
  if (cert.kind !== 'posta-certificata') return { kind: 'skipped', reason: `Ricevuta della posta certificata (${cert.kind}), non una fattura` };
  const domain = cert.sender.toLowerCase().split('@').pop();
  if (domain !== EXCHANGE_DOMAIN) return { kind: 'skipped', reason: 'Posta certificata non inviata dal Sistema di Interscambio' };

  // The original comes as an attached message; some readers of inline parts lay its attachments out beside the envelope's.
  const original = outer.attachments.find((a) => a.contentType === 'message/rfc822' || (a.filename ?? '').toLowerCase() === 'postacert.eml');
  let attachments: Attachment[];
  if (original) {
    try {
      attachments = (await simpleParser(original.content, parseOptions)).attachments;
    } catch {
      return { kind: 'error', reason: 'Messaggio originale (postacert.eml) non leggibile' };
    }
  } else {
    attachments = outer.attachments.filter((a) => a !== daticert);
    if (!attachments.some((a) => exchangeFileKind(a.filename ?? '') === 'invoice')) {
      return { kind: 'error', reason: 'Busta di posta certificata senza il messaggio originale (postacert.eml)' };
    }
  }
  const files: UploadedFile[] = [];
  let notices = 0;
  for (const a of attachments) {
    const name = (a.filename ?? '').trim();
    const kind = exchangeFileKind(name);
    if (kind === 'message') notices += 1;
    else if (kind === 'invoice' || kind === 'metadata') files.push({ name, data: a.content, receivedAt: cert.receivedAt ?? undefined });
  }
  if (!files.some((f) => exchangeFileKind(f.name) === 'invoice')) {
    return { kind: 'skipped', reason: notices ? 'Notifica del Sistema di Interscambio, non una fattura' : 'Messaggio del Sistema di Interscambio senza fattura allegata' };
  }
  return { kind: 'delivery', receivedAt: cert.receivedAt, files };
}

function header(mail: ParsedMail, name: string): string | null {
  const v = mail.headers.get(name);
  return typeof v === 'string' && v.trim() ? v.trim().toLowerCase() : null;
}

interface Daticert {
  kind: string;
  sender: string;
  /** The certified instant, with its zone: "2026-12-01T10:00:05+01:00". */
  receivedAt: string | null;
}

/** The provider's certification data: the message's kind, its sender, and the date and time it certifies. */
function readDaticert(data: Buffer, { xml, validate }: { xml: XMLParser; validate(text: string): boolean }): Daticert | null {
  const text = data.toString('utf8');
  if (/<!DOCTYPE|<!ENTITY/i.test(text) || !validate(text)) return null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parser's tree; each field read below is checked
  const root = (xml.parse(text) as Record<string, unknown>)['postacert'] as Record<string, any> | undefined;
  if (!root || typeof root !== 'object') return null;
  const kind = String(root['@tipo'] ?? '').trim();
  const sender = String(root['intestazione']?.['mittente'] ?? '').trim();
  if (!kind || !sender) return null;
  const when = root['dati']?.['data'];
  return { kind, sender, receivedAt: certifiedInstant(when?.['giorno'], when?.['ora'], when?.['@zona']) };
}

export function certifiedInstant(day: unknown, time: unknown, zone: unknown): string | null {
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(String(day ?? '').trim());
  const t = /^(\d{2}):(\d{2}):(\d{2})$/.exec(String(time ?? '').trim());
  if (!d || !t) return null;
  const [y, m, dd] = [Number(d[3]), Number(d[2]), Number(d[1])];
  if (new Date(Date.UTC(y, m - 1, dd)).getUTCDate() !== dd || m < 1 || m > 12) return null;
  const z = /^([+-])(\d{2}):?(\d{2})$/.exec(String(zone ?? '').trim());
  const iso = `${d[3]}-${d[2]}-${d[1]}T${t[1]}:${t[2]}:${t[3]}${z ? `${z[1]}${z[2]}:${z[3]}` : 'Z'}`;
  return Number.isNaN(Date.parse(iso)) ? null : iso;
}

/** A saved mail message (`.eml`), told by its content: it opens with a header line, which no invoice, envelope or archive does. */
export function isMailMessage(data: Buffer): boolean {
  return /^[A-Za-z][A-Za-z0-9-]{0,75}:[ \t]/.test(data.subarray(0, 80).toString('latin1'));
}

/**
 * An upload's saved mail messages opened as if they had arrived in the mailbox: a delivery gives its
 * invoice and metadata files; anything else is an outcome of its own (skipped or refused, with the reason).
 */
export async function openSavedMessages(files: UploadedFile[]): Promise<{ files: UploadedFile[]; outcomes: { name: string; status: 'skipped' | 'error'; reason: string }[] }> {
  const out: UploadedFile[] = [];
  const outcomes: { name: string; status: 'skipped' | 'error'; reason: string }[] = [];
  for (const f of files) {
    // An archive kept in a file is no message.
    if (!Buffer.isBuffer(f.data) || !isMailMessage(f.data)) {
      out.push(f);
      continue;
    }
    const msg = await readPecMessage(f.data);
    if (msg.kind === 'delivery') out.push(...msg.files);
    else outcomes.push({ name: f.name, status: msg.kind, reason: msg.reason });
  }
  return { files: out, outcomes };
}
