import { DestroyRef, Directive, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import type { ChartConfiguration } from 'chart.js';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import type { ProductRow } from '../../backend/models';
import { ProductDataKeeper } from '../../product/product-data-keeper';
import { BasePage } from '../../shell/base-page';
import { KeyboardService } from '../../shell/native/keyboard.service';
import { OrientationService } from '../../shell/native/orientation.service';
import { SettingsService } from '../../shell/settings.service';
import { UtilityService } from '../../shell/utility.service';
import { ChartUtilities } from '../chart-utilities';
import { DateFilters, DatePickOutcome, defaultDateFilters, parseDateTime, pickDateFrom, pickDateTo, toLocalIsoString } from './date-rules';
import { TotalParts, ZERO_TOTAL, splitTotal, unitPrice } from './italian-format';
import { ListPager } from './list-pager';
import { ORDER_BY_OPTIONS, orderIndexFor, sortValueOf } from './order-options';

export const WRONG_DATE_KEY = 'ERROR.WRONG_DATE_FROM';
export const DOWNLOAD_ERROR_KEY = 'ERROR.CANNOT_DOWNLOAD_DETAILS';
export const SERIES_LABEL_KEY = 'DETAILS.CHART_TOOLTIP_LABEL';
export const EARLIEST_MONTH = '2019-01-01T00:00:00';

export interface AnalyticsFilters extends DateFilters {
  orderByIdx: 0 | 1;
  search: string;
}

export type Layout = 'portrait' | 'landscape';

/** A product row with the unit price the screen computes on arrival. */
export type PricedProductRow = ProductRow & { single: number | null };

/** What a chart step yields: the total above the chart and the chart to draw. */
export interface ChartStepResult {
  total: number;
  config: ChartConfiguration;
}

/**
 * The shared behaviour of the products screen, the providers screen and the provider card:
 * filters and their date rules, search overlay, paged list, chart step with its total,
 * orientation handling. Each screen says what it fetches and how it draws.
 */
@Directive()
export abstract class AnalyticsPage<Row> extends BasePage implements OnInit {
  protected readonly apiService = inject(ApiService);
  protected readonly utilityService = inject(UtilityService);
  protected readonly translate = inject(TranslateService);
  protected readonly settings = inject(SettingsService);
  protected readonly chartUtilities = inject(ChartUtilities);
  protected readonly productDataKeeper = inject(ProductDataKeeper);
  protected readonly navCtrl = inject(NavController);
  private readonly orientationService = inject(OrientationService);
  private readonly keyboard = inject(KeyboardService);
  private readonly destroyRef = inject(DestroyRef);

  /** Names the theme colour of the page. */
  abstract readonly pageColor: 'products' | 'providers';
  /** Analytics view recorded on each entry; none for screens that record nothing. */
  protected abstract readonly viewName: string | null;

  readonly maxDate = toLocalIsoString(new Date());
  readonly earliestMonth = EARLIEST_MONTH;
  readonly filters = signal<AnalyticsFilters>({ ...defaultDateFilters(), orderByIdx: 1, search: '' });
  readonly searchText = signal('');
  readonly floatingSearchVisible = signal(false);
  readonly showChart = signal(true);
  readonly orientation = signal<Layout>('portrait');
  readonly total = signal<TotalParts>(ZERO_TOTAL);
  readonly chartConfig = signal<ChartConfiguration | null>(null);
  readonly orderByOptions = ORDER_BY_OPTIONS;
  readonly orderPickerOpen = signal(false);
  translations: Record<string, string> = {};

  readonly pager = new ListPager<Row>(
    (limitStart, limitEnd) => this.fetchPage(limitStart, limitEnd),
    (row) => this.prepareRow(row),
  );

  private chartGeneration = 0;

  /** One page of the list. */
  protected abstract fetchPage(limitStart: number, limitEnd: number): Promise<Row[]>;
  /** The chart step's requests; a failure rejects. */
  protected abstract loadChart(): Promise<ChartStepResult>;

  protected prepareRow(row: Row): Row {
    return row;
  }

  /** Texts looked up once when the screen is created. */
  protected translationKeys(): string[] {
    return [WRONG_DATE_KEY, DOWNLOAD_ERROR_KEY];
  }

  ngOnInit(): void {
    void firstValueFrom(this.translate.get(this.translationKeys())).then((texts: Record<string, string>) => {
      this.translations = texts;
    });
    void this.orientationService.unlock();
    this.orientationService
      .changes()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((type) => this.orientation.set(type.includes('portrait') ? 'portrait' : 'landscape'));
  }

  /** Replaces the base's entered hook: no "page:change" from these screens. */
  override ionViewDidEnter(): void {
    void this.orientationService.unlock();
    void this.refresh(true);
    if (this.viewName) this.events.publish('firebase:logView', { viewName: this.viewName });
  }

  ionViewWillLeave(): void {
    void this.orientationService.lockPortrait();
  }

  /** Full reload: the list first, then the chart, never overlapping. */
  async refresh(spinner = true): Promise<void> {
    const listed = await this.listStep(spinner);
    if (listed) await this.chartStep(spinner);
  }

  /** False when a newer reload has taken over. */
  private async listStep(spinner: boolean): Promise<boolean> {
    const reload = this.pager.reload();
    if (spinner) await this.presentLoading();
    const outcome = await reload;
    if (outcome === 'failed') this.downloadToast();
    if (spinner) await this.dismissLoading();
    return outcome !== 'dropped';
  }

  private async chartStep(spinner: boolean): Promise<void> {
    const generation = ++this.chartGeneration;
    if (spinner) await this.presentLoading();
    // A newer reload may have finished while the spinner was coming up: leave its total alone.
    if (generation === this.chartGeneration) this.total.set(ZERO_TOTAL);
    try {
      const { total, config } = await this.loadChart();
      if (generation === this.chartGeneration) {
        this.total.set(splitTotal(total));
        this.chartConfig.set(config);
      }
    } catch {
      // The total stays 0 and the previous chart stays in place.
      if (generation === this.chartGeneration) this.downloadToast();
    } finally {
      if (spinner) await this.dismissLoading();
    }
  }

  /** Run by the page loader at the end of the list. */
  async loadNextPage(event: Event): Promise<void> {
    const loader = (event as InfiniteScrollCustomEvent).target;
    const outcome = await this.pager.nextPage(() => void loader.complete());
    if (outcome === 'failed') this.downloadToast();
  }

  // Search

  /** A text reported by either search bar is kept for the next reload; nothing reloads yet. */
  onSearchInput(text: string | null | undefined): void {
    const value = text ?? '';
    this.searchText.set(value);
    this.filters.update((f) => ({ ...f, search: value }));
  }

  /** Enter, with or without Shift, runs the search with the bar's current text. */
  onSearchKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    const target = event.target as { value?: string | null } | null;
    if (target && typeof target.value === 'string') this.onSearchInput(target.value);
    this.runSearch();
  }

  runSearch(): void {
    this.floatingSearchVisible.set(false);
    void this.keyboard.hide();
    void this.refresh(false);
  }

  openSearchOverlay(): void {
    this.floatingSearchVisible.set(true);
  }

  /** Header back while the overlay is open: close it, keep the typed text for the next reload. */
  closeSearchOverlay(): void {
    this.floatingSearchVisible.set(false);
  }

  // Dates

  onDateFromPicked(value: string): void {
    this.applyDatePick(pickDateFrom(this.filters(), value));
  }

  onDateToPicked(value: string): void {
    this.applyDatePick(pickDateTo(this.filters(), value));
  }

  private applyDatePick(outcome: DatePickOutcome): void {
    this.filters.update((f) => ({ ...f, ...outcome.filters }));
    if (outcome.refused) this.toast(WRONG_DATE_KEY);
    if (outcome.reload) void this.refresh(true);
  }

  protected get from(): Date {
    return parseDateTime(this.filters().dateFrom);
  }

  protected get to(): Date {
    return parseDateTime(this.filters().dateTo);
  }

  // Order

  get sort() {
    return sortValueOf(this.filters().orderByIdx);
  }

  openOrderPicker(): void {
    this.orderPickerOpen.set(true);
  }

  onOrderDone(value: unknown): void {
    this.orderPickerOpen.set(false);
    this.filters.update((f) => ({ ...f, orderByIdx: orderIndexFor(value) }));
    void this.refresh(true);
  }

  onOrderCancel(): void {
    this.orderPickerOpen.set(false);
  }

  /** Language of month names and dates. */
  get language(): string {
    return this.settings.language;
  }

  // Chart

  toggleChart(): void {
    this.showChart.update((shown) => !shown);
  }

  /** Every chart carries the translated series label. */
  protected withSeriesLabel<T extends ChartConfiguration>(config: T): T {
    config.data.datasets[0].label = this.text(SERIES_LABEL_KEY);
    return config;
  }

  // Rows

  protected priceProductRow(row: ProductRow): PricedProductRow {
    return { ...row, single: unitPrice(row.spesa, row.quantita) };
  }

  /** Makes the tapped product the current one and opens its screen. */
  openProduct(row: ProductRow): void {
    this.productDataKeeper.reset();
    this.productDataKeeper.setProductInfo(row.descrizione, row.fornitore_id, row.fornitore);
    void this.navCtrl.navigateForward('/product-info');
  }

  // Messages

  protected text(key: string): string {
    return this.translations[key] ?? this.translate.instant(key);
  }

  protected toast(key: string): void {
    void this.utilityService.presentToastWithOptions({ message: this.text(key), duration: 2000, color: 'danger' });
  }

  protected downloadToast(): void {
    this.toast(DOWNLOAD_ERROR_KEY);
  }
}
