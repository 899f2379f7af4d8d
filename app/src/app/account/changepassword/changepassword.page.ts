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
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { addIcons } from 'ionicons';
import { chevronBack, keyOutline } from 'ionicons/icons';
import { ApiService } from '../../backend/api.service';
import { HttpFailure } from '../../backend/http-transport';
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

/** What to tell the user about a refused change: a key of the tables, or the server's own sentence on a weak password. */
export function changePasswordFailure(error: unknown): { key: string } | { text: string } {
  const status = error instanceof HttpFailure ? error.status : 0;
  if (status === 403) return { key: 'SETTINGS.CHANGE_PASS_PAGE.WRONG_CURRENT' };
  if (status === 429) return { key: 'SETTINGS.CHANGE_PASS_PAGE.TOO_MANY' };
  if (status === 400 && error instanceof HttpFailure) {
    const inner = (error.error as { error?: { message?: unknown } } | null)?.error;
    if (typeof inner?.message === 'string' && inner.message) return { text: inner.message };
  }
  return { key: 'ERROR.SERVER_EXCEPTION' };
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
  private readonly translate = inject(TranslateService);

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
      await this.toast(await this.text(problem), 2000, 'danger');
      return;
    }
    this.sending.set(true);
    await this.presentLoading();
    try {
      await this.api.User.changePassword(this.form.password, this.form.password2, this.form.password3);
      this.form = { password: '', password2: '', password3: '' };
      await this.toast(await this.text('SETTINGS.CHANGE_PASS_PAGE.DONE'), 3000, 'success');
      await this.navCtrl.navigateBack('/settings');
    } catch (error) {
      const said = changePasswordFailure(error);
      await this.toast('text' in said ? said.text : await this.text(said.key), 2000, 'danger');
    } finally {
      this.sending.set(false);
      await this.dismissLoading();
    }
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key));
  }

  private toast(message: string, duration: number, color: 'success' | 'danger'): Promise<void> {
    return this.utilityService.presentToastWithOptions({ message, duration, color });
  }
}
