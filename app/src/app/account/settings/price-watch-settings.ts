import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import { UtilityService } from '../../core/utility.service';
import { fromForm, toForm, type PriceWatchForm } from './price-watch-form';

/** The price watch's thresholds and automatic alerts, as a block of the settings screen. */
@Component({
  selector: 'kst-price-watch-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonInput, IonToggle, IonButton, TranslatePipe],
  template: `
    @if (form(); as f) {
      <ion-item class="watch__title" lines="none">
        <ion-label>{{ 'SETTINGS.PRICE_WATCH.TITLE' | translate }}</ion-label>
      </ion-item>
      <div class="watch__fields">
        <ion-input class="watch__percent" inputmode="decimal" fill="outline" labelPlacement="stacked"
                   [label]="'SETTINGS.PRICE_WATCH.MIN_PERCENT' | translate" [value]="f.minPercent"
                   (ionInput)="set('minPercent', $event.detail.value)"></ion-input>
        <ion-input class="watch__euro" inputmode="decimal" fill="outline" labelPlacement="stacked"
                   [label]="'SETTINGS.PRICE_WATCH.MIN_EURO' | translate" [value]="f.minEuro"
                   (ionInput)="set('minEuro', $event.detail.value)"></ion-input>
        <ion-toggle class="watch__auto" justify="space-between" [checked]="f.autoAlerts" (ionChange)="setAuto($event.detail.checked)">
          {{ 'SETTINGS.PRICE_WATCH.AUTO_ALERTS' | translate }}
        </ion-toggle>
        @if (f.autoAlerts) {
          <ion-input class="watch__push" inputmode="decimal" fill="outline" labelPlacement="stacked"
                     [label]="'SETTINGS.PRICE_WATCH.PUSH_ABOVE' | translate" [value]="f.pushAbove"
                     (ionInput)="set('pushAbove', $event.detail.value)"></ion-input>
        }
      </div>
      <ion-item>
        <ion-label class="ion-text-wrap">
          @if (f.autoAlerts) {
            <p class="watch__note">{{ 'SETTINGS.PRICE_WATCH.AUTO_ALERTS_NOTE' | translate }}</p>
          }
          @if (invalid()) {
            <p class="watch__invalid">{{ 'SETTINGS.PRICE_WATCH.INVALID' | translate }}</p>
          }
        </ion-label>
        <ion-button slot="end" size="small" class="watch__save" [disabled]="saving()" (click)="save()">
          {{ 'SETTINGS.PRICE_WATCH.SAVE' | translate }}
        </ion-button>
      </ion-item>
    }
  `,
  styles: `
    .watch__title { --min-height: 36px; margin-top: 6px; font-weight: 600; }
    .watch__fields { display: flex; flex-direction: column; gap: 14px; padding: 8px 16px 4px; }
    .watch__note, .watch__invalid { margin: 0 0 4px; font-size: 13px; color: var(--ion-color-medium-shade, #555); }
    .watch__invalid { color: var(--ion-color-danger, #b00020); }
    .watch__save { text-transform: none; }
  `,
})
export class PriceWatchSettingsBlock {
  private readonly api = inject(ApiService);
  private readonly utilityService = inject(UtilityService);

  readonly form = signal<PriceWatchForm | null>(null);
  readonly invalid = signal(false);
  readonly saving = signal(false);
  loaded: Promise<void>;

  constructor() {
    // Without the settings the block stays away; the rest of the screen works on.
    this.loaded = this.api.PriceChanges.getSettings().then(
      (s) => this.form.set(toForm(s)),
      () => undefined,
    );
  }

  set(field: 'minPercent' | 'minEuro' | 'pushAbove', value: string | null | undefined): void {
    const f = this.form();
    if (f) this.form.set({ ...f, [field]: value ?? '' });
    this.invalid.set(false);
  }

  setAuto(checked: boolean): void {
    const f = this.form();
    if (f) this.form.set({ ...f, autoAlerts: checked });
  }

  async save(): Promise<void> {
    const f = this.form();
    if (!f) return;
    const settings = fromForm(f);
    if (!settings) {
      this.invalid.set(true);
      return;
    }
    this.saving.set(true);
    try {
      // The server counts every change again with the new thresholds: this may take a moment.
      this.form.set(toForm(await this.api.PriceChanges.saveSettings(settings)));
      void this.utilityService.toast({ key: 'SETTINGS.PRICE_WATCH.SAVED' }, 'success');
    } catch {
      void this.utilityService.toast({ key: 'SETTINGS.PRICE_WATCH.SAVE_ERROR' });
    } finally {
      this.saving.set(false);
    }
  }
}
