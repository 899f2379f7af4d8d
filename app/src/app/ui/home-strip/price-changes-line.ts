import type { PriceChangesSummary } from '@kestrio/contract';
import { formatItalianNumber, roundTo } from '../../core/italian-format';
import type { HomeStripLine } from './home-strip';

export const PRICE_CHANGES_URL = '/price-changes';

/** "+18,04 €/mese" with cents; `whole` for the short texts: "+84 €/mese". */
export function monthlyStakeText(euro: number, whole = false): string {
  const decimals = whole ? 0 : 2;
  const sign = roundTo(Math.abs(euro), decimals) === 0 ? '' : euro > 0 ? '+' : '−';
  return `${sign}${formatItalianNumber(Math.abs(euro), decimals, decimals)} €/mese`;
}

/** "Questo mese: 5 rincari, +84 €/mese"; no line without rises. */
export function priceChangesLine(summary: PriceChangesSummary | null): HomeStripLine | null {
  if (!summary || summary.rincari <= 0) return null;
  const stake = monthlyStakeText(summary.euroMese, true);
  return {
    id: 'price-changes',
    key: summary.rincari === 1 ? 'PRICE_CHANGES.STRIP_ONE' : 'PRICE_CHANGES.STRIP',
    params: { count: summary.rincari, stake },
    url: PRICE_CHANGES_URL,
    tone: 'danger',
  };
}
