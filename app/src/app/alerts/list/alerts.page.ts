/*
 * Shows the price alerts as cards and starts what can be done with them. The list is filled by
 * loadAlerts, which runs when a page:change event names alerts, after a successful deletion, and
 * when the delete question is answered with no. Opening or editing puts the chosen alert in
 * DataKeeper before navigating, and the next page picks it up there. An alert id in the query
 * string leads on to that alert's detail.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { BasePage } from '../../shell/base-page';
import { DataKeeper } from '../../core/data-keeper';
import { AppHeader } from '../../shell/header/app-header';
import { UtilityService } from '../../core/utility.service';
import { formatAlertPrice, withCreationDay, type ListedAlert } from '../alert-format';

const LOAD_ERROR_KEY = 'ERROR.CANNOT_DOWNLOAD_DETAILS';
const DELETE_ERROR_KEY = 'ALERTS.DELETE_ERROR';

/** The user's price alerts: add one, open, edit or delete each. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-alerts',
  imports: [IonContent, AppHeader, TranslatePipe],
  templateUrl: './alerts.page.html',
  styleUrl: './alerts.page.scss',
})
export class AlertsPage extends BasePage {
  private readonly apiService = inject(ApiService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly navCtrl = inject(NavController);
  private readonly utilityService = inject(UtilityService);
  private readonly translate = inject(TranslateService);
  /**
   * Kept for openPushed: after an await there is no injection context, so inject() would throw
   * there.
   */
  private readonly injector = inject(Injector);

  readonly alerts = signal<ListedAlert[]>([]);
  readonly price = formatAlertPrice;

  constructor() {
    super();
    // Every entry here or into the detail announces "alerts": the list is reloaded each time.
    const sub = this.events.subscribe((event) => {
      if (event.type === 'page:change' && event.object === 'alerts') void this.loadAlerts();
    });
    // Without this, the subscription would outlive the page and a destroyed instance would go on
    // loading.
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
    // A web notification tapped opens the app here with its alert named: the alert's detail follows.
    const pushed = inject(ActivatedRoute).snapshot.queryParamMap.get('alert');
    // Only digits pass: '12' is looked up, while '12a' or an empty value is ignored without a
    // message.
    if (pushed && /^\d+$/.test(pushed)) void this.openPushed(pushed);
  }

  private async openPushed(alertId: string): Promise<void> {
    const { AlertEvidence } = await import('../alert-evidence');
    // A failed lookup counts as not found, so both end in the same toast.
    const opened = await this.injector.get(AlertEvidence).openAlertById(alertId).catch(() => false);
    if (!opened) await this.utilityService.toast({ key: 'ALERTS.PUSHED_MISSING' });
  }

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    this.events.publish('firebase:logView', { viewName: 'Alert' });
  }

  async loadAlerts(): Promise<void> {
    await this.presentLoading();
    try {
      const list = await this.apiService.Alert.getAlertList();
      // An answer that is not an array gives an empty list, with no error shown.
      this.alerts.set((Array.isArray(list) ? list : []).map(withCreationDay));
    } catch {
      // The previous list stays.
      await this.utilityService.toast({ key: LOAD_ERROR_KEY });
    } finally {
      await this.dismissLoading();
    }
  }

  addAlert(): void {
    this.events.publish('firebase:logEvent', { eventName: 'open_add_alert', eventParameters: null });
    void this.navCtrl.navigateForward('/product-info/search');
  }

  openDetail(alert: ListedAlert): void {
    this.dataKeeper.reset();
    this.dataKeeper.setData(alert);
    void this.navCtrl.navigateForward('/alerts/scheda-alert');
  }

  editAlert(alert: ListedAlert, event: Event): void {
    // The card has its own tap that opens the detail; a click that bubbled up would navigate
    // twice.
    event.stopPropagation();
    // AlertPage takes the handed alert only when no product is set, so a leftover product would be
    // opened in place of this alert.
    this.productDataKeeper.reset();
    this.dataKeeper.reset();
    this.dataKeeper.setData(alert);
    void this.navCtrl.navigateForward('/product-info/alert');
  }

  async askDelete(alert: ListedAlert, event: Event): Promise<void> {
    event.stopPropagation();
    const question: string = await firstValueFrom(this.translate.get('COMMON.ARE_YOU_SURE'));
    await this.utilityService.presentConfirmAlert(
      question,
      () => void this.deleteAlert(alert),
      () => void this.loadAlerts(),
    );
  }

  async deleteAlert(alert: ListedAlert): Promise<void> {
    await this.presentLoading();
    let deleted = false;
    try {
      await this.apiService.Alert.deleteAlert(alert.id);
      deleted = true;
    } catch {
      // Said aloud: the alert stays and keeps watching, which the user must know.
      await this.utilityService.toast({ key: DELETE_ERROR_KEY });
    } finally {
      await this.dismissLoading();
    }
    // Waits until the first loading indicator is dismissed, since loadAlerts presents its own.
    // After a failure the list is left as it is.
    if (deleted) await this.loadAlerts();
  }
}
