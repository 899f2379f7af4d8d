import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import { BasePage } from '../../shell/base-page';
import { AppHeader } from '../../shell/header/app-header';
import { UtilityService } from '../../core/utility.service';
import { SOURCES_TITLE } from '../invoice-source';

/** The tax agency's archive as the source: record the choice, then have the instructions mailed. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-ae',
  imports: [IonContent, IonButton, TranslatePipe, AppHeader],
  templateUrl: './ae.page.html',
  styleUrls: ['../shared/source-page.scss'],
})
export class AePage extends BasePage {
  private readonly apiService = inject(ApiService);
  private readonly utilityService = inject(UtilityService);
  private readonly navCtrl = inject(NavController);

  readonly title = SOURCES_TITLE;
  /** A second tap while the requests run sends no second mail. */
  readonly sending = signal(false);

  async sendEmail(): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    await this.presentLoading();
    try {
      await this.apiService.User.associateInvoiceInfo('ae', null, null);
      await this.apiService.Mailer.sendBillsAeInfo();
      await this.navCtrl.navigateForward('/bill-loader/ae/email-ok');
    } catch {
      await this.utilityService.toast({ key: 'ERROR.INVOICE_ASSOCIATION' });
    } finally {
      this.sending.set(false);
      await this.dismissLoading();
    }
  }
}
