/*
 * Shows one alert handed over through DataKeeper and loads the invoice lines for its product and
 * provider. ngOnInit checks the held alert, leaves for the alert list when it cannot be used, and
 * otherwise fills the alert signal before the request starts, so the alert does not wait for its
 * lines. The two open methods read that same signal and do nothing while it is null.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { BasePage } from '../../shell/base-page';
import { DataKeeper } from '../../core/data-keeper';
import { AppHeader } from '../../shell/header/app-header';
import { formatDay } from '../../core/date-rules';
import {
  formatItalianPrice,
  formatLineExpense,
  formatLinePrice,
  isUsableAlert,
  markLines,
  type DetailLine,
  type ListedAlert,
} from '../alert-format';

/** One alert: its product and provider, its price and day, and the invoice lines priced above it. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-scheda-alert',
  imports: [IonContent, AppHeader, TranslatePipe],
  templateUrl: './scheda-alert.page.html',
  styleUrl: './scheda-alert.page.scss',
})
export class SchedaAlertPage extends BasePage implements OnInit {
  private readonly apiService = inject(ApiService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly navCtrl = inject(NavController);

  readonly alert = signal<ListedAlert | null>(null);
  readonly lines = signal<DetailLine[]>([]);
  readonly count = signal(0);
  readonly linePrice = formatLinePrice;
  readonly lineExpense = formatLineExpense;
  readonly alertPrice = formatItalianPrice;

  ngOnInit(): void {
    const held = this.dataKeeper.getData<ListedAlert>();
    if (!isUsableAlert(held)) {
      // Replacing the history entry keeps the back button from returning to a screen that has no
      // alert to show.
      void this.navCtrl.navigateRoot('/alerts', { replaceUrl: true });
      return;
    }
    // Opened from a message, the alert comes without the list's day text.
    this.alert.set({ ...held, data_creazione_formatted: held.data_creazione_formatted || formatDay(held.data_creazione) });
    void this.loadLines(held);
  }

  private async loadLines(alert: ListedAlert): Promise<void> {
    try {
      const answer = await this.apiService.Details.getLastInvoices(alert.descrizione, alert.fornitore_id);
      // An answer that is not an array is taken as an empty list, so markLines gets an array in
      // either case.
      const { lines, count } = markLines(Array.isArray(answer) ? answer : [], alert.prezzoAlert);
      this.lines.set(lines);
      this.count.set(count);
    } catch {
      // No message: the table stays empty and the count 0.
    }
  }

  openProduct(): void {
    const a = this.alert();
    if (!a) return;
    this.productDataKeeper.reset();
    // The URL below carries no product, so the keeper has to be filled before the navigation
    // starts.
    this.productDataKeeper.setProductInfo(a.descrizione, a.fornitore_id, a.nome);
    void this.navCtrl.navigateForward('/product-info');
  }

  openProvider(): void {
    const a = this.alert();
    if (!a) return;
    // The id and the name travel as separate path segments, so a slash inside a name is encoded
    // and does not split the route.
    void this.navCtrl.navigateForward(['/provider-info', String(a.fornitore_id), a.nome]);
  }
}
