import { Component, effect, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { OrderByOption } from './order-options';

/** A wheel of the order options with Cancel and Done, preselected on the current order. */
@Component({
  selector: 'kst-order-picker',
  imports: [IonModal, IonToolbar, IonButtons, IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption, TranslatePipe],
  template: `
    <ion-modal
      class="kst-order-modal"
      [isOpen]="open()"
      [initialBreakpoint]="0.36"
      [breakpoints]="[0, 0.36]"
      [handle]="false"
      (didDismiss)="dismissed()"
    >
      <ng-template>
        <div class="kst-order" [class]="'kst-order ion-color-' + color()">
          <ion-toolbar class="kst-order__bar">
            <ion-buttons slot="start">
              <ion-button class="kst-order__cancel" (click)="cancel()">{{ 'COMMON.CANCEL' | translate }}</ion-button>
            </ion-buttons>
            <ion-buttons slot="end">
              <ion-button class="kst-order__done" [strong]="true" (click)="done()">{{ 'COMMON.DONE' | translate }}</ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-picker>
            <ion-picker-column class="kst-order__column" [value]="chosen()" [color]="color()" (ionChange)="chosen.set($any($event).detail.value)">
              @for (option of options(); track option.value) {
                <ion-picker-column-option [value]="option.value">{{ option.labelKey | translate }}</ion-picker-column-option>
              }
            </ion-picker-column>
          </ion-picker>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .kst-order {
      padding-bottom: 16px;
      background: #fff;
    }
    .kst-order__bar {
      --background: #fff;
      --color: var(--ion-color-base);
      --border-width: 0 0 1px;
    }
    .kst-order__bar ion-button {
      --color: var(--ion-color-base);
      text-transform: none;
    }
  `,
})
export class OrderPicker {
  readonly open = input(false);
  readonly options = input.required<readonly OrderByOption[]>();
  readonly selectedIndex = input(1);
  readonly color = input('products');
  /** The `sort` value of the chosen option. */
  readonly picked = output<string>();
  readonly cancelled = output<void>();

  /** The column's name for the one wheel. */
  readonly columnName = 'orderBy';
  readonly chosen = signal<string>('expense');
  private answered = false;

  constructor() {
    effect(() => {
      if (!this.open()) return;
      this.answered = false;
      this.chosen.set(this.options()[this.selectedIndex()]?.value ?? 'expense');
    });
  }

  done(): void {
    this.answered = true;
    this.picked.emit(this.chosen());
  }

  cancel(): void {
    this.answered = true;
    this.cancelled.emit();
  }

  /** Closing the sheet by a swipe or the backdrop counts as Cancel. */
  dismissed(): void {
    if (!this.answered) this.cancelled.emit();
    this.answered = false;
  }
}
