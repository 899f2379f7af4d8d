/*
 * Shows the order options as a wheel in a modal and reports the outcome through `picked` or
 * `cancelled`. Turning the wheel changes only `chosen`, which reaches the parent when done() emits
 * it. The buttons do not close the modal: its state follows the `open` input, which the parent has
 * to set back to false. The dismissal that follows uses a flag to tell a button's answer from a
 * swipe.
 */
import { ChangeDetectionStrategy, Component, effect, input, output, signal } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { TranslatePipe } from '@ngx-translate/core';
import type { OrderByOption } from './order-options';

/** A wheel of the order options with Cancel and Done, preselected on the current order. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-order-picker',
  imports: [IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption, TranslatePipe],
  template: `
    <ion-modal class="kst-wheel-modal" [isOpen]="open()" (didDismiss)="dismissed()">
      <ng-template>
        <div [class]="'kst-wheel ion-color-' + color()">
          <div class="kst-wheel__bar">
            <button type="button" class="kst-wheel__button kst-order__cancel" (click)="cancel()">
              {{ 'COMMON.CANCEL' | translate }}
            </button>
            <button type="button" class="kst-wheel__button kst-wheel__button--strong kst-order__done" (click)="done()">
              {{ 'COMMON.DONE' | translate }}
            </button>
          </div>
          <ion-picker>
            <ion-picker-column
              class="kst-order__column"
              [attr.name]="columnName"
              [value]="chosen()"
              [color]="color()"
              (ionChange)="chosen.set($any($event).detail.value)"
            >
              @for (option of options(); track option.value) {
                <ion-picker-column-option [value]="option.value">{{ option.labelKey | translate }}</ion-picker-column-option>
              }
            </ion-picker-column>
          </ion-picker>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styleUrl: '../../ui/wheel-modal.scss',
})
export class OrderPicker {
  readonly open = input(false);
  readonly options = input.required<readonly OrderByOption[]>();
  /**
   * Position in `options` to preselect; the default 1 is 'expense' in ORDER_BY_OPTIONS.
   */
  readonly selectedIndex = input(1);
  readonly color = input('products');
  /** The `sort` value of the chosen option. */
  readonly picked = output<string>();
  readonly cancelled = output<void>();

  /** The column's name for the one wheel. */
  readonly columnName = 'orderBy';
  readonly chosen = signal<string>('expense');
  /**
   * True from a press of Done or Cancel until the modal is dismissed, so that closing it
   * afterwards does not emit `cancelled` as well.
   */
  private answered = false;

  constructor() {
    effect(() => {
      if (!this.open()) return;
      this.answered = false;
      // The effect also tracks `options` and `selectedIndex`, so a change to either while the
      // wheel is open puts the choice back on the preselected option.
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
