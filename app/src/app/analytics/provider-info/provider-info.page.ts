import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { ProductRow } from '../../backend/models';
import { AnalyticsLayout } from '../shared/analytics-layout';
import { AnalyticsPage, ChartStepResult, PricedProductRow } from '../shared/analytics-page';
import { monthlySeries, sumTotals } from '../shared/chart-series';
import { ProductRowItem } from '../shared/product-row';

/** The card of one provider: its total, monthly bars and the products bought from it. */
@Component({
  selector: 'kst-provider-info',
  imports: [AnalyticsLayout, ProductRowItem, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <kst-analytics-layout
      [state]="layoutState()"
      (action)="onLayoutAction($event)"
      variant="provider-info"
      [headerText]="'PROVIDER_INFO.TITLE' | translate"
      [titleText]="providerName()"
      searchPlaceholderKey="DETAILS.PRODUCTS.SEARCH_PLACEHOLDER"
      captionKey="PROVIDER_INFO.FILTERS_ALL"
      [placeholderRows]="10"
      placeholderShape="product"
      pickerColor="products"
      orderPickerColor="providers"
    >
      @for (row of pager.results() ?? []; track $index) {
        <kst-product-row [row]="row" missingPrice="zero" (tapped)="openProduct($event)" />
      }
    </kst-analytics-layout>
  `,
})
export class ProviderInfoPage extends AnalyticsPage<ProductRow, PricedProductRow> implements OnInit {
  private readonly route = inject(ActivatedRoute);

  readonly pageColor = 'providers';
  protected readonly viewName = null;

  readonly providerId = signal<string | null>(null);
  readonly providerName = signal('');

  constructor() {
    super();
    this.route.paramMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      this.providerId.set(params.get('fornitoreId'));
      this.providerName.set(params.get('fornitoreName') ?? '');
    });
  }

  protected fetchPage(limitStart: number, limitEnd: number): Promise<ProductRow[]> {
    const f = this.filters();
    return this.apiService.Details.getFornitoreProducts(
      this.from,
      this.to,
      this.sort,
      this.providerId() ?? '',
      limitStart,
      limitEnd,
      f.search,
    );
  }

  /** Without a unit price the card shows 0,00€. */
  protected prepareRow(row: ProductRow): PricedProductRow {
    return { ...row, single: this.priceProductRow(row).single ?? 0 };
  }

  protected async loadChart(): Promise<ChartStepResult> {
    const f = this.filters();
    const totals = await this.apiService.Details.getTotalsFromFornitore(this.providerId() ?? '', this.from, this.to, f.search);
    const config = this.chartUtilities.getVerticalBarChartTemplate({
      ...monthlySeries(totals, this.language),
      chartColor: 'rgba(20, 20, 20,0.3)',
      chartBgColor: 'rgb(106, 190, 151)',
    });
    return { total: sumTotals(totals), config: this.withSeriesLabel(config) };
  }
}
