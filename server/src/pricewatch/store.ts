// The price watch's storage: each imported product's changes computed again from its lines and kept in
// `price_changes`, the account's thresholds in `price_watch`, and the reads of the screens.
import type { Insertable, Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database, PriceChangesTable } from '../db/schema.js';
import { rawSqlite, type Db } from '../db/index.js';
import { Prepared, named } from '../storing/statements.js';
import { chunks } from '../lib/chunks.js';
import { round } from '../lib/text.js';
import { italianDay } from '../lib/italianTime.js';
import { DEFAULT_WATCH, daysBefore, productChanges, yearBefore, type PriceChange, type WatchSettings, type WatchedLine } from './changes.js';
import type { PriceChangeGuard, PriceChangeKind, PriceChangeRow, PriceChangesSummary } from '@kestrio/contract';
import { isCreditNote, type StoredLines } from './storedLines.js';

/** Products an import stored lines of: by the supplier's key, then by product, the earliest invoice date met. */
export type TouchedProducts = Map<string, Map<string, string>>;

/** Notes the products of a stored invoice. */
export function noteStoredProducts(touched: TouchedProducts | undefined, partyKey: string, descNorms: Iterable<string>, date: string): void {
  if (!touched) return;
  let products = touched.get(partyKey);
  if (!products) touched.set(partyKey, (products = new Map()));
  for (const d of descNorms) {
    const seen = products.get(d);
    if (seen === undefined || date < seen) products.set(d, date);
  }
}

/** Rises on invoices older than this are history: they show on the screen but alert no one. */
const ALERT_DAYS = 30;

export async function watchSettings(db: Kysely<Database>, userId: number): Promise<WatchSettings> {
  const r = await db.selectFrom('price_watch').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return r ? { minPercent: r.min_percent, minEuro: r.min_euro, pushAbove: r.push_above, autoAlerts: r.auto_alerts === 1 } : { ...DEFAULT_WATCH };
}

interface WatchedProduct {
  id: number;
  supplierId: number;
  unitKey: string;
}

/** How a newly found change is to be told: at once, in the daily message, or not at all. */
export function notifyOf(c: PriceChange, s: WatchSettings, today: string): 'push' | 'pending' | 'none' {
  if (!s.autoAlerts || c.guard || !(c.monthlyStake > 0) || c.date < daysBefore(today, ALERT_DAYS)) return 'none';
  return c.monthlyStake >= s.pushAbove ? 'push' : 'pending';
}

/**
 * Computes the products' changes dated `since` or later again (all of them without `since`) and replaces the stored
 * ones; a change stored before keeps how it was told. New ones are told only when `alert` (an import found them).
 * A few statements for the whole batch: the lines of its products read at once.
 */
async function recomputeBatch(
  trx: Kysely<Database>,
  userId: number,
  batch: { p: WatchedProduct; since: string | null }[],
  settings: WatchSettings,
  alert: { today: string } | null,
  now: string,
  kept: StoredLines | undefined,
  /** The SQLite connection under the transaction; undefined on PostgreSQL. */
  raw: SQLite.Database | undefined,
): Promise<void> {
  const ids = batch.map((b) => b.p.id);
  const stored = await trx
    .selectFrom('price_changes')
    .select(['product_id', 'invoice_id', 'unit_key', 'date', 'notify', 'found_at'])
    .where('product_id', 'in', ids)
    .execute();
  const storedOf = new Map<number, typeof stored>();
  for (const r of stored) storedOf.set(r.product_id, [...(storedOf.get(r.product_id) ?? []), r]);
  // Changes in another unit than the product's now: its unit changed, so every purchase is weighed again.
  const work = batch.map(({ p, since }) => ({ p, since: storedOf.get(p.id)?.some((r) => r.unit_key !== p.unitKey) ? null : since }));

  // The lines of the products this import created, when it kept them all and no other process stored one since
  // (their count is the product's, read in this write transaction, which no other writer can change meanwhile).
  const known = new Map<number, WatchedLine[]>();
  const candidates = kept ? ids.filter((id) => kept.of(id) !== undefined) : [];
  if (candidates.length) {
    const counts = await trx.selectFrom('products').select(['id', 'counted_lines']).where('id', 'in', candidates).execute();
    for (const r of counts) {
      const lines = kept!.of(r.id)!;
      if (lines.length === r.counted_lines) known.set(r.id, lines);
    }
  }
  const unknown = ids.filter((id) => !known.has(id));

  // The lines from a year before the earliest purchase weighed, and back to each product's previous purchase.
  const starts = work.filter((w) => w.since !== null).map((w) => yearBefore(w.since!));
  let from = work.some((w) => w.since === null) || !starts.length ? '' : starts.reduce((a, b) => (b < a ? b : a));
  if (from !== '') {
    const prev = unknown.length
      ? await trx
          .selectFrom('invoice_lines')
          .select((eb) => eb.fn.max('date').as('d'))
          .where('product_id', 'in', unknown)
          .where('counted', '=', 1)
          .where('amount', '>', 0)
          .where('date', '<', from)
          .groupBy('product_id')
          .execute()
      : [];
    const before = from;
    for (const lines of known.values()) {
      let d = '';
      for (const l of lines) if (l.amount > 0 && l.date < before && l.date > d) d = l.date;
      if (d && d < from) from = d;
    }
    for (const r of prev) if (r.d && r.d < from) from = r.d;
  }
  const linesOf = new Map<number, WatchedLine[]>();
  for (const [id, lines] of known) linesOf.set(id, lines.filter((l) => l.date >= from).sort(inReadOrder));
  const rows = unknown.length
    ? await trx
        .selectFrom('invoice_lines as l')
        .innerJoin('invoices as i', 'i.id', 'l.invoice_id')
        .select(['l.id', 'l.product_id', 'l.invoice_id', 'l.date', 'l.description', 'l.unit_key', 'l.unit', 'l.qty', 'l.amount', 'l.unit_price', 'i.doc_type'])
        .where('l.product_id', 'in', unknown)
        .where('l.counted', '=', 1)
        .where('l.date', '>=', from)
        .orderBy('l.date')
        .orderBy('l.invoice_id')
        .orderBy('l.id')
        .execute()
    : [];
  for (const r of rows) {
    const list = linesOf.get(r.product_id) ?? [];
    list.push({
      lineId: r.id,
      invoiceId: r.invoice_id,
      date: r.date,
      description: r.description,
      unitKey: r.unit_key,
      unit: r.unit,
      qty: r.qty,
      amount: r.amount,
      unitPrice: r.unit_price,
      credit: isCreditNote(r.doc_type),
    });
    linesOf.set(r.product_id, list);
  }

  const values: Insertable<PriceChangesTable>[] = [];
  for (const { p, since } of work) {
    const before = (storedOf.get(p.id) ?? []).filter((r) => since === null || r.date >= since);
    if (before.length) {
      let del = trx.deleteFrom('price_changes').where('product_id', '=', p.id);
      if (since !== null) del = del.where('date', '>=', since);
      await del.execute();
    }
    const kept = new Map(before.map((r) => [`${r.invoice_id}|${r.unit_key}`, r]));
    for (const c of productChanges(linesOf.get(p.id) ?? [], p.unitKey, settings, since ?? '')) {
      const k = kept.get(`${c.invoiceId}|${c.unitKey}`);
      values.push({
        user_id: userId,
        product_id: p.id,
        supplier_id: p.supplierId,
        invoice_id: c.invoiceId,
        line_id: c.lineId,
        date: c.date,
        unit_key: c.unitKey,
        unit: c.unit,
        old_price: c.oldPrice,
        old_date: c.oldDate,
        new_price: c.newPrice,
        median_price: c.median,
        percent: c.percent,
        monthly_qty: c.monthlyQty,
        monthly_stake: c.monthlyStake,
        guard: c.guard,
        notify: k ? k.notify : alert ? notifyOf(c, settings, alert.today) : 'none',
        found_at: k ? k.found_at : now,
      });
    }
  }
  if (raw) {
    // One prepared statement a row: building a statement of a few hundred rows cost more than running it.
    const insert = changeInsert(trx, raw);
    for (const v of values) insert.run(v);
  } else for (let i = 0; i < values.length; i += 200) await trx.insertInto('price_changes').values(values.slice(i, i + 200)).execute();
}

/** Lines in the order the watch reads them from the database. */
function inReadOrder(a: WatchedLine, b: WatchedLine): number {
  return a.date < b.date ? -1 : a.date > b.date ? 1 : a.invoiceId - b.invoiceId || a.lineId - b.lineId;
}

const CHANGE_COLUMNS = [
  'user_id', 'product_id', 'supplier_id', 'invoice_id', 'line_id', 'date', 'unit_key', 'unit', 'old_price', 'old_date', 'new_price',
  'median_price', 'percent', 'monthly_qty', 'monthly_stake', 'guard', 'notify', 'found_at',
] as const;
const CHANGE_INSERTS = new WeakMap<SQLite.Database, Prepared<Insertable<PriceChangesTable>>>();

function changeInsert(db: Kysely<Database>, raw: SQLite.Database): Prepared<Insertable<PriceChangesTable>> {
  let p = CHANGE_INSERTS.get(raw);
  if (!p) CHANGE_INSERTS.set(raw, (p = new Prepared(raw, db.insertInto('price_changes').values(named(...CHANGE_COLUMNS)))));
  return p;
}

/** Products in one transaction of the watch: short enough to let other writers in between. */
const PRODUCTS_PER_TRANSACTION = 200;

async function recomputeAll(
  db: Db,
  userId: number,
  products: { p: WatchedProduct; since: string | null }[],
  settings: WatchSettings,
  alert: boolean,
  clock: Date,
  kept?: StoredLines,
): Promise<void> {
  const now = clock.toISOString();
  const a = alert ? { today: romeDay(clock) } : null;
  const raw = rawSqlite(db);
  for (let i = 0; i < products.length; i += PRODUCTS_PER_TRANSACTION) {
    await db.transaction().execute((trx) => recomputeBatch(trx, userId, products.slice(i, i + PRODUCTS_PER_TRANSACTION), settings, a, now, kept, raw));
  }
}

/**
 * After an import: the changes of the products it stored lines of, from their earliest new invoice on; `kept`, the
 * lines it kept of the products it created.
 */
export async function watchStoredProducts(db: Db, userId: number, touched: TouchedProducts, clock = new Date(), kept?: StoredLines): Promise<void> {
  if (touched.size === 0) return;
  const parties = [...touched.keys()];
  const products: { p: WatchedProduct; since: string | null }[] = [];
  // The products of the suppliers an import stored, a few hundred suppliers per statement, kept when they are the ones it touched.
  for (const part of chunks(parties)) {
    const rows = await db
      .selectFrom('products as p')
      .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
      .select(['p.id', 'p.supplier_id', 'p.unit_key', 'p.desc_norm', 's.party_key'])
      .where('p.user_id', '=', userId)
      // The suppliers by their key first (without the account on it, every product of the account is read).
      .where('s.user_id', '=', userId)
      .where('s.party_key', 'in', part)
      .execute();
    for (const r of rows) {
      const since = touched.get(r.party_key)?.get(r.desc_norm);
      if (since !== undefined) products.push({ p: { id: r.id, supplierId: r.supplier_id, unitKey: r.unit_key }, since });
    }
  }
  await recomputeAll(db, userId, products, await watchSettings(db, userId), true, clock, kept);
}

/** Every product of the account weighed again (thresholds changed); changes found now are not told. */
export async function recomputeAccount(db: Db, userId: number, settings: WatchSettings): Promise<void> {
  const rows = await db.selectFrom('products').select(['id', 'supplier_id', 'unit_key']).where('user_id', '=', userId).where('counted_lines', '>', 0).execute();
  await recomputeAll(db, userId, rows.map((r) => ({ p: { id: r.id, supplierId: r.supplier_id, unitKey: r.unit_key }, since: null })), settings, false, new Date());
}

export async function saveWatchSettings(db: Db, userId: number, s: WatchSettings): Promise<WatchSettings> {
  const before = await watchSettings(db, userId);
  const row = { min_percent: s.minPercent, min_euro: s.minEuro, push_above: s.pushAbove, auto_alerts: s.autoAlerts ? 1 : 0 };
  await db
    .insertInto('price_watch')
    .values({ user_id: userId, ...row, digest_day: null })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
  if (before.minPercent !== s.minPercent || before.minEuro !== s.minEuro) await recomputeAccount(db, userId, s);
  return s;
}

/** The day in Italy, "YYYY-MM-DD". */
export function romeDay(d: Date): string {
  return italianDay(d.getTime());
}

export type ChangeKind = PriceChangeKind;

/** What the screen shows of a change. */
export type { PriceChangeRow };

function changesOf(db: Db, userId: number, range: { from: string; to: string }, kind: ChangeKind) {
  let q = db
    .selectFrom('price_changes as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .innerJoin('suppliers as s', 's.id', 'c.supplier_id')
    .where('c.user_id', '=', userId)
    .where('c.date', '>=', range.from)
    .where('c.date', '<=', range.to);
  if (kind === 'rises') q = q.whereRef('c.new_price', '>', 'c.old_price');
  if (kind === 'drops') q = q.whereRef('c.new_price', '<', 'c.old_price');
  return q;
}

/** A period's changes: rises by euro per month at stake, then drops, then the guarded ones. */
export async function listChanges(
  db: Db,
  userId: number,
  range: { from: string; to: string },
  kind: ChangeKind,
  page: { limitStart: number; limitEnd: number },
): Promise<PriceChangeRow[]> {
  const rows = await changesOf(db, userId, range, kind)
    .select(['c.line_id', 'p.description', 's.name', 'c.supplier_id', 'c.date', 'c.old_date', 'c.unit', 'c.old_price', 'c.new_price', 'c.percent', 'c.monthly_qty', 'c.monthly_stake', 'c.guard'])
    .orderBy((eb) => eb.case().when('c.guard', 'is', null).then(0).else(1).end())
    .orderBy((eb) => eb.case().when('c.new_price', '>', eb.ref('c.old_price')).then(0).else(1).end())
    .orderBy((eb) => eb.case().when('c.monthly_stake', '<', 0).then(eb.neg(eb.ref('c.monthly_stake'))).else(eb.ref('c.monthly_stake')).end(), 'desc')
    .orderBy('c.date', 'desc')
    .orderBy('c.line_id', 'desc')
    .limit(page.limitEnd)
    .offset(page.limitStart)
    .execute();
  return rows.map((r) => ({
    id: r.line_id,
    descrizione: r.description,
    fornitore: r.name,
    fornitore_id: r.supplier_id,
    data: r.date,
    dataPrecedente: r.old_date,
    unitaMisura: r.unit,
    prezzoPrecedente: round(r.old_price, 4),
    prezzo: round(r.new_price, 4),
    variazione: round(r.percent, 1),
    quantitaMensile: round(r.monthly_qty, 3),
    euroMese: round(r.monthly_stake, 2),
    // Only the guards of the rules are ever stored.
    controllo: r.guard as PriceChangeGuard | null,
  }));
}

export type ChangesSummary = PriceChangesSummary;

export async function summarizeChanges(db: Db, userId: number, range: { from: string; to: string }): Promise<ChangesSummary> {
  const rows = await changesOf(db, userId, range, 'all').select(['c.guard', 'c.new_price', 'c.old_price', 'c.monthly_stake']).execute();
  const out: ChangesSummary = { rincari: 0, ribassi: 0, daControllare: 0, euroMese: 0 };
  for (const r of rows) {
    if (r.guard) out.daControllare += 1;
    else if (r.new_price > r.old_price) {
      out.rincari += 1;
      // Summed as each row shows it, to the cent.
      out.euroMese += round(r.monthly_stake, 2);
    } else out.ribassi += 1;
  }
  out.euroMese = round(out.euroMese, 2);
  return out;
}
