import type { PriceChangeGuard, PriceChangeKind, PriceChangeRow } from '../backend/models';
import { formatDay } from '../core/date-rules';
import { formatItalianNumber, formatUnit } from '../core/italian-format';
import { monthlyStakeText } from '../ui/home-strip/price-changes-line';

export { monthlyStakeText };

/** The list's filter, with its label. */
export const CHANGE_KINDS: readonly { value: PriceChangeKind; label: string }[] = [
  { value: 'all', label: 'PRICE_CHANGES.KIND.ALL' },
  { value: 'rises', label: 'PRICE_CHANGES.KIND.RISES' },
  { value: 'drops', label: 'PRICE_CHANGES.KIND.DROPS' },
];

/** "8,40 €/LT": cents, more decimals only when the invoice writes them. */
export function unitPriceText(price: number, unit: string | null): string {
  const u = formatUnit(unit);
  return `${formatItalianNumber(price, 2, 4)} €${u ? '/' + u : ''}`;
}

/** "+4,8%" / "−12,5%" */
export function percentText(percent: number): string {
  return `${percent > 0 ? '+' : percent < 0 ? '−' : ''}${formatItalianNumber(Math.abs(percent), 0, 1)}%`;
}


export type ChangeTone = 'rise' | 'drop' | 'guard';

export interface ChangeCard {
  id: number;
  product: string;
  supplier: string;
  oldPrice: string;
  newPrice: string;
  percent: string;
  /** The euro per month at stake, or nothing for a guarded change (its label shows instead). */
  stake: string | null;
  date: string;
  tone: ChangeTone;
  guardKey: string | null;
}

const GUARD_KEYS: Record<PriceChangeGuard, string> = {
  unit: 'PRICE_CHANGES.GUARD.UNIT',
  pack: 'PRICE_CHANGES.GUARD.PACK',
  size: 'PRICE_CHANGES.GUARD.SIZE',
};

/** What one row of the screen shows. */
export function changeCard(row: PriceChangeRow): ChangeCard {
  const guard = row.controllo;
  return {
    id: row.id,
    product: row.descrizione,
    supplier: row.fornitore,
    oldPrice: unitPriceText(row.prezzoPrecedente, row.unitaMisura),
    newPrice: unitPriceText(row.prezzo, row.unitaMisura),
    percent: percentText(row.variazione),
    stake: guard ? null : monthlyStakeText(row.euroMese),
    date: formatDay(row.data),
    tone: guard ? 'guard' : row.prezzo > row.prezzoPrecedente ? 'rise' : 'drop',
    guardKey: guard ? (GUARD_KEYS[guard] ?? 'PRICE_CHANGES.GUARD.UNIT') : null,
  };
}
