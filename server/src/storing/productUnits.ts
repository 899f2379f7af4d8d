// A product's figures count its lines in one unit, the unit most of its money goes to (a line naming no unit counts
// in it). When an invoice's lines
// rank another unit first than the one stored, the writers ask the stored lines which unit leads now and count
// the product's figures again from its lines. Plain SQL with `?` parameters, run by both writers.

export interface ProductRef {
  userId: number;
  productId: number;
}

/** The unit that leads among a product's stored lines; same order as `leadingUnit`. */
export const LEADING_UNIT = {
  sql: `select unit_key from invoice_lines where product_id = ? group by unit_key
    order by case when unit_key = '' then 1 else 0 end, sum(abs(amount)) desc, count(*) desc, unit_key asc limit 1`,
  params: (p: ProductRef) => [p.productId],
};

export const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];
const month = (c: string, m: string) => `sum(case when substr(date, 6, 2) = '${m}' then ${c} else 0 end)`;
const columns = (prefix: string) => MONTHS.map((m) => prefix + m).join(', ');

/** Counts the product's figures again, from its lines, in the unit `key`. */
export const RECOUNT: { sql: string; params: (p: ProductRef, key: string) => unknown[] }[] = [
  {
    sql: `update products set unit_key = ?,
      unit = (select l.unit from invoice_lines l where l.product_id = ? and l.unit_key = ? order by l.date desc, l.id desc limit 1)
      where id = ?`,
    params: (p, key) => [key, p.productId, key, p.productId],
  },
  {
    sql: `update invoice_lines set unit_qty = case when unit_key in (?, '') then qty else 0 end,
      unit_amount = case when unit_key in (?, '') then amount else 0 end where product_id = ?`,
    params: (p, key) => [key, key, p.productId],
  },
  {
    sql: `update products set
      total_qty = coalesce((select sum(l.unit_qty) from invoice_lines l where l.product_id = ? and l.counted = 1), 0),
      total_unit_amount = coalesce((select sum(l.unit_amount) from invoice_lines l where l.product_id = ? and l.counted = 1), 0)
      where id = ?`,
    params: (p) => [p.productId, p.productId, p.productId],
  },
  { sql: `delete from product_years where user_id = ? and product_id = ?`, params: (p) => [p.userId, p.productId] },
  {
    sql: `insert into product_years (user_id, product_id, year, amount, qty, lines, unit_amount, ${columns('a')}, ${columns('q')}, ${columns('n')}, ${columns('u')})
      select user_id, product_id, substr(date, 1, 4), sum(amount), sum(unit_qty), count(*), sum(unit_amount),
        ${MONTHS.map((m) => month('amount', m)).join(', ')}, ${MONTHS.map((m) => month('unit_qty', m)).join(', ')},
        ${MONTHS.map((m) => month('1', m)).join(', ')}, ${MONTHS.map((m) => month('unit_amount', m)).join(', ')}
      from invoice_lines where product_id = ? and counted = 1 group by user_id, product_id, substr(date, 1, 4)`,
    params: (p) => [p.productId],
  },
];

/** The same statement with PostgreSQL's numbered parameters. */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}
