import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import type { PaymentReminderSettings } from '../../backend/models';
import { UtilityService } from '../../core/utility.service';

/** The two payment reminders of the settings screen, each saved as soon as it is switched. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-payment-reminders',
  imports: [IonItem, IonLabel, IonToggle, TranslatePipe],
  template: `
    @if (settings(); as s) {
      <ion-item class="settings__reminders" lines="none">
        <ion-label class="ion-text-wrap">{{ 'SETTINGS.PAYMENTS_TITLE' | translate }}</ion-label>
      </ion-item>
      <ion-item class="settings__remind-due" lines="none">
        <ion-toggle [checked]="s.avvisoScadenze" [disabled]="saving()" (ionChange)="save('avvisoScadenze', $event.detail.checked)">
          <span class="ion-text-wrap">{{ 'SETTINGS.PAYMENTS_DUE' | translate }}</span>
        </ion-toggle>
      </ion-item>
      <ion-item class="settings__remind-overdue">
        <ion-toggle [checked]="s.avvisoScadute" [disabled]="saving()" (ionChange)="save('avvisoScadute', $event.detail.checked)">
          <span class="ion-text-wrap">{{ 'SETTINGS.PAYMENTS_OVERDUE' | translate }}</span>
        </ion-toggle>
      </ion-item>
    }
  `,
  // A block heading like the other blocks of the screen.
  styles: `
    .settings__reminders { --min-height: 36px; margin-top: 6px; font-weight: 600; }
  `,
})
export class PaymentReminders {
  private readonly api = inject(ApiService);
  private readonly utilityService = inject(UtilityService);

  readonly settings = signal<PaymentReminderSettings | null>(null);
  readonly saving = signal(false);

  constructor() {
    // Without an answer the block stays away: a switch that shows a guess would mislead.
    this.api.Payments.getSettings().then(
      (s) => this.settings.set(s),
      () => undefined,
    );
  }

  async save(which: keyof PaymentReminderSettings, on: boolean): Promise<void> {
    const before = this.settings();
    if (!before || before[which] === on) return;
    this.settings.set({ ...before, [which]: on });
    this.saving.set(true);
    try {
      this.settings.set(await this.api.Payments.saveSettings({ ...before, [which]: on }));
    } catch {
      // Back to what the server holds.
      this.settings.set({ ...before });
      await this.utilityService.toast({ key: 'SETTINGS.PAYMENTS_SAVE_ERROR' });
    } finally {
      this.saving.set(false);
    }
  }
}
