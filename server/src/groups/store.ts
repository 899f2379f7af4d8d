// The stored groups of products across suppliers: kept up to date for the products an import wrote to, and
// corrected by the owner's joins and separations, which the rule never overrides.
import type { Insertable, Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type SQLite from 'better-sqlite3';
import { rawSqlite, type Db } from '../db/index.js';
import { Prepared, named } from '../storing/statements.js';
import type { Database } from '../db/schema.js';
import { chunks } from '../lib/chunks.js';
import { isPlaceholderDescription } from '../storing/plan.js';
import { codeKey, groupProducts, matchUnit, nameKey, type MatchFacts } from './match.js';

type Trx = Transaction<Database>;


/** Brings the groups of these products (and of every product they may match) up to date. */
export async function refreshGroups(db: Db, userId: number, productIds: Iterable<number>): Promise<void> {
  const ids = [...new Set(productIds)];
  if (ids.length === 0) return;
  const raw = rawSqlite(db);
  await db.transaction().execute((trx) => refreshIn(trx, userId, ids, raw));
}

/** After an import: a failure here leaves the groups as they were and the invoices stored. */
export async function refreshGroupsAfterImport(db: Db, userId: number, productIds: Set<number>, log?: FastifyBaseLogger): Promise<void> {
  try {
    await refreshGroups(db, userId, productIds);
  } catch (err) {
    log?.error({ err }, 'matching products across suppliers failed');
  }
}

/** Matching facts of accounts whose products have none yet (rows stored before the matching existed). */
export async function backfillGroups(db: Db, log?: FastifyBaseLogger): Promise<void> {
  const missing = await db
    .selectFrom('products as p')
    .leftJoin('product_match as m', 'm.product_id', 'p.id')
    .select(['p.user_id', 'p.id'])
    .where('m.product_id', 'is', null)
    .execute();
  const byUser = new Map<number, number[]>();
  for (const r of missing) byUser.set(r.user_id, [...(byUser.get(r.user_id) ?? []), r.id]);
  for (const [userId, ids] of byUser) {
    await refreshGroups(db, userId, ids);
    log?.info({ userId, products: ids.length }, 'products matched across suppliers');
  }
}

/** `raw`: the SQLite connection under `trx`, for its many rows' inserts. */
async function refreshIn(trx: Trx, userId: number, changed: number[], raw?: SQLite.Database): Promise<void> {
  await writeFacts(trx, userId, changed, raw);
  const related = await closure(trx, userId, changed);
  const all = [...related];
  const facts: MatchFacts[] = [];
  const joins: [number, number][] = [];
  const apart = new Set<number>();
  for (const part of chunks(all)) {
    const rows = await trx
      .selectFrom('product_match')
      .select(['product_id', 'supplier_id', 'name_key', 'unit_key', 'code'])
      .where('user_id', '=', userId)
      .where('product_id', 'in', part)
      .execute();
    for (const r of rows) facts.push({ id: r.product_id, supplierId: r.supplier_id, nameKey: r.name_key, unitKey: r.unit_key, code: r.code });
    for (const j of await trx.selectFrom('product_joins').select(['product_id', 'other_id']).where('user_id', '=', userId).where('product_id', 'in', part).execute()) {
      joins.push([j.product_id, j.other_id]);
    }
    for (const a of await trx.selectFrom('product_apart').select('product_id').where('user_id', '=', userId).where('product_id', 'in', part).execute()) {
      apart.add(a.product_id);
    }
  }
  const groups = groupProducts(facts, joins, apart);
  for (const part of chunks(all)) {
    await trx.deleteFrom('product_groups').where('user_id', '=', userId).where('product_id', 'in', part).execute();
  }
  const rows = [...groups].map(([productId, groupId]) => ({ user_id: userId, product_id: productId, group_id: groupId }));
  for (const part of chunks(rows)) await trx.insertInto('product_groups').values(part).execute();
}

/** The matching facts of these products, from their rows and their lines' article codes. */
async function writeFacts(trx: Trx, userId: number, ids: number[], raw: SQLite.Database | undefined): Promise<void> {
  for (const part of chunks(ids)) {
    const products = await trx
      .selectFrom('products')
      .select(['id', 'supplier_id', 'description', 'unit_key'])
      .where('user_id', '=', userId)
      .where('id', 'in', part)
      .execute();
    const codes = await trx
      .selectFrom('invoice_lines')
      .select(['product_id', 'code_type', 'code_value', (eb) => eb.fn.max('date').as('last')])
      .where('user_id', '=', userId)
      .where('product_id', 'in', part)
      .where('code_value', 'is not', null)
      .groupBy(['product_id', 'code_type', 'code_value'])
      .execute();
    // A shared code first, then the latest one.
    const best = new Map<number, { key: string; value: string; shared: boolean; last: string }>();
    for (const c of codes) {
      const key = codeKey(c.code_type, c.code_value);
      if (key === null) continue;
      const cand = { key, value: c.code_value!, shared: key.startsWith('EAN:'), last: String(c.last) };
      const held = best.get(c.product_id);
      if (!held || (cand.shared && !held.shared) || (cand.shared === held.shared && cand.last > held.last)) best.set(c.product_id, cand);
    }
    await trx.deleteFrom('product_match').where('user_id', '=', userId).where('product_id', 'in', part).execute();
    const rows = products.map((p) => {
      const code = best.get(p.id);
      return {
        product_id: p.id,
        user_id: userId,
        supplier_id: p.supplier_id,
        name_key: isPlaceholderDescription(p.description) ? '' : nameKey(p.description, code?.value),
        unit_key: matchUnit(p.unit_key),
        code: code?.key ?? null,
      };
    });
    if (raw) {
      // One prepared statement a row: building a statement of hundreds of rows cost more than running it.
      const insert = matchInsert(trx, raw);
      for (const r of rows) insert.run(r);
    } else if (rows.length) await trx.insertInto('product_match').values(rows).execute();
  }
}

const MATCH_INSERTS = new WeakMap<SQLite.Database, Prepared<Insertable<Database['product_match']>>>();

function matchInsert(trx: Trx, raw: SQLite.Database): Prepared<Insertable<Database['product_match']>> {
  let p = MATCH_INSERTS.get(raw);
  if (!p) {
    p = new Prepared(raw, trx.insertInto('product_match').values(named('product_id', 'user_id', 'supplier_id', 'name_key', 'unit_key', 'code')));
    MATCH_INSERTS.set(raw, p);
  }
  return p;
}

/**
 * Every product whose group may change with these: those sharing a name or a code with them, the members of
 * their groups as stored, and those joined to them; and so on from each product found.
 */
async function closure(trx: Trx, userId: number, start: number[]): Promise<Set<number>> {
  const seen = new Set(start);
  let frontier = start;
  while (frontier.length) {
    const found = new Set<number>();
    for (const part of chunks(frontier)) {
      const facts = await trx.selectFrom('product_match').select(['name_key', 'code']).where('user_id', '=', userId).where('product_id', 'in', part).execute();
      const names = [...new Set(facts.map((f) => f.name_key).filter((n) => n !== ''))];
      const codes = [...new Set(facts.map((f) => f.code).filter((c): c is string => c !== null))];
      for (const names_ of chunks(names)) {
        for (const r of await trx.selectFrom('product_match').select('product_id').where('user_id', '=', userId).where('name_key', 'in', names_).execute()) found.add(r.product_id);
      }
      for (const codes_ of chunks(codes)) {
        for (const r of await trx.selectFrom('product_match').select('product_id').where('user_id', '=', userId).where('code', 'in', codes_).execute()) found.add(r.product_id);
      }
      const groups = await trx.selectFrom('product_groups').select('group_id').where('user_id', '=', userId).where('product_id', 'in', part).execute();
      for (const g of chunks([...new Set(groups.map((x) => x.group_id))])) {
        for (const r of await trx.selectFrom('product_groups').select('product_id').where('user_id', '=', userId).where('group_id', 'in', g).execute()) found.add(r.product_id);
      }
      const joined = await trx
        .selectFrom('product_joins')
        .select(['product_id', 'other_id'])
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('product_id', 'in', part), eb('other_id', 'in', part)]))
        .execute();
      for (const j of joined) {
        found.add(j.product_id);
        found.add(j.other_id);
      }
    }
    frontier = [...found].filter((id) => !seen.has(id));
    for (const id of frontier) seen.add(id);
  }
  return seen;
}

/** A product of the account by its key; undefined when it has none such. */
export async function productByKey(db: Db | Trx, userId: number, supplierId: number, descNorm: string) {
  return db
    .selectFrom('products')
    .select(['id', 'unit_key', 'description'])
    .where('user_id', '=', userId)
    .where('supplier_id', '=', supplierId)
    .where('desc_norm', '=', descNorm)
    .executeTakeFirst();
}

export type JoinOutcome = 'joined' | 'other-unit' | 'same';

/** The owner says two products are the same: one group, whatever the rule says, from now on. */
export async function joinProducts(db: Db, userId: number, a: number, b: number, now: string): Promise<JoinOutcome> {
  if (a === b) return 'same';
  return db.transaction().execute(async (trx) => {
    const units = await trx.selectFrom('products').select(['id', 'unit_key']).where('user_id', '=', userId).where('id', 'in', [a, b]).execute();
    // Prices in different units say nothing of each other.
    if (new Set(units.map((u) => matchUnit(u.unit_key))).size > 1) return 'other-unit';
    const [lo, hi] = a < b ? [a, b] : [b, a];
    await trx
      .insertInto('product_joins')
      .values({ user_id: userId, product_id: lo, other_id: hi, created_at: now })
      .onConflict((oc) => oc.columns(['product_id', 'other_id']).doNothing())
      .execute();
    await refreshIn(trx, userId, [a, b]);
    return 'joined';
  });
}

/** The owner takes a product out of its group: the rule matches it no more, and its joins are undone. */
export async function separateProduct(db: Db, userId: number, productId: number, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('product_apart')
      .values({ user_id: userId, product_id: productId, created_at: now })
      .onConflict((oc) => oc.column('product_id').doNothing())
      .execute();
    // Its former companions are found through the stored group before the joins go.
    const group = await trx.selectFrom('product_groups').select('group_id').where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst();
    const members = group
      ? (await trx.selectFrom('product_groups').select('product_id').where('user_id', '=', userId).where('group_id', '=', group.group_id).execute()).map((m) => m.product_id)
      : [];
    await trx
      .deleteFrom('product_joins')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('product_id', '=', productId), eb('other_id', '=', productId)]))
      .execute();
    await refreshIn(trx, userId, [productId, ...members]);
  });
}
