/*
 * Shows one provider, chosen by the route: what is still owed to it, its monthly bars and the
 * products bought from it. The route parameters fill providerId, which the list, chart and dues
 * requests all read, so it has to be set before the first of them starts. List and chart follow
 * the filters through the inherited refresh. The dues are loaded separately on each entry and take
 * no dates or search text, so changing a filter leaves them as they are.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { ProductRow, SupplierDue } from '../../backend/models';
import { formatDay } from '../../core/date-rules';
import { formatEuro } from '../../core/italian-format';
import { AnalyticsLayout } from '../shared/analytics-layout';
import { AnalyticsPage, ChartStepResult, PricedProductRow } from '../shared/analytics-page';
import { monthlySeries, sumTotals } from '../shared/chart-series';
import { ProductRowItem } from '../../ui/product-row';

/** The card of one provider: its total, monthly bars and the products bought from it. */
@Component({
  selector: 'kst-provider-info',
  imports: [AnalyticsLayout, ProductRowItem, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .provider-dues {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 2px 10px;
      width: 90%;
      margin: 4px 5% 0;
      padding: 6px 10px;
      border: 0;
      border-radius: var(--kst-radius-small);
      background: rgba(var(--ion-color-providers-rgb), 0.12);
      color: var(--ion-color-dark);
      font: inherit;
      font-size: 0.9rem;
      cursor: pointer;
    }
    .provider-dues__open {
      font-weight: 700;
    }
    .provider-dues__overdue {
      color: var(--ion-color-danger);
      font-weight: 600;
    }
  `,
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
      @if (dues(); as d) {
        <button type="button" kstUnderTitle class="provider-dues" (click)="openPayments()">
          <span class="provider-dues__open">{{ 'PROVIDER_INFO.OPEN_AMOUNT' | translate: { amount: euro(d.aperto) } }}</span>
          @if (d.scaduto > 0) {
            <span class="provider-dues__overdue">{{ 'PROVIDER_INFO.OVERDUE' | translate: { amount: euro(d.scaduto) } }}</span>
          }
          @if (d.prossimaScadenza) {
            <span class="provider-dues__next">{{ 'PROVIDER_INFO.NEXT_DUE' | translate: { data: day(d.prossimaScadenza) } }}</span>
          }
        </button>
      }
      @for (row of pager.results() ?? []; track $index) {
        <kst-product-row [row]="row" missingPrice="zero" (tapped)="openProduct($event)" />
      }
    </kst-analytics-layout>
  `,
})
export class ProviderInfoPage extends AnalyticsPage<ProductRow, PricedProductRow> implements OnInit {
  private readonly route = inject(ActivatedRoute);

  readonly pageColor = 'providers';
  /**
   * With null, the inherited ionViewDidEnter publishes no view event for this card.
   */
  protected readonly viewName = null;

  /**
   * Kept as the route's text, or null when the parameter is absent; loadDues does nothing in that
   * case.
   */
  readonly providerId = signal<string | null>(null);
  readonly providerName = signal('');
  /** What is still to pay this provider; nothing shown when all is paid. */
  readonly dues = signal<SupplierDue | null>(null);
  /**
   * Fields, because the template can only call what the component itself exposes.
   */
  readonly euro = formatEuro;
  readonly day = formatDay;

  constructor() {
    super();
    // Has to stay in the constructor: takeUntilDestroyed without an argument needs an injection
    // context. The route hands over its current parameters on subscribing, so id and name are in
    // place before ionViewDidEnter requests anything, and later parameter changes update both
    // signals.
    this.route.paramMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      this.providerId.set(params.get('fornitoreId'));
      this.providerName.set(params.get('fornitoreName') ?? '');
    });
  }

  /**
   * The base hook must still run, since it clears the left flag and starts the reload. The dues
   * are fetched again on every entry, so coming back from the payments screen refreshes the
   * amounts.
   */
  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    void this.loadDues();
  }

  async loadDues(): Promise<void> {
    const id = this.providerId();
    if (!id) return;
    // Beside the card's own figures: a failure leaves the line out rather than warning twice.
    const rows = await this.apiService.Payments.getSuppliers(id).catch(() => []);
    // The route id is text, so the row's id is turned into text before the strict comparison: 42
    // matches '42'. With no matching row, or after a failed request that yielded an empty list,
    // null removes the button along with amounts from an earlier entry.
    this.dues.set(rows.find((r) => String(r.fornitore_id) === id) ?? null);
  }

  openPayments(): Promise<boolean> {
    return this.navCtrl.navigateForward('/payments');
  }

  protected fetchPage(limitStart: number, limitEnd: number): Promise<ProductRow[]> {
    const f = this.filters();
    // Same paging contract as the other screens, with the provider's id added so that only its
    // products come back.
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
    // The spread comes first so that the computed single wins; ?? replaces only a missing price.
    return { ...row, single: this.priceProductRow(row).single ?? 0 };
  }

  /**
   * Bars and total come from the same monthly totals, so the figure above the chart is the sum of
   * what was fetched for this provider, range and search. A rejection passes to the inherited
   * chart step, which reports it.
   */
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
