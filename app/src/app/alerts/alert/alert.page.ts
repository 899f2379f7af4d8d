import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import type { AlertRecord, InvoiceLine } from '../../backend/models';
import { CurrencyInput } from '../../ui/currency-input/currency-input';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import {
  alertPriceDigits,
  isAlertRecord,
  linePrice,
  linesSinceNewYear,
  newestInUnit,
  pricePerUnit,
  quantityAndAverage,
} from '../../product/product-figures';
import { onProductReplaced } from '../../product/product-replaced';
import { farFromLastPrice, formatAlertPrice } from '../alert-format';
import { BasePage } from '../../shell/base-page';
import { DataKeeper } from '../../core/data-keeper';
import { UtilityService } from '../../core/utility.service';

export const DOWNLOAD_ERROR_KEY = 'ERROR.CANNOT_DOWNLOAD_DETAILS';
export const PRICE_ZERO_KEY = 'ERROR.ALERT_PRICE_ZERO';

export type AlertMode = 'create' | 'update';

const DIALOG_KEYS = {
  create: {
    title: 'PRODUCT_INFO.TAB_ALERT.CREATION_SUCCESS_TITLE',
    message: 'PRODUCT_INFO.TAB_ALERT.CREATION_SUCCESS',
    error: 'ERROR.ALERT_CREATION_ERROR',
  },
  update: {
    title: 'PRODUCT_INFO.TAB_ALERT.UPDATE_SUCCESS_TITLE',
    message: 'PRODUCT_INFO.TAB_ALERT.UPDATE_SUCCESS',
    error: 'ERROR.ALERT_UPDATE_ERROR',
  },
} as const;
const ERROR_TITLE_KEY = 'ERROR.GENERIC_TITLE';

/** The product's price alert: create it, or change the price of the one it has. */
@Component({
  selector: 'app-alert',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TranslatePipe, CurrencyInput],
  templateUrl: './alert.page.html',
  styleUrl: './alert.page.scss',
})
export class AlertPage extends BasePage implements OnInit {
  private readonly apiService = inject(ApiService);
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly utilityService = inject(UtilityService);
  private readonly translate = inject(TranslateService);

  readonly productKey = signal<{ descrizione: string; fornitoreId: number | string } | null>(null);
  readonly mode = signal<AlertMode>('create');
  readonly alert = signal<AlertRecord | null>(null);
  /** Digits given to the entry (cents). */
  readonly entryDigits = signal('0');
  readonly lastPrice = signal(0);
  readonly averagePrice = signal(0);
  readonly unit = signal('');
  readonly lastPriceText = computed(() => pricePerUnit(this.lastPrice(), this.unit()));
  readonly averagePriceText = computed(() => pricePerUnit(this.averagePrice(), this.unit()));
  readonly busy = signal(false);
  /** Changes when the tab starts over for another product, so that the price entry is made anew. */
  readonly entryGeneration = signal(0);

  /** The tab was opened from the alerts list with an alert, not from the product context. */
  fromAlert = false;
  /** The amount in cents that saving sends. */
  priceToSend = 0;
  /** Settles once the product's existing alert is known (or could not be asked): saving waits for it. */
  modeKnown: Promise<void> = Promise.resolve();
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    super();
    onProductReplaced(() => this.restart());
  }

  /** Another product in a tab that stayed alive: everything as at creation. */
  private restart(): void {
    this.mode.set('create');
    this.alert.set(null);
    this.fromAlert = false;
    this.entryDigits.set('0');
    this.priceToSend = 0;
    this.lastPrice.set(0);
    this.productKey.set(null);
    this.entryGeneration.update((g) => g + 1);
    this.ngOnInit();
  }

  ngOnInit(): void {
    const info = this.productDataKeeper.getProductInfo();
    const handed = this.dataKeeper.getData();
    if (info) {
      this.productKey.set({ descrizione: info.descrizione, fornitoreId: info.fornitoreId });
      this.modeKnown = this.findExistingAlert(info.descrizione, info.fornitoreId);
    } else if (isAlertRecord(handed)) {
      this.productKey.set({ descrizione: handed.descrizione, fornitoreId: handed.fornitore_id });
      this.fromAlert = true;
      this.takeAlert(handed);
      // The other tabs show the same product.
      this.productDataKeeper.setProductInfo(handed.descrizione, handed.fornitore_id, handed.nome);
    } else {
      // The product screen goes home; nothing to ask the backend for.
      return;
    }
    this.loaded = this.loadReferencePrices();
  }

  private async findExistingAlert(descrizione: string, fornitoreId: number | string): Promise<void> {
    try {
      const alerts = await this.apiService.Alert.getAlertsByProduct(fornitoreId, descrizione);
      const first = Array.isArray(alerts) ? alerts[0] : undefined;
      if (!this.isCurrent(descrizione, fornitoreId)) return;
      if (first && first.id !== undefined && first.id !== null) this.takeAlert(first);
    } catch {
      // Stays in create mode, without a message.
    }
  }

  /** An answer for a product this tab no longer shows is dropped. */
  private isCurrent(descrizione: string, fornitoreId: number | string): boolean {
    const key = this.productKey();
    return !!key && key.descrizione === descrizione && String(key.fornitoreId) === String(fornitoreId);
  }

  private takeAlert(alert: AlertRecord): void {
    this.alert.set(alert);
    this.mode.set('update');
    this.entryDigits.set(alertPriceDigits(alert.prezzoAlert));
    this.priceToSend = Number(alertPriceDigits(alert.prezzoAlert));
  }

  /** Last price from the newest line, average since 1 January of this year, as the "YTD" label says. */
  private async loadReferencePrices(): Promise<void> {
    const key = this.productKey();
    if (!key) return;
    await this.presentLoading();
    this.averagePrice.set(0);
    this.unit.set('');
    try {
      let lines: InvoiceLine[] | null;
      // Opened from an alert: the product context was emptied, so the lines are asked for directly.
      if (this.fromAlert) {
        lines = await this.apiService.Details.getLastInvoices(key.descrizione, key.fornitoreId);
      } else {
        lines = await this.productDataKeeper.getProductInvoices(key.descrizione, key.fornitoreId);
      }
      if (!this.isCurrent(key.descrizione, key.fornitoreId)) return;
      const list = lines ?? [];
      const newest = newestInUnit(list);
      this.lastPrice.set(linePrice(newest));
      this.averagePrice.set(quantityAndAverage(linesSinceNewYear(list)).average);
      this.unit.set(newest?.unitaMisura ?? '');
    } catch {
      if (!this.isCurrent(key.descrizione, key.fornitoreId)) return;
      void this.utilityService.toast({ key: DOWNLOAD_ERROR_KEY });
    } finally {
      await this.dismissLoading();
    }
  }

  onAmount(cents: number): void {
    this.priceToSend = cents;
  }

  async save(): Promise<void> {
    const key = this.productKey();
    if (!key || this.busy()) return;
    // The server refuses a price that is not above 0: say so here rather than with the generic error.
    if (!(this.priceToSend > 0)) {
      void this.utilityService.toast({ key: PRICE_ZERO_KEY });
      return;
    }
    this.busy.set(true);
    if (farFromLastPrice(this.priceToSend / 100, this.lastPrice()) && !(await this.confirmFarPrice(this.priceToSend / 100))) {
      this.busy.set(false);
      return;
    }
    await this.presentLoading();
    try {
      // Saving before the existing alert is known would create a second one.
      await this.modeKnown;
      const mode = this.mode();
      const keys = DIALOG_KEYS[mode];
      const texts: Record<string, string> = await firstValueFrom(
        this.translate.get([keys.title, keys.message, keys.error, ERROR_TITLE_KEY]),
      ).catch(() => ({}));
      const price = Math.round(this.priceToSend) / 100;
      try {
        const alert = this.alert();
        if (mode === 'update' && alert) {
          await this.apiService.Alert.updateAlert(alert.id, key.descrizione, key.fornitoreId, price);
        } else {
          await this.apiService.Alert.setAlert(key.descrizione, key.fornitoreId, price);
        }
        await this.utilityService.presentAlertForPageAlert(texts[keys.message] ?? keys.message, false, texts[keys.title] ?? keys.title);
      } catch {
        await this.utilityService.presentAlertForPageAlert(
          texts[keys.error] ?? keys.error,
          false,
          texts[ERROR_TITLE_KEY] ?? ERROR_TITLE_KEY,
        );
      }
    } finally {
      await this.dismissLoading();
      this.busy.set(false);
    }
  }

  /** Asks before saving a price far from the last one, naming both; yes only on the confirm button. */
  private async confirmFarPrice(price: number): Promise<boolean> {
    const t: Record<string, string> = await firstValueFrom(
      this.translate.get(['PRODUCT_INFO.TAB_ALERT.FAR_TITLE', 'PRODUCT_INFO.TAB_ALERT.FAR_CANCEL', 'PRODUCT_INFO.TAB_ALERT.FAR_CONFIRM']),
    );
    const message = await firstValueFrom(
      this.translate.get('PRODUCT_INFO.TAB_ALERT.FAR_MESSAGE', { price: formatAlertPrice(price), last: this.lastPriceText() }),
    );
    const dialog = await this.utilityService.createAlert({
      header: t['PRODUCT_INFO.TAB_ALERT.FAR_TITLE'],
      message,
      buttons: [
        { text: t['PRODUCT_INFO.TAB_ALERT.FAR_CANCEL'], role: 'cancel' },
        { text: t['PRODUCT_INFO.TAB_ALERT.FAR_CONFIRM'], role: 'confirm' },
      ],
    });
    await dialog.present();
    return (await dialog.onDidDismiss()).role === 'confirm';
  }
}
