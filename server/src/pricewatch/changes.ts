// The price watch: every change of a product's unit price, against its previous purchase and its recent median,
// weighed by what the product is bought per month. Pure: the store loads the lines and keeps the results.

/** When a change counts: both floors passed, in percent of the old price and in euro per unit. */
export interface Thresholds {
  minPercent: number;
  minEuro: number;
}

export interface WatchSettings extends Thresholds {
  /** Rises above this many euro per month push at once; the rest wait for the daily message. */
  pushAbove: number;
  autoAlerts: boolean;
}

export const DEFAULT_WATCH: WatchSettings = { minPercent: 3, minEuro: 0.02, pushAbove: 10, autoAlerts: true };

/** A stored invoice line of one product, as the watch reads it. */
export interface WatchedLine {
  lineId: number;
  invoiceId: number;
  date: string;
  description: string;
  /** Key form ('' when the line names none: it counts in the product's unit). */
  unitKey: string;
  unit: string | null;
  /** Signed quantity and euro amount as counted (a credit note's lines lower them). */
  qty: number;
  amount: number;
  /** The price per unit the invoice writes, when it does. */
  unitPrice?: number | null;
  credit: boolean;
}

/** Why a change is left out of the ranking: the unit changed, a pack was billed as one piece, or the size written changed. */
export type Guard = 'unit' | 'pack' | 'size';

export interface PriceChange {
  invoiceId: number;
  /** The first line of the purchase, to show it in the product's history. */
  lineId: number;
  date: string;
  unitKey: string;
  unit: string | null;
  oldPrice: number;
  oldDate: string;
  newPrice: number;
  /** Median unit price of the 90 days before, when the product was bought then. */
  median: number | null;
  percent: number;
  /** The usual quantity per month: the last 12 months' quantity over the months it was bought in. */
  monthlyQty: number;
  /** Change of unit price times the monthly quantity; 0 for a guarded change. */
  monthlyStake: number;
  guard: Guard | null;
}

/** One purchase: a product's lines of one invoice in one unit, their unit price. */
interface Purchase {
  invoiceId: number;
  lineId: number;
  date: string;
  unitKey: string;
  unit: string | null;
  description: string;
  qty: number;
  amount: number;
  /** The quantity times the written unit price; NaN once a line writes none or its total says otherwise (a discount). */
  listed: number;
  price: number;
}

const MEDIAN_DAYS = 90;
/** How close a price ratio must be to a whole number, and the quantity ratio to that number, to read as a pack change. */
const PACK_PRICE_SLACK = 0.08;
const PACK_QTY_SLACK = 0.25;

/** Days already counted back, by "days|date": an import's watch asks for the same few hundred days thousands of times. */
const DAYS_BEFORE = new Map<string, string>();

export function daysBefore(date: string, days: number): string {
  const key = `${days}|${date}`;
  let out = DAYS_BEFORE.get(key);
  if (out === undefined) {
    const d = new Date(`${date}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() - days);
    out = d.toISOString().slice(0, 10);
    if (DAYS_BEFORE.size >= 10_000) DAYS_BEFORE.clear();
    DAYS_BEFORE.set(key, out);
  }
  return out;
}

/** The same day a year earlier (29 February goes to the 28th). */
export function yearBefore(date: string): string {
  const y = String(Number(date.slice(0, 4)) - 1).padStart(4, '0');
  const md = date.slice(5) === '02-29' ? '02-28' : date.slice(5);
  return `${y}-${md}`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Beyond both floors; computed on cents' fractions so that binary noise does not tip a change at the floor. */
export function beyond(oldPrice: number, newPrice: number, t: Thresholds): boolean {
  if (!(oldPrice > 0)) return false;
  const delta = Math.abs(Math.round((newPrice - oldPrice) * 1e6) / 1e6);
  const percent = Math.round((delta / oldPrice) * 100 * 1e6) / 1e6;
  return delta > 0 && delta >= t.minEuro && percent >= t.minPercent;
}

const SIZE = /(\d+(?:[.,]\d+)?)\s*(kg|gr|g|lt|l|cl|ml)\b/gi;
const SCALE: Record<string, [string, number]> = { kg: ['g', 1000], gr: ['g', 1], g: ['g', 1], lt: ['ml', 1000], l: ['ml', 1000], cl: ['ml', 10], ml: ['ml', 1] };
const COUNT = /\b(\d+)\s*x\b|\bx\s*(\d+)\b/gi;

/** The sizes a description writes ("5 KG", "750ml", "x6"), in one comparable form; '' when it writes none. */
export function sizeOf(description: string): string {
  const out: string[] = [];
  for (const m of description.matchAll(SIZE)) {
    const [base, f] = SCALE[m[2]!.toLowerCase()]!;
    out.push(`${Math.round(Number(m[1]!.replace(',', '.')) * f * 1000) / 1000}${base}`);
  }
  for (const m of description.matchAll(COUNT)) out.push(`x${m[1] ?? m[2]}`);
  return out.sort().join(' ');
}

/** Whether both descriptions write a size, and not the same. */
function otherSize(a: string, b: string): boolean {
  const sa = sizeOf(a);
  if (sa === '') return false;
  const sb = sizeOf(b);
  return sb !== '' && sa !== sb;
}

/** Whether a jump of the unit price by a factor near a whole number comes with the quantity falling by about as much. */
export function looksLikePack(old: { price: number; qty: number }, cur: { price: number; qty: number }): boolean {
  const rise = cur.price > old.price;
  const ratio = rise ? cur.price / old.price : old.price / cur.price;
  const k = Math.round(ratio);
  if (k < 2 || Math.abs(ratio - k) > PACK_PRICE_SLACK * k) return false;
  const qtyRatio = rise ? old.qty / cur.qty : cur.qty / old.qty;
  return Number.isFinite(qtyRatio) && Math.abs(qtyRatio - k) <= PACK_QTY_SLACK * k;
}

/** A product's purchases in order: its lines of one invoice and one unit summed; credit notes and lines without a price are no purchase. */
function purchases(lines: WatchedLine[], productUnit: string): Purchase[] {
  const byKey = new Map<string, Purchase>();
  for (const l of lines) {
    if (l.credit || !(l.qty > 0) || !(l.amount > 0)) continue;
    const unitKey = l.unitKey === '' ? productUnit : l.unitKey;
    const key = `${l.invoiceId}|${unitKey}`;
    // The written unit price holds when the line's total is quantity times it, to the cent.
    const listed = l.unitPrice != null && Math.abs(l.qty * l.unitPrice - l.amount) <= 0.005 + 1e-9 ? l.qty * l.unitPrice : NaN;
    const p = byKey.get(key);
    if (p) {
      p.qty += l.qty;
      p.amount += l.amount;
      p.listed += listed;
      p.unit ??= l.unit;
    } else {
      byKey.set(key, { invoiceId: l.invoiceId, lineId: l.lineId, date: l.date, unitKey, unit: l.unit, description: l.description, qty: l.qty, amount: l.amount, listed, price: 0 });
    }
  }
  const out = [...byKey.values()];
  // The price the invoice writes, else what was paid per unit (a discount, a total rounded from more decimals).
  for (const p of out) p.price = (Number.isNaN(p.listed) ? p.amount : p.listed) / p.qty;
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.invoiceId - b.invoiceId));
}

/**
 * The usual monthly quantity at `date`: the quantity of the product's lines in its unit over the 12 months up to
 * that day (credit notes lowering it), over the months in which it was bought, at most 12.
 */
export function monthlyQuantity(lines: WatchedLine[], productUnit: string, date: string): number {
  const from = yearBefore(date);
  let qty = 0;
  const months = new Set<string>();
  for (const l of lines) {
    if (l.date <= from || l.date > date) continue;
    if ((l.unitKey === '' ? productUnit : l.unitKey) !== productUnit) continue;
    qty += l.qty;
    if (!l.credit && l.qty > 0) months.add(l.date.slice(0, 7));
  }
  return months.size ? qty / Math.min(months.size, 12) : 0;
}

/**
 * The price changes of one product's purchases in its unit dated `since` or later. `lines` are the product's counted
 * lines, all those of the year before `since` and at least the previous purchase included.
 */
export function productChanges(lines: WatchedLine[], productUnit: string, t: Thresholds, since = ''): PriceChange[] {
  const all = purchases(lines, productUnit);
  const out: PriceChange[] = [];
  for (let i = 0; i < all.length; i++) {
    const cur = all[i]!;
    if (cur.date < since || cur.unitKey !== productUnit) continue;
    // The previous purchase is that of the latest earlier invoice.
    let j = i - 1;
    while (j >= 0 && all[j]!.invoiceId === cur.invoiceId) j--;
    if (j < 0) continue;
    const prevInvoice = all[j]!.invoiceId;
    const previous: Purchase[] = [];
    for (let k = j; k >= 0 && all[k]!.invoiceId === prevInvoice; k--) previous.push(all[k]!);
    const same = previous.find((p) => p.unitKey === cur.unitKey);
    const base = same ?? previous.reduce((a, b) => (b.amount > a.amount ? b : a));
    if (!beyond(base.price, cur.price, t)) continue;

    let med: number | null = null;
    if (same) {
      const from = daysBefore(cur.date, MEDIAN_DAYS);
      const recent: number[] = [];
      for (let k = j; k >= 0 && all[k]!.date >= from; k--) if (all[k]!.unitKey === cur.unitKey) recent.push(all[k]!.price);
      if (recent.length) {
        med = median(recent);
        // A price back where it usually is after a one-off is no change.
        if (Math.sign(cur.price - med) !== Math.sign(cur.price - base.price) || !beyond(med, cur.price, t)) continue;
      }
    }
    const guard: Guard | null = !same
      ? 'unit'
      : looksLikePack(base, cur)
        ? 'pack'
        : otherSize(base.description, cur.description)
          ? 'size'
          : null;
    const monthlyQty = monthlyQuantity(lines, productUnit, cur.date);
    out.push({
      invoiceId: cur.invoiceId,
      lineId: cur.lineId,
      date: cur.date,
      unitKey: cur.unitKey,
      unit: cur.unit,
      oldPrice: base.price,
      oldDate: base.date,
      newPrice: cur.price,
      median: med,
      percent: ((cur.price - base.price) / base.price) * 100,
      monthlyQty,
      monthlyStake: guard ? 0 : (cur.price - base.price) * monthlyQty,
      guard,
    });
  }
  return out;
}
