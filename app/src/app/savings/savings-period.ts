import type { SavingsGroupRow } from '../backend/models';
import { formatEuro, formatItalianNumber } from '../core/italian-format';

/** The periods the screen offers, in months. */
export const PERIODS = [3, 6, 12] as const;
export type Period = (typeof PERIODS)[number];

/** The last `months` whole months, the current one included: first day to last day. */
export function savingsRange(months: Period, now: Date = new Date()): { from: Date; to: Date } {
  return {
    from: new Date(now.getFullYear(), now.getMonth() - (months - 1), 1),
    to: new Date(now.getFullYear(), now.getMonth() + 1, 0),
  };
}

/** What a group's row shows: the saving, its share of what was spent, and the suppliers compared. */
export interface SavingsGroupView {
  group: SavingsGroupRow;
  saving: string;
  /** "7,1%" of the spending; empty when nothing was spent. */
  share: string;
  spent: string;
  best: string;
}

export function savingsGroupView(group: SavingsGroupRow): SavingsGroupView {
  return {
    group,
    saving: formatEuro(group.risparmio),
    share: group.spesa > 0 ? formatItalianNumber((group.risparmio / group.spesa) * 100, 0, 1) + '%' : '',
    spent: formatEuro(group.spesa),
    best: formatEuro(group.costoMigliore),
  };
}
