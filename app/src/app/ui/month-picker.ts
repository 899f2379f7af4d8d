import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '@ngx-translate/core';
import { formatMonthYear, toPickerValue } from '../core/date-rules';

/** A month shown as "MAG 2024" that opens the platform's month-and-year wheel in Italian. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-month-picker',
  imports: [IonModal, IonDatetime, TranslatePipe],
  template: `
    <button type="button" [class]="'kst-month ion-color-' + (textColor() || color())" (click)="open.set(true)">
      {{ text() }}
    </button>
    <ion-modal class="kst-wheel-modal" [isOpen]="open()" (didDismiss)="open.set(false)">
      <ng-template>
        <div class="kst-wheel">
        <ion-datetime
          presentation="month-year"
          locale="it-IT"
          [color]="color()"
          [value]="pickerValue()"
          [min]="pickerMin()"
          [max]="pickerMax()"
          [showDefaultButtons]="true"
          [cancelText]="'COMMON.CANCEL' | translate"
          [doneText]="'COMMON.DONE' | translate"
          (ionChange)="changed($event)"
        ></ion-datetime>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styleUrl: './wheel-modal.scss',
})
export class MonthPicker {
  /** Date-time text of the month shown. */
  readonly value = input.required<string>();
  readonly min = input.required<string>();
  readonly max = input.required<string>();
  /** Colour of the wheel. */
  readonly color = input<string>('products');
  /** Colour of the month text; the wheel's when not given. */
  readonly textColor = input<string>('');
  readonly language = input<string>('IT');
  /** The value the wheel reports on Done, as a local date-time text. */
  readonly picked = output<string>();

  readonly open = signal(false);
  readonly text = computed(() => formatMonthYear(this.value(), this.language()));
  readonly pickerValue = computed(() => toPickerValue(this.value()));
  readonly pickerMin = computed(() => toPickerValue(this.min()).slice(0, 7));
  readonly pickerMax = computed(() => toPickerValue(this.max()).slice(0, 7));

  changed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    this.open.set(false);
    if (typeof value === 'string' && value) this.picked.emit(value);
  }
}
