import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export type ToastCloseAction = (detail: OverlayEventDetail) => void;

/** What a message says: a key of the translation tables (with its values), or a sentence as it stands (the server's). */
export type Said = { key: string; params?: Record<string, unknown> } | { text: string };
export type ToastColor = 'success' | 'warning' | 'danger';

/**
 * One-call alerts, confirmations and toasts. Calls return once the overlay is shown.
 * The overlay controllers load on first use, keeping them out of the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class UtilityService {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  /** Creates an alert with the UI kit's options; the caller presents it. */
  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController).create(options);
  }

  /** A message with a single "OK" button. Confirming never navigates, with or without the stay flag. */
  async presentAlert(message: string, _stay = false, header?: string): Promise<void> {
    const alert = await this.createAlert({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  /** As presentAlert, with the "go ahead" button and the page-alert look. */
  async presentAlertForPageAlert(message: string, _stay = false, header?: string): Promise<void> {
    const goAhead = await firstValueFrom(this.translate.get('COMMON.GOAHEAD'));
    const alert = await this.createAlert({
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
    const alert = await this.createAlert({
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

  /** The sentence of `said` in the current language. */
  async text(said: Said): Promise<string> {
    return 'text' in said ? said.text : firstValueFrom(this.translate.get(said.key, said.params));
  }

  /** The screens' toast: a failure unless told otherwise, two seconds unless told. */
  async toast(said: Said, color: ToastColor = 'danger', duration = 2000, onClose?: ToastCloseAction): Promise<void> {
    const options: ToastOptions = { message: await this.text(said), duration, color };
    await (onClose ? this.presentToastWithOptions(options, onClose) : this.presentToastWithOptions(options));
  }

  async presentToastWithOptions(options: ToastOptions, onClose?: ToastCloseAction): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create(options);
    if (onClose) void toast.onDidDismiss().then(onClose);
    await toast.present();
  }
}
