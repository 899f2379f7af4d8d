// SQLite: the shared statements prepared once per connection and run a row at a time, many files per transaction.
import type SQLite from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import type { Db } from '../db/index.js';
import { rawSqlite, requestCheckpoint } from '../db/index.js';
import { isBusy } from '../db/sqliteWriteLock.js';
import type { MonthCode } from '../db/schema.js';
import { inProductUnit, measured, needsRecount, type InvoicePlan, type ProductRow, type StoreContext } from './plan.js';
import { LEADING_UNIT, MONTHS, RECOUNT } from './productUnits.js';
import * as q from './statements.js';
import { Prepared, named } from './statements.js';
import type { InvoiceWriter, StoreUnit, WrittenRows } from './unit.js';
import { isCreditNote, type StoredLines } from '../pricewatch/storedLines.js';

/** Longest a storing transaction goes on taking more files. */
const STORE_TRANSACTION_MS = 100;
/** Product rows remembered per connection, at most; then it starts over. */
const PRODUCT_IDS = 100_000;

type Values = Record<string, unknown>;

function statements(db: Db, raw: SQLite.Database) {
  const p = (query: { compile(): import('kysely').CompiledQuery }, pluck = false) => new Prepared<Values>(raw, query, pluck);
  return {
    supplier: p(q.supplierUpsert(db, named('user_id', 'party_key', 'name', 'name_norm', 'vat_country', 'vat_number', 'tax_code', 'phone', 'fax', 'email', 'latest_date'))),
    supplierDate: p(q.supplierDate(db, named('id', 'date'))),
    sameIdentity: p(q.sameIdentity(db, named('user_id', 'supplier_id', 'number', 'date', 'doc_type')), true),
    invoice: p(q.invoiceInsert(db, named('user_id', 'supplier_id', 'number', 'date', 'doc_type', 'currency', 'total_amount', 'source_name', 'imported_at', 'content_hash', 'file_id'))),
    file: p(q.fileInsert(db, named('user_id', 'name', 'sha256', 'size', 'gzip', 'stored_at'))),
    keptFile: p(q.keptFile(db, named('user_id', 'sha256')), true),
    vat: p(q.vatInsert(db, [named('invoice_id', 'user_id', 'rate', 'nature', 'taxable', 'tax')])),
    payment: p(q.paymentInsert(db, [named('invoice_id', 'user_id', 'due_date', 'amount', 'method')])),
    link: p(q.linkInsert(db, [named('invoice_id', 'user_id', 'number', 'date')])),
    product: p(q.productUpsert(db, [named('user_id', 'supplier_id', 'desc_norm', 'description', 'unit', 'unit_key', 'latest_date', 'total_amount', 'total_qty', 'total_unit_amount', 'counted_lines')])),
    // SQLite only: a product not met before is most often new, inserted without the upsert's returned row.
    newProduct: p(q.productInsert(db, [named('user_id', 'supplier_id', 'desc_norm', 'description', 'unit', 'unit_key', 'latest_date', 'total_amount', 'total_qty', 'total_unit_amount', 'counted_lines')])),
    // SQLite only: a product row met before, by id, while it still is that product in that unit, grows
    // several times cheaper than through the upsert.
    knownProduct: raw.prepare(
      `update products set
         description = case when ? >= latest_date then ? else description end,
         unit = case when ? >= latest_date then ? else unit end,
         latest_date = case when ? > latest_date then ? else latest_date end,
         total_amount = total_amount + ?, total_qty = total_qty + ?, total_unit_amount = total_unit_amount + ?,
         counted_lines = counted_lines + ?
       where id = ? and user_id = ? and supplier_id = ? and desc_norm = ? and unit_key = ?`,
    ),
    /** Product rows this connection has met, by "supplierId|descNorm"; only ever a hint, checked by `knownProduct`. */
    productIds: new Map<string, { id: number; unitKey: string }>(),
    line: p(q.lineInsert(db, [named('invoice_id', 'user_id', 'supplier_id', 'product_id', 'date', 'line_number', 'description', 'quantity', 'unit', 'unit_price', 'total_price', 'vat_rate', 'counted', 'amount', 'qty', 'unit_key', 'unit_qty', 'unit_amount', 'code_type', 'code_value')])),
    supplierDay: p(q.supplierDayUpsert(db, named('user_id', 'date', 'supplier_id', 'amount'))),
    productYear: new Map(
      (MONTHS as MonthCode[]).map((m) => [m, p(q.productYearUpsert(db, [q.productYearRow(named('user_id', 'product_id', 'year', 'amount', 'qty', 'lines', 'unit_amount'), m)], m))]),
    ),
    // SQLite only: a rollup row met before grows by its key, cheaper than through the upsert.
    knownYear: new Map(
      MONTHS.map((m) => [
        m,
        raw.prepare(
          `update product_years set amount = amount + ?, qty = qty + ?, lines = lines + ?, unit_amount = unit_amount + ?,
             a${m} = a${m} + ?, q${m} = q${m} + ?, n${m} = n${m} + ?, u${m} = u${m} + ?
           where user_id = ? and year = ? and product_id = ?`,
        ),
      ]),
    ),
    /** Rollup rows this connection has met, by "productId|year"; a hint as `productIds` is, checked by `knownYear`. */
    yearRows: new Set<string>(),
    message: p(q.messageInsert(db, [named('user_id', 'message', 'created_at', 'alert_id', 'line_id')])),
    leadingUnit: raw.prepare(LEADING_UNIT.sql).pluck(),
    recount: RECOUNT.map((r) => raw.prepare(r.sql)),
  };
}

type SqliteStatements = ReturnType<typeof statements>;

const STATEMENTS = new WeakMap<SQLite.Database, SqliteStatements>();

function statementsOf(db: Db, raw: SQLite.Database): SqliteStatements {
  let st = STATEMENTS.get(raw);
  if (!st) STATEMENTS.set(raw, (st = statements(db, raw)));
  return st;
}

/** Adds one invoice's product figures to its row, by its id when met before in this unit, else through the upsert. */
function writeProduct(st: SqliteStatements, userId: number, sid: number, p: ProductRow, date: string, kept: StoredLines | undefined): { id: number; unitKey: string } {
  const own = measured(p, p.unitKey);
  const key = `${sid}|${p.descNorm}`;
  const known = st.productIds.get(key);
  // The id is only a hint: the update checks the row still is that product in that unit (a rolled-back file
  // may have taken it away, another import counted it again), and anything else goes through the upsert.
  if (known && known.unitKey === p.unitKey) {
    const r = st.knownProduct.run(
      date, p.description, date, p.unit, date, date, p.amount, own.qty, own.amount, p.n, known.id, userId, sid, p.descNorm, p.unitKey,
    );
    if (r.changes === 1) return known;
  }
  const values = {
    user_id: userId, supplier_id: sid, desc_norm: p.descNorm, description: p.description, unit: p.unit, unit_key: p.unitKey,
    latest_date: date, total_amount: p.amount, total_qty: own.qty, total_unit_amount: own.amount, counted_lines: p.n,
  };
  // Row ids from the insert itself when it is new; a product there already grows through the upsert.
  const inserted = known ? undefined : st.newProduct.run(values);
  let written: { id: number; unitKey: string };
  if (inserted?.changes === 1) {
    written = { id: Number(inserted.lastInsertRowid), unitKey: p.unitKey };
    kept?.productCreated(written.id);
  } else {
    const row = st.product.get<{ id: number; unit_key: string }>(values);
    written = { id: row.id, unitKey: row.unit_key };
  }
  if (st.productIds.size >= PRODUCT_IDS) st.productIds.clear();
  st.productIds.set(key, written);
  return written;
}

function sqliteWriter(st: SqliteStatements): InvoiceWriter {
  return {
    async supplier(userId, s) {
      return st.supplier.get({
        user_id: userId, party_key: s.partyKey, name: s.name, name_norm: s.nameNorm, vat_country: s.vatCountry, vat_number: s.vatNumber,
        tax_code: s.taxCode, phone: s.phone, fax: s.fax, email: s.email, latest_date: s.date,
      });
    },
    async supplierDates(dates) {
      for (const [id, date] of dates) st.supplierDate.run({ id, date });
    },
    async sameIdentity(v) {
      return st.sameIdentity.all<string>(v);
    },
    async invoice(row) {
      const r = st.invoice.run(row);
      return r.changes === 0 ? undefined : Number(r.lastInsertRowid);
    },
    async keptFile(userId, file, now) {
      // Row ids from the insert itself: a RETURNING clause costs a good part of a statement this hot.
      const r = st.file.run({ user_id: userId, name: file.name, sha256: file.sha256, size: file.size, gzip: file.gzip, stored_at: now });
      return r.changes === 1 ? Number(r.lastInsertRowid) : st.keptFile.get<number>({ user_id: userId, sha256: file.sha256 });
    },
    async rows(ctx, userId, sid, invoiceId, plan, now) {
      return writeRows(st, ctx, userId, sid, invoiceId, plan, now);
    },
  };
}

function writeRows(st: SqliteStatements, ctx: StoreContext, userId: number, sid: number, invoiceId: number, plan: InvoicePlan, now: string): WrittenRows {
  for (const v of plan.vat) st.vat.run({ invoice_id: invoiceId, user_id: userId, rate: v.rate, nature: v.nature, taxable: v.taxable, tax: v.tax });
  for (const p of plan.payments) st.payment.run({ invoice_id: invoiceId, user_id: userId, due_date: p.dueDate, amount: p.amount, method: p.method });
  for (const l of plan.linked) st.link.run({ invoice_id: invoiceId, user_id: userId, number: l.number, date: l.date });

  const year = plan.date.slice(0, 4);
  const month = plan.date.slice(5, 7) as MonthCode;
  const knownYear = st.knownYear.get(month)!;
  const byDesc = new Map<string, { id: number; unitKey: string }>();
  let recount: number[] | undefined;
  for (const p of plan.products.values()) {
    const product = writeProduct(st, userId, sid, p, plan.date, ctx.storedLines);
    byDesc.set(p.descNorm, product);
    ctx.matchProducts.add(product.id);
    // Another unit leads in this invoice than the one stored: the product is counted again once its lines are in.
    if (needsRecount(p, product.unitKey)) (recount ??= []).push(product.id);
    if (plan.counted) {
      const m = measured(p, product.unitKey);
      // A row not met before is most often a new one: the upsert at once, rather than an update that finds nothing first.
      const key = `${product.id}|${year}`;
      if (!st.yearRows.has(key) || knownYear.run(p.amount, m.qty, p.n, m.amount, p.amount, m.qty, p.n, m.amount, userId, year, product.id).changes === 0) {
        st.productYear.get(month)!.run({ user_id: userId, product_id: product.id, year, amount: p.amount, qty: m.qty, lines: p.n, unit_amount: m.amount });
        if (st.yearRows.size >= PRODUCT_IDS) st.yearRows.clear();
        st.yearRows.add(key);
      }
    }
  }
  if (plan.supplierDayAmount !== null) st.supplierDay.run({ user_id: userId, date: plan.date, supplier_id: sid, amount: plan.supplierDayAmount });

  const hits: { alertId: number; lineId: number; text: string }[] = [];
  const kept = plan.counted ? ctx.storedLines : undefined;
  const credit = isCreditNote(plan.docType);
  for (const l of plan.lines) {
    const product = byDesc.get(l.descNorm)!;
    const inUnit = inProductUnit(l.unitKey, product.unitKey);
    const res = st.line.run({
      invoice_id: invoiceId, user_id: userId, supplier_id: sid, product_id: product.id, date: plan.date, line_number: l.lineNumber, description: l.description,
      quantity: l.quantity, unit: l.unit, unit_price: l.unitPrice, total_price: l.totalPrice, vat_rate: l.vatRate, counted: plan.counted,
      amount: l.amount, qty: l.qty, unit_key: l.unitKey, unit_qty: inUnit ? l.qty : 0, unit_amount: inUnit ? l.amount : 0,
      code_type: l.codeType, code_value: l.codeValue,
    });
    if (kept?.keeps(product.id)) {
      kept.line(product.id, {
        lineId: Number(res.lastInsertRowid), invoiceId, date: plan.date, description: l.description, unitKey: l.unitKey, unit: l.unit, qty: l.qty,
        amount: l.amount, unitPrice: l.unitPrice, credit,
      });
    }
    if (!l.alert) continue;
    const lineId = Number(res.lastInsertRowid);
    st.message.run({ user_id: userId, message: l.alert.text, created_at: now, alert_id: l.alert.alertId, line_id: lineId });
    hits.push({ ...l.alert, lineId });
  }
  for (const productId of recount ?? []) {
    const ref = { userId, productId };
    const key = st.leadingUnit.get(...LEADING_UNIT.params(ref)) as string;
    RECOUNT.forEach((r, i) => st.recount[i]!.run(...r.params(ref, key)));
  }
  return { hits };
}

/** Prepares the writer's statements on the database's connection now (SQLite; nothing on PostgreSQL), ahead of the first file. */
export function prepareSqliteWriter(db: Db): void {
  const raw = rawSqlite(db);
  if (raw) statementsOf(db, raw);
}

/**
 * SQLite: the files of a group go in a few per transaction (for up to a short while each), each file inside its own
 * savepoint; the write lock of another process met past its wait makes the transaction go again.
 */
export function sqliteUnit(db: Db, raw: SQLite.Database): StoreUnit {
  return {
    // SQLite works without waiting on I/O: let waiting requests in before each transaction (two turns, so that
    // the event loop polls for I/O whichever phase this runs in).
    turn: () => new Promise((resolve) => setImmediate(() => setImmediate(resolve))),
    // Holding the transaction's connection keeps every other statement off it: a transaction ends after a short
    // while, so other requests wait little while many files go in per commit.
    transaction: (work) => db.transaction().execute(() => work(sqliteWriter(statementsOf(db, raw)))),
    more: (since) => performance.now() - since < STORE_TRANSACTION_MS,
    async inFile(work) {
      raw.exec('savepoint store_file');
      try {
        const r = await work();
        raw.exec('release store_file');
        return r;
      } catch (err) {
        raw.exec('rollback to store_file');
        raw.exec('release store_file');
        throw err;
      }
    },
    // The log these commits grow goes back into the database file on another thread, rather than inside one of
    // the next commits here.
    committed: () => requestCheckpoint(db),
    retryable: isBusy,
  };
}
