import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import type { InputInputEventDetail } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../backend/auth.service';
import { failureText } from '../../backend/failure-text';
import { AppLogo } from '../../ui/logo/app-logo';
import { UtilityService } from '../../core/utility.service';

/** Tells a user whose account is not active yet to follow the mailed link, and can send it again. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-register-p0',
  imports: [IonContent, IonItem, IonInput, IonButton, TranslatePipe, AppLogo],
  template: `
    <ion-content class="kst-brand-content" [fullscreen]="true">
      <kst-header [shortVersion]="true" />
      <div class="kst-card">
        <h2 class="kst-card__title">Controlla la tua email</h2>
        <p class="kst-card__text">
          Il tuo account non è ancora attivo, controlla la tua casella di posta elettronica e segui il link per attivare
          il tuo account.
        </p>
        <br /><br /><br />
        <ion-button class="p0__login" expand="block" color="warning" (click)="login()">
          {{ 'REGISTER.BUTTONS.LOGIN' | translate }}
        </ion-button>
        <div class="p0__resend">
          <p class="p0__hint">{{ 'REGISTER.RESEND.HINT' | translate }}</p>
          <ion-item class="kst-field">
            <ion-input
              name="email"
              type="email"
              inputmode="email"
              labelPlacement="stacked"
              [label]="'REGISTER.FORM.EMAIL' | translate"
              autocomplete="off"
              [value]="email"
              (ionInput)="typed($event)"
              (keyup.enter)="resend()"
            ></ion-input>
          </ion-item>
          <ion-button class="p0__send" expand="block" fill="outline" [disabled]="sending()" (click)="resend()">
            {{ 'REGISTER.RESEND.SEND' | translate }}
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styleUrls: ['../onboarding.scss'],
  styles: `
    .p0__resend {
      margin-top: 22px;
      padding-top: 14px;
      border-top: 1px solid var(--ion-color-light-shade, #d7dbe0);
    }
    .p0__hint {
      margin: 0 0 6px;
      font-size: 14px;
      color: var(--ion-color-medium-shade, #555);
    }
  `,
})
export class RegisterP0Page {
  private readonly navCtrl = inject(NavController);
  private readonly authService = inject(AuthService);
  private readonly utilityService = inject(UtilityService);

  /** The address typed on the login screen, when it sent the user here. */
  email = String((inject(Router).currentNavigation()?.extras.state as { email?: unknown } | undefined)?.email ?? '');
  readonly sending = signal(false);

  typed(event: Event): void {
    this.email = (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
  }

  login(): Promise<boolean> {
    return this.navCtrl.navigateForward('/login');
  }

  async resend(): Promise<void> {
    const email = this.email.trim();
    if (this.sending()) return;
    if (!email) {
      await this.utilityService.toast({ key: 'REGISTER.RESEND.NO_EMAIL' });
      return;
    }
    this.sending.set(true);
    try {
      await this.authService.resendActivation(email);
      await this.utilityService.toast({ key: 'REGISTER.RESEND.SENT' }, 'success');
    } catch (error) {
      await this.utilityService.toast(failureText(error, { byStatus: { 429: 'REGISTER.RESEND.TOO_MANY' }, serverText: false }));
    } finally {
      this.sending.set(false);
    }
  }
}
