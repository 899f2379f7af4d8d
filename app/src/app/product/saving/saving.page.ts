import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import {
  defaultDateFilters,
  EARLIEST_MONTH,
  parseDateTime,
  pickDateFrom,
  pickDateTo,
  toLocalIsoString,
  type DateFilters,
  type DatePickOutcome,
} from '../../core/date-rules';
import { MonthPicker } from '../../ui/month-picker';
import { ApiService } from '../../backend/api.service';
import { BasePage } from '../../shell/base-page';
import { SettingsService } from '../../core/settings.service';
import { UtilityService } from '../../core/utility.service';
import { CurrencyInput } from '../../ui/currency-input/currency-input';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { formatPlain, linePrice, newestInUnit, quantityAndAverage, savingText } from '../product-figures';
import { onProductReplaced } from '../product-replaced';

export const WRONG_DATE_KEY = 'ERROR.WRONG_DATE_FROM';
export const DOWNLOAD_ERROR_KEY = 'ERROR.CANNOT_DOWNLOAD_DETAILS';
export { EARLIEST_MONTH } from '../../core/date-rules';

/** What another unit price would have saved or cost over a range of months. */
@Component({
  selector: 'app-saving',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TranslatePipe, MonthPicker, CurrencyInput],
  templateUrl: './saving.page.html',
  styleUrl: './saving.page.scss',
})
export class SavingPage extends BasePage implements OnInit {
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly apiService = inject(ApiService);
  private readonly utilityService = inject(UtilityService);
  private readonly settings = inject(SettingsService);

  product = this.productDataKeeper.getProductInfo();
  readonly lastPrice = signal(0);
  readonly averagePrice = signal(0);
  readonly quantity = signal(0);
  readonly alternativePrice = signal(0);
  readonly saving = signal('-');
  readonly filters = signal<DateFilters>(defaultDateFilters());
  readonly maxDate = toLocalIsoString(new Date());
  readonly earliestMonth = EARLIEST_MONTH;
  readonly format = formatPlain;
  /** Changes when the screen starts over for another product, so that the price entry is made anew. */
  readonly entryGeneration = signal(0);

  /** The range the figures shown were computed over; a failed request puts the pickers back on it. */
  private shownFilters = this.filters();
  /** Numbers the month requests: only the answer to the latest one is used. */
  private request = 0;
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    super();
    onProductReplaced(() => this.restart());
  }

  private restart(): void {
    this.product = this.productDataKeeper.getProductInfo();
    // Answers still on their way belong to the previous product.
    this.request++;
    this.filters.set(defaultDateFilters());
    this.shownFilters = this.filters();
    for (const figure of [this.lastPrice, this.averagePrice, this.quantity, this.alternativePrice]) figure.set(0);
    this.saving.set('-');
    this.entryGeneration.update((g) => g + 1);
    this.loaded = this.load();
  }

  get language(): string {
    return this.settings.language;
  }

  ngOnInit(): void {
    this.loaded = this.load();
  }

  /** First figures: the last price from the newest line, quantity and average over the twelve months the pickers show. */
  private run = 0;

  async load(): Promise<void> {
    const run = ++this.run;
    await this.presentLoading();
    try {
      const p = this.product;
      if (!p) throw new Error('no product');
      const months = (await this.productDataKeeper.getProductInvoicesPerMonth(p.descrizione, p.fornitoreId)) ?? [];
      const lines = (await this.productDataKeeper.getProductInvoices(p.descrizione, p.fornitoreId)) ?? [];
      if (run !== this.run) return;
      const { quantity, average } = quantityAndAverage(months);
      this.lastPrice.set(linePrice(newestInUnit(lines)));
      this.quantity.set(quantity);
      this.averagePrice.set(average);
    } catch {
      if (run === this.run) void this.utilityService.toast({ key: DOWNLOAD_ERROR_KEY });
    } finally {
      await this.dismissLoading();
    }
  }

  onAmount(cents: number): void {
    this.alternativePrice.set(cents);
  }

  compute(): void {
    this.saving.set(savingText(this.quantity(), this.averagePrice(), this.alternativePrice()));
  }

  onDateFromPicked(value: string): Promise<void> {
    return this.applyDatePick(pickDateFrom(this.filters(), value));
  }

  onDateToPicked(value: string): Promise<void> {
    return this.applyDatePick(pickDateTo(this.filters(), value));
  }

  private async applyDatePick(outcome: DatePickOutcome): Promise<void> {
    this.filters.set(outcome.filters);
    if (outcome.refused) {
      await this.utilityService.toast({ key: WRONG_DATE_KEY });
      return;
    }
    if (!outcome.reload || !this.product) return;
    const request = ++this.request;
    const range = outcome.filters;
    try {
      const months = await this.apiService.Details.getInvoicesPerMonth(
        this.product.descrizione,
        this.product.fornitoreId,
        parseDateTime(range.dateFrom),
        parseDateTime(range.dateTo),
      );
      if (request !== this.request) return;
      const { quantity, average } = quantityAndAverage(months ?? []);
      this.quantity.set(quantity);
      this.averagePrice.set(average);
      this.shownFilters = range;
      this.compute();
    } catch {
      if (request !== this.request) return;
      // The figures still cover the previous range: the pickers show it again, and the user is told.
      this.filters.set(this.shownFilters);
      await this.utilityService.toast({ key: DOWNLOAD_ERROR_KEY });
    }
  }
}
