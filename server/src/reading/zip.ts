import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import iconv from 'iconv-lite';
import { formatBytes, ImportError } from './limits.js';
import type { ArchiveFile, FileOutcome, ImportLimits } from './types.js';

import { isZip } from './sniff.js';

export { isZip };

/** Entries below this size are never judged by compression ratio: small repetitive XML compresses well. */
const RATIO_FLOOR = 256 * 1024;

/** Takes outcomes as they are read; the reading goes on once it resolves. */
export type Emit = (outcomes: FileOutcome[]) => Promise<void>;

/**
 * Unpacks a zip (in memory, or from its file an entry at a time) and hands every entry to `readEntry`. Entry
 * names are labels for the summary only: nothing is ever written to disk, so "../" in a name has no effect.
 */
export async function readZip(
  zipName: string,
  data: Buffer | ArchiveFile,
  limits: ImportLimits,
  readEntry: (label: string, content: Buffer) => Promise<FileOutcome[]>,
  emit?: Emit,
): Promise<FileOutcome[]> {
  const zip = await open(data);
  let emitted = 0;
  try {
    if (zip.entryCount > limits.maxZipEntries) {
      throw new ImportError(
        `L'archivio contiene ${zip.entryCount} file, oltre il limite di ${limits.maxZipEntries}`,
      );
    }
    const out: FileOutcome[] = [];
    let unpacked = 0;
    for (;;) {
      let entry: Entry | null;
      try {
        entry = await nextEntry(zip);
      } catch (e) {
        out.push({ kind: 'error', name: zipName, reason: `Archivio danneggiato: ${messageOf(e)}` });
        break;
      }
      if (!entry) break;
      const name = entryLabel(entry);
      const label = `${zipName} › ${name}`;
      if (name.endsWith('/')) continue;
      if (name.startsWith('__MACOSX/') || /(^|\/)\.DS_Store$/.test(name)) {
        out.push({ kind: 'skipped', name: label, reason: 'File di sistema, non una fattura' });
        continue;
      }
      const refusal = entryRefusal(entry, limits, unpacked);
      if (refusal) {
        out.push({ kind: 'error', name: label, reason: refusal });
        if (unpacked + entry.uncompressedSize > limits.maxUnpackedBytes) break;
        continue;
      }
      let content: Buffer;
      try {
        content = await readAll(zip, entry);
      } catch (e) {
        out.push({ kind: 'error', name: label, reason: `Voce dell'archivio non leggibile: ${messageOf(e)}` });
        continue;
      }
      unpacked += content.length;
      if (isZip(content)) {
        out.push({ kind: 'error', name: label, reason: 'Archivi zip annidati non supportati' });
        continue;
      }
      out.push(...(await readEntry(label, content)));
      // Handed on entry by entry, each waiting its turn: a large archive's invoices are never all held at once.
      if (emit) {
        emitted += out.length;
        await emit(out.splice(0));
      }
    }
    if (out.length === 0 && emitted === 0) throw new ImportError("L'archivio zip è vuoto");
    return out;
  } finally {
    zip.close();
  }
}

function entryRefusal(entry: Entry, limits: ImportLimits, unpackedSoFar: number): string | null {
  if (entry.isEncrypted()) return 'Voce cifrata con password, non leggibile';
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    return `Metodo di compressione non supportato (${entry.compressionMethod})`;
  }
  if (entry.uncompressedSize > limits.maxFileBytes) {
    return `File troppo grande: ${formatBytes(entry.uncompressedSize)}, limite ${formatBytes(limits.maxFileBytes)}`;
  }
  if (unpackedSoFar + entry.uncompressedSize > limits.maxUnpackedBytes) {
    return `Superato il limite di ${formatBytes(limits.maxUnpackedBytes)} di dati decompressi: le voci successive non sono state lette`;
  }
  if (entry.uncompressedSize > RATIO_FLOOR) {
    const ratio = entry.uncompressedSize / Math.max(1, entry.compressedSize);
    if (ratio > limits.maxCompressionRatio) {
      return `Rapporto di compressione sospetto (${Math.round(ratio)}:1, limite ${limits.maxCompressionRatio}:1)`;
    }
  }
  return null;
}

function entryLabel(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  // Bit 11 marks UTF-8 names; older tools write CP437.
  const name = entry.generalPurposeBitFlag & 0x800 ? raw.toString('utf8') : iconv.decode(raw, 'cp437');
  // eslint-disable-next-line no-control-regex -- control characters in a stored name become '?'
  return name.replace(/\\/g, '/').replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 255);
}

function open(data: Buffer | ArchiveFile): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // decodeStrings off: yauzl would reject the whole archive over one odd name; names are decoded here.
    const options = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false } as yauzl.Options;
    const opened = (err: Error | null, zip?: ZipFile) => {
      if (err || !zip) reject(new ImportError(`Archivio zip non leggibile: ${messageOf(err)}`));
      else resolve(zip);
    };
    if (Buffer.isBuffer(data)) yauzl.fromBuffer(data, options, opened);
    else yauzl.open(data.path, options, opened);
  });
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const onEntry = (e: Entry) => done(() => resolve(e));
    const onEnd = () => done(() => resolve(null));
    const onError = (e: Error) => done(() => reject(e));
    const done = (f: () => void) => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
      f();
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

function readAll(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error('stream mancante'));
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        // yauzl already stops at the declared size; this guards the limit even if that check changes.
        if (size > entry.uncompressedSize) stream.destroy(new Error('dimensione diversa da quella dichiarata'));
        else chunks.push(c);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : 'errore sconosciuto';
}

/** How many entries the archive's directory lists (0 when it cannot be read): the measure of an archive's progress. */
export async function zipEntryCount(data: Buffer | ArchiveFile): Promise<number> {
  try {
    const zip = await open(data);
    zip.close();
    return zip.entryCount;
  } catch {
    return 0;
  }
}
