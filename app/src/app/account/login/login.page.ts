import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { HttpFailure } from '../../backend/http-transport';
import { BasePage } from '../../shell/base-page';
import { AppLogo } from '../../shell/logo/app-logo';
import { UtilityService } from '../../shell/utility.service';
import { InputNameDirective } from '../../shell/input-name.directive';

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

  private static readonly FIELD_KEYS = ['LOGIN.EMAIL', 'LOGIN.PASSWORD'];

  /** Accessible names of the two inputs, the keys themselves until the table has loaded. */
  readonly fieldNames = toSignal(this.translate.stream(LoginPage.FIELD_KEYS) as Observable<Record<string, string>>, {
    initialValue: Object.fromEntries(LoginPage.FIELD_KEYS.map((k) => [k, k])),
  });

  /** Kept as typed after a failed attempt. */
  readonly form: LoginForm = { email: '', password: '' };

  constructor() {
    super();
    addIcons({ chevronBack, keyOutline, mailOutline });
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
      const texts: Record<string, string> = await firstValueFrom(
        this.translate.get(['ERROR.BAD_CREDENTIALS', 'ERROR.SERVER_EXCEPTION']),
      );
      const key = loginFailureKey(error);
      this.events.publish('login:failure', new Error(key));
      await this.utilityService.presentToastWithOptions({ message: texts[key], duration: 2000, color: 'danger' });
    } finally {
      await this.dismissLoading();
    }
  }
}
