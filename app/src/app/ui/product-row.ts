import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { formatEuro, formatQuantity, formatUnitPriceOrDash } from '../core/italian-format';

/** How a row writes a missing unit price: "- €" on the products screen, 0,00€ on the provider card. */
export type MissingPrice = 'dash' | 'zero';

export function unitPriceText(single: number | null | undefined, missing: MissingPrice): string {
  return missing === 'dash' ? formatUnitPriceOrDash(single) : formatEuro(single ?? 0);
}

/** What a product row shows: a product's row with the unit price the screen has worked out. */
export interface ProductRowFigures {
  descrizione: string;
  fornitore: string;
  spesa: number;
  quantita: number;
  unitaMisura: string;
  single: number | null;
}

/** One purchased product: description and provider on the left, expense, quantity and unit price on the right. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-product-row',
  template: `
    <button type="button" class="kst-row" (click)="tapped.emit(row())">
      <span class="kst-row__left">
        <span class="kst-row__title">{{ row().descrizione }}</span>
        <span class="kst-row__subtitle">{{ row().fornitore }}</span>
        <span class="kst-row__empty"></span>
      </span>
      <span class="kst-row__right kst-figure">
        <span class="kst-row__amount">{{ expense() }}</span>
        <span>{{ quantity() }}</span>
        <span class="kst-row__single">{{ single() }}</span>
      </span>
    </button>
  `,
  styleUrl: './product-row.scss',
})
export class ProductRowItem<T extends ProductRowFigures> {
  readonly row = input.required<T>();
  readonly missingPrice = input<MissingPrice>('dash');
  readonly tapped = output<T>();

  readonly expense = computed(() => formatEuro(Number(this.row().spesa) || 0));
  readonly quantity = computed(() => formatQuantity(Number(this.row().quantita) || 0, this.row().unitaMisura));
  readonly single = computed(() => unitPriceText(this.row().single, this.missingPrice()));
}
