import { sql, type Kysely, PostgresAdapter } from 'kysely';

// Frozen. The yearly rollup keyed (account, year, product) instead of (account, product, year): a
// product list over a range reads each of the range's years as one stretch of rows, not every year
// of every product of the account.

const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table product_years drop constraint product_years_pk, add constraint product_years_pk primary key (user_id, year, product_id)`.execute(db);
    return;
  }
  // SQLite keeps a table without rowid in its key's order: the table is rebuilt under the new key.
  await rebuild(db, ['user_id', 'year', 'product_id']);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table product_years drop constraint product_years_pk, add constraint product_years_pk primary key (user_id, product_id, year)`.execute(db);
    return;
  }
  await rebuild(db, ['user_id', 'product_id', 'year']);
}

async function rebuild(db: Kysely<any>, key: string[]): Promise<void> {
  let t = db.schema
    .createTable('product_years_rebuilt')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('year', 'text', (c) => c.notNull())
    .addColumn('amount', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('qty', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lines', 'integer', (c) => c.notNull().defaultTo(0));
  for (const m of MONTHS) t = t.addColumn(`a${m}`, 'double precision', (c) => c.notNull().defaultTo(0));
  for (const m of MONTHS) t = t.addColumn(`q${m}`, 'double precision', (c) => c.notNull().defaultTo(0));
  for (const m of MONTHS) t = t.addColumn(`n${m}`, 'integer', (c) => c.notNull().defaultTo(0));
  await t.addPrimaryKeyConstraint('product_years_pk', key as any).modifyEnd(sql`without rowid`).execute();
  const columns = sql.join(
    ['user_id', 'product_id', 'year', 'amount', 'qty', 'lines', ...['a', 'q', 'n'].flatMap((p) => MONTHS.map((m) => p + m))].map((c) => sql.ref(c)),
  );
  await sql`insert into product_years_rebuilt (${columns}) select ${columns} from product_years`.execute(db);
  await db.schema.dropTable('product_years').execute();
  await db.schema.alterTable('product_years_rebuilt').renameTo('product_years').execute();
}
