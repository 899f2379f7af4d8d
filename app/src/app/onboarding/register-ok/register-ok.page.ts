import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { DataKeeper } from '../../core/data-keeper';
import { AppLogo } from '../../ui/logo/app-logo';

/** Greets the person just registered and tells how to activate the account. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-register-ok',
  imports: [IonContent, IonButton, TranslatePipe, AppLogo],
  template: `
    <ion-content class="kst-brand-content" [fullscreen]="true">
      <kst-header [shortVersion]="true" />
      <div class="kst-card">
        <h2 class="kst-card__title ok__title">{{ 'REGISTER.WELCOME' | translate }} {{ name }}</h2>
        <p class="kst-card__text">{{ 'REGISTER.CONFIRM_TEXT' | translate }}</p>
        <ion-button expand="block" color="light" (click)="back()">{{ 'REGISTER.BUTTONS.BACK' | translate }}</ion-button>
      </div>
    </ion-content>
  `,
  styleUrls: ['../onboarding.scss'],
})
export class RegisterOkPage {
  private readonly navCtrl = inject(NavController);
  /** Read once; the registration form resets the holder before each submission. */
  readonly name = String(inject(DataKeeper).getData<{ name?: unknown }>()?.name ?? '');

  back(): Promise<boolean> {
    return this.navCtrl.navigateForward('/company-details');
  }
}
