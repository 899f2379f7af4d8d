import type { DueTotal, InstalmentPage } from '@kestrio/contract';
import { formatEuro } from '../../core/italian-format';
import type { HomeStripLine } from './home-strip';

export const PAYMENTS_URL = '/payments';

const line = (id: string, base: string, total: DueTotal, tone: HomeStripLine['tone']): HomeStripLine => ({
  id,
  key: `PAYMENTS.${base}_${total.count === 1 ? 'ONE' : 'MANY'}`,
  params: { count: total.count, amount: formatEuro(total.amount) },
  url: PAYMENTS_URL,
  tone,
});

/** "3 pagamenti scaduti (1.234,50€)" and "2 in scadenza questa settimana (…)": a line each, when there are any. */
export function paymentsLines(page: Pick<InstalmentPage, 'totali'> | null): HomeStripLine[] {
  if (!page) return [];
  const out: HomeStripLine[] = [];
  if (page.totali.overdue.count > 0) out.push(line('payments-overdue', 'STRIP_OVERDUE', page.totali.overdue, 'danger'));
  if (page.totali.week.count > 0) out.push(line('payments-week', 'STRIP_WEEK', page.totali.week, 'warning'));
  return out;
}
