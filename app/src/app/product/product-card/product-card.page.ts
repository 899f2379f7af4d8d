import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { register } from 'swiper/element';
import type { ChartConfiguration } from 'chart.js';
import { firstValueFrom } from 'rxjs';
import { ChartUtilities, type AnnotationLine, type BarChartConfiguration } from '../../ui/chart-utilities';
import { ChartCanvas } from '../../ui/chart-canvas';
import { formatTotalInt, shortMonthName } from '../../core/italian-format';
import type { ProductMonthRow } from '../../backend/models';
import { BasePage } from '../../shell/base-page';
import { OrientationService } from '../../core/native/orientation.service';
import { SettingsService } from '../../core/settings.service';
import { UtilityService } from '../../core/utility.service';
import { ProductDataKeeper, type ProductInfo } from '../../backend/product-data-keeper';
import {
  EMPTY_CARD,
  averageLineValue,
  chartTotal,
  monthTotals,
  productCardData,
  type ChartTotal,
  type ProductCardData,
} from '../product-figures';
import { onProductReplaced } from '../product-replaced';
import { titleSize } from '../../ui/title-size';
import { AlsoFrom } from '../product-group/also-from';

register();

export const DOWNLOAD_ERROR_KEY = 'ERROR.CANNOT_DOWNLOAD_DETAILS';
const SERIES_LABEL_KEY = 'DETAILS.CHART_TOOLTIP_LABEL';
const CHART_COLOR = 'rgb(105, 182, 187)';

export type CardChartName = 'expense' | 'avg_price';

export interface CardChart {
  name: CardChartName;
  headerKey: string;
  total: ChartTotal;
  config: ChartConfiguration | null;
}

const CHART_HEADERS: Record<CardChartName, string> = {
  expense: 'PRODUCT_INFO.TAB_PRODUCT_CARD.CHART_HEADER_EXPENSE',
  avg_price: 'PRODUCT_INFO.TAB_PRODUCT_CARD.CHART_HEADER_AVGPRICE',
};

/** Months come latest first: the bars run oldest first, labelled with the month's short name. */
export function cardChart(
  utilities: ChartUtilities,
  months: readonly ProductMonthRow[],
  field: 'prezzoTotale' | 'prezzomedio',
  language: string,
  seriesLabel: string,
): BarChartConfiguration {
  const ordered = [...months].reverse();
  const config = utilities.getVerticalBarChartTemplate({
    labels: ordered.map((m) => shortMonthName(m.mese, language)),
    data: ordered.map((m) => Number(m[field] ?? 0) || 0),
    chartColor: CHART_COLOR,
    chartBgColor: CHART_COLOR,
  });
  config.data.datasets[0].label = seriesLabel;
  return config;
}

/** The red line at the period's average price, S / Q; none when the quantity is 0. */
export function withAverageLine(config: BarChartConfiguration, months: readonly ProductMonthRow[]): BarChartConfiguration {
  const value = averageLineValue(months);
  if (value === null) return config;
  const line: AnnotationLine = {
    type: 'line',
    scaleID: 'y',
    value,
    borderColor: 'rgb(255, 0, 0)',
    borderWidth: 2,
    drawTime: 'afterDatasetsDraw',
  };
  const annotation = config.options!.plugins!.annotation as { annotations: AnnotationLine[] };
  annotation.annotations.push(line);
  return config;
}

const emptyCharts = (): CardChart[] => {
  const { expense, average } = monthTotals([]);
  return [
    { name: 'expense', headerKey: CHART_HEADERS.expense, total: chartTotal(expense), config: null },
    { name: 'avg_price', headerKey: CHART_HEADERS.avg_price, total: chartTotal(average), config: null },
  ];
};

/** The product's last twelve months: expense and average price charts, and the card of key figures. */
@Component({
  selector: 'app-product-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, IonSkeletonText, TranslatePipe, ChartCanvas, AlsoFrom],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './product-card.page.html',
  styleUrl: './product-card.page.scss',
})
export class ProductCardPage extends BasePage implements OnInit {
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly chartUtilities = inject(ChartUtilities);
  private readonly utilityService = inject(UtilityService);
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(SettingsService);
  private readonly navCtrl = inject(NavController);
  private readonly orientationService = inject(OrientationService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly slider = viewChild<ElementRef<HTMLElement & { swiper?: SwiperLike }>>('slider');

  readonly product = signal<ProductInfo | null>(this.productDataKeeper.getProductInfo());
  readonly charts = signal<CardChart[]>(emptyCharts());
  readonly card = signal<ProductCardData>({ ...EMPTY_CARD });
  readonly isBeginning = signal(true);
  readonly isEnd = signal(false);
  readonly loading = signal(true);
  readonly orientation = signal<'portrait' | 'landscape'>('portrait');
  readonly landscape = computed(() => this.orientation() === 'landscape');
  readonly providerClass = computed(() => 'kst-card__provider--' + titleSize(this.product()?.fornitoreName));
  readonly headers = [
    'PRODUCT_INFO.TAB_PRODUCT_CARD.HEADER_LAST_PURCHASE',
    'PRODUCT_INFO.TAB_PRODUCT_CARD.HEADER_LAST_PRICE',
    'PRODUCT_INFO.TAB_PRODUCT_CARD.HEADER_AVG_PRICE',
    'PRODUCT_INFO.TAB_PRODUCT_CARD.HEADER_MEASURE_UNIT',
    'PRODUCT_INFO.TAB_PRODUCT_CARD.HEADER_LAST_12MONTHS_QTY',
    'PRODUCT_INFO.TAB_PRODUCT_CARD.HEADER_LAST_12MONTHS_EXPENSE',
  ];
  readonly fields: (keyof ProductCardData)[] = [
    'lastPurchaseDate',
    'lastPrice',
    'avgPrice',
    'measureUnit',
    'last12MthsQuantity',
    'last12MthsExpense',
  ];

  readonly totalInt = formatTotalInt;
  /** Settles when the first load has finished (tests). */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    super();
    addIcons({ chevronBack, chevronForward });
    onProductReplaced(() => {
      this.product.set(this.productDataKeeper.getProductInfo());
      this.card.set({ ...EMPTY_CARD });
      this.slider()?.nativeElement.swiper?.slideTo(0, 0);
      this.loaded = this.load();
    });
  }

  ngOnInit(): void {
    this.orientationService
      .changes()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((type) => this.onOrientation(type));
    this.loaded = this.load();
  }

  /** Numbers the loads: one overtaken by a load for another product leaves the screen alone. */
  private run = 0;

  async load(): Promise<void> {
    const run = ++this.run;
    this.loading.set(true);
    await this.presentLoading();
    this.charts.set(emptyCharts());
    try {
      const product = this.product();
      if (!product) throw new Error('no product');
      const months = (await this.productDataKeeper.getProductInvoicesPerMonth(product.descrizione, product.fornitoreId)) ?? [];
      const lines = (await this.productDataKeeper.getProductInvoices(product.descrizione, product.fornitoreId)) ?? [];
      const label = await this.text(SERIES_LABEL_KEY);
      if (run !== this.run) return;
      const language = this.settings.language;
      const expense = cardChart(this.chartUtilities, months, 'prezzoTotale', language, label);
      const average = withAverageLine(cardChart(this.chartUtilities, months, 'prezzomedio', language, label), months);
      const totals = monthTotals(months);
      this.charts.set([
        { name: 'expense', headerKey: CHART_HEADERS.expense, total: chartTotal(totals.expense), config: expense },
        { name: 'avg_price', headerKey: CHART_HEADERS.avg_price, total: chartTotal(totals.average), config: average },
      ]);
      this.card.set(productCardData(months, lines));
    } catch {
      if (run !== this.run) return;
      void this.utilityService.toast({ key: DOWNLOAD_ERROR_KEY });
    } finally {
      await this.dismissLoading();
      if (run === this.run) this.loading.set(false);
    }
  }

  private async text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)).catch(() => key);
  }

  onOrientation(type: string): void {
    this.orientation.set(type.includes('portrait') ? 'portrait' : 'landscape');
    // Charts that exist are drawn again for their new size; none are drawn before the data is there.
    this.charts.update((charts) => charts.map((c) => (c.config ? { ...c, config: { ...c.config } } : c)));
    setTimeout(() => this.slider()?.nativeElement.swiper?.update(), 250);
  }

  slidePrev(): void {
    this.slider()?.nativeElement.swiper?.slidePrev();
  }

  slideNext(): void {
    this.slider()?.nativeElement.swiper?.slideNext();
  }

  onSlideChange(): void {
    const swiper = this.slider()?.nativeElement.swiper;
    if (!swiper) return;
    this.isBeginning.set(swiper.isBeginning);
    this.isEnd.set(swiper.isEnd);
  }

  openProvider(): void {
    const product = this.product();
    if (!product) return;
    void this.navCtrl.navigateForward(['/provider-info', String(product.fornitoreId), product.fornitoreName]);
  }
}

interface SwiperLike {
  isBeginning: boolean;
  isEnd: boolean;
  slidePrev(): void;
  slideNext(): void;
  slideTo(index: number, speed?: number): void;
  update(): void;
}
