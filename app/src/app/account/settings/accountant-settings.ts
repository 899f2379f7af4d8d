import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import { failureText } from '../../backend/failure-text';
import type { AccountantAuto, AccountantSettings } from '../../backend/models';
import { formatDay } from '../../core/date-rules';
import { UtilityService } from '../../core/utility.service';

/** The line under the settings telling how the latest automatic send went; null before the first. */
export function lastAutoLine(s: AccountantSettings, t: (key: string, params: Record<string, unknown>) => string): string | null {
  const last = s.lastAuto;
  if (!last) return null;
  if (last.state === 'sent') return t('SETTINGS.ACCOUNTANT.LAST_SENT', { label: last.label, date: formatDay(last.sentAt) });
  if (last.state === 'failed')
    return t('SETTINGS.ACCOUNTANT.LAST_FAILED', { label: last.label, attempts: last.attempts, error: last.error ?? '', date: formatDay(last.nextTryAt) });
  return t('SETTINGS.ACCOUNTANT.LAST_PENDING', { label: last.label });
}

/** Settings block: the accountant's address and the automatic monthly or quarterly sending, with its last outcome. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-accountant-settings',
  imports: [IonItem, IonLabel, IonInput, IonSelect, IonSelectOption, IonButton, TranslatePipe],
  template: `
    <ion-item class="accountant-settings__title" lines="none">
      <ion-label>{{ 'SETTINGS.ACCOUNTANT.TITLE' | translate }}</ion-label>
    </ion-item>
    <div class="accountant-settings__fields">
      <ion-input
        class="accountant-settings__email"
        type="email"
        inputmode="email"
        autocomplete="email"
        fill="outline"
        labelPlacement="stacked"
        [label]="'SETTINGS.ACCOUNTANT.EMAIL' | translate"
        placeholder="studio@esempio.it"
        [value]="email()"
        (ionInput)="email.set(String($event.detail.value ?? ''))"
      ></ion-input>
      <ion-select
        class="accountant-settings__auto"
        interface="popover"
        fill="outline"
        labelPlacement="stacked"
        [label]="'SETTINGS.ACCOUNTANT.AUTO' | translate"
        [value]="auto()"
        (ionChange)="auto.set($event.detail.value)"
      >
        <ion-select-option value="off">{{ 'SETTINGS.ACCOUNTANT.AUTO_OFF' | translate }}</ion-select-option>
        <ion-select-option value="monthly">{{ 'SETTINGS.ACCOUNTANT.AUTO_MONTHLY' | translate }}</ion-select-option>
        <ion-select-option value="quarterly">{{ 'SETTINGS.ACCOUNTANT.AUTO_QUARTERLY' | translate }}</ion-select-option>
      </ion-select>
    </div>
    <ion-item>
      <ion-label class="ion-text-wrap">
        <p class="accountant-settings__hint">{{ 'SETTINGS.ACCOUNTANT.AUTO_HINT' | translate }}</p>
        @if (last(); as line) {
          <p class="accountant-settings__last" [class.accountant-settings__last--failed]="failed()">{{ line }}</p>
        }
      </ion-label>
      <ion-button slot="end" size="small" class="accountant-settings__save" [disabled]="saving()" (click)="save()">
        {{ 'SETTINGS.ACCOUNTANT.SAVE' | translate }}
      </ion-button>
    </ion-item>
  `,
  styles: `
    .accountant-settings__title { --min-height: 36px; margin-top: 6px; font-weight: 600; }
    .accountant-settings__fields { display: flex; flex-direction: column; gap: 14px; padding: 8px 16px 4px; }
    .accountant-settings__hint, .accountant-settings__last { margin: 0 0 4px; font-size: 13px; color: var(--ion-color-medium-shade, #555); }
    .accountant-settings__last--failed { color: var(--ion-color-danger, #b00020); }
    .accountant-settings__save { text-transform: none; }
  `,
})
export class AccountantSettingsBlock {
  private readonly api = inject(ApiService);
  private readonly utility = inject(UtilityService);
  private readonly translate = inject(TranslateService);

  readonly email = signal('');
  readonly auto = signal<AccountantAuto>('off');
  readonly last = signal<string | null>(null);
  readonly failed = signal(false);
  readonly saving = signal(false);
  readonly String = String;

  constructor() {
    this.api.Accountant.getSettings().then(
      (s) => this.show(s),
      () => undefined,
    );
  }

  async save(): Promise<void> {
    if (this.saving()) return;
    this.saving.set(true);
    try {
      this.show(await this.api.Accountant.saveSettings(this.email().trim(), this.auto()));
      await this.utility.toast({ key: 'SETTINGS.ACCOUNTANT.SAVED' }, 'success');
    } catch (error) {
      await this.utility.toast(failureText(error, { fallback: 'SETTINGS.ACCOUNTANT.SAVE_FAILED' }));
    } finally {
      this.saving.set(false);
    }
  }

  private show(s: AccountantSettings): void {
    this.email.set(s.email ?? '');
    this.auto.set(s.auto);
    this.last.set(lastAutoLine(s, (key, params) => this.translate.instant(key, params)));
    this.failed.set(s.lastAuto?.state === 'failed');
  }
}
