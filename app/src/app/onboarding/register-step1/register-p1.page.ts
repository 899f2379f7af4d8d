import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import type { CheckboxChangeEventDetail, InputInputEventDetail } from '@ionic/core/components';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { APP_ENVIRONMENT } from '../../backend/app-environment';
import { AuthService } from '../../backend/auth.service';
import type { RegisterResult } from '../../backend/models';
import { BasePage } from '../../shell/base-page';
import { DataKeeper } from '../../core/data-keeper';
import { AppLogo } from '../../ui/logo/app-logo';
import { BrowserService } from '../../core/native/browser.service';
import { UtilityService } from '../../core/utility.service';
import { emptyRegistration, PANEL_KEYS, registrationPanel, registrationProblem, type RegistrationForm, type ResultPanel } from '../registration';

type TextField = 'name' | 'surname' | 'email' | 'password' | 'confirmPassword';

/** Creates an account; the outcome shows in place of the form. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Named after its route, as the other screens' selectors are not.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'register-step1',
  imports: [IonContent, IonItem, IonInput, IonCheckbox, IonButton, TranslatePipe, AppLogo],
  templateUrl: './register-p1.page.html',
  styleUrls: ['../onboarding.scss', './register-p1.page.scss'],
})
export class RegisterP1Page extends BasePage {
  private readonly authService = inject(AuthService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly translate = inject(TranslateService);
  private readonly utilityService = inject(UtilityService);
  private readonly browser = inject(BrowserService);
  private readonly navCtrl = inject(NavController);
  private readonly environment = inject(APP_ENVIRONMENT);

  /** Kept as typed, passwords and box included, so Back shows the form again unchanged. */
  readonly form: RegistrationForm = emptyRegistration();
  readonly showResult = signal(false);
  readonly message = signal<ResultPanel>({ title: '', content: '', hasBack: false, hasLogin: false });
  /** A request is under way: further taps are ignored (one mail, one valid link). */
  private sending = false;

  typed(field: TextField, event: Event): void {
    this.form[field] = (event as CustomEvent<InputInputEventDetail>).detail.value ?? '';
  }

  ticked(event: Event): void {
    this.form.isChecked = (event as CustomEvent<CheckboxChangeEventDetail>).detail.checked;
  }

  openTerms(): Promise<void> {
    return this.browser.open(this.environment.TERMS_URL);
  }

  async register(): Promise<void> {
    if (this.sending) return;
    const problem = registrationProblem(this.form);
    if (problem) {
      await this.utilityService.toast({ key: problem });
      return;
    }
    this.sending = true;
    // The confirmation screen reads only the first name: the passwords stay on this screen.
    this.dataKeeper.reset();
    this.dataKeeper.setData({ name: this.form.name });
    const texts: Record<string, string> = await firstValueFrom(this.translate.get(Object.values(PANEL_KEYS)));
    await this.presentLoading();
    let answer: RegisterResult | undefined;
    try {
      answer = await this.authService.register({ ...this.form });
    } catch {
      answer = undefined;
    }
    this.message.set(
      registrationPanel(answer, this.form.name, {
        welcome: texts[PANEL_KEYS.welcome],
        confirm: texts[PANEL_KEYS.confirm],
        failedTitle: texts[PANEL_KEYS.failedTitle],
        failed: texts[PANEL_KEYS.failed],
      }),
    );
    this.showResult.set(true);
    this.sending = false;
    await this.dismissLoading();
  }

  back(): void {
    this.showResult.set(false);
  }

  login(): Promise<boolean> {
    return this.navCtrl.navigateForward('/login');
  }
}
