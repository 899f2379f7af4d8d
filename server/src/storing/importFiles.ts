import type { ImportSummary as ContractImportSummary } from '@kestrio/contract';
import type { FastifyBaseLogger } from 'fastify';
import { performance } from 'node:perf_hooks';
import { rawSqlite, type Db } from '../db/index.js';
import { CONTROL_CHAR, withoutControlChars } from '../lib/text.js';
import { readInSlices, readUploads } from '../reading/readPool.js';
import { isArchive, sizeOf } from '../reading/sniff.js';
import { largeFileTurn } from './largeFiles.js';
import { SPOOL_ABOVE_BYTES } from './uploadSpool.js';
import { releaseMemorySoon } from '../lib/release.js';
import type { UploadBudget } from '../reading/budget.js';
import type { ArchiveFile, ExchangeMetadata, FileOutcome, ImportLimits, ParsedInvoice, ReceivedFile } from '../reading/types.js';
import type { Pusher } from '../push/push.js';
import { alertPushNotice, sendPushToUser, type AlertHit } from '../alerts/notify.js';
import { emptySummary, finishSummary, planInvoice, purchasesOf, tally, type FileSummary, type StoreContext } from './plan.js';
import { prepareSqliteWriter, sqliteUnit } from './sqliteWriter.js';
import { postgresUnit } from './postgresWriter.js';
import { flushSupplierDates, writeInvoice, type InvoiceWriter, type StoreUnit } from './unit.js';
import { noteStoredProducts, watchStoredProducts } from '../pricewatch/store.js';
import { StoredLines } from '../pricewatch/storedLines.js';
import { pushDueRises } from '../pricewatch/notify.js';
import { refreshGroupsAfterImport } from '../groups/store.js';

export { emptySummary, type FileStatus, type FileSummary, type SkipReason, type StoreContext } from './plan.js';

export interface UploadedFile {
  name: string;
  /** The file's bytes, or an archive kept in a file (an upload's large zip), read from there. */
  data: Buffer | ArchiveFile;
  /** When the file reached the account, where the way it came tells (a certified delivery): its metadata take that date. */
  receivedAt?: string;
}

/** What an upload, a sync or the import command stored, file by file: the upload's answer. */
export type ImportSummary = ContractImportSummary;

export interface ImportDeps {
  db: Db;
  pusher?: Pusher;
  log?: FastifyBaseLogger;
  limits?: Partial<ImportLimits>;
  /** Bounds of one upload request (bytes unpacked, lines, time). */
  budget?: UploadBudget;
  /** The app's name for its upload request: an archive's place in the queue and progress are kept under it. */
  progressId?: string;
}

/** Reads every uploaded file and stores what it holds for the user; one outcome per file met. */
export async function importFiles(
  deps: ImportDeps,
  userId: number,
  given: UploadedFile[],
  onProgress?: (done: number, total: number, name: string) => void,
): Promise<ImportSummary> {
  const run = await openImport(deps, userId);
  let done = 0;
  const files = await run.add(given, deps.budget, (name) => onProgress?.(++done, given.length, name));
  await run.finish();
  return summarize(files);
}

/** An import whose files come in turns (the import command reads them from disk while the previous ones are stored). */
export interface ImportRun {
  /**
   * Reads and stores these files, held to `budget`; `onFile` is told of each file once it is stored. A call made
   * while the one before is still at work starts reading once that one has started its last read, and stores once
   * it has stored: the files go in the order given, and the reader threads do not wait for a turn's last files to be
   * stored.
   */
  add(files: UploadedFile[], budget?: UploadBudget, onFile?: (name: string) => void): Promise<FileSummary[]>;
  /** What an import does once, at its end: the exchange metadata to their files, the price watch, the product groups. */
  finish(): Promise<void>;
}

export async function openImport(deps: ImportDeps, userId: number): Promise<ImportRun> {
  const context = await openStoreContext(deps.db, userId);
  const metadata: (ExchangeMetadata & { file?: ReceivedFile })[] = [];
  let large = false;
  // Groups grow over the whole import, not over each turn of it.
  const grown = { groups: 0 };
  let last: TurnDone | undefined;
  return {
    add: (files, budget, onFile) => {
      large ||= files.some((f) => isArchive(f.data) && sizeOf(f.data) >= SPOOL_ABOVE_BYTES);
      let readsStarted!: (started: { last?: Promise<unknown> }) => void;
      const turn: TurnDone = { reading: new Promise((resolve) => (readsStarted = resolve)), stored: Promise.resolve() };
      const adding = addFiles({ deps, userId, context, metadata, given: files, budget, onFile, grown, before: last }, readsStarted);
      turn.stored = adding.then(
        () => undefined,
        () => undefined,
      );
      last = turn;
      return adding;
    },
    async finish() {
      if (metadata.length) await applyMetadata(deps, userId, metadata.splice(0));
      await watchPrices(deps, userId, context);
      await refreshGroupsAfterImport(deps.db, userId, context.matchProducts, deps.log);
      if (large) releaseMemorySoon(deps.db);
    },
  };
}

/** Where the call of `add` before is: it has started every read (the last one, to admit after), it has stored. */
interface TurnDone {
  reading: Promise<{ last?: Promise<unknown> }>;
  stored: Promise<void>;
}

/** One call of `add`: its files and what they go in with. */
interface Turn {
  deps: ImportDeps;
  userId: number;
  context: StoreContext;
  metadata: (ExchangeMetadata & { file?: ReceivedFile })[];
  given: UploadedFile[];
  budget: UploadBudget | undefined;
  onFile: ((name: string) => void) | undefined;
  /** Groups of the import made before these files. */
  grown: { groups: number };
  before: TurnDone | undefined;
}

async function addFiles(turn: Turn, readsStarted: (started: { last?: Promise<unknown> }) => void): Promise<FileSummary[]> {
  let lastRead: Promise<unknown> | undefined;
  try {
    return await addAfter(turn, (read, all) => {
      lastRead = read ?? lastRead;
      if (all) readsStarted({ last: lastRead });
    });
  } finally {
    readsStarted({ last: lastRead });
  }
}

async function addAfter(
  { deps, userId, context, metadata, given, budget, onFile, grown, before }: Turn,
  /** Told of each read started, and whether no group is left to read ahead. */
  started: (read: Promise<unknown> | undefined, all: boolean) => void,
): Promise<FileSummary[]> {
  // A name is a label the summary and the stored invoice carry: no control character goes with it.
  const files = given.map((f) => (CONTROL_CHAR.test(f.name) ? { ...f, name: withoutControlChars(f.name) } : f));
  const summaries: FileSummary[] = [];
  // Files are read a group at a time, the next group while this one is stored, and each group
  // stored in one go (few transactions on SQLite). The first groups are small, so that storing
  // starts soon instead of after a whole group has been read.
  // An archive goes alone, stored slice by slice as it is read (streamed).
  const groups: { files: UploadedFile[]; streamed: boolean }[] = [];
  for (let i = 0; i < files.length; ) {
    if (isArchive(files[i]!.data)) {
      groups.push({ files: [files[i++]!], streamed: true });
      grown.groups++;
      continue;
    }
    const group: UploadedFile[] = [];
    const most = Math.min(STORE_GROUP_FILES, STORE_FIRST_GROUP_FILES * 2 ** Math.min(grown.groups++, 8));
    let bytes = 0;
    while (i < files.length && !isArchive(files[i]!.data) && group.length < most && (group.length === 0 || bytes < STORE_GROUP_BYTES)) {
      bytes += sizeOf(files[i]!.data);
      group.push(files[i++]!);
    }
    groups.push({ files: group, streamed: false });
  }
  const unreadable = (group: UploadedFile[]) => (err: unknown) => {
    deps.log?.warn({ err }, 'reader failed');
    return group.map((f): FileOutcome[] => [{ kind: 'error', name: f.name, reason: 'File non leggibile' }]);
  };
  // Two groups are read while one is stored: a group takes about as long to store as the next, twice its size, to
  // read. Each is admitted to the upload's bounds after the one before it. An archive is read only once the groups
  // before it are stored, and the groups after it once it is.
  const reads = new Map<number, Promise<FileOutcome[][]>>();
  // The turn before's last read, for this turn's first files to be admitted after it.
  const after = before ? (await before.reading).last : undefined;
  const readAhead = (from: number) => {
    let g = from;
    for (; g < from + READ_AHEAD_GROUPS && g < groups.length && !groups[g]!.streamed; g++) {
      if (reads.has(g)) continue;
      const group = groups[g]!;
      const read = readUploads(group.files, deps.limits, budget, g === 0 ? after : reads.get(g - 1)).catch(unreadable(group.files));
      reads.set(g, read);
      started(read, g === groups.length - 1);
    }
    if (g >= groups.length) started(undefined, true);
  };
  readAhead(0);
  // While the first files are read, rather than once they are in.
  if (!before) prepareSqliteWriter(deps.db);
  await before?.stored;
  // A certified delivery's date, for the metadata files that came with it.
  const arrived = new Map(files.filter((f) => f.receivedAt).map((f) => [f.name, f.receivedAt!]));
  const store = async (outcomes: FileOutcome[]) => {
    for (const o of outcomes) {
      if (o.kind === 'skipped' && o.metadata) metadata.push({ ...o.metadata, file: o.file, receivedAt: arrived.get(o.name) ?? o.metadata.receivedAt });
    }
    summaries.push(...(await storeOutcomes(deps, userId, outcomes, context)));
  };
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g]!;
    if (group.streamed) {
      const file = group.files[0]!;
      await largeFileTurn(
        deps.db,
        (progress) => {
          let stored = 0;
          const take = async (outcomes: FileOutcome[]) => {
            await store(outcomes);
            progress((stored += outcomes.length));
          };
          return readInSlices(file, take, deps.limits, budget).catch(async (err) => store(unreadable(group.files)(err).flat()));
        },
        {
          userId,
          progressId: deps.progressId,
          // The zip reader is loaded on this thread only for an upload whose progress is asked.
          total: deps.progressId === undefined ? 0 : await (await import('../reading/zip.js')).zipEntryCount(file.data),
          onWait: () => deps.log?.info({ file: file.name }, 'archive waiting for its turn'),
        },
      );
      readAhead(g + 1);
    } else {
      const outcomes = (await reads.get(g)!).flat();
      reads.delete(g);
      readAhead(g + 1);
      await store(outcomes);
    }
    for (const f of group.files) onFile?.(f.name);
  }
  return summaries;
}

/** The exchange system's identifier and reception date go to the kept file they name, whichever came first in the upload. */
async function applyMetadata(deps: ImportDeps, userId: number, metadata: (ExchangeMetadata & { file?: ReceivedFile })[]): Promise<void> {
  try {
    await deps.db.transaction().execute(async (trx) => {
      for (const m of metadata) {
        await trx
          .updateTable('invoice_files')
          .set({ sdi_id: m.sdiId, received_at: m.receivedAt, ...(m.file ? { metadata_name: m.file.name, metadata_gzip: m.file.gzip } : {}) })
          .where('user_id', '=', userId)
          .where('name', '=', m.fileName)
          .execute();
      }
    });
  } catch (err) {
    deps.log?.error({ err }, 'storing exchange metadata failed');
  }
}

const STORE_GROUP_FILES = 200;
/** Groups of files read at once, the one to store next included. */
const READ_AHEAD_GROUPS = 2;
/** Files of the first group; each next one may hold twice as many, up to STORE_GROUP_FILES. */
const STORE_FIRST_GROUP_FILES = 16;
const STORE_GROUP_BYTES = 32 * 1024 * 1024;

export function summarize(files: FileSummary[]): ImportSummary {
  const sum = (k: keyof FileSummary) => files.reduce((a, f) => a + (f[k] as number), 0);
  return {
    files,
    imported: sum('imported'),
    duplicates: sum('duplicates'),
    skipped: files.filter((f) => f.status === 'skipped').length,
    errors: files.filter((f) => f.status === 'error').length,
    lines: sum('lines'),
    foreignCurrencyLines: sum('foreignCurrencyLines'),
    alertMessages: sum('alertMessages'),
    sameNumberDifferentContent: sum('sameNumberDifferentContent'),
  };
}

export async function openStoreContext(db: Db, userId: number): Promise<StoreContext> {
  const company = await db.selectFrom('companies').select('iva').where('user_id', '=', userId).executeTakeFirst();
  const alerts = await db
    .selectFrom('alerts')
    .innerJoin('suppliers', 'suppliers.id', 'alerts.supplier_id')
    .leftJoin('products', (j) =>
      j.onRef('products.user_id', '=', 'alerts.user_id').onRef('products.supplier_id', '=', 'alerts.supplier_id').onRef('products.desc_norm', '=', 'alerts.desc_norm'),
    )
    .select(['alerts.id', 'suppliers.party_key', 'alerts.desc_norm', 'alerts.alert_price', 'alerts.description', 'suppliers.name as supplier', 'products.unit_key'])
    .where('alerts.user_id', '=', userId)
    .execute();
  return {
    ownVat: company ? company.iva.toUpperCase().replace(/^IT/, '').replace(/\s+/g, '') : null,
    suppliers: new Map(),
    supplierDates: new Map(),
    matchProducts: new Set(),
    storedLines: new StoredLines(),
    alerts: new Map(alerts.map((a) => [`${a.party_key}|${a.desc_norm}`, { id: a.id, price: a.alert_price, description: a.description, supplier: a.supplier, unitKey: a.unit_key }])),
    touched: new Map(),
  };
}

/** The price changes of the products an import stored lines of, once the import is in; a failure here loses no invoice. */
async function watchPrices(deps: ImportDeps, userId: number, ctx: StoreContext): Promise<void> {
  const touched = ctx.touched;
  const kept = ctx.storedLines;
  if (!touched?.size) return;
  ctx.touched = new Map();
  ctx.storedLines = new StoredLines();
  try {
    await watchStoredProducts(deps.db, userId, touched, new Date(), kept);
    await pushDueRises(deps.db, deps.pusher, userId, deps.log);
  } catch (err) {
    deps.log?.error({ err }, 'price watch failed');
  }
}

/** Stores readers' outcomes, each file wholly or not at all: a failing file leaves nothing behind. */
export async function storeOutcomes(deps: ImportDeps, userId: number, outcomes: FileOutcome[], context?: StoreContext): Promise<FileSummary[]> {
  const ctx = context ?? (await openStoreContext(deps.db, userId));
  const raw = rawSqlite(deps.db);
  const out = await storeWith(raw ? sqliteUnit(deps.db, raw) : postgresUnit(deps.db), deps, userId, outcomes, ctx);
  // A whole import watches prices and matches products once at its end; a lone call here does it now.
  if (!context) {
    await watchPrices(deps, userId, ctx);
    await refreshGroupsAfterImport(deps.db, userId, ctx.matchProducts, deps.log);
  }
  return out;
}

/** Times a run of files is stored again after meeting another process's lock. */
const LOCK_RETRIES = 3;

const STORE_FAILED = 'Errore durante il salvataggio delle fatture';

/** A file failed in a run stored without a savepoint per file: the run is undone and stored again file by file. */
class FileFailed extends Error {}

/** One file's invoices: its summary and the alert messages it raised. */
async function storeFile(w: InvoiceWriter, ctx: StoreContext, userId: number, name: string, invoices: ParsedInvoice[], file: ReceivedFile | undefined) {
  const summary = emptySummary(name, 'duplicate');
  const hits: AlertHit[] = [];
  const now = new Date().toISOString();
  const sourceName = name.slice(0, 500);
  let fileId: Promise<number | null> | undefined;
  const keep = () => (fileId ??= file ? w.keptFile(userId, file, now) : Promise.resolve(null));
  for (const inv of invoices) {
    const plan = planInvoice(inv, ctx);
    const r = await writeInvoice(w, ctx, userId, plan, sourceName, now, keep);
    tally(summary, plan, r);
    if (r.stored && plan.counted) noteStoredProducts(ctx.touched, plan.supplier.partyKey, plan.products.keys(), plan.date);
    if (r.stored) hits.push(...r.hits);
  }
  return { summary, hits };
}

/**
 * The storing loop: runs of files, each run in one transaction of the database's unit, each file of a run on its
 * own (when it fails, the others of the run still go in). A run that fails as a whole is stored again when the
 * database says so, else its files are errors.
 */
async function storeWith(unit: StoreUnit, deps: ImportDeps, userId: number, outcomes: FileOutcome[], ctx: StoreContext): Promise<FileSummary[]> {
  const out: FileSummary[] = [];
  const hits: AlertHit[] = [];
  let next = 0;
  let lockRetries = 0;
  // A run goes in first without a savepoint per file, which copies every page the file changes once more; should a
  // file fail, the run is undone and goes in again with one, so that only that file is left out.
  let oneByOne = false;
  while (next < outcomes.length) {
    await unit.turn();
    const first = next;
    const stored: FileSummary[] = [];
    const found: AlertHit[] = [];
    try {
      await unit.transaction(async (w) => {
        const since = performance.now();
        while (next < outcomes.length && (next === first || unit.more?.(since))) {
          const o = outcomes[next++]!;
          const todo = purchasesOf(o, ctx.ownVat);
          if ('summary' in todo) {
            stored.push(todo.summary);
            continue;
          }
          const file = () => storeFile(w, ctx, userId, o.name, todo.purchases, o.kind === 'invoices' ? o.file : undefined);
          if (!unit.inFile || !oneByOne) {
            let r: Awaited<ReturnType<typeof file>>;
            try {
              r = await file();
            } catch (err) {
              if (unit.inFile) throw new FileFailed('a file failed', { cause: err });
              throw err;
            }
            finishSummary(r.summary, todo);
            stored.push(r.summary);
            found.push(...r.hits);
            continue;
          }
          const dates = new Map(ctx.supplierDates);
          const mark = ctx.storedLines?.mark();
          try {
            const r = await unit.inFile(file);
            finishSummary(r.summary, todo);
            stored.push(r.summary);
            found.push(...r.hits);
          } catch (err) {
            // Rows written by the file are gone: forget the ids and dates it brought.
            ctx.suppliers.clear();
            ctx.supplierDates = dates;
            if (mark !== undefined) ctx.storedLines?.fileUndone(mark);
            deps.log?.error({ err, file: o.name }, 'storing invoices failed');
            stored.push(emptySummary(o.name, 'error', STORE_FAILED));
          }
        }
        await flushSupplierDates(w, ctx);
      });
      ctx.storedLines?.committed();
      unit.committed();
      out.push(...stored);
      hits.push(...found);
      oneByOne = false;
    } catch (err) {
      // The transaction did not commit: none of its files is stored.
      ctx.suppliers.clear();
      ctx.supplierDates.clear();
      ctx.storedLines?.rolledBack();
      if (err instanceof FileFailed) {
        next = first;
        oneByOne = true;
        continue;
      }
      // Still locked by other processes past the wait: the same files go in again rather than fail.
      if (unit.retryable(err) && lockRetries++ < LOCK_RETRIES) {
        deps.log?.warn({ err }, 'database locked by another process: storing the files again');
        next = first;
        continue;
      }
      // Refused before it took a file (the database gone, or held past every retry): the files left would only meet
      // the same refusal, and going round again would never end.
      const end = next === first ? outcomes.length : next;
      const failed = outcomes.slice(first, end);
      deps.log?.error({ err, files: failed.slice(0, 20).map((o) => o.name), count: failed.length }, 'storing invoices failed');
      for (const o of failed) {
        const todo = purchasesOf(o, ctx.ownVat);
        out.push('summary' in todo ? todo.summary : emptySummary(o.name, 'error', STORE_FAILED));
      }
      next = end;
    }
  }
  for (const hit of hits) await notifyHit(deps, userId, hit);
  return out;
}

async function notifyHit(deps: ImportDeps, userId: number, hit: AlertHit): Promise<void> {
  if (!deps.pusher) return;
  try {
    await sendPushToUser(deps.db, deps.pusher, userId, alertPushNotice(hit));
  } catch (err) {
    deps.log?.warn({ err }, 'push failed');
  }
}
