import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { InputInputEventDetail } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, keyOutline } from 'ionicons/icons';
import { ApiService } from '../../backend/api.service';
import { HttpFailure } from '../../backend/http-transport';
import { BasePage } from '../../shell/base-page';
import { InputNameDirective } from '../../shell/input-name.directive';
import { AppLogo } from '../../shell/logo/app-logo';
import { UtilityService } from '../../shell/utility.service';

export interface ChangePasswordForm {
  password: string;
  password2: string;
  password3: string;
}

/** The first local check that fails, or null; the server applies the same rule again. */
export function changePasswordProblem(form: ChangePasswordForm): string | null {
  if (form.password === '' || form.password2 === '' || form.password3 === '') {
    return 'Attenzione: alcuni campi non sono stati compilati! Ricontrolla i dati inseriti.';
  }
  if (form.password2 !== form.password3) return 'Attenzione: le password inserite non coincidono!';
  if (form.password2.length < 8) return 'Attenzione: la password deve includere almeno 8 caratteri!';
  return null;
}

/** What to tell the user about a refused change. */
export function changePasswordFailure(error: unknown): string {
  const status = error instanceof HttpFailure ? error.status : 0;
  if (status === 403) return 'La password corrente non è corretta.';
  if (status === 429) return 'Troppi tentativi: riprova tra qualche minuto.';
  if (status === 400 && error instanceof HttpFailure) {
    const inner = (error.error as { error?: { message?: unknown } } | null)?.error;
    if (typeof inner?.message === 'string' && inner.message) return inner.message;
  }
  return "Si è verificato un errore durante l'esecuzione della richiesta.";
}

/** Current password and the new one twice; the other sessions of the account end, this one stays. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-changepassword',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonItem, IonIcon, IonInput, IonButton, TranslatePipe, AppLogo, InputNameDirective],
  templateUrl: './changepassword.page.html',
  styleUrl: '../login/login.page.scss',
})
export class ChangepasswordPage extends BasePage {
  private readonly api = inject(ApiService);
  private readonly utilityService = inject(UtilityService);
  private readonly navCtrl = inject(NavController);

  form: ChangePasswordForm = { password: '', password2: '', password3: '' };
  readonly sending = signal(false);

  constructor() {
    super();
    addIcons({ chevronBack, keyOutline });
  }

  typed(field: keyof ChangePasswordForm, event: Event): void {
    this.form[field] = (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
  }

  async submit(): Promise<void> {
    if (this.sending()) return;
    const problem = changePasswordProblem(this.form);
    if (problem) {
      await this.utilityService.presentToastWithOptions({ message: problem, duration: 2000, color: 'danger' });
      return;
    }
    this.sending.set(true);
    await this.presentLoading();
    try {
      await this.api.User.changePassword(this.form.password, this.form.password2, this.form.password3);
      this.form = { password: '', password2: '', password3: '' };
      await this.utilityService.presentToastWithOptions({
        message: 'Password cambiata. Gli altri dispositivi collegati al tuo account dovranno accedere di nuovo.',
        duration: 3000,
        color: 'success',
      });
      await this.navCtrl.navigateBack('/settings');
    } catch (error) {
      await this.utilityService.presentToastWithOptions({ message: changePasswordFailure(error), duration: 2000, color: 'danger' });
    } finally {
      this.sending.set(false);
      await this.dismissLoading();
    }
  }
}
