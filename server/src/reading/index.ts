import { decodeXml } from './decode.js';
import { readInvoiceXml } from './fattura.js';
import { DEFAULT_LIMITS, formatBytes, ImportError } from './limits.js';
import { createHash } from 'node:crypto';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { ArchiveFile, FileOutcome, ImportLimits, ReceivedFile } from './types.js';
import { isZip } from './sniff.js';
import type { Emit } from './zip.js';
import { lazyImport } from '../lib/lazy.js';

const gzipped = promisify(gzip);

// Signed envelopes and archives take libraries that are slow to load (the signature ones most): a reader thread
// loads them only for the first file that needs them, so a plain XML is read as soon as the thread starts.
const signatures = lazyImport(() => import('./p7m.js'));
const archives = lazyImport(() => import('./zip.js'));
const readZip: typeof import('./zip.js').readZip = async (...args) => (await archives()).readZip(...args);

export type { ArchiveFile, ExchangeMetadata, FileOutcome, ImportLimits, ParsedInvoice, ParsedLine, ParsedParty, ReceivedFile } from './types.js';
export { DEFAULT_LIMITS, UPLOAD_LIMITS } from './limits.js';
export { classifyExchangeMessage, EXCHANGE_NAMESPACES, type ExchangeMessageKind, type ExchangeMessageType } from './exchangeMessages.js';

/**
 * Reads one uploaded file: a FatturaPA XML, a signed .p7m envelope of one, or a zip of such files.
 * The kind is told by the content, never by the name. Never throws: a bad file is an `error` outcome.
 */
export async function readUpload(
  name: string,
  /** The file's bytes, or an archive kept in a file (told a zip by its first bytes when it was kept). */
  data: Buffer | ArchiveFile,
  limits?: Partial<ImportLimits>,
  /** Given, an archive's outcomes go to it as they are read, and only what is left is answered. */
  emit?: Emit,
): Promise<FileOutcome[]> {
  const lim: ImportLimits = { ...DEFAULT_LIMITS, ...limits };
  try {
    if (!Buffer.isBuffer(data)) {
      if (data.size > lim.maxArchiveBytes) {
        throw new ImportError(`File troppo grande: ${formatBytes(data.size)}, limite ${formatBytes(lim.maxArchiveBytes)}`);
      }
      return await readZip(name, data, lim, async (label, content) => [await readSingle(label, content)], emit);
    }
    const max = isZip(data) ? lim.maxArchiveBytes : lim.maxFileBytes;
    if (data.length > max) {
      throw new ImportError(`File troppo grande: ${formatBytes(data.length)}, limite ${formatBytes(max)}`);
    }
    if (data.length === 0) throw new ImportError('File vuoto');
    if (isZip(data)) return await readZip(name, data, lim, async (label, content) => [await readSingle(label, content)], emit);
    return [await readSingle(name, data)];
  } catch (e) {
    return [{ kind: 'error', name, reason: reasonOf(e) }];
  }
}

async function readSingle(name: string, data: Buffer): Promise<FileOutcome> {
  // The copy kept of the file is compressed on the thread pool while its XML is read here.
  const kept = receivedFile(name, data);
  kept.catch(() => undefined);
  try {
    const content = await unwrap(data, 0);
    const xml = readInvoiceXml(decodeXml(content));
    if (xml.kind === 'metadata') {
      const reason = `File di metadati (${xml.root}), non una fattura`;
      // Kept as received too: it goes into the accountant's pack beside its invoice.
      return xml.metadata ? { kind: 'skipped', name, reason, metadata: xml.metadata, file: await kept } : { kind: 'skipped', name, reason };
    }
    if (xml.kind === 'message') return { kind: 'skipped', name, reason: xml.message.reason };
    return { kind: 'invoices', name, invoices: xml.invoices, file: await kept };
  } catch (e) {
    return { kind: 'error', name, reason: reasonOf(e) };
  }
}

/** The file as it came, kept compressed beside its invoices. */
async function receivedFile(label: string, data: Buffer): Promise<ReceivedFile> {
  const sha256 = createHash('sha256').update(data).digest('hex');
  const gz = await gzipped(data, { level: 6 });
  return {
    name: (label.split(/[›/\\]/).pop() ?? label).trim().slice(0, 200),
    sha256,
    size: data.length,
    // A plain byte view, as it also arrives from a worker thread.
    gzip: new Uint8Array(gz.buffer, gz.byteOffset, gz.byteLength),
  };
}

/** Peels signature envelopes (some files are signed twice) and base64 armour down to the XML bytes. */
async function unwrap(data: Buffer, depth: number): Promise<Buffer> {
  if (depth > 4) throw new ImportError('Troppi livelli di busta di firma annidati');
  if (data.length === 0) throw new ImportError('Documento vuoto');
  if (isZip(data)) throw new ImportError('Archivi zip annidati non supportati');
  const first = firstSignificantByte(data);
  if (data[0] === 0x30) return unwrap(await (await signatures()).openVerifiedSignedData(data), depth + 1);
  if (first === 0x3c /* < */ || looksLikeUnicodeXml(data)) return data;
  const decoded = (await signatures()).fromBase64Text(data);
  if (decoded && decoded.length > 0) return unwrap(decoded, depth + 1);
  throw new ImportError('Formato non riconosciuto: non è una fattura XML, un file firmato p7m o un archivio zip');
}

function firstSignificantByte(data: Buffer): number | undefined {
  let i = 0;
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) i = 3;
  while (i < data.length && (data[i] === 0x20 || data[i] === 0x09 || data[i] === 0x0a || data[i] === 0x0d)) i++;
  return data[i];
}

function looksLikeUnicodeXml(data: Buffer): boolean {
  return (data[0] === 0xff && data[1] === 0xfe) || (data[0] === 0xfe && data[1] === 0xff);
}

function reasonOf(e: unknown): string {
  if (e instanceof ImportError) return e.message;
  return 'File non leggibile';
}
