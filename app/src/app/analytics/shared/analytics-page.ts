import { DestroyRef, Directive, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import type { ChartConfiguration } from 'chart.js';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import type { ProductRow } from '../../backend/models';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { BasePage } from '../../shell/base-page';
import { KeyboardService } from '../../core/native/keyboard.service';
import { OrientationService } from '../../core/native/orientation.service';
import { SettingsService } from '../../core/settings.service';
import { UtilityService } from '../../core/utility.service';
import { ChartUtilities } from '../../ui/chart-utilities';
import { DateFilters, DatePickOutcome, EARLIEST_MONTH, defaultDateFilters, monthRange, parseDateTime, pickDateFrom, pickDateTo, toLocalIsoString } from '../../core/date-rules';
import { TotalParts, ZERO_TOTAL, productUnitPrice, splitTotal } from '../../core/italian-format';
import type { AnalyticsLayoutAction, AnalyticsLayoutState } from './analytics-layout';
import { ListPager } from './list-pager';
import { ORDER_BY_OPTIONS, orderIndexFor, sortValueOf } from './order-options';

export const WRONG_DATE_KEY = 'ERROR.WRONG_DATE_FROM';
export const DOWNLOAD_ERROR_KEY = 'ERROR.CANNOT_DOWNLOAD_DETAILS';
export const SERIES_LABEL_KEY = 'DETAILS.CHART_TOOLTIP_LABEL';
export { EARLIEST_MONTH } from '../../core/date-rules';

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
export abstract class AnalyticsPage<Raw, Row = Raw> extends BasePage implements OnInit {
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
  /** Opened on a range of months ("?from=2024-03&to=2025-11", as after an upload), else the last twelve. */
  readonly filters = signal<AnalyticsFilters>({ ...this.openingRange(), orderByIdx: 1, search: '' });
  readonly searchText = signal('');
  readonly floatingSearchVisible = signal(false);
  readonly showChart = signal(true);
  readonly orientation = signal<Layout>('portrait');
  /** Null while the chart step runs: a placeholder shows instead of a figure that is not yet known. */
  readonly total = signal<TotalParts | null>(ZERO_TOTAL);
  readonly chartConfig = signal<ChartConfiguration | null>(null);
  readonly orderByOptions = ORDER_BY_OPTIONS;
  readonly orderPickerOpen = signal(false);
  translations: Record<string, string> = {};

  readonly pager = new ListPager<Raw, Row>(
    (limitStart, limitEnd) => this.fetchPage(limitStart, limitEnd),
    (row) => this.prepareRow(row),
  );

  /** Everything the shared layout shows. */
  readonly layoutState = computed<AnalyticsLayoutState>(() => {
    const results = this.pager.results();
    return {
      color: this.pageColor,
      landscape: this.orientation() === 'landscape',
      searchText: this.searchText(),
      overlayOpen: this.floatingSearchVisible(),
      filters: this.filters(),
      earliestMonth: this.earliestMonth,
      maxDate: this.maxDate,
      language: this.language,
      showChart: this.showChart(),
      total: this.total(),
      chartConfig: this.chartConfig(),
      orderOptions: this.orderByOptions,
      orderPickerOpen: this.orderPickerOpen(),
      list: results === null ? 'loading' : results.length === 0 ? 'empty' : 'rows',
      loaderEnabled: this.pager.loaderEnabled(),
    };
  });

  private chartGeneration = 0;
  private refreshGeneration = 0;
  /** True once the user has left: outcomes of work still running then are dropped, toasts included. */
  private left = false;
  /** The search text of the list on screen. */
  private searched = '';

  private openingRange(): DateFilters {
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    const from = query.get('from');
    const to = query.get('to');
    return (from && to && monthRange(from, to)) || defaultDateFilters();
  }

  /** One page of the list. */
  protected abstract fetchPage(limitStart: number, limitEnd: number): Promise<Raw[]>;
  /** The chart step's requests; a failure rejects. */
  protected abstract loadChart(): Promise<ChartStepResult>;
  /** A row as the screen shows it. */
  protected abstract prepareRow(row: Raw): Row;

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
    this.left = false;
    void this.orientationService.unlock();
    void this.refresh(true);
    if (this.viewName) this.events.publish('firebase:logView', { viewName: this.viewName });
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.pager.abandon();
    this.refreshGeneration++;
    this.chartGeneration++;
    void this.orientationService.lockPortrait();
  }

  /** Full reload: the list first, then the chart, never overlapping, under one spinner. */
  async refresh(spinner = true): Promise<void> {
    this.searched = this.filters().search;
    const generation = ++this.refreshGeneration;
    const reload = this.pager.reload();
    // Not awaited: the answers need not wait for the spinner's entrance; its release waits for it.
    if (spinner) void this.presentLoading();
    try {
      const outcome = await reload;
      // A newer reload (a search while the spinner came up) owns the list and the chart now.
      if (generation !== this.refreshGeneration) return;
      if (outcome === 'failed') this.downloadToast();
      if (outcome !== 'dropped') await this.chartStep();
    } finally {
      if (spinner) await this.dismissLoading();
    }
  }

  private async chartStep(): Promise<void> {
    const generation = ++this.chartGeneration;
    this.total.set(null);
    try {
      const { total, config } = await this.loadChart();
      if (generation === this.chartGeneration) {
        this.total.set(splitTotal(total));
        this.chartConfig.set(config);
      }
    } catch {
      // The total reads 0 and the previous chart stays in place.
      if (generation === this.chartGeneration) {
        this.total.set(ZERO_TOTAL);
        this.downloadToast();
      }
    }
  }

  onLayoutAction(action: AnalyticsLayoutAction): void {
    switch (action.type) {
      case 'search-input':
        return this.onSearchInput(action.text);
      case 'search-keydown':
        return this.onSearchKeydown(action.event);
      case 'search-run':
        return this.runSearch(action.text);
      case 'overlay-open':
        return this.openSearchOverlay();
      case 'overlay-close':
        return this.closeSearchOverlay();
      case 'chart-toggle':
        return this.toggleChart();
      case 'order-open':
        return this.openOrderPicker();
      case 'order-picked':
        return this.onOrderDone(action.value);
      case 'order-cancel':
        return this.onOrderCancel();
      case 'date-from':
        return this.onDateFromPicked(action.value);
      case 'date-to':
        return this.onDateToPicked(action.value);
      case 'next-page':
        void this.loadNextPage(action.event);
        return;
    }
  }

  /** Run by the page loader at the end of the list. */
  async loadNextPage(event: Event): Promise<void> {
    const loader = (event as InfiniteScrollCustomEvent).target;
    const outcome = await this.pager.nextPage(() => void loader.complete());
    if (outcome === 'failed') this.downloadToast();
  }

  // Search

  /**
   * A text reported by either search bar is kept for the next reload; nothing reloads yet, except when the
   * text is emptied (its clear mark): an empty search lists everything again.
   */
  onSearchInput(text: string | null | undefined): void {
    const value = text ?? '';
    this.searchText.set(value);
    this.filters.update((f) => ({ ...f, search: value }));
    if (value === '' && this.searched !== '') void this.refresh(false);
  }

  /** Enter, with or without Shift, runs the search with the bar's current text. */
  onSearchKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    const target = event.target as { value?: string | null } | null;
    this.runSearch(target && typeof target.value === 'string' ? target.value : undefined);
  }

  /** Runs the search; `text`, when given, is what the field holds now, ahead of its debounced report. */
  runSearch(text?: string | null): void {
    if (typeof text === 'string') {
      this.searchText.set(text);
      this.filters.update((f) => ({ ...f, search: text }));
    }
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
    return { ...row, single: productUnitPrice(row) };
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
    if (this.left) return;
    void this.utilityService.toast({ key });
  }

  protected downloadToast(): void {
    this.toast(DOWNLOAD_ERROR_KEY);
  }
}
