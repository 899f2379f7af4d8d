/*
 * Lists the products bought between two months and draws their monthly totals as a line. The
 * inherited refresh drives it: the pager asks fetchPage for rows and passes them through
 * prepareRow, and once the list has settled, loadChart runs. Both requests read the same date
 * range and search text from the shared filters, so list, line and total describe one selection.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { ProductRow } from '../../backend/models';
import { AnalyticsLayout } from '../shared/analytics-layout';
import { AnalyticsPage, ChartStepResult, PricedProductRow } from '../shared/analytics-page';
import { monthlySeries, sumTotals } from '../shared/chart-series';
import { ProductRowItem } from '../../ui/product-row';

/** What the business bought over a range of months: total, monthly line chart and the products. */
@Component({
  selector: 'kst-products',
  imports: [AnalyticsLayout, ProductRowItem, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <kst-analytics-layout
      [state]="layoutState()"
      (action)="onLayoutAction($event)"
      variant="products"
      [headerText]="'HOME.PRODUCTS' | translate"
      searchPlaceholderKey="DETAILS.PRODUCTS.SEARCH_PLACEHOLDER"
      captionKey="DETAILS.PRODUCTS.FILTERS_MOST_BOUGHT"
      [placeholderRows]="1"
      placeholderShape="product"
      pickerColor="products"
      orderPickerColor="products"
    >
      @for (row of pager.results() ?? []; track $index) {
        <kst-product-row [row]="row" missingPrice="dash" (tapped)="openProduct($event)" />
      }
    </kst-analytics-layout>
  `,
})
export class ProductsPage extends AnalyticsPage<ProductRow, PricedProductRow> {
  readonly pageColor = 'products';
  protected readonly viewName = 'Prodotti';

  /**
   * The pager supplies the limits; dates, order and search are read from the filters at the moment
   * of the call.
   */
  protected fetchPage(limitStart: number, limitEnd: number): Promise<ProductRow[]> {
    return this.apiService.Details.getProducts(this.from, this.to, this.sort, limitStart, limitEnd, this.filters().search);
  }

  /**
   * The unit price may come out null, which the template shows as a dash through missingPrice.
   */
  protected prepareRow(row: ProductRow): PricedProductRow {
    return this.priceProductRow(row);
  }

  /**
   * A rejected request is left to the inherited chart step, which sets the total to zero, keeps
   * the previous chart and shows the download message.
   */
  protected async loadChart(): Promise<ChartStepResult> {
    const totals = await this.apiService.Details.getTotals(this.from, this.to, this.filters().search);
    const series = monthlySeries(totals, this.language);
    const config = this.chartUtilities.getLineChartTemplate({
      ...series,
      chartColor: 'rgb(105, 182, 187)',
      chartBgColor: 'rgba(105, 182, 187,0.3)',
    });
    return { total: sumTotals(totals), config: this.withSeriesLabel(config) };
  }
}
