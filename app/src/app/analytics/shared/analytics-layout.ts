import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, computed, input, output, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { caretDown, caretUp, filter } from 'ionicons/icons';
import { AppHeader } from '../../shell/header/app-header';
import type { ChartConfiguration } from 'chart.js';
import type { DateFilters } from '../../core/date-rules';
import { ChartCanvas } from '../../ui/chart-canvas';
import { formatTotalInt, type TotalParts } from '../../core/italian-format';
import { titleSize } from '../../ui/title-size';
import { MonthPicker } from '../../ui/month-picker';
import type { OrderByOption } from './order-options';
import { OrderPicker } from './order-picker';

export type AnalyticsVariant = 'products' | 'providers' | 'provider-info';

/** What the layout shows of its screen. */
export interface AnalyticsLayoutState {
  color: 'products' | 'providers';
  landscape: boolean;
  searchText: string;
  overlayOpen: boolean;
  filters: DateFilters & { orderByIdx: number };
  earliestMonth: string;
  maxDate: string;
  language: string;
  showChart: boolean;
  /** Null while it is being computed. */
  total: TotalParts | null;
  chartConfig: ChartConfiguration | null;
  orderOptions: readonly OrderByOption[];
  orderPickerOpen: boolean;
  list: 'loading' | 'empty' | 'rows';
  loaderEnabled: boolean;
}

/** What the user does in the layout; the screen decides what follows. */
export type AnalyticsLayoutAction =
  | { type: 'search-input'; text: string | null | undefined }
  | { type: 'search-keydown'; event: KeyboardEvent }
  | { type: 'search-run'; text: string | undefined }
  | { type: 'overlay-open' }
  | { type: 'overlay-close' }
  | { type: 'chart-toggle' }
  | { type: 'order-open' }
  | { type: 'order-picked'; value: unknown }
  | { type: 'order-cancel' }
  | { type: 'date-from'; value: string }
  | { type: 'date-to'; value: string }
  | { type: 'next-page'; event: Event };

/**
 * The one layout of the analytics screens: header, search bar, month pickers, chart block with its total,
 * toggle line, order line and the list with its three states. The screen projects its rows.
 */
@Component({
  selector: 'kst-analytics-layout',
  imports: [
    AppHeader,
    NgTemplateOutlet,
    IonContent,
    IonSearchbar,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSkeletonText,
    TranslatePipe,
    ChartCanvas,
    MonthPicker,
    OrderPicker,
  ],
  templateUrl: './analytics-layout.html',
  styleUrl: './analytics-layout.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnalyticsLayout {
  readonly state = input.required<AnalyticsLayoutState>();
  readonly action = output<AnalyticsLayoutAction>();
  readonly variant = input.required<AnalyticsVariant>();
  /** Translated header title. */
  readonly headerText = input('');
  readonly searchPlaceholderKey = input.required<string>();
  /** Caption of the order line; without it the screen has no order line and no order picker. */
  readonly captionKey = input('');
  readonly titleText = input('');
  readonly placeholderRows = input(1);
  readonly placeholderShape = input<'product' | 'provider'>('product');
  readonly pickerColor = input('products');
  readonly orderPickerColor = input('products');

  private readonly overlaySearch = viewChild<IonSearchbar>('overlaySearch');
  private readonly overlaySearchElement = viewChild('overlaySearch', { read: ElementRef });
  private readonly contentSearch = viewChild('contentSearch', { read: ElementRef });

  readonly landscape = computed(() => this.state().landscape);
  readonly placeholders = computed(() => Array.from({ length: this.placeholderRows() }, (_, i) => i));
  readonly totalInt = computed(() => {
    const total = this.state().total;
    return total ? formatTotalInt(total) : null;
  });
  readonly titleClass = computed(() => 'kst-title-box--' + titleSize(this.titleText()));

  constructor() {
    addIcons({ caretUp, caretDown, filter });
  }

  /** Focus on the content's bar opens the overlay, whose own bar takes the focus. */
  openOverlay(): void {
    const native = this.contentSearch()?.nativeElement as HTMLElement | undefined;
    native?.querySelector('input')?.blur();
    this.action.emit({ type: 'overlay-open' });
    setTimeout(() => void this.overlaySearch()?.setFocus(), 50);
  }

  searchInput(event: Event): void {
    this.action.emit({ type: 'search-input', text: (event as CustomEvent<{ value?: string | null }>).detail.value });
  }

  /** The search action takes the text in the field now, not its last debounced report. */
  runSearch(): void {
    const bar = this.overlaySearchElement()?.nativeElement as { value?: string | null } | undefined;
    this.action.emit({ type: 'search-run', text: typeof bar?.value === 'string' ? bar.value : undefined });
  }
}
