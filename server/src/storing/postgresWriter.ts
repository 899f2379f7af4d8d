// PostgreSQL: the shared statements run several rows at a time, one file per transaction.
import { CompiledQuery, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database, MonthCode } from '../db/schema.js';
import { inProductUnit, measured, needsRecount, type InvoicePlan, type StoreContext } from './plan.js';
import { LEADING_UNIT, RECOUNT, numbered } from './productUnits.js';
import * as q from './statements.js';
import type { AlertHitRow, InvoiceWriter, StoreUnit, WrittenRows } from './unit.js';

/** Rows per statement, to stay under the bound-parameter limit. */
const PRODUCT_ROWS = 100;
const LINE_ROWS = 500;

function postgresWriter(trx: Transaction<Database>): InvoiceWriter {
  return {
    async supplier(userId, s) {
      return q
        .supplierUpsert(trx, {
          user_id: userId, party_key: s.partyKey, name: s.name, name_norm: s.nameNorm, vat_country: s.vatCountry, vat_number: s.vatNumber,
          tax_code: s.taxCode, phone: s.phone, fax: s.fax, email: s.email, latest_date: s.date,
        })
        .executeTakeFirstOrThrow();
    },
    async supplierDates(dates) {
      for (const [id, date] of dates) await q.supplierDate(trx, { id, date }).execute();
    },
    async sameIdentity(v) {
      return (await q.sameIdentity(trx, v).execute()).map((r) => r.content_hash);
    },
    async invoice(row) {
      return (await q.invoiceInsert(trx, row).returning('id').executeTakeFirst())?.id;
    },
    async keptFile(userId, file, now) {
      const gzip = Buffer.from(file.gzip.buffer, file.gzip.byteOffset, file.gzip.byteLength);
      const row = await q.fileInsert(trx, { user_id: userId, name: file.name, sha256: file.sha256, size: file.size, gzip, stored_at: now }).returning('id').executeTakeFirst();
      return row?.id ?? (await q.keptFile(trx, { user_id: userId, sha256: file.sha256 }).executeTakeFirstOrThrow()).id;
    },
    rows: (ctx, userId, sid, invoiceId, plan, now) => writeRows(trx, ctx, userId, sid, invoiceId, plan, now),
  };
}

async function writeRows(trx: Transaction<Database>, ctx: StoreContext, userId: number, sid: number, invoiceId: number, plan: InvoicePlan, now: string): Promise<WrittenRows> {
  const base = { invoice_id: invoiceId, user_id: userId };
  if (plan.vat.length) await q.vatInsert(trx, plan.vat.map((v) => ({ ...base, ...v }))).execute();
  if (plan.payments.length) await q.paymentInsert(trx, plan.payments.map((p) => ({ ...base, due_date: p.dueDate, amount: p.amount, method: p.method }))).execute();
  if (plan.linked.length) await q.linkInsert(trx, plan.linked.map((l) => ({ ...base, number: l.number, date: l.date }))).execute();

  const productIds = await writeProducts(trx, userId, sid, plan);
  for (const p of productIds.values()) ctx.matchProducts.add(p.id);
  if (plan.counted && plan.products.size) {
    const year = plan.date.slice(0, 4);
    const mm = plan.date.slice(5, 7) as MonthCode;
    const rows = [...plan.products.values()].map((p) => {
      const stored = productIds.get(p.descNorm)!;
      const m = measured(p, stored.unitKey);
      return q.productYearRow({ user_id: userId, product_id: stored.id, year, amount: p.amount, qty: m.qty, lines: p.n, unit_amount: m.amount }, mm);
    });
    for (let i = 0; i < rows.length; i += PRODUCT_ROWS) await q.productYearUpsert(trx, rows.slice(i, i + PRODUCT_ROWS), mm).execute();
  }
  if (plan.supplierDayAmount !== null) await q.supplierDayUpsert(trx, { user_id: userId, date: plan.date, supplier_id: sid, amount: plan.supplierDayAmount }).execute();
  if (plan.lines.length === 0) return { hits: [] };

  const rows = plan.lines.map((l) => {
    const product = productIds.get(l.descNorm)!;
    const inUnit = inProductUnit(l.unitKey, product.unitKey);
    return {
      ...base, supplier_id: sid, product_id: product.id, date: plan.date, line_number: l.lineNumber, description: l.description,
      quantity: l.quantity, unit: l.unit, unit_price: l.unitPrice, total_price: l.totalPrice, vat_rate: l.vatRate, counted: plan.counted,
      amount: l.amount, qty: l.qty, unit_key: l.unitKey, unit_qty: inUnit ? l.qty : 0, unit_amount: inUnit ? l.amount : 0,
      code_type: l.codeType, code_value: l.codeValue,
    };
  });
  const ids: { id: number; product_id: number; line_number: number }[] = [];
  for (let i = 0; i < rows.length; i += LINE_ROWS) {
    const insert = q.lineInsert(trx, rows.slice(i, i + LINE_ROWS));
    if (plan.alerting) ids.push(...(await insert.returning(['id', 'product_id', 'line_number']).execute()));
    else await insert.execute();
  }
  await recountProducts(trx, userId, plan, productIds);
  if (!plan.alerting) return { hits: [] };

  // RETURNING order is not promised: pair lines and ids by line number and product.
  const byKey = new Map<string, number[]>();
  for (const x of ids) {
    const k = `${x.line_number}|${x.product_id}`;
    byKey.set(k, [...(byKey.get(k) ?? []), x.id].sort((a, b) => a - b));
  }
  const hits: AlertHitRow[] = [];
  for (const l of plan.lines) {
    const lineId = byKey.get(`${l.lineNumber}|${productIds.get(l.descNorm)!.id}`)?.shift();
    if (lineId === undefined || !l.alert) continue;
    hits.push({ ...l.alert, lineId });
  }
  if (hits.length) {
    await q.messageInsert(trx, hits.map((h) => ({ user_id: userId, message: h.text, created_at: now, alert_id: h.alertId, line_id: h.lineId }))).execute();
  }
  return { hits };
}

/** Products whose stored unit is not the one that leads in this invoice are counted again from their lines. */
async function recountProducts(
  trx: Transaction<Database>,
  userId: number,
  plan: InvoicePlan,
  productIds: Map<string, { id: number; unitKey: string }>,
): Promise<void> {
  for (const p of plan.products.values()) {
    const stored = productIds.get(p.descNorm)!;
    if (!needsRecount(p, stored.unitKey)) continue;
    const ref = { userId, productId: stored.id };
    const lead = await trx.executeQuery<{ unit_key: string }>(CompiledQuery.raw(numbered(LEADING_UNIT.sql), LEADING_UNIT.params(ref)));
    const key = lead.rows[0]?.unit_key ?? '';
    for (const r of RECOUNT) await trx.executeQuery(CompiledQuery.raw(numbered(r.sql), r.params(ref, key)));
  }
}

/** The invoice's products in a few statements. */
async function writeProducts(trx: Transaction<Database>, userId: number, sid: number, plan: InvoicePlan): Promise<Map<string, { id: number; unitKey: string }>> {
  const ids = new Map<string, { id: number; unitKey: string }>();
  const rows = [...plan.products.values()].map((p) => {
    const own = measured(p, p.unitKey);
    return {
      user_id: userId, supplier_id: sid, desc_norm: p.descNorm, description: p.description, unit: p.unit, unit_key: p.unitKey,
      latest_date: plan.date, total_amount: p.amount, total_qty: own.qty, total_unit_amount: own.amount, counted_lines: p.n,
    };
  });
  for (let i = 0; i < rows.length; i += PRODUCT_ROWS) {
    for (const r of await q.productUpsert(trx, rows.slice(i, i + PRODUCT_ROWS)).execute()) ids.set(r.desc_norm, { id: r.id, unitKey: r.unit_key });
  }
  return ids;
}

/** PostgreSQL: one file per transaction, so that a failing file leaves nothing behind. */
export function postgresUnit(db: Db): StoreUnit {
  return {
    turn: async () => {},
    transaction: (work) => db.transaction().execute((trx) => work(postgresWriter(trx))),
    committed: () => {},
    retryable: () => false,
  };
}
