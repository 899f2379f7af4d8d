import { sql, type Kysely } from 'kysely';

// Frozen. A product's quantity and unit price count only its lines in the product's unit: the unit its
// money mostly goes to. Lines in another unit (a monthly fee beside the kWh, a carton beside the kilos)
// stay in its spending; a line that names no unit counts in the product's. Each line keeps its unit in key form and, for the figures, its quantity and
// amount when measured in the product's unit (0 otherwise); the rollups gain the measured amount, and
// their quantities become the measured ones.

const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];

/** Key form of a unit of measure, as the import writes it at the time of this migration. */
function unitKey(unit: string | null): string {
  return (unit ?? '').trim().replace(/\s+/g, ' ').replace(/\.+$/, '').toUpperCase();
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('invoice_lines').addColumn('unit_key', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('invoice_lines').addColumn('unit_qty', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('invoice_lines').addColumn('unit_amount', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('products').addColumn('unit_key', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('products').addColumn('total_unit_amount', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('product_years').addColumn('unit_amount', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  for (const m of MONTHS) {
    await db.schema.alterTable('product_years').addColumn(`u${m}`, 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  }

  // Units are few: each spelling is keyed once.
  const units = (await sql<{ unit: string }>`select distinct unit from invoice_lines where unit is not null`.execute(db)).rows;
  for (const { unit } of units) {
    const key = unitKey(unit);
    if (key !== '') await sql`update invoice_lines set unit_key = ${key} where unit = ${unit}`.execute(db);
  }

  // The product's unit: a named one first, then the most money (in absolute value), the most lines, the first key.
  await sql`update products set unit_key = coalesce((
      select l.unit_key from invoice_lines l where l.product_id = products.id group by l.unit_key
      order by case when l.unit_key = '' then 1 else 0 end, sum(abs(l.amount)) desc, count(*) desc, l.unit_key asc limit 1), '')`.execute(db);
  await sql`update products set unit = (
      select l.unit from invoice_lines l where l.product_id = products.id and l.unit_key = products.unit_key
      order by l.date desc, l.id desc limit 1)`.execute(db);
  const measured = sql`(unit_key = '' or unit_key = (select p.unit_key from products p where p.id = invoice_lines.product_id))`;
  await sql`update invoice_lines set
      unit_qty = case when ${measured} then qty else 0 end,
      unit_amount = case when ${measured} then amount else 0 end`.execute(db);
  await sql`update products set
      total_qty = coalesce((select sum(l.unit_qty) from invoice_lines l where l.product_id = products.id and l.counted = 1), 0),
      total_unit_amount = coalesce((select sum(l.unit_amount) from invoice_lines l where l.product_id = products.id and l.counted = 1), 0)`.execute(db);

  await sql`delete from product_years`.execute(db);
  const month = (c: string, m: string) => sql.raw(`sum(case when substr(date, 6, 2) = '${m}' then ${c} else 0 end)`);
  const columns = (prefix: string) => sql.join(MONTHS.map((m) => sql.raw(`${prefix}${m}`)));
  await sql`insert into product_years (user_id, product_id, year, amount, qty, lines, unit_amount, ${columns('a')}, ${columns('q')}, ${columns('n')}, ${columns('u')})
    select user_id, product_id, substr(date, 1, 4), sum(amount), sum(unit_qty), count(*), sum(unit_amount),
      ${sql.join(MONTHS.map((m) => month('amount', m)))}, ${sql.join(MONTHS.map((m) => month('unit_qty', m)))},
      ${sql.join(MONTHS.map((m) => month('1', m)))}, ${sql.join(MONTHS.map((m) => month('unit_amount', m)))}
    from invoice_lines where counted = 1 group by user_id, product_id, substr(date, 1, 4)`.execute(db);

  // The figures read the measured columns from the indexes alone.
  await db.schema.dropIndex('lines_product_date').execute();
  await db.schema.createIndex('lines_product_date').on('invoice_lines').columns(['product_id', 'counted', 'date', 'amount', 'unit_qty', 'unit_amount']).execute();
  await db.schema.dropIndex('lines_invoice_counted').execute();
  await db.schema
    .createIndex('lines_invoice_counted')
    .on('invoice_lines')
    .columns(['invoice_id', 'counted', 'product_id', 'amount', 'unit_qty', 'unit_amount'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('lines_invoice_counted').execute();
  await db.schema.createIndex('lines_invoice_counted').on('invoice_lines').columns(['invoice_id', 'counted', 'product_id', 'amount', 'qty']).execute();
  await db.schema.dropIndex('lines_product_date').execute();
  await db.schema.createIndex('lines_product_date').on('invoice_lines').columns(['product_id', 'counted', 'date', 'amount', 'qty']).execute();
  // Quantities go back to adding every line.
  await sql`update products set
      total_qty = coalesce((select sum(l.qty) from invoice_lines l where l.product_id = products.id and l.counted = 1), 0),
      unit = (select l.unit from invoice_lines l where l.product_id = products.id and l.unit is not null order by l.date desc, l.id desc limit 1)`.execute(db);
  for (const m of MONTHS) {
    await sql`update product_years set ${sql.raw(`q${m}`)} = coalesce((select sum(l.qty) from invoice_lines l
        where l.product_id = product_years.product_id and l.counted = 1 and substr(l.date, 1, 4) = product_years.year
        and substr(l.date, 6, 2) = ${m}), 0)`.execute(db);
  }
  await sql`update product_years set qty = ${sql.raw(MONTHS.map((m) => `q${m}`).join(' + '))}`.execute(db);
  for (const m of MONTHS) await db.schema.alterTable('product_years').dropColumn(`u${m}`).execute();
  await db.schema.alterTable('product_years').dropColumn('unit_amount').execute();
  await db.schema.alterTable('products').dropColumn('total_unit_amount').execute();
  await db.schema.alterTable('products').dropColumn('unit_key').execute();
  for (const c of ['unit_amount', 'unit_qty', 'unit_key']) await db.schema.alterTable('invoice_lines').dropColumn(c).execute();
}
