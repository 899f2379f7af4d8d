import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../backend/api.service';
import type { SavingsAnswer, SavingsProductRow } from '../backend/models';
import { ProductDataKeeper } from '../backend/product-data-keeper';
import { BasePage } from '../shell/base-page';
import { AppHeader } from '../shell/header/app-header';
import { formatEuro, formatQuantity } from '../core/italian-format';
import { UtilityService } from '../core/utility.service';
import { PERIODS, savingsGroupView, savingsRange, type Period } from './savings-period';

/** What buying at the best price paid would have saved, per product bought from several suppliers. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-savings',
  imports: [IonContent, AppHeader, TranslatePipe],
  templateUrl: './savings.page.html',
  styleUrl: './savings.page.scss',
})
export class SavingsPage extends BasePage {
  private readonly apiService = inject(ApiService);
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly navCtrl = inject(NavController);
  private readonly utilityService = inject(UtilityService);

  readonly periods = PERIODS;
  readonly period = signal<Period>(12);
  /** The answer of the period shown; null while it loads. */
  readonly answer = signal<SavingsAnswer | null>(null);
  readonly failed = signal(false);
  /** The group whose products are shown. */
  readonly open = signal<number | null>(null);
  readonly groups = computed(() => (this.answer()?.gruppi ?? []).map(savingsGroupView));
  readonly euro = formatEuro;
  readonly quantity = (p: SavingsProductRow, unit: string) => formatQuantity(p.quantita, unit);
  /** Settles when the latest load has finished (tests). */
  loaded: Promise<void> = Promise.resolve();
  private run = 0;

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    this.events.publish('firebase:logView', { viewName: 'Risparmi' });
    // Figures change with every import: read again on each entry.
    this.loaded = this.load();
  }

  choose(period: Period): void {
    if (period === this.period()) return;
    this.period.set(period);
    this.open.set(null);
    this.loaded = this.load();
  }

  toggle(groupId: number): void {
    this.open.update((g) => (g === groupId ? null : groupId));
  }

  openProduct(p: SavingsProductRow): void {
    this.productDataKeeper.reset();
    this.productDataKeeper.setProductInfo(p.descrizione, p.fornitore_id, p.fornitore);
    void this.navCtrl.navigateForward('/product-info');
  }

  async load(): Promise<void> {
    const run = ++this.run;
    this.answer.set(null);
    this.failed.set(false);
    await this.presentLoading();
    try {
      const { from, to } = savingsRange(this.period());
      const answer = await this.apiService.Groups.getSavings(from, to);
      if (run === this.run) this.answer.set(answer);
    } catch {
      if (run !== this.run) return;
      this.failed.set(true);
      await this.utilityService.toast({ key: 'ERROR.CANNOT_DOWNLOAD_DETAILS' });
    } finally {
      await this.dismissLoading();
    }
  }
}
