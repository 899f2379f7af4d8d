import { NgTemplateOutlet } from '@angular/common';
import { Component, ElementRef, computed, input, viewChild } from '@angular/core';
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
import type { AnalyticsPage } from './analytics-page';
import { ChartCanvas } from './chart-canvas';
import { formatTotalInt } from './italian-format';
import { MonthPicker } from './month-picker';
import { OrderPicker } from './order-picker';

export type AnalyticsVariant = 'products' | 'providers' | 'provider-info';

/** Size class of a card title: normal up to 25 characters, smaller above 25, smallest above 45. */
export function titleSize(text: string): 'normal' | 'small' | 'smallest' {
  if (text.length > 45) return 'smallest';
  if (text.length > 25) return 'small';
  return 'normal';
}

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
})
export class AnalyticsLayout {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly page = input.required<AnalyticsPage<any>>();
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
  private readonly contentSearch = viewChild('contentSearch', { read: ElementRef });

  readonly landscape = computed(() => this.page().orientation() === 'landscape');
  readonly placeholders = computed(() => Array.from({ length: this.placeholderRows() }, (_, i) => i));
  readonly totalInt = computed(() => formatTotalInt(this.page().total()));
  readonly titleClass = computed(() => 'kst-title-box--' + titleSize(this.titleText()));

  constructor() {
    addIcons({ caretUp, caretDown, filter });
  }

  /** Focus on the content's bar opens the overlay, whose own bar takes the focus. */
  openOverlay(): void {
    const native = this.contentSearch()?.nativeElement as HTMLElement | undefined;
    native?.querySelector('input')?.blur();
    this.page().openSearchOverlay();
    setTimeout(() => void this.overlaySearch()?.setFocus(), 50);
  }

  searchInput(event: Event): void {
    this.page().onSearchInput((event as CustomEvent<{ value?: string | null }>).detail.value);
  }
}
