import { Injectable, signal } from '@angular/core';
import type { OtherSupplierRow } from '../../backend/models';
import { formatDay } from '../../core/date-rules';
import { formatEuro, formatItalianNumber, formatUnit } from '../../core/italian-format';

/** What a row of "Anche da" shows of another supplier's product. */
export interface OtherSupplierView {
  row: OtherSupplierRow;
  /** "8,03€/LT", or "-" without a price. */
  price: string;
  date: string;
  /** "+4,9%" / "-7,8%"; empty when the prices do not compare. */
  percent: string;
  /** "+0,55€" a month at this product's usual quantity; empty when the prices do not compare. */
  perMonth: string;
  /** Cheaper, dearer or the same as this supplier; null when not comparable. */
  tone: 'cheaper' | 'dearer' | 'same' | null;
}

const signed = (text: string, value: number) => (value > 0 ? '+' + text : text);

export function otherSupplierView(row: OtherSupplierRow): OtherSupplierView {
  const unit = formatUnit(row.unitaMisura);
  const price = typeof row.prezzo === 'number' ? formatEuro(row.prezzo) + (unit ? '/' + unit : '') : '-';
  const pct = row.differenzaPercento;
  const month = row.differenzaMese;
  const comparable = typeof pct === 'number' && typeof month === 'number';
  return {
    row,
    price,
    date: formatDay(row.data),
    percent: comparable ? signed(formatItalianNumber(pct, 0, 1), pct) + '%' : '',
    perMonth: comparable ? signed(formatEuro(month), month) : '',
    tone: !comparable ? null : pct < 0 ? 'cheaper' : pct > 0 ? 'dearer' : 'same',
  };
}

/** Counts the owner's changes to the groups, so that a card shown again reloads its "Anche da". */
@Injectable({ providedIn: 'root' })
export class ProductGroupChanges {
  readonly version = signal(0);

  changed(): void {
    this.version.update((v) => v + 1);
  }
}
