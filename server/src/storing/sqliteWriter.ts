// SQLite: writes planned invoices through statements prepared once per connection.
import type SQLite from 'better-sqlite3';
import type { InvoicePlan, StoreContext, SupplierRow, WriteResult } from './plan.js';

interface SqliteStatements {
  supplier: SQLite.Statement;
  invoice: SQLite.Statement;
  product: SQLite.Statement;
  line: SQLite.Statement;
  supplierDay: SQLite.Statement;
  /** Per month of the year: the product's rollup row, that month's columns. */
  productYear: Map<string, SQLite.Statement>;
  message: SQLite.Statement;
}

const STATEMENTS = new WeakMap<SQLite.Database, SqliteStatements>();

export function sqliteStatements(raw: SQLite.Database): SqliteStatements {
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

function supplierId(st: SqliteStatements, ctx: StoreContext, userId: number, s: SupplierRow): number {
  const known = ctx.suppliers.get(s.partyKey);
  if (known !== undefined) return known;
  const { id } = st.supplier.get(userId, s.partyKey, s.name, s.nameNorm, s.vatCountry, s.vatNumber, s.taxCode) as { id: number };
  ctx.suppliers.set(s.partyKey, id);
  return id;
}

/** Writes one planned invoice; nothing when its key is already stored. */
export function writeInvoiceSqlite(
  st: SqliteStatements,
  ctx: StoreContext,
  userId: number,
  plan: InvoicePlan,
  sourceName: string,
  now: string,
): WriteResult {
  const sid = supplierId(st, ctx, userId, plan.supplier);
  const inserted = st.invoice.get(userId, sid, plan.number, plan.date, plan.docType, plan.currency, plan.totalAmount, sourceName, now) as
    | { id: number }
    | undefined;
  if (!inserted) return { stored: false };

  const year = plan.date.slice(0, 4);
  const rollup = st.productYear.get(plan.date.slice(5, 7))!;
  const productIds = new Map<string, number>();
  for (const p of plan.products.values()) {
    const id = (st.product.get(userId, sid, p.descNorm, p.description, p.unit, plan.date, p.amount, p.qty, p.n) as { id: number }).id;
    productIds.set(p.descNorm, id);
    if (plan.counted) rollup.run(userId, id, year, p.amount, p.qty, p.n, p.amount, p.qty, p.n);
  }
  if (plan.supplierDayAmount !== null) st.supplierDay.run(userId, plan.date, sid, plan.supplierDayAmount);

  const hits: { alertId: number; lineId: number; text: string }[] = [];
  for (const l of plan.lines) {
    const res = st.line.run(
      inserted.id, userId, sid, productIds.get(l.descNorm)!, plan.date, l.lineNumber, l.description, l.quantity, l.unit,
      l.unitPrice, l.totalPrice, l.vatRate, plan.counted, l.amount, l.qty,
    );
    if (!l.alert) continue;
    const lineId = Number(res.lastInsertRowid);
    st.message.run(userId, l.alert.text, now, l.alert.alertId, lineId);
    hits.push({ ...l.alert, lineId });
  }
  return { stored: true, hits };
}
