import { ChangeDetectionStrategy, Component, inject, Injector, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { APP_ENVIRONMENT } from '../../backend/app-environment';
import type { InvoiceType } from '../../backend/models';
import { provideModalController } from '../../shell/modal-providers';

/** The three sources, each leading to its own screen of the source chooser. */
const CHOICES: readonly { label: string; color: string; link: InvoiceType }[] = [
  { label: 'POPUP_NO_INVOICES.CHOICE_AGENZIAENTRATE', color: 'products', link: 'ae' },
  { label: 'POPUP_NO_INVOICES.CHOICE_FATTUREINCLOUD', color: 'providers', link: 'fic' },
  { label: 'POPUP_NO_INVOICES.CHOICE_ARUBA', color: 'alerts', link: 'aruba' },
];

/** Tells a user without invoices how to load them, and how to try the app with the demo account. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-kst-popup',
  imports: [IonIcon, TranslatePipe],
  templateUrl: './no-invoices.popup.html',
  styleUrl: './no-invoices.popup.scss',
})
export class NoInvoicesPopup {
  private readonly modalController = inject(ModalController);
  private readonly navCtrl = inject(NavController);
  private readonly environment = inject(APP_ENVIRONMENT);

  readonly choices = CHOICES;

  /** Set through the dialog's component properties. */
  @Input() userName = '';

  readonly demo = { demoEmail: this.environment.DEMO_EMAIL, demoPassword: this.environment.DEMO_PASSWORD };

  constructor() {
    addIcons({ close });
  }

  close(): Promise<boolean> {
    return this.modalController.dismiss();
  }

  async choose(link: InvoiceType): Promise<void> {
    await this.modalController.dismiss();
    await this.navCtrl.navigateForward(`/bill-loader/${link}`);
  }
}

/** Opens the dialog with a modal controller of its own, which the dialog's buttons then close. */
export async function openNoInvoicesPopup(parent: Injector, userName: string): Promise<void> {
  const injector = Injector.create({ providers: provideModalController(), parent });
  const popup = await injector.get(ModalController).create({
    component: NoInvoicesPopup,
    componentProps: { userName },
    cssClass: 'kst-popup-modal',
  });
  await popup.present();
}
