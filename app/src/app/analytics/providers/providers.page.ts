/*
 * Ranks spending by provider in a bar chart and lists the providers of a chosen range, each
 * opening its own card. The two halves use different periods: fetchPage follows the date and
 * search filters, while loadChart works out its own twelve months. The inherited refresh still
 * runs both, so a filter change reloads the chart for the same fixed window.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { ProviderRow } from '../../backend/models';
import { lastTwelveMonths } from '../../core/date-rules';
import { AnalyticsLayout } from '../shared/analytics-layout';
import { AnalyticsPage, ChartStepResult, DOWNLOAD_ERROR_KEY, WRONG_DATE_KEY } from '../shared/analytics-page';
import { providerBars } from '../shared/chart-series';
import { formatWholeEuro } from '../../core/italian-format';

const OTHER_KEY = 'DETAILS.PROVIDERS.CHART_LABEL_OTHER';

/** How the last twelve months' purchases spread over the providers, and the providers over a chosen range. */
@Component({
  selector: 'app-providers',
  imports: [AnalyticsLayout, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <kst-analytics-layout
      [state]="layoutState()"
      (action)="onLayoutAction($event)"
      variant="providers"
      [headerText]="'MENU.PROVIDERS' | translate"
      searchPlaceholderKey="DETAILS.PROVIDERS.SEARCH_PLACEHOLDER"
      [placeholderRows]="10"
      placeholderShape="provider"
      pickerColor="providers"
    >
      @for (row of pager.results() ?? []; track $index) {
        <button type="button" class="kst-provider" (click)="openProvider(row)">
          <span class="kst-provider__name">{{ row.fornitore }}</span>
          <span class="kst-provider__amount kst-figure">{{ amount(row) }}</span>
        </button>
      }
    </kst-analytics-layout>
  `,
  styleUrl: './providers.page.scss',
})
export class ProvidersPage extends AnalyticsPage<ProviderRow> {
  readonly pageColor = 'providers';
  protected readonly viewName = 'Fornitori';

  /**
   * Replaces the base list instead of adding to it, so the two shared message keys are repeated
   * here.
   */
  protected override translationKeys(): string[] {
    return [WRONG_DATE_KEY, DOWNLOAD_ERROR_KEY, OTHER_KEY];
  }

  /**
   * No sort value is sent: this screen gives the layout no order caption, hence no order picker.
   */
  protected fetchPage(limitStart: number, limitEnd: number): Promise<ProviderRow[]> {
    return this.apiService.Details.getProviders(this.from, this.to, limitStart, limitEnd, this.filters().search);
  }

  protected prepareRow(row: ProviderRow): ProviderRow {
    return row;
  }

  /** The chart and the total always cover the last twelve months of every provider. */
  protected async loadChart(): Promise<ChartStepResult> {
    // Taken from the current date at each load, not from the filters.
    const { from, to } = lastTwelveMonths(new Date());
    const chart = await this.apiService.Details.getProvidersChart(from, to);
    // If either request fails the whole step rejects, so no chart appears beside a total that
    // could not be loaded.
    const sum = await this.apiService.Details.getExpensesSum(from, to);
    // A missing or non-numeric sum becomes NaN and then 0, while a text such as '1520.5' becomes
    // 1520.5.
    const total = Number(sum?.expensesSum) || 0;
    const bars = providerBars(chart, total, this.text(OTHER_KEY));
    const config = this.chartUtilities.getHorizontalBarChartTemplate({
      ...bars,
      chartColor: 'rgba(20, 20, 20,0.3)',
      chartBgColor: 'rgb(106, 190, 151)',
    });
    // Provider names of up to 21 characters fit beside the bars on a phone at this size.
    const y = config.options?.scales?.['y'];
    // The spread keeps the template's other tick settings; only the font is replaced.
    if (y) y.ticks = { ...y.ticks, font: { size: 10.5 } };
    return { total, config: this.withSeriesLabel(config) };
  }

  /**
   * An amount that is missing or not a number is shown as zero.
   */
  amount(row: ProviderRow): string {
    return formatWholeEuro(Number(row.spesa) || 0);
  }

  /**
   * Passed as separate segments, so a slash inside a provider's name is encoded and does not split
   * the path. ProviderInfoPage reads id and name back from its route parameters.
   */
  openProvider(row: ProviderRow): void {
    void this.navCtrl.navigateForward(['/provider-info', String(row.fornitore_id), row.fornitore]);
  }
}
