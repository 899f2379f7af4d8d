import { Directive, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import { HttpFailure } from '../../backend/http-transport';
import type { InvoiceType, PecMailbox } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { BasePage } from '../../shell/base-page';
import { UtilityService } from '../../core/utility.service';

/** The Italian sentence of a source's refusal (422 with `error.message`), or null for any other failure. */
export function refusalMessage(error: unknown): string | null {
  if (!(error instanceof HttpFailure) || error.status !== 422) return null;
  const inner = (error.error as { error?: { message?: unknown } } | null)?.error;
  const message = inner?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * The credential screens of the automatic sources: send the two values as typed, then a fresh profile, then
 * home. The values live in the screen only, and nothing here writes them anywhere else.
 */
@Directive()
export abstract class SourceAssociationPage extends BasePage {
  protected readonly apiService = inject(ApiService);
  protected readonly userService = inject(UserService);
  protected readonly utilityService = inject(UtilityService);
  protected readonly translate = inject(TranslateService);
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
    const texts: Record<string, string> = await firstValueFrom(
      this.translate.get(['ERROR.INVOICE_ASSOCIATION', 'BILL_LOADER.SET_OK']),
    );
    await this.presentLoading();
    try {
      await this.apiService.User.associateInvoiceInfo(invoiceType, username, password, mailbox);
      await this.recorded(texts['BILL_LOADER.SET_OK']);
    } catch (error: unknown) {
      const message = refusalMessage(error) ?? texts['ERROR.INVOICE_ASSOCIATION'];
      await this.utilityService.presentToastWithOptions({ message, duration: 2000, color: 'danger' });
    } finally {
      await this.dismissLoading();
    }
  }

  /** The source is recorded on the server: say so, read the fresh profile, then home. */
  protected async recorded(setOk: string): Promise<void> {
    void this.utilityService.presentToastWithOptions({ message: setOk, duration: 2000, color: 'success' });
    await this.userService.getUserData(false);
    await this.navCtrl.navigateRoot('/home');
  }
}
