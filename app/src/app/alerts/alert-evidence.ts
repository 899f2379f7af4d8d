import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../backend/api.service';
import type { AlertRecord, UserMessage } from '../backend/models';
import { ProductDataKeeper } from '../backend/product-data-keeper';
import { DataKeeper } from '../core/data-keeper';
import { isUsableAlert, withCreationDay } from './alert-format';

const DETAIL = '/alerts/scheda-alert';

/**
 * Leads from a price-alert message or push to its evidence: the alert's detail with the lines above
 * its price, or, once the alert is gone, the product the message was about.
 */
@Injectable({ providedIn: 'root' })
export class AlertEvidence {
  private readonly api = inject(ApiService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);

  /** False when the message is about nothing that can be opened. */
  async openMessage(message: UserMessage): Promise<boolean> {
    if (isUsableAlert(message.alert)) {
      await this.openAlert(message.alert);
      return true;
    }
    const p = message.prodotto;
    if (p?.descrizione && Number(p.fornitore_id) && p.nome) {
      this.productDataKeeper.reset();
      this.productDataKeeper.setProductInfo(p.descrizione, p.fornitore_id, p.nome);
      await this.navCtrl.navigateForward('/product-info');
      return true;
    }
    return false;
  }

  /** The alert named by a tapped push; false when it no longer exists. */
  async openAlertById(id: string | number): Promise<boolean> {
    const list = await this.api.Alert.getAlertList();
    const alert = (Array.isArray(list) ? list : []).find((a) => String(a.id) === String(id));
    if (!isUsableAlert(alert)) return false;
    await this.openAlert(alert);
    return true;
  }

  private async openAlert(alert: AlertRecord): Promise<void> {
    this.dataKeeper.reset();
    this.dataKeeper.setData(withCreationDay(alert));
    // The detail reads its alert when created: an open detail is replaced, not reused.
    if (this.router.url.split(/[?#]/)[0] === DETAIL) await this.navCtrl.navigateRoot('/alerts');
    await this.navCtrl.navigateForward(DETAIL);
  }
}
