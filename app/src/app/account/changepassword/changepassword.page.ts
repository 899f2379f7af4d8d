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
import { failureText, type FailureWording } from '../../backend/failure-text';
import { BasePage } from '../../shell/base-page';
import { InputNameDirective } from '../../ui/input-name.directive';
import { AppLogo } from '../../ui/logo/app-logo';
import { UtilityService } from '../../core/utility.service';

export interface ChangePasswordForm {
  password: string;
  password2: string;
  password3: string;
}

/** The key of the first local check that fails, or null; the server applies the same rule again. */
export function changePasswordProblem(form: ChangePasswordForm): string | null {
  if (form.password === '' || form.password2 === '' || form.password3 === '') return 'SETTINGS.CHANGE_PASS_PAGE.MISSING';
  if (form.password2 !== form.password3) return 'SETTINGS.CHANGE_PASS_PAGE.MISMATCH';
  if (form.password2.length < 8) return 'SETTINGS.CHANGE_PASS_PAGE.TOO_SHORT';
  return null;
}

/** A refused change: the screen's words for a wrong current password and for too many tries, else the server's (a weak password). */
export const CHANGE_PASSWORD_FAILURES: FailureWording = {
  byStatus: { 403: 'SETTINGS.CHANGE_PASS_PAGE.WRONG_CURRENT', 429: 'SETTINGS.CHANGE_PASS_PAGE.TOO_MANY' },
};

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
      await this.utilityService.toast({ key: problem });
      return;
    }
    this.sending.set(true);
    await this.presentLoading();
    try {
      await this.api.User.changePassword(this.form.password, this.form.password2, this.form.password3);
      this.form = { password: '', password2: '', password3: '' };
      await this.utilityService.toast({ key: 'SETTINGS.CHANGE_PASS_PAGE.DONE' }, 'success', 3000);
      await this.navCtrl.navigateBack('/settings');
    } catch (error) {
      await this.utilityService.toast(failureText(error, CHANGE_PASSWORD_FAILURES));
    } finally {
      this.sending.set(false);
      await this.dismissLoading();
    }
  }
}
