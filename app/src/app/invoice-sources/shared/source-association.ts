import { Directive, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../../backend/api.service';
import { failureText, type FailureWording } from '../../backend/failure-text';
import type { InvoiceType, PecMailbox } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { BasePage } from '../../shell/base-page';
import { UtilityService } from '../../core/utility.service';

/** A provider's refusal (422) says what to mend in the server's words; any other failure in the screen's. */
export const ASSOCIATION_FAILURES: FailureWording = { serverText: [422], fallback: 'ERROR.INVOICE_ASSOCIATION' };

/**
 * The credential screens of the automatic sources: send the two values as typed, then a fresh profile, then
 * home. The values live in the screen only, and nothing here writes them anywhere else.
 */
@Directive()
export abstract class SourceAssociationPage extends BasePage {
  protected readonly apiService = inject(ApiService);
  protected readonly userService = inject(UserService);
  protected readonly utilityService = inject(UtilityService);
  protected readonly navCtrl = inject(NavController);
  /** A second tap while the first request runs sends nothing: the provider is asked once. */
  readonly sending = signal(false);

  protected async associate(invoiceType: InvoiceType, username: string, password: string, mailbox?: PecMailbox): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    try {
      await this.send(invoiceType, username, password, mailbox);
    } finally {
      this.sending.set(false);
    }
  }

  private async send(invoiceType: InvoiceType, username: string, password: string, mailbox?: PecMailbox): Promise<void> {
    await this.presentLoading();
    try {
      await this.apiService.User.associateInvoiceInfo(invoiceType, username, password, mailbox);
      await this.recorded();
    } catch (error: unknown) {
      await this.utilityService.toast(failureText(error, ASSOCIATION_FAILURES));
    } finally {
      await this.dismissLoading();
    }
  }

  /** The source is recorded on the server: say so, read the fresh profile, then home. */
  protected async recorded(): Promise<void> {
    void this.utilityService.toast({ key: 'BILL_LOADER.SET_OK' }, 'success');
    await this.userService.getUserData(false);
    await this.navCtrl.navigateRoot('/home');
  }
}
