import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.js';
import { lastDayOfMonth, monthsByYear, monthsNewestFirst, splitWholeMonths, ym } from '../lib/dates.js';
import { containsPattern, normalizeKey, round } from '../lib/text.js';
import { inProductUnit } from '../storing/plan.js';
import type { InvoiceLineRow, MonthlyTotal, ProductMonthRow, ProductRow, ProductSort, ProviderRow } from '@kestrio/contract';

export type { ProductSort };

// Every figure reads only counted lines (euro, not buyer-issued reverse charge), signed for credit notes.

export interface Range {
  from: string;
  to: string;
}

export interface Page {
  limitStart: number;
  limitEnd: number;
}

const like = (column: string, filter: string): Expression<SqlBool> => sql<SqlBool>`${sql.ref(column)} like ${containsPattern(filter)} escape '\\'`;

const money = (n: number | null | undefined) => round(Number(n ?? 0), 2);
const quantity = (n: number | null | undefined) => round(Number(n ?? 0), 3);
const unitPrice = (total: number, qty: number): number | undefined => (qty !== 0 ? round(total / qty, 4) : undefined);

/** Counted lines in the range of the account's products whose description contains the filter. */
function matchingLines(db: Db, userId: number, range: Range, description: string) {
  return db
    .selectFrom('products as p')
    .innerJoin('invoice_lines as l', (j) =>
      j.onRef('l.product_id', '=', 'p.id').on('l.counted', '=', 1).on('l.date', '>=', range.from).on('l.date', '<=', range.to),
    )
    .where('p.user_id', '=', userId)
    .where(like('p.desc_norm', description));
}

/** Per supplier and day totals: enough for every figure that does not look at products. */
function supplierDays(db: Db, userId: number, range: Range) {
  return db.selectFrom('supplier_days as d').where('d.user_id', '=', userId).where('d.date', '>=', range.from).where('d.date', '<=', range.to);
}

function fillMonths<T>(range: Range, rows: Map<string, T>, zero: () => T): (T & { mese: number; anno: number })[] {
  if (rows.size === 0) return [];
  return monthsNewestFirst(range.from, range.to).map(({ year, month }) => ({
    mese: month,
    anno: year,
    ...(rows.get(ym(year, month)) ?? zero()),
  }));
}

export async function monthlyTotals(
  db: Db,
  userId: number,
  range: Range,
  opts: { description?: string; supplierId?: number } = {},
): Promise<MonthlyTotal[]> {
  // Grouping by day follows the index order (no sort); the days fold into months here.
  let days: { date: string; total: number }[];
  if (opts.description) {
    let q = matchingLines(db, userId, range, opts.description);
    if (opts.supplierId !== undefined) q = q.where('p.supplier_id', '=', opts.supplierId);
    days = await q.select(['l.date', sql<number>`sum(l.amount)`.as('total')]).groupBy('l.date').execute();
  } else {
    let q = supplierDays(db, userId, range);
    if (opts.supplierId !== undefined) q = q.where('d.supplier_id', '=', opts.supplierId);
    days = await q.select(['d.date', sql<number>`sum(d.amount)`.as('total')]).groupBy('d.date').execute();
  }
  const months = new Map<string, number>();
  for (const d of days) months.set(d.date.slice(0, 7), (months.get(d.date.slice(0, 7)) ?? 0) + Number(d.total ?? 0));
  return fillMonths(range, new Map([...months].map(([k, v]) => [k, { totale: money(v) }])), () => ({ totale: 0 }));
}

// A product's quantity and unit price count only its lines in the product's unit (`unitaMisura`); the lines in
// another unit stay in its spending. `spesaQuantita` is the spending those measured lines make up, so that the
// unit price is `spesaQuantita` / `quantita`.

export async function searchProducts(
  db: Db,
  userId: number,
  range: Range,
  sort: ProductSort,
  page: Page,
  opts: { description?: string; supplierId?: number } = {},
): Promise<ProductRow[]> {
  const span = await purchaseSpan(db, userId);
  if (!span || (span.first >= range.from && span.last <= range.to)) return productsFromTotals(db, userId, sort, page, opts);
  // Whole months come from the yearly rollup (one row per product and year), the loose days at the
  // edges from their invoices' lines; a product is listed when it has a counted line in the range.
  // An end beyond the account's purchases stretches to its month's end (nothing lies between), so
  // "up to today" reads whole months only.
  const split = splitWholeMonths(
    span.first >= range.from ? `${range.from.slice(0, 7)}-01` : range.from,
    span.last <= range.to ? lastDayOfMonth(range.to.slice(0, 7)) : range.to,
  );
  const filters: RawBuilder<unknown>[] = [sql`p.user_id = ${userId}`];
  if (opts.supplierId !== undefined) filters.push(sql`p.supplier_id = ${opts.supplierId}`);
  if (opts.description) filters.push(sql`p.desc_norm like ${containsPattern(opts.description)} escape '\\'`);
  const where = sql.join(filters, sql` and `);
  const filtered = filters.length > 1;
  const parts: RawBuilder<unknown>[] = [];
  if (split.months) {
    // One row per product and year, read in key order (account, year, product): each year of the
    // range is one stretch of rows, and the years are summed below with the loose days.
    for (const { year, months } of monthsByYear(split.months.from, split.months.to)) {
      const pick = (total: string, prefix: string) => sql.raw(months.length === 12 ? total : months.map((m) => `y.${prefix}${m}`).join(' + '));
      parts.push(sql`select y.product_id as id, ${pick('y.amount', 'a')} as amount, ${pick('y.qty', 'q')} as qty,
        ${pick('y.unit_amount', 'u')} as unit_amount, ${pick('y.lines', 'n')} as n
        from product_years y
        where y.user_id = ${userId} and y.year = ${year}
        ${filtered ? sql`and y.product_id in (select p.id from products p where ${where})` : sql``}`);
    }
  }
  for (const d of split.days) {
    parts.push(sql`select l.product_id as id, sum(l.amount) as amount, sum(l.unit_qty) as qty, sum(l.unit_amount) as unit_amount, count(*) as n
      from invoices i
      inner join invoice_lines l on l.invoice_id = i.id and l.counted = 1
      ${filtered ? sql`inner join products p on p.id = l.product_id and ${where}` : sql``}
      where i.user_id = ${userId} and i.date >= ${d.from} and i.date <= ${d.to} group by l.product_id`);
  }
  if (parts.length === 0) return [];
  // Ties break on the product id, so consecutive pages never repeat or skip a row. The page is cut
  // before the names are joined: a large account has thousands of products in the range.
  const order = sort === 'quantity' ? sql`t.quantita desc, t.spesa desc, t.id asc` : sql`t.spesa desc, t.id asc`;
  const { rows } = await sql<ProductSums>`
    select p.description, p.unit, s.name, s.id as supplier_id, t.spesa, t.quantita, t.unit_amount
    from (select t.id, t.spesa, t.quantita, t.unit_amount from (${
      parts.length === 1
        ? sql`select id, amount as spesa, qty as quantita, unit_amount from (${parts[0]}) u where n > 0`
        : sql`select id, sum(amount) as spesa, sum(qty) as quantita, sum(unit_amount) as unit_amount
            from (${sql.join(parts, sql` union all `)}) u group by id having sum(n) > 0`
    }) t
    order by ${order}
    limit ${page.limitEnd} offset ${page.limitStart}) t
    inner join products p on p.id = t.id
    inner join suppliers s on s.id = p.supplier_id
    order by ${order}`.execute(db);
  return rows.map(productRow);
}

interface ProductSums {
  description: string;
  unit: string | null;
  name: string;
  supplier_id: number;
  spesa: number;
  quantita: number;
  unit_amount: number;
}

function productRow(r: ProductSums): ProductRow {
  return {
    descrizione: r.description,
    fornitore: r.name,
    fornitore_id: r.supplier_id,
    spesa: money(r.spesa),
    quantita: quantity(r.quantita),
    unitaMisura: r.unit ?? '',
    spesaQuantita: money(r.unit_amount),
  };
}

/** First and last day with a counted purchase of the account; undefined when there is none. */
async function purchaseSpan(db: Db, userId: number): Promise<{ first: string; last: string } | undefined> {
  // Two lookups at the ends of the index; min and max in one select would read every supplier-day.
  const { rows } = await sql<{ first: string | null; last: string | null }>`select
    (select min(date) from supplier_days where user_id = ${userId}) as ${sql.ref('first')},
    (select max(date) from supplier_days where user_id = ${userId}) as ${sql.ref('last')}`.execute(db);
  const row = rows[0];
  return row?.first && row.last ? { first: row.first, last: row.last } : undefined;
}

/** The same list read from the products' all-time totals. */
async function productsFromTotals(
  db: Db,
  userId: number,
  sort: ProductSort,
  page: Page,
  opts: { description?: string; supplierId?: number },
): Promise<ProductRow[]> {
  let q = db
    .selectFrom('products as p')
    .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
    .select(['p.description', 'p.unit', 's.name', 's.id as supplier_id', 'p.total_amount as spesa', 'p.total_qty as quantita', 'p.total_unit_amount as unit_amount'])
    .where('p.user_id', '=', userId)
    .where('p.counted_lines', '>', 0);
  if (opts.supplierId !== undefined) q = q.where('p.supplier_id', '=', opts.supplierId);
  if (opts.description) q = q.where(like('p.desc_norm', opts.description));
  q = sort === 'quantity' ? q.orderBy('p.total_qty', 'desc').orderBy('p.total_amount', 'desc') : q.orderBy('p.total_amount', 'desc');
  const rows = await q.orderBy('p.id', 'asc').limit(page.limitEnd).offset(page.limitStart).execute();
  return rows.map(productRow);
}

export async function searchProviders(
  db: Db,
  userId: number,
  range: Range,
  opts: { page?: Page; name?: string; description?: string } = {},
): Promise<ProviderRow[]> {
  let totals;
  if (opts.description) {
    totals = matchingLines(db, userId, range, opts.description)
      .select(['p.supplier_id', sql<number>`sum(l.amount)`.as('spesa')])
      .groupBy('p.supplier_id');
  } else {
    totals = supplierDays(db, userId, range).select(['d.supplier_id', sql<number>`sum(d.amount)`.as('spesa')]).groupBy('d.supplier_id');
  }
  let q = db
    .selectFrom(totals.as('t'))
    .innerJoin('suppliers as s', 's.id', 't.supplier_id')
    .select(['s.id', 's.name', 't.spesa'])
    .orderBy('t.spesa', 'desc')
    .orderBy('s.id', 'asc');
  if (opts.name) q = q.where(like('s.name_norm', opts.name));
  if (opts.page) q = q.limit(opts.page.limitEnd).offset(opts.page.limitStart);
  const rows = await q.execute();
  return rows.map((r) => ({ fornitore: r.name, fornitore_id: r.id, spesa: money(r.spesa) }));
}

export async function expensesSum(db: Db, userId: number, range: Range, description?: string): Promise<{ expensesSum: number }> {
  const row = description
    ? await matchingLines(db, userId, range, description)
        .select(sql<number>`sum(l.amount)`.as('total'))
        .executeTakeFirst()
    : await supplierDays(db, userId, range).select(sql<number>`sum(d.amount)`.as('total')).executeTakeFirst();
  return { expensesSum: money(row?.total) };
}

async function product(db: Db, userId: number, supplierId: number, description: string): Promise<{ id: number; unit_key: string } | undefined> {
  return db
    .selectFrom('products')
    .select(['id', 'unit_key'])
    .where('user_id', '=', userId)
    .where('supplier_id', '=', supplierId)
    .where('desc_norm', '=', normalizeKey(description))
    .executeTakeFirst();
}

export async function productPerMonth(db: Db, userId: number, supplierId: number, description: string, range: Range): Promise<ProductMonthRow[]> {
  const pid = (await product(db, userId, supplierId, description))?.id;
  if (pid === undefined) return [];
  const rows = await db
    .selectFrom('invoice_lines as l')
    .where('l.product_id', '=', pid)
    .where('l.counted', '=', 1)
    .where('l.date', '>=', range.from)
    .where('l.date', '<=', range.to)
    .select([
      sql<string>`substr(l.date, 1, 7)`.as('ym'),
      sql<number>`sum(l.amount)`.as('total'),
      sql<number>`sum(l.unit_qty)`.as('qty'),
      sql<number>`sum(l.unit_amount)`.as('measured'),
    ])
    .groupBy(sql`substr(l.date, 1, 7)`)
    .execute();
  const byMonth = new Map(
    rows.map((r) => {
      const qty = Number(r.qty ?? 0);
      const measured = Number(r.measured ?? 0);
      const avg = unitPrice(measured, qty);
      const row = { prezzoTotale: money(r.total), quantita: quantity(qty), ...(avg !== undefined ? { prezzomedio: avg } : {}), spesaQuantita: money(measured) };
      return [r.ym, row];
    }),
  );
  return fillMonths<Omit<ProductMonthRow, 'mese' | 'anno'>>(range, byMonth, () => ({ prezzoTotale: 0, quantita: 0, spesaQuantita: 0 }));
}

export const LAST_INVOICES_MAX = 1000;

export async function lastInvoices(db: Db, userId: number, supplierId: number, description: string): Promise<InvoiceLineRow[]> {
  const p = await product(db, userId, supplierId, description);
  if (p === undefined) return [];
  const rows = await db
    .selectFrom('invoice_lines as l')
    .innerJoin('invoices as i', 'i.id', 'l.invoice_id')
    .where('l.product_id', '=', p.id)
    .where('l.counted', '=', 1)
    .select(['l.date', 'l.amount', 'l.qty', 'l.quantity', 'l.unit', 'l.unit_key', 'i.number', 'i.doc_type'])
    .orderBy('l.date', 'desc')
    .orderBy('l.id', 'desc')
    .limit(LAST_INVOICES_MAX)
    .execute();
  return rows.map((r) => {
    const avg = r.quantity !== null ? unitPrice(r.amount, r.qty) : undefined;
    return {
      data: r.date,
      prezzoTotale: money(r.amount),
      quantita: quantity(r.qty),
      ...(avg !== undefined ? { prezzomedio: avg } : {}),
      ...(r.unit ? { unitaMisura: r.unit } : {}),
      ...(!inProductUnit(r.unit_key, p.unit_key) ? { altraUnita: true as const } : {}),
      numero: r.number,
      tipoDocumento: r.doc_type,
    };
  });
}
