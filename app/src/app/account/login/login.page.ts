import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InputInputEventDetail } from '@ionic/core/components';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, keyOutline, mailOutline } from 'ionicons/icons';
import { firstValueFrom, type Observable } from 'rxjs';
import { AuthService } from '../../backend/auth.service';
import { failureText, type FailureWording } from '../../backend/failure-text';
import { HttpFailure } from '../../backend/http-transport';
import { BasePage } from '../../shell/base-page';
import { AppLogo } from '../../ui/logo/app-logo';
import { UtilityService } from '../../core/utility.service';
import { afterNextPaint } from '../../core/after-paint';
import { InputNameDirective } from '../../ui/input-name.directive';
import { NavController } from '@ionic/angular/nav-controller';

export interface LoginForm {
  email: string;
  password: string;
}

/** Translation key of the message for a failed login: wrong credentials only on a 401. */
export function loginFailureKey(error: unknown): 'ERROR.BAD_CREDENTIALS' | 'ERROR.SERVER_EXCEPTION' {
  return error instanceof HttpFailure && error.status === 401
    ? 'ERROR.BAD_CREDENTIALS'
    : 'ERROR.SERVER_EXCEPTION';
}

/** A refused sign-in in the screen's words: wrong credentials only on a 401, never the server's own sentence. */
const LOGIN_FAILURES: FailureWording = {
  byStatus: { 401: 'ERROR.BAD_CREDENTIALS', 429: 'LOGIN.TOO_MANY' },
  serverText: false,
  fallback: 'ERROR.SERVER_EXCEPTION',
};

/** E-mail and password sign-in. The screen stays put on success: the route events move on. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-login',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
    TranslatePipe,
    AppLogo,
    InputNameDirective,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage extends BasePage {
  private readonly authService = inject(AuthService);
  private readonly utilityService = inject(UtilityService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  private static readonly FIELD_KEYS = ['LOGIN.EMAIL', 'LOGIN.PASSWORD'];

  /** Accessible names of the two inputs, the keys themselves until the table has loaded. */
  readonly fieldNames = toSignal(this.translate.stream(LoginPage.FIELD_KEYS) as Observable<Record<string, string>>, {
    initialValue: Object.fromEntries(LoginPage.FIELD_KEYS.map((k) => [k, k])),
  });

  /**
   * How much of the screen is drawn: the way back, the logo and the description first, then the fields, then the
   * buttons, each after the paint of the one before, so that no single task draws the whole screen. (The way back
   * drawn after the rest would set the texts a pixel lower.)
   */
  readonly drawn = signal(0);

  /** Kept as typed after a failed attempt. */
  readonly form: LoginForm = { email: '', password: '' };

  constructor() {
    super();
    addIcons({ chevronBack, keyOutline, mailOutline });
    void afterNextPaint()
      .then(() => this.drawn.set(1))
      .then(afterNextPaint)
      .then(() => this.drawn.set(2));
  }

  /**
   * Follows the inputs' own input events rather than a forms directive: the forms package
   * would otherwise be drawn into the start-up bundle.
   */
  typed(field: keyof LoginForm, event: Event): void {
    this.form[field] = (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
  }

  /** Nothing is checked beforehand: empty values go to the server as they are. */
  async login(): Promise<void> {
    await this.presentLoading();
    try {
      await this.authService.login(this.form.email, this.form.password);
      this.events.publish('login:success');
    } catch (error: unknown) {
      this.events.publish('login:failure', new Error(loginFailureKey(error)));
      if (error instanceof HttpFailure && error.code === 'ACCOUNT_NOT_ACTIVE') {
        // The password was right: the account only waits for its activation link.
        await this.navCtrl.navigateForward('/register-p0', { state: { email: this.form.email } });
        return;
      }
      await this.utilityService.toast(failureText(error, LOGIN_FAILURES));
    } finally {
      await this.dismissLoading();
    }
  }

  /** Asks for the address and mails it a link to choose a new password; the answer never says whether it exists. */
  async recover(): Promise<void> {
    const texts: Record<string, string> = await firstValueFrom(
      this.translate.get(['LOGIN.RECOVER', 'LOGIN.RECOVER_DESCRIPTION', 'LOGIN.RECOVER_CHECK_EMAIL', 'LOGIN.EMAIL', 'COMMON.CANCEL', 'COMMON.CONFIRM']),
    );
    const alert = await this.utilityService.createAlert({
      header: texts['LOGIN.RECOVER'],
      message: texts['LOGIN.RECOVER_DESCRIPTION'],
      cssClass: 'login-recover-alert',
      inputs: [{ name: 'email', type: 'email', value: this.form.email, placeholder: texts['LOGIN.EMAIL'] }],
      buttons: [
        { text: texts['COMMON.CANCEL'], role: 'cancel' },
        { text: texts['COMMON.CONFIRM'], role: 'confirm' },
      ],
    });
    void alert.onDidDismiss<{ values?: { email?: string } }>().then(({ role, data }) => {
      if (role === 'confirm') void this.sendRecovery((data?.values?.email ?? '').trim(), texts['LOGIN.RECOVER_CHECK_EMAIL']);
    });
    await alert.present();
  }

  private async sendRecovery(email: string, done: string): Promise<void> {
    if (!email) {
      await this.utilityService.toast({ key: 'LOGIN.RECOVER_NO_EMAIL' });
      return;
    }
    await this.presentLoading();
    try {
      await this.authService.forgotPassword(email);
      await this.utilityService.presentAlert(done);
    } catch (error) {
      await this.utilityService.toast(failureText(error, { ...LOGIN_FAILURES, byStatus: { 429: 'LOGIN.RECOVER_TOO_MANY' } }));
    } finally {
      await this.dismissLoading();
    }
  }
}
