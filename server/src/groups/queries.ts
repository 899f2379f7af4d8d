// What the screens read of the groups: the other suppliers of a product, and the savings of a period.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { chunks } from '../lib/chunks.js';
import { monthsBetween } from '../lib/dates.js';
import { normalizeKey, round } from '../lib/text.js';
import { groupSavings, LOOKBACK_DAYS, type GroupLine } from './savings.js';
import { productByKey } from './store.js';
import type { OtherSupplierRow, ProductGroup, SavingsAnswer, SavingsGroupRow, SavingsProductRow } from '@kestrio/contract';

export interface Range {
  from: string;
  to: string;
}

export type { OtherSupplierRow };

export type ProductGroupAnswer = ProductGroup;

interface LastPrice {
  price: number;
  date: string;
}

async function lastPrices(db: Db, ids: number[]): Promise<Map<number, LastPrice>> {
  const out = new Map<number, LastPrice>();
  // A group has a handful of products: the latest line in its unit of each, along the product's index.
  for (const id of new Set(ids)) {
    const r = await db
      .selectFrom('invoice_lines')
      .select(['date', 'unit_amount', 'unit_qty'])
      .where('product_id', '=', id)
      .where('counted', '=', 1)
      .where('unit_qty', '>', 0)
      .where('unit_amount', '>', 0)
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (r) out.set(id, { price: Number(r.unit_amount) / Number(r.unit_qty), date: r.date });
  }
  return out;
}

/** The product's group as the card shows it: the other products with their last price and the difference. */
export async function productGroup(db: Db, userId: number, supplierId: number, description: string, range: Range): Promise<ProductGroupAnswer> {
  const own = await productByKey(db, userId, supplierId, normalizeKey(description));
  if (!own) return { gruppo: null, unitaMisura: '', quantitaMese: 0, altri: [] };
  const group = await db.selectFrom('product_groups').select('group_id').where('product_id', '=', own.id).where('user_id', '=', userId).executeTakeFirst();
  const qty = await db
    .selectFrom('invoice_lines')
    .select(sql<number>`coalesce(sum(unit_qty), 0)`.as('q'))
    .where('product_id', '=', own.id)
    .where('counted', '=', 1)
    .where('date', '>=', range.from)
    .where('date', '<=', range.to)
    .executeTakeFirst();
  const perMonth = Number(qty?.q ?? 0) / monthsBetween(range.from, range.to);
  const members = group
    ? await db
        .selectFrom('product_groups as g')
        .innerJoin('products as p', 'p.id', 'g.product_id')
        .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
        .innerJoin('product_match as m', 'm.product_id', 'p.id')
        .select(['p.id', 'p.description', 'p.unit', 's.name', 's.id as supplier_id', 'm.unit_key'])
        .where('g.user_id', '=', userId)
        .where('g.group_id', '=', group.group_id)
        .execute()
    : [];
  const prices = await lastPrices(db, [own.id, ...members.map((m) => m.id)]);
  const joined = group
    ? new Set(
        (
          await db
            .selectFrom('product_joins')
            .select(['product_id', 'other_id'])
            .where('user_id', '=', userId)
            .where((eb) => eb.or([eb('product_id', 'in', members.map((m) => m.id)), eb('other_id', 'in', members.map((m) => m.id))]))
            .execute()
        ).flatMap((j) => [j.product_id, j.other_id]),
      )
    : new Set<number>();
  const self = members.find((m) => m.id === own.id);
  const mine = prices.get(own.id);
  const unit = (await db.selectFrom('products').select('unit').where('id', '=', own.id).executeTakeFirst())?.unit ?? '';
  const altri = members
    .filter((m) => m.id !== own.id)
    .map((m): OtherSupplierRow => {
      const p = prices.get(m.id);
      const comparable = p !== undefined && mine !== undefined && self !== undefined && self.unit_key === m.unit_key;
      return {
        descrizione: m.description,
        fornitore: m.name,
        fornitore_id: m.supplier_id,
        ...(p ? { prezzo: round(p.price, 4), data: p.date } : {}),
        unitaMisura: m.unit ?? '',
        ...(comparable
          ? { differenzaPercento: round(((p.price - mine.price) / mine.price) * 100, 1), differenzaMese: round((p.price - mine.price) * perMonth, 2) }
          : {}),
        unito: joined.has(m.id),
      };
    })
    .sort((a, b) => (a.prezzo ?? Infinity) - (b.prezzo ?? Infinity) || a.fornitore.localeCompare(b.fornitore));
  return {
    gruppo: group?.group_id ?? null,
    ...(mine ? { prezzo: round(mine.price, 4), data: mine.date } : {}),
    unitaMisura: unit,
    quantitaMese: round(perMonth, 3),
    altri,
  };
}

export type { SavingsProductRow };

export type { SavingsGroupRow };

export type { SavingsAnswer };

function daysBefore(date: string, days: number): string {
  const d = new Date(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)) - days));
  return d.toISOString().slice(0, 10);
}

/** The savings of the period, per group bought from at least two suppliers in it, largest first. */
export async function savings(db: Db, userId: number, range: Range): Promise<SavingsAnswer> {
  const rows = await db
    .selectFrom('product_groups as g')
    .innerJoin('product_match as m', 'm.product_id', 'g.product_id')
    .innerJoin('invoice_lines as l', (j) =>
      j.onRef('l.product_id', '=', 'g.product_id').on('l.counted', '=', 1).on('l.date', '>=', daysBefore(range.from, LOOKBACK_DAYS)).on('l.date', '<=', range.to),
    )
    .select(['g.group_id', 'g.product_id', 'm.supplier_id', 'm.unit_key', 'l.date', 'l.unit_qty', 'l.unit_amount'])
    .where('g.user_id', '=', userId)
    .execute();
  // Lines in another unit than their product's carry no measured quantity nor amount.
  const lines: GroupLine[] = rows
    .filter((r) => Number(r.unit_qty) !== 0 || Number(r.unit_amount) !== 0)
    .map((r) => ({ groupId: r.group_id, productId: r.product_id, supplierId: r.supplier_id, unitKey: r.unit_key, date: r.date, qty: Number(r.unit_qty), amount: Number(r.unit_amount) }));
  const computed = groupSavings(lines, range.from, range.to);
  const ids = [...new Set(computed.flatMap((g) => [...g.products.keys()]))];
  const names = new Map<number, { description: string; unit: string | null; name: string; supplier_id: number }>();
  for (const slice of chunks(ids)) {
    const part = await db
      .selectFrom('products as p')
      .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
      .select(['p.id', 'p.description', 'p.unit', 's.name', 's.id as supplier_id'])
      .where('p.user_id', '=', userId)
      .where('p.id', 'in', slice)
      .execute();
    for (const p of part) names.set(p.id, p);
  }
  const gruppi = computed.map((g): SavingsGroupRow => {
    const ranked = [...g.products].sort(([, a], [, b]) => b.spent - a.spent);
    const prodotti = ranked.map(([id, f]): SavingsProductRow => {
      const n = names.get(id)!;
      return {
        descrizione: n.description,
        fornitore: n.name,
        fornitore_id: n.supplier_id,
        spesa: round(f.spent, 2),
        quantita: round(f.qty, 3),
        ...(f.qty > 0 ? { prezzoMedio: round(f.spent / f.qty, 4) } : {}),
      };
    });
    const top = names.get(ranked[0]![0])!;
    return {
      gruppo: g.groupId,
      descrizione: top.description,
      unitaMisura: top.unit ?? '',
      fornitori: g.suppliers,
      spesa: g.spent,
      costoMigliore: g.best,
      risparmio: g.saving,
      prodotti,
    };
  });
  const sum = (k: 'spesa' | 'costoMigliore' | 'risparmio') => round(gruppi.reduce((a, g) => a + g[k], 0), 2);
  return { from: range.from, to: range.to, spesa: sum('spesa'), costoMigliore: sum('costoMigliore'), risparmio: sum('risparmio'), gruppi };
}
