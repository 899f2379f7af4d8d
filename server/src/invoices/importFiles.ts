/*
 * Turns uploaded files into stored invoices, their lines and running totals, and the messages
 * their prices trigger. importFiles cuts the upload into groups, has each read while the previous
 * one is stored, and sums up the results. Storing has two routes with the same rules: a raw SQLite
 * connection runs synchronous prepared statements with several files per transaction, any other
 * database goes through Kysely with one transaction per file. Both share a StoreContext, whose
 * supplier ids must be dropped after a rollback, and both send pushes after the commit. A rule
 * changed in one route has to be changed in the other, or the totals will depend on the database.
 */
import { sql, type Insertable, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { performance } from 'node:perf_hooks';
import type SQLite from 'better-sqlite3';
import { rawSqlite, type Db } from '../db/index.js';
import type { Database, MonthCode, ProductYearsTable } from '../db/schema.js';
import { readUploads } from '../import/readPool.js';
import type { UploadBudget } from '../import/budget.js';
import type { FileOutcome, ImportLimits, ParsedInvoice, ParsedLine, ParsedParty } from '../import/types.js';
import { normalizeKey } from '../lib/text.js';
import type { Pusher } from '../push/push.js';
import { alertMessageText, sendPushToUser, type AlertHit } from '../alerts/notify.js';

export interface UploadedFile {
  name: string;
  data: Buffer;
}

/**
 * A file is 'duplicate' when its purchases were all stored before; a single newly stored invoice
 * makes it 'imported', even if others in the same file were duplicates.
 */
export type FileStatus = 'imported' | 'duplicate' | 'skipped' | 'error';

export interface FileSummary {
  name: string;
  status: FileStatus;
  /** Invoices stored now. */
  imported: number;
  /** Invoices already stored before (same supplier, number, date and type). */
  duplicates: number;
  /** Lines stored now. */
  lines: number;
  /** Stored lines in another currency: kept, but left out of every euro figure. */
  foreignCurrencyLines: number;
  /** Stored buyer-issued reverse-charge documents (TD16-TD19): kept, not counted as purchases. */
  reverseChargeDocuments: number;
  /** Price-alert messages this file produced. */
  alertMessages: number;
  /**
   * Italian text filled in for skipped and failed files; the key is left out altogether when there
   * is nothing to say.
   */
  reason?: string;
}

/**
 * The counts mix two units: imported and duplicates count invoices, while skipped and errors count
 * entries of files. An archive can give several entries, so files may be longer than the list
 * uploaded.
 */
export interface ImportSummary {
  files: FileSummary[];
  imported: number;
  duplicates: number;
  skipped: number;
  errors: number;
  lines: number;
  foreignCurrencyLines: number;
  alertMessages: number;
}

export interface ImportDeps {
  db: Db;
  /**
   * Without a pusher no notification goes out, but the alert messages are still written to the
   * database.
   */
  pusher?: Pusher;
  log?: FastifyBaseLogger;
  limits?: Partial<ImportLimits>;
  /** Bounds of one upload request (bytes unpacked, lines, time). */
  budget?: UploadBudget;
}

/**
 * Documents of these types are stored with counted = 0 and zero amounts, so they add nothing to
 * the totals and raise no alerts.
 */
const REVERSE_CHARGE = new Set(['TD16', 'TD17', 'TD18', 'TD19']);

/**
 * The identity under which a supplier is stored for an account. The VAT number wins over the tax
 * code, and the tax code over the name; the prefix keeps the three kinds from colliding. A VAT
 * number "012 345" without a country gives "VAT:IT012345". Stored rows are matched on this exact
 * text, so a changed format would create a second row for a known supplier.
 */
export function partyKey(p: ParsedParty): string {
  if (p.vatNumber) return `VAT:${(p.vatCountry ?? 'IT').toUpperCase()}${p.vatNumber.toUpperCase().replace(/\s+/g, '')}`;
  if (p.taxCode) return `CF:${p.taxCode.toUpperCase().replace(/\s+/g, '')}`;
  return `NAME:${normalizeKey(p.name)}`;
}

/** Reads every uploaded file and stores what it holds for the user; one outcome per file met. */
export async function importFiles(
  deps: ImportDeps,
  userId: number,
  files: UploadedFile[],
  onProgress?: (done: number, total: number, name: string) => void,
): Promise<ImportSummary> {
  const summaries: FileSummary[] = [];
  // Opened once and passed to each group, so supplier ids found in one group are reused in the
  // next. Alerts are a snapshot: one created while the import runs is not seen by it.
  const context = await openStoreContext(deps.db, userId);
  let done = 0;
  // Files are read a group at a time, the next group while this one is stored, and each group
  // stored in one go (few transactions on SQLite).
  const groups: UploadedFile[][] = [];
  for (let i = 0; i < files.length; ) {
    const group: UploadedFile[] = [];
    let bytes = 0;
    // The size is checked before a file is added, so a group may pass the limit by its last file:
    // with files of 20 MiB, the second still goes in at 20 and the third is held back at 40. A
    // file larger than the limit still gets a group of its own.
    while (i < files.length && group.length < STORE_GROUP_FILES && (group.length === 0 || bytes < STORE_GROUP_BYTES)) {
      bytes += files[i]!.data.length;
      group.push(files[i++]!);
    }
    groups.push(group);
  }
  // The returned promise does not reject. That matters because the next group is being read while
  // this one is stored, when nobody awaits it yet, and a rejection then would go unhandled. A
  // failed read becomes one error outcome per file of the group, in the same nested shape that a
  // good read has.
  const read = (group: UploadedFile[]) =>
    readUploads(group, deps.limits, deps.budget).catch((err: unknown) => {
      deps.log?.warn({ err }, 'reader failed');
      return group.map((f): FileOutcome[] => [{ kind: 'error', name: f.name, reason: 'File non leggibile' }]);
    });
  let reading = groups.length ? read(groups[0]!) : undefined;
  for (let g = 0; g < groups.length; g++) {
    const outcomes = (await reading!).flat();
    // Must come before the storing below: started here, the next read overlaps with it, and at
    // most one group is read ahead, which bounds how much unpacked data is held.
    reading = g + 1 < groups.length ? read(groups[g + 1]!) : undefined;
    summaries.push(...(await storeOutcomes(deps, userId, outcomes, context)));
    // Progress counts uploaded files, not outcomes, and moves once their whole group has been
    // stored, so it advances in bursts of up to 200.
    for (const f of groups[g]!) onProgress?.(++done, files.length, f.name);
  }
  return summarize(summaries);
}

const STORE_GROUP_FILES = 200;
/** Longest a storing transaction on SQLite goes on taking more files. */
const STORE_TRANSACTION_MS = 100;
const STORE_GROUP_BYTES = 32 * 1024 * 1024;

export function summarize(files: FileSummary[]): ImportSummary {
  // The cast holds only for the numeric keys used below; name, status or reason would turn the sum
  // into text.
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
  };
}

type WatchedAlert = { id: number; price: number; description: string; supplier: string };

/** The message a stored line earns when its unit price is above its product's alert price, or null. */
function alertHitFor(alert: WatchedAlert | undefined, line: ParsedLine, lineId: number, inv: ParsedInvoice): AlertHit | null {
  // A missing or zero quantity gives no unit price, so no alert; this also avoids the division by
  // zero.
  if (!alert || !line.quantity) return null;
  // Worked out from the line total, not from the unit price written on the invoice, so line
  // discounts count. A total of 30 for 4 pieces is 7.5: an alert at 7 fires, one at 7.5 does not,
  // because the price must be strictly above.
  const unitPrice = line.totalPrice / line.quantity;
  if (!(unitPrice > alert.price)) return null;
  return {
    alertId: alert.id,
    lineId,
    text: alertMessageText({
      description: alert.description,
      supplier: alert.supplier,
      unitPrice,
      alertPrice: alert.price,
      invoiceNumber: inv.number,
      invoiceDate: inv.date,
    }),
  };
}

export const emptySummary = (name: string, status: FileStatus, reason?: string): FileSummary => ({
  name,
  status,
  imported: 0,
  duplicates: 0,
  lines: 0,
  foreignCurrencyLines: 0,
  reverseChargeDocuments: 0,
  alertMessages: 0,
  ...(reason ? { reason } : {}),
});

/** What one call has already looked up, to spare repeated statements. */
interface StoreCache {
  /**
   * Party key to supplier id. An id may come from a transaction that is later rolled back, so each
   * rollback clears the whole map; a stale id would attach later invoices to a row that does not
   * exist.
   */
  suppliers: Map<string, number>;
  /** "supplierId|descNorm" -> alert */
  alerts: Map<string, WatchedAlert>;
}

/** Per-account facts looked up once for a whole import. */
export interface StoreContext {
  /**
   * The account's own VAT number without country prefix or spaces, or null when it has no company
   * row, in which case no invoice is filtered out as its own.
   */
  ownVat: string | null;
  cache: StoreCache;
}

export async function openStoreContext(db: Db, userId: number): Promise<StoreContext> {
  const company = await db.selectFrom('companies').select('iva').where('user_id', '=', userId).executeTakeFirst();
  // Loaded in full up front, so checking a line for an alert is a map lookup and not a query per
  // line.
  const alerts = await db
    .selectFrom('alerts')
    .innerJoin('suppliers', 'suppliers.id', 'alerts.supplier_id')
    .select(['alerts.id', 'alerts.supplier_id', 'alerts.desc_norm', 'alerts.alert_price', 'alerts.description', 'suppliers.name as supplier'])
    .where('alerts.user_id', '=', userId)
    .execute();
  return {
    ownVat: company ? company.iva.toUpperCase().replace(/^IT/, '').replace(/\s+/g, '') : null,
    cache: {
      suppliers: new Map(),
      alerts: new Map(alerts.map((a) => [`${a.supplier_id}|${a.desc_norm}`, { id: a.id, price: a.alert_price, description: a.description, supplier: a.supplier }])),
    },
  };
}

/** Stores readers' outcomes: one transaction per file, so a failing file leaves nothing behind. */
export async function storeOutcomes(deps: ImportDeps, userId: number, outcomes: FileOutcome[], context?: StoreContext): Promise<FileSummary[]> {
  const { ownVat, cache } = context ?? (await openStoreContext(deps.db, userId));
  const raw = rawSqlite(deps.db);
  // With a raw SQLite connection the outcomes take the other route, where several files share one
  // transaction; the loop below serves the remaining databases.
  if (raw) return storeOutcomesSqlite(deps, raw, userId, outcomes, ownVat, cache);
  const out: FileSummary[] = [];
  for (const o of outcomes) {
    const todo = purchasesOf(o, ownVat);
    if ('summary' in todo) {
      out.push(todo.summary);
      continue;
    }
    try {
      const { summary, hits } = await deps.db.transaction().execute((trx) => storeFile(trx, cache, userId, o.name, todo.purchases));
      out.push(summary);
      // Sent after the commit, so a file that was rolled back notifies nobody, and a slow push
      // does not keep the transaction open.
      for (const hit of hits) await notifyHit(deps, userId, hit);
    } catch (err) {
      // Rows created inside the failed transaction are gone: forget their ids.
      cache.suppliers.clear();
      deps.log?.error({ err, file: o.name }, 'storing invoices failed');
      out.push(emptySummary(o.name, 'error', STORE_FAILED));
    }
  }
  return out;
}

const STORE_FAILED = 'Errore durante il salvataggio delle fatture';

/** The invoices of an outcome to store (those the account's own company issued are not purchases), or its summary. */
function purchasesOf(o: FileOutcome, ownVat: string | null): { purchases: ParsedInvoice[] } | { summary: FileSummary } {
  if (o.kind !== 'invoices') return { summary: emptySummary(o.name, o.kind === 'skipped' ? 'skipped' : 'error', o.reason) };
  // ownVat has already lost its "IT" prefix, so it is compared with the bare number; the
  // supplier's country plays no part. An invoice whose supplier has no VAT number is kept as a
  // purchase.
  const purchases = o.invoices.filter((inv) => !(ownVat && inv.supplier.vatNumber && inv.supplier.vatNumber.toUpperCase() === ownVat));
  if (purchases.length > 0) return { purchases };
  // Two ways to end up with nothing to store: the file held invoices but all were issued by the
  // account's own company, or it held none.
  return { summary: emptySummary(o.name, 'skipped', o.invoices.length ? 'Fattura emessa dalla tua azienda, non di acquisto' : 'Nessuna fattura nel file') };
}

/**
 * SQLite: every file of the group in one transaction, each inside its own savepoint so that a failing
 * file leaves nothing behind and the others still go in; statements prepared once and reused.
 */
async function storeOutcomesSqlite(
  deps: ImportDeps,
  raw: SQLite.Database,
  userId: number,
  outcomes: FileOutcome[],
  ownVat: string | null,
  cache: StoreCache,
): Promise<FileSummary[]> {
  const out: FileSummary[] = [];
  const hits: AlertHit[] = [];
  // Shared by all the transactions of this call: each one continues at the outcome where the
  // previous one stopped.
  let next = 0;
  while (next < outcomes.length) {
    // SQLite works without waiting on I/O: let waiting requests in before each transaction (two turns,
    // so that the event loop polls for I/O whichever phase this runs in).
    await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
    const first = next;
    // Summaries and hits wait here until the commit; if it fails they are dropped, so nothing is
    // reported as imported or pushed that the database does not hold.
    const stored: FileSummary[] = [];
    const found: AlertHit[] = [];
    try {
      // Holding the transaction's connection keeps every other statement off it: a transaction
      // ends after a short while, so other requests wait little while many files go in per commit.
      await deps.db.transaction().execute(async () => {
        // These statements run on raw directly, not through Kysely's transaction object. They
        // belong to the transaction because raw is the connection it was opened on.
        const st = sqliteStatements(raw);
        const until = performance.now() + STORE_TRANSACTION_MS;
        // The first outcome is taken whatever the clock says. The time is checked between files,
        // so one large file can run past the 100 ms; it is never cut in half.
        while (next < outcomes.length && (next === first || performance.now() < until)) {
          const o = outcomes[next++]!;
          const todo = purchasesOf(o, ownVat);
          if ('summary' in todo) {
            stored.push(todo.summary);
            continue;
          }
          // Opened after the summary check, so files with nothing to store cost no savepoint.
          raw.exec('savepoint store_file');
          try {
            const r = storeFileSqlite(st, cache, userId, o.name, todo.purchases);
            raw.exec('release store_file');
            stored.push(r.summary);
            found.push(...r.hits);
          } catch (err) {
            // Rolling back to a savepoint undoes its changes but leaves it open; the release that
            // follows removes it, so that the next file starts from a clean stack.
            raw.exec('rollback to store_file');
            raw.exec('release store_file');
            // Clears more than this file added, which is harmless: suppliers of earlier files are
            // looked up again by their key.
            cache.suppliers.clear();
            deps.log?.error({ err, file: o.name }, 'storing invoices failed');
            stored.push(emptySummary(o.name, 'error', STORE_FAILED));
          }
        }
      });
      out.push(...stored);
      hits.push(...found);
    } catch (err) {
      // The transaction did not commit: none of its files is stored.
      cache.suppliers.clear();
      deps.log?.error({ err }, 'storing a group of files failed');
      // Rebuilds the entries for the outcomes this transaction had taken. Those with nothing to
      // store keep their own reason; the others become errors, including files whose savepoint had
      // already been released.
      for (const o of outcomes.slice(first, next)) {
        const todo = purchasesOf(o, ownVat);
        out.push('summary' in todo ? todo.summary : emptySummary(o.name, 'error', STORE_FAILED));
      }
    }
  }
  for (const hit of hits) await notifyHit(deps, userId, hit);
  return out;
}

/**
 * Failures are logged and swallowed: the invoices are committed by now, and a failed push must not
 * turn a stored file into an error.
 */
async function notifyHit(deps: ImportDeps, userId: number, hit: AlertHit): Promise<void> {
  if (!deps.pusher) return;
  try {
    await sendPushToUser(deps.db, deps.pusher, userId, { title: 'Avviso prezzo', body: hit.text });
  } catch (err) {
    deps.log?.warn({ err }, 'push failed');
  }
}

async function storeFile(
  trx: Transaction<Database>,
  cache: StoreCache,
  userId: number,
  name: string,
  invoices: ParsedInvoice[],
): Promise<{ summary: FileSummary; hits: AlertHit[] }> {
  // Starts as 'duplicate' and becomes 'imported' at the end if at least one invoice was new.
  const summary = emptySummary(name, 'duplicate');
  const hits: AlertHit[] = [];
  const now = new Date().toISOString();
  for (const inv of invoices) {
    const supplierId = await upsertSupplier(trx, cache, userId, inv.supplier);
    const docType = inv.documentType.toUpperCase();
    const inserted = await trx
      .insertInto('invoices')
      .values({
        user_id: userId,
        supplier_id: supplierId,
        number: inv.number,
        date: inv.date,
        doc_type: docType,
        currency: inv.currency.toUpperCase(),
        total_amount: inv.totalAmount,
        source_name: name.slice(0, 500),
        imported_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'supplier_id', 'number', 'date', 'doc_type']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict the insert returns no row. Leaving here is what makes importing the same file
    // twice harmless: everything below adds to running totals, so a second pass would double them.
    if (!inserted) {
      summary.duplicates += 1;
      continue;
    }
    summary.imported += 1;

    const euro = inv.currency.toUpperCase() === 'EUR';
    const reverse = REVERSE_CHARGE.has(docType);
    const credit = docType === 'TD04';
    // Kept as 1 or 0 because it is stored in the line's column and also added up as the number of
    // counted lines.
    const counted = euro && !reverse ? 1 : 0;
    if (reverse) summary.reverseChargeDocuments += 1;

    // Lines whose description normalizes to nothing have no product key, so they are neither
    // stored nor counted in the summary.
    const lines = inv.lines
      .map((line) => ({ line, descNorm: normalizeKey(line.description) }))
      .filter((x) => x.descNorm !== '');
    // Credit notes subtract whichever sign the supplier used: in a TD04, both 50 and -50 become
    // -50. Other documents keep their sign, so a negative discount line still lowers the total.
    // total_price keeps the figure as written; only amount and qty carry this sign.
    const signed = (n: number) => (credit ? -Math.abs(n) : n);
    // Has to run before the lines are built, since each line row needs its product's id.
    const productIds = await upsertProducts(
      trx,
      cache,
      userId,
      supplierId,
      inv.date,
      lines.map((x) => ({
        ...x,
        counted,
        amount: counted ? signed(x.line.totalPrice) : 0,
        qty: counted && x.line.quantity !== null ? signed(x.line.quantity) : 0,
      })),
    );
    const rows = lines.map(({ line, descNorm }) => ({
      invoice_id: inserted.id,
      user_id: userId,
      supplier_id: supplierId,
      product_id: productIds.get(descNorm)!,
      date: inv.date,
      line_number: line.lineNumber,
      description: line.description,
      quantity: line.quantity,
      unit: line.unit,
      unit_price: line.unitPrice,
      total_price: line.totalPrice,
      vat_rate: line.vatRate,
      counted,
      amount: counted ? signed(line.totalPrice) : 0,
      qty: counted && line.quantity !== null ? signed(line.quantity) : 0,
    }));
    if (counted && rows.length) {
      // One entry per product, because an invoice may list the same product on several lines while
      // product_years has one row per product and year.
      const sums = new Map<number, { amount: number; qty: number; n: number }>();
      for (const r of rows) {
        const m = sums.get(r.product_id);
        if (m) {
          m.amount += r.amount;
          m.qty += r.qty;
          m.n += 1;
        } else sums.set(r.product_id, { amount: r.amount, qty: r.qty, n: 1 });
      }
      const year = inv.date.slice(0, 4);
      // Picks the month's columns: "2024-03-15" adds to the 2024 row, both in its year totals and
      // in a03, q03 and n03.
      const mm = inv.date.slice(5, 7) as MonthCode;
      const values = [...sums].map(([productId, m]) => ({
        user_id: userId, product_id: productId, year, amount: m.amount, qty: m.qty, lines: m.n,
        [`a${mm}`]: m.amount, [`q${mm}`]: m.qty, [`n${mm}`]: m.n,
      }));
      // Nine values a row, so a full batch binds 900 parameters.
      for (let i = 0; i < values.length; i += 100) {
        await trx
          .insertInto('product_years')
          .values(values.slice(i, i + 100) as Insertable<ProductYearsTable>[])
          .onConflict((oc) =>
            oc.columns(['user_id', 'product_id', 'year']).doUpdateSet({
              amount: sql`product_years.amount + excluded.amount`,
              qty: sql`product_years.qty + excluded.qty`,
              lines: sql`product_years.lines + excluded.lines`,
              [`n${mm}`]: sql`${sql.ref(`product_years.n${mm}`)} + ${sql.ref(`excluded.n${mm}`)}`,
              [`a${mm}`]: sql`${sql.ref(`product_years.a${mm}`)} + ${sql.ref(`excluded.a${mm}`)}`,
              [`q${mm}`]: sql`${sql.ref(`product_years.q${mm}`)} + ${sql.ref(`excluded.q${mm}`)}`,
            }),
          )
          .execute();
      }
      const total = rows.reduce((a, r) => a + r.amount, 0);
      await trx
        .insertInto('supplier_days')
        .values({ user_id: userId, date: inv.date, supplier_id: supplierId, amount: total })
        .onConflict((oc) => oc.columns(['user_id', 'date', 'supplier_id']).doUpdateSet({ amount: sql`supplier_days.amount + excluded.amount` }))
        .execute();
    }
    if (!euro) summary.foreignCurrencyLines += rows.length;
    summary.lines += rows.length;
    // An invoice without usable lines stays stored; there is only nothing to insert below.
    if (rows.length === 0) continue;
    // Ids are needed only to link messages to lines, so they are asked for just when some line has
    // an alert. Credit notes are left out, as their prices are not purchases.
    const watched = counted && !credit && lines.some((x) => cache.alerts.has(`${supplierId}|${x.descNorm}`));
    // Chunks keep each statement under SQLite's bound-parameter limit.
    const ids: { id: number; product_id: number; line_number: number }[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      const q = trx.insertInto('invoice_lines').values(rows.slice(i, i + 500));
      if (watched) ids.push(...(await q.returning(['id', 'product_id', 'line_number']).execute()));
      else await q.execute();
    }
    if (watched) {
      const found = await raiseAlerts(trx, cache, userId, supplierId, inv, lines, productIds, ids, now);
      hits.push(...found);
      summary.alertMessages += found.length;
    }
  }
  if (summary.imported > 0) summary.status = 'imported';
  return { summary, hits };
}

/**
 * The name is refreshed the first time a supplier is met in an import; after that the cached id is
 * returned without touching the row. The conflict branch updates the name and its normalized form,
 * and leaves the stored VAT and tax fields alone.
 */
async function upsertSupplier(trx: Transaction<Database>, cache: StoreCache, userId: number, p: ParsedParty): Promise<number> {
  const key = partyKey(p);
  const known = cache.suppliers.get(key);
  if (known !== undefined) return known;
  const name = p.name.trim().replace(/\s+/g, ' ') || p.vatNumber || p.taxCode || 'Fornitore';
  const row = await trx
    .insertInto('suppliers')
    .values({
      user_id: userId,
      party_key: key,
      name,
      name_norm: normalizeKey(name),
      vat_country: p.vatCountry,
      vat_number: p.vatNumber,
      tax_code: p.taxCode,
    })
    .onConflict((oc) => oc.columns(['user_id', 'party_key']).doUpdateSet({ name: sql`excluded.name`, name_norm: sql`excluded.name_norm` }))
    .returning('id')
    .executeTakeFirstOrThrow();
  cache.suppliers.set(key, row.id);
  return row.id;
}

/**
 * One statement for the invoice's products: the spelling and unit of the most recent line win,
 * and the counted lines add to the product's all-time totals.
 */
async function upsertProducts(
  trx: Transaction<Database>,
  cache: StoreCache,
  userId: number,
  supplierId: number,
  date: string,
  lines: { line: ParsedLine; descNorm: string; counted: number; amount: number; qty: number }[],
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  // Merges lines with the same key, so that a statement never carries the same product twice; some
  // databases refuse to update one row twice in a single upsert.
  const todo = new Map<string, { description: string; unit: string | null; amount: number; qty: number; n: number }>();
  for (const { line, descNorm, counted, amount, qty } of lines) {
    const t = todo.get(descNorm);
    if (t) {
      t.amount += amount;
      t.qty += qty;
      t.n += counted;
    } else {
      // Within one invoice the first line's spelling and unit stand, and later lines add only
      // their sums.
      todo.set(descNorm, { description: line.description.trim().replace(/\s+/g, ' '), unit: line.unit, amount, qty, n: counted });
    }
  }
  const values = [...todo].map(([descNorm, v]) => ({
    user_id: userId,
    supplier_id: supplierId,
    desc_norm: descNorm,
    description: v.description,
    unit: v.unit,
    latest_date: date,
    total_amount: v.amount,
    total_qty: v.qty,
    counted_lines: v.n,
  }));
  // The dates are compared as "YYYY-MM-DD" text. On an equal date the incoming spelling wins, an
  // older invoice changes only the totals, and a missing unit does not erase a stored one.
  for (let i = 0; i < values.length; i += 100) {
    const rows = await trx
      .insertInto('products')
      .values(values.slice(i, i + 100))
      .onConflict((oc) =>
        oc.columns(['user_id', 'supplier_id', 'desc_norm']).doUpdateSet({
          description: sql`case when excluded.latest_date >= products.latest_date then excluded.description else products.description end`,
          unit: sql`case when excluded.latest_date >= products.latest_date then coalesce(excluded.unit, products.unit) else products.unit end`,
          latest_date: sql`case when excluded.latest_date > products.latest_date then excluded.latest_date else products.latest_date end`,
          total_amount: sql`products.total_amount + excluded.total_amount`,
          total_qty: sql`products.total_qty + excluded.total_qty`,
          counted_lines: sql`products.counted_lines + excluded.counted_lines`,
        }),
      )
      .returning(['id', 'desc_norm'])
      .execute();
    for (const r of rows) ids.set(r.desc_norm, r.id);
  }
  return ids;
}

async function raiseAlerts(
  trx: Transaction<Database>,
  cache: StoreCache,
  userId: number,
  supplierId: number,
  inv: ParsedInvoice,
  lines: { line: ParsedLine; descNorm: string }[],
  productIds: Map<string, number>,
  inserted: { id: number; product_id: number; line_number: number }[],
  now: string,
): Promise<AlertHit[]> {
  // RETURNING order is not promised: pair lines and ids by line number and product.
  const ids = new Map<string, number[]>();
  for (const x of inserted) {
    const k = `${x.line_number}|${x.product_id}`;
    // A line number may be repeated within an invoice, even for the same product, so each key
    // holds a list of ids in ascending order.
    ids.set(k, [...(ids.get(k) ?? []), x.id].sort((a, b) => a - b));
  }
  const hits: AlertHit[] = [];
  for (const { line, descNorm } of lines) {
    // Taking the id off the list gives each repeated line its own: with ids 7 and 8 under one key,
    // the first line gets 7 and the second 8.
    const lineId = ids.get(`${line.lineNumber}|${productIds.get(descNorm)}`)?.shift();
    if (lineId === undefined) continue;
    const hit = alertHitFor(cache.alerts.get(`${supplierId}|${descNorm}`), line, lineId, inv);
    if (hit) hits.push(hit);
  }
  for (const h of hits) {
    await trx
      .insertInto('messages')
      .values({ user_id: userId, message: h.text, seen: 0, created_at: now, alert_id: h.alertId, line_id: h.lineId })
      .onConflict((oc) => oc.columns(['alert_id', 'line_id']).doNothing())
      .execute();
  }
  return hits;
}

// SQLite: the same storing as storeFile, through statements prepared once per connection.

interface SqliteStatements {
  supplier: SQLite.Statement;
  /**
   * Returns no row when the invoice exists already, which is how a duplicate is recognised. The
   * supplier and product statements update on conflict, so they return an id in both cases.
   */
  invoice: SQLite.Statement;
  product: SQLite.Statement;
  line: SQLite.Statement;
  supplierDay: SQLite.Statement;
  /** Per month of the year: the product's rollup row, that month's columns. */
  productYear: Map<string, SQLite.Statement>;
  message: SQLite.Statement;
}

/**
 * Keyed weakly by connection, since a prepared statement works only on the connection that made
 * it; the entry can go when the connection does.
 */
const STATEMENTS = new WeakMap<SQLite.Database, SqliteStatements>();

function sqliteStatements(raw: SQLite.Database): SqliteStatements {
  let st = STATEMENTS.get(raw);
  if (st) return st;
  st = {
    supplier: raw.prepare(
      `insert into suppliers (user_id, party_key, name, name_norm, vat_country, vat_number, tax_code) values (?, ?, ?, ?, ?, ?, ?)
       on conflict (user_id, party_key) do update set name = excluded.name, name_norm = excluded.name_norm returning id`,
    ),
    invoice: raw.prepare(
      `insert into invoices (user_id, supplier_id, number, date, doc_type, currency, total_amount, source_name, imported_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (user_id, supplier_id, number, date, doc_type) do nothing returning id`,
    ),
    product: raw.prepare(
      `insert into products (user_id, supplier_id, desc_norm, description, unit, latest_date, total_amount, total_qty, counted_lines)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (user_id, supplier_id, desc_norm) do update set
         description = case when excluded.latest_date >= products.latest_date then excluded.description else products.description end,
         unit = case when excluded.latest_date >= products.latest_date then coalesce(excluded.unit, products.unit) else products.unit end,
         latest_date = case when excluded.latest_date > products.latest_date then excluded.latest_date else products.latest_date end,
         total_amount = products.total_amount + excluded.total_amount,
         total_qty = products.total_qty + excluded.total_qty,
         counted_lines = products.counted_lines + excluded.counted_lines
       returning id`,
    ),
    line: raw.prepare(
      `insert into invoice_lines (invoice_id, user_id, supplier_id, product_id, date, line_number, description, quantity, unit,
         unit_price, total_price, vat_rate, counted, amount, qty) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    supplierDay: raw.prepare(
      `insert into supplier_days (user_id, date, supplier_id, amount) values (?, ?, ?, ?)
       on conflict (user_id, date, supplier_id) do update set amount = supplier_days.amount + excluded.amount`,
    ),
    productYear: new Map(
      ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'].map((m) => [
        m,
        raw.prepare(
          `insert into product_years (user_id, product_id, year, amount, qty, lines, a${m}, q${m}, n${m}) values (?, ?, ?, ?, ?, ?, ?, ?, ?)
           on conflict (user_id, product_id, year) do update set amount = product_years.amount + excluded.amount,
             qty = product_years.qty + excluded.qty, lines = product_years.lines + excluded.lines,
             a${m} = product_years.a${m} + excluded.a${m}, q${m} = product_years.q${m} + excluded.q${m}, n${m} = product_years.n${m} + excluded.n${m}`,
        ),
      ]),
    ),
    message: raw.prepare(
      `insert into messages (user_id, message, seen, created_at, alert_id, line_id) values (?, ?, 0, ?, ?, ?)
       on conflict (alert_id, line_id) do nothing`,
    ),
  };
  STATEMENTS.set(raw, st);
  return st;
}

/**
 * Runs without awaiting anything, inside the savepoint its caller opened; an exception is left to
 * the caller, which rolls the file back. Arguments are bound by position, so their order must
 * follow the column lists in sqliteStatements.
 */
function storeFileSqlite(
  st: SqliteStatements,
  cache: StoreCache,
  userId: number,
  name: string,
  invoices: ParsedInvoice[],
): { summary: FileSummary; hits: AlertHit[] } {
  const summary = emptySummary(name, 'duplicate');
  const hits: AlertHit[] = [];
  const now = new Date().toISOString();
  const sourceName = name.slice(0, 500);
  for (const inv of invoices) {
    const supplierId = supplierIdSqlite(st, cache, userId, inv.supplier);
    const docType = inv.documentType.toUpperCase();
    const currency = inv.currency.toUpperCase();
    const inserted = st.invoice.get(userId, supplierId, inv.number, inv.date, docType, currency, inv.totalAmount, sourceName, now) as
      | { id: number }
      | undefined;
    if (!inserted) {
      summary.duplicates += 1;
      continue;
    }
    summary.imported += 1;

    const euro = currency === 'EUR';
    const reverse = REVERSE_CHARGE.has(docType);
    const credit = docType === 'TD04';
    const counted = euro && !reverse ? 1 : 0;
    if (reverse) summary.reverseChargeDocuments += 1;
    const signed = (n: number) => (credit ? -Math.abs(n) : n);

    const lines = [];
    // Per product of the invoice: its first spelling and unit, and the counted sums.
    const products = new Map<string, { description: string; unit: string | null; amount: number; qty: number; n: number; id: number }>();
    for (const line of inv.lines) {
      const descNorm = normalizeKey(line.description);
      if (descNorm === '') continue;
      const amount = counted ? signed(line.totalPrice) : 0;
      const qty = counted && line.quantity !== null ? signed(line.quantity) : 0;
      lines.push({ line, descNorm, amount, qty });
      // Two lines of one product with amounts 10 and 5 and quantities 1 and 2 make one entry of
      // amount 15, quantity 3 and 2 lines, while both lines are still stored separately below.
      const p = products.get(descNorm);
      if (p) {
        p.amount += amount;
        p.qty += qty;
        p.n += counted;
      } else {
        // The id stays 0 until the product statement below has returned the real one.
        products.set(descNorm, { description: line.description.trim().replace(/\s+/g, ' '), unit: line.unit, amount, qty, n: counted, id: 0 });
      }
    }
    const year = inv.date.slice(0, 4);
    const rollup = st.productYear.get(inv.date.slice(5, 7))!;
    let total = 0;
    // Products go first because the line inserts need their ids; this loop must finish before the
    // one over the lines.
    for (const [descNorm, p] of products) {
      p.id = (st.product.get(userId, supplierId, descNorm, p.description, p.unit, inv.date, p.amount, p.qty, p.n) as { id: number }).id;
      if (counted) {
        // The same three sums are passed twice: first for the year's totals, then for the month's
        // own columns.
        rollup.run(userId, p.id, year, p.amount, p.qty, p.n, p.amount, p.qty, p.n);
        total += p.amount;
      }
    }
    if (counted && lines.length) st.supplierDay.run(userId, inv.date, supplierId, total);
    if (!euro) summary.foreignCurrencyLines += lines.length;
    summary.lines += lines.length;

    // A cheap test for the whole invoice; whether a given product is watched is settled line by
    // line in the lookup below.
    const watchAlerts = counted && !credit && cache.alerts.size > 0;
    for (const { line, descNorm, amount, qty } of lines) {
      const productId = products.get(descNorm)!.id;
      const res = st.line.run(
        inserted.id, userId, supplierId, productId, inv.date, line.lineNumber, line.description, line.quantity, line.unit,
        line.unitPrice, line.totalPrice, line.vatRate, counted, amount, qty,
      );
      if (!watchAlerts) continue;
      // The row id is read from the insert just made, so no pairing of ids and lines is needed
      // here. It can be a bigint by type, hence the conversion.
      const hit = alertHitFor(cache.alerts.get(`${supplierId}|${descNorm}`), line, Number(res.lastInsertRowid), inv);
      if (!hit) continue;
      st.message.run(userId, hit.text, now, hit.alertId, hit.lineId);
      hits.push(hit);
      summary.alertMessages += 1;
    }
  }
  if (summary.imported > 0) summary.status = 'imported';
  return { summary, hits };
}

/**
 * Same key, fallback name and caching as upsertSupplier; the two must agree, or the same supplier
 * would be named differently depending on the database.
 */
function supplierIdSqlite(st: SqliteStatements, cache: StoreCache, userId: number, p: ParsedParty): number {
  const key = partyKey(p);
  const known = cache.suppliers.get(key);
  if (known !== undefined) return known;
  const name = p.name.trim().replace(/\s+/g, ' ') || p.vatNumber || p.taxCode || 'Fornitore';
  const { id } = st.supplier.get(userId, key, name, normalizeKey(name), p.vatCountry, p.vatNumber, p.taxCode) as { id: number };
  cache.suppliers.set(key, id);
  return id;
}
