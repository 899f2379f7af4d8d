import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../backend/api.service';
import type { PriceChangeKind, PriceChangeRow, PriceChangesSummary } from '../backend/models';
import { ProductDataKeeper } from '../backend/product-data-keeper';
import { BasePage } from '../shell/base-page';
import { AppHeader } from '../shell/header/app-header';
import { UtilityService } from '../core/utility.service';
import { CHANGE_PERIODS, periodRange, type ChangePeriod } from '../ui/periods';
import { CHANGE_KINDS, changeCard, monthlyStakeText, type ChangeCard } from './price-change-format';

export const PAGE_SIZE = 50;

/** Every price change of the period, the rises ranked by the euro per month they cost. */
@Component({
  selector: 'app-price-changes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSegment, IonSegmentButton, IonLabel, IonSelect, IonSelectOption, IonInfiniteScroll, IonInfiniteScrollContent, TranslatePipe, AppHeader],
  templateUrl: './price-changes.page.html',
  styleUrl: './price-changes.page.scss',
})
export class PriceChangesPage extends BasePage {
  private readonly api = inject(ApiService);
  private readonly navCtrl = inject(NavController);
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly utilityService = inject(UtilityService);

  readonly kinds = CHANGE_KINDS;
  readonly periods = CHANGE_PERIODS;
  readonly kind = signal<PriceChangeKind>('all');
  readonly period = signal<ChangePeriod>('30d');
  readonly summary = signal<PriceChangesSummary | null>(null);
  /** Null while the first page loads. */
  readonly cards = signal<ChangeCard[] | null>(null);
  readonly moreToLoad = signal(false);
  readonly stakeText = monthlyStakeText;

  private rows: PriceChangeRow[] = [];
  private run = 0;
  loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this.reload();
  }

  setKind(value: unknown): void {
    if (!CHANGE_KINDS.some((k) => k.value === value) || value === this.kind()) return;
    this.kind.set(value as PriceChangeKind);
    this.loaded = this.reload();
  }

  setPeriod(value: unknown): void {
    if (!CHANGE_PERIODS.some((p) => p.value === value) || value === this.period()) return;
    this.period.set(value as ChangePeriod);
    this.loaded = this.reload();
  }

  async reload(): Promise<void> {
    const run = ++this.run;
    const { from, to } = periodRange(this.period());
    await this.presentLoading();
    this.cards.set(null);
    try {
      const [summary, rows] = await Promise.all([
        this.api.PriceChanges.summary(from, to),
        this.api.PriceChanges.list(from, to, this.kind(), 0, PAGE_SIZE),
      ]);
      if (run !== this.run) return;
      this.rows = rows;
      this.summary.set(summary);
      this.cards.set(rows.map(changeCard));
      this.moreToLoad.set(rows.length === PAGE_SIZE);
    } catch {
      if (run !== this.run) return;
      this.cards.set([]);
      this.moreToLoad.set(false);
      await this.showError();
    } finally {
      await this.dismissLoading();
    }
  }

  /** The next page, when the list's end comes into view. */
  async loadMore(event: Event): Promise<void> {
    const run = this.run;
    const { from, to } = periodRange(this.period());
    try {
      const rows = await this.api.PriceChanges.list(from, to, this.kind(), this.rows.length, PAGE_SIZE);
      if (run !== this.run) return;
      this.rows = [...this.rows, ...rows];
      this.cards.set(this.rows.map(changeCard));
      this.moreToLoad.set(rows.length === PAGE_SIZE);
    } catch {
      this.moreToLoad.set(false);
      await this.showError();
    } finally {
      void (event.target as HTMLIonInfiniteScrollElement | null)?.complete?.();
    }
  }

  /** The product screen, on its purchase history with this purchase marked. */
  open(card: ChangeCard): Promise<boolean> {
    const row = this.rows.find((r) => r.id === card.id);
    if (!row) return Promise.resolve(false);
    this.productDataKeeper.reset();
    this.productDataKeeper.setProductInfo(row.descrizione, row.fornitore_id, row.fornitore);
    return this.navCtrl.navigateForward('/product-info/purchase-history', { queryParams: { acquisto: row.data } });
  }

  private async showError(): Promise<void> {
    void this.utilityService.toast({ key: 'ERROR.CANNOT_DOWNLOAD_DETAILS' });
  }
}
