// The statements both writers run, each written once with Kysely, which builds it for either database. The
// PostgreSQL writer runs them as built, several rows at a time; the SQLite writer builds each once with named
// placeholders for the values, prepares it, and runs it per row with the values in the order the text takes them.
import { sql, type CompiledQuery, type Insertable, type Kysely, type Transaction } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database, InvoiceLinesTable, InvoicePaymentsTable, InvoiceLinksTable, InvoiceVatTable, MonthCode, ProductsTable, ProductYearsTable, SuppliersTable } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** A supplier's name, ids and contacts follow its latest invoice by date, whatever the order of import. */
const SUPPLIER_SET = {
  ...Object.fromEntries(
    ['name', 'name_norm', 'vat_country', 'vat_number', 'tax_code', 'phone', 'fax', 'email'].map((c) => {
      const value = c === 'name' || c === 'name_norm' ? `excluded.${c}` : `coalesce(excluded.${c}, suppliers.${c})`;
      return [c, sql.raw<string | null>(`case when suppliers.latest_date is null or excluded.latest_date >= suppliers.latest_date then ${value} else suppliers.${c} end`)];
    }),
  ),
  latest_date: sql.raw<string | null>('case when suppliers.latest_date is null or excluded.latest_date > suppliers.latest_date then excluded.latest_date else suppliers.latest_date end'),
};

export const supplierUpsert = (db: Db, row: Insertable<SuppliersTable>) =>
  db
    .insertInto('suppliers')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'party_key']).doUpdateSet(SUPPLIER_SET))
    .returning(['id', 'latest_date']);

/** A later invoice with the same supplier details moves only the date its details come from. */
export const supplierDate = (db: Db, v: { id: number; date: string }) =>
  db
    .updateTable('suppliers')
    .set({ latest_date: v.date })
    .where('id', '=', v.id)
    .where((eb) => eb.or([eb('latest_date', 'is', null), eb('latest_date', '<', v.date)]));

/** The content hashes of the stored documents with this identity. */
export const sameIdentity = (db: Db, v: { user_id: number; supplier_id: number; number: string; date: string; doc_type: string }) =>
  db
    .selectFrom('invoices')
    .select('content_hash')
    .where('user_id', '=', v.user_id)
    .where('supplier_id', '=', v.supplier_id)
    .where('number', '=', v.number)
    .where('date', '=', v.date)
    .where('doc_type', '=', v.doc_type);

export const invoiceInsert = (db: Db, row: Insertable<Database['invoices']>) =>
  db
    .insertInto('invoices')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'supplier_id', 'number', 'date', 'doc_type', 'content_hash']).doNothing());

/** The file as received, once per account and content; when it is there already, `keptFile` finds it. */
export const fileInsert = (db: Db, row: Insertable<Database['invoice_files']>) =>
  db.insertInto('invoice_files').values(row).onConflict((oc) => oc.columns(['user_id', 'sha256']).doNothing());

export const keptFile = (db: Db, v: { user_id: number; sha256: string }) =>
  db.selectFrom('invoice_files').select('id').where('user_id', '=', v.user_id).where('sha256', '=', v.sha256);

export const vatInsert = (db: Db, rows: Insertable<InvoiceVatTable>[]) => db.insertInto('invoice_vat').values(rows);
export const paymentInsert = (db: Db, rows: Insertable<InvoicePaymentsTable>[]) => db.insertInto('invoice_payments').values(rows);
export const linkInsert = (db: Db, rows: Insertable<InvoiceLinksTable>[]) => db.insertInto('invoice_links').values(rows);

const same = sql`excluded.unit_key = products.unit_key`;
// Lines naming no unit count in whichever unit the product has.
const counts = sql`excluded.unit_key in (products.unit_key, '')`;

/** An invoice's products: the spelling of the most recent line in the product's unit wins; its figures grow. */
export const productUpsert = (db: Db, rows: Insertable<ProductsTable>[]) =>
  db
    .insertInto('products')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'supplier_id', 'desc_norm']).doUpdateSet({
        description: sql`case when excluded.latest_date >= products.latest_date then excluded.description else products.description end`,
        unit: sql`case when excluded.latest_date >= products.latest_date and ${same} then excluded.unit else products.unit end`,
        latest_date: sql`case when excluded.latest_date > products.latest_date then excluded.latest_date else products.latest_date end`,
        total_amount: sql`products.total_amount + excluded.total_amount`,
        total_qty: sql`products.total_qty + case when ${counts} then excluded.total_qty else 0 end`,
        total_unit_amount: sql`products.total_unit_amount + case when ${counts} then excluded.total_unit_amount else 0 end`,
        counted_lines: sql`products.counted_lines + excluded.counted_lines`,
      }),
    )
    .returning(['id', 'desc_norm', 'unit_key']);

/** A product not stored yet, as the upsert would insert it; nothing when it is there already. */
export const productInsert = (db: Db, rows: Insertable<ProductsTable>[]) =>
  db.insertInto('products').values(rows).onConflict((oc) => oc.columns(['user_id', 'supplier_id', 'desc_norm']).doNothing());

/** A product's rollup row of a year grows by an invoice of month `mm`. */
export const productYearUpsert = (db: Db, rows: Insertable<ProductYearsTable>[], mm: MonthCode) =>
  db
    .insertInto('product_years')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'product_id', 'year']).doUpdateSet({
        amount: sql`product_years.amount + excluded.amount`,
        qty: sql`product_years.qty + excluded.qty`,
        lines: sql`product_years.lines + excluded.lines`,
        unit_amount: sql`product_years.unit_amount + excluded.unit_amount`,
        ...Object.fromEntries(['a', 'q', 'n', 'u'].map((c) => [`${c}${mm}`, sql`${sql.ref(`product_years.${c}${mm}`)} + ${sql.ref(`excluded.${c}${mm}`)}`])),
      }),
    );

/** The columns of a rollup row an invoice of month `mm` fills. */
export function productYearRow(v: { user_id: number; product_id: number; year: string; amount: number; qty: number; lines: number; unit_amount: number }, mm: MonthCode) {
  return { ...v, [`a${mm}`]: v.amount, [`q${mm}`]: v.qty, [`n${mm}`]: v.lines, [`u${mm}`]: v.unit_amount } as Insertable<ProductYearsTable>;
}

export const supplierDayUpsert = (db: Db, row: { user_id: number; date: string; supplier_id: number; amount: number }) =>
  db
    .insertInto('supplier_days')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'date', 'supplier_id']).doUpdateSet({ amount: sql`supplier_days.amount + excluded.amount` }));

export const lineInsert = (db: Db, rows: Insertable<InvoiceLinesTable>[]) => db.insertInto('invoice_lines').values(rows);

export const messageInsert = (db: Db, rows: { user_id: number; message: string; created_at: string; alert_id: number; line_id: number }[]) =>
  db
    .insertInto('messages')
    .values(rows.map((r) => ({ ...r, seen: 0 })))
    .onConflict((oc) => oc.columns(['alert_id', 'line_id']).doNothing());

const MARK = '\u0000value:';

/** Placeholders naming each value, to build a statement once for SQLite. */
export function named<K extends string>(...keys: K[]): Record<K, never> {
  return Object.fromEntries(keys.map((k) => [k, MARK + k])) as Record<K, never>;
}

/** A statement built once with named placeholders and prepared on an SQLite connection: run with the values by name. */
export class Prepared<V extends Record<string, unknown>> {
  readonly statement: SQLite.Statement;
  // The statement's calls with the values passed straight from their properties, in the statement's order: no array
  // is built and spread per call (the hottest statements run per line).
  readonly run: (v: V) => SQLite.RunResult;
  readonly get: <T>(v: V) => T;
  readonly all: <T>(v: V) => T[];

  constructor(raw: SQLite.Database, query: { compile(): CompiledQuery }, pluck = false) {
    const c = query.compile();
    const statement = (this.statement = raw.prepare(c.sql));
    if (pluck) statement.pluck();
    const constants = c.parameters.filter((p) => !(typeof p === 'string' && p.startsWith(MARK)));
    const slots = c.parameters.map((p) => {
      if (typeof p === 'string' && p.startsWith(MARK)) {
        const name = p.slice(MARK.length);
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a column name: ${name}`);
        return `v.${name}`;
      }
      return `c[${constants.indexOf(p)}]`;
    });
    // Built from our own column names only (checked above), never from outside input.
    const call = (method: 'run' | 'get' | 'all') =>
      new Function('c', 's', `return (v) => s.${method}(${slots.join(', ')});`)(constants, statement) as never;
    this.run = call('run');
    this.get = call('get');
    this.all = call('all');
  }
}
