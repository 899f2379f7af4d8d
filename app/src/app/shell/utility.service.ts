import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export type ToastCloseAction = (detail: OverlayEventDetail) => void;

/** One-call alerts, confirmations and toasts. Calls return once the overlay is shown. */
@Injectable({ providedIn: 'root' })
export class UtilityService {
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /**
   * A message with a single "OK" button. `stay` is kept for callers' sake:
   * confirming never navigates, the user stays on the current screen.
   */
  async presentAlert(message: string, stay = false, header?: string): Promise<void> {
    void stay;
    const alert = await this.alertController.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  /** As presentAlert, with the "go ahead" button and the page-alert look. */
  async presentAlertForPageAlert(message: string, stay = false, header?: string): Promise<void> {
    void stay;
    const goAhead = await firstValueFrom(this.translate.get('COMMON.GOAHEAD'));
    const alert = await this.alertController.create({
      header,
      message,
      cssClass: 'for_alert_page',
      buttons: [goAhead],
    });
    await alert.present();
  }

  /** No/Yes question; the chosen action runs after the alert has closed. */
  async presentConfirmAlert(message: string, onYes?: () => void, onNo?: () => void): Promise<void> {
    const texts: Record<string, string> = await firstValueFrom(
      this.translate.get(['COMMON.NO', 'COMMON.YES']),
    );
    const alert = await this.alertController.create({
      message,
      buttons: [
        { text: texts['COMMON.NO'], role: 'cancel' },
        { text: texts['COMMON.YES'], role: 'confirm' },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => {
      if (role === 'confirm') onYes?.();
      else if (role === 'cancel') onNo?.();
    });
    await alert.present();
  }

  async presentToastWithOptions(options: ToastOptions, onClose?: ToastCloseAction): Promise<void> {
    const toast = await this.toastController.create(options);
    if (onClose) void toast.onDidDismiss().then(onClose);
    await toast.present();
  }
}
