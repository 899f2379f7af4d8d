import { ChangeDetectionStrategy, Component, ElementRef, OnChanges, OnInit, computed, inject, input, output, signal, viewChild } from '@angular/core';
import { formatItalianNumber } from '../../core/italian-format';
import { KeyboardService } from '../../core/native/keyboard.service';

export const EMPTY = '';
export const BACKSPACE_KEY = 'Backspace';
export const BACKSPACE_INPUT_TYPE = 'deleteContentBackward';
/** Whole digits an amount may have: beyond that a price is a typing slip, and cents would stop being exact. */
export const MAX_WHOLE_DIGITS = 9;

/** Appends typed digits; a keystroke that would pass the digit limit is ignored. */
export function addDigits(amount: string, typed: string, precision: number): string {
  // Leading zeros add nothing but length: "0" + "0" stays "0", "0" + "1" is "01".
  const next = (amount + typed).replace(/^0+(?=0)/, '');
  const significant = next.replace(/^0+/, '');
  return significant.length > MAX_WHOLE_DIGITS + precision ? amount : next;
}

/** Removes the last digit; nothing to remove leaves it empty. */
export function deleteDigit(amount: string): string {
  return amount.slice(0, -1);
}

/** The amount in minor units; an empty amount is 0. */
export function amountValue(amount: string): number {
  return amount ? Number(amount) : 0;
}

/** "1.234,56 €" for the digits 123456 with two decimals; "0 €" for none. */
export function formatAmount(amount: string, precision: number): string {
  return formatItalianNumber(amountValue(amount) / 10 ** precision, 0, 2) + ' €';
}

const DIGITS = /^\d+$/;

/**
 * Price entry as on a cash register: digits enter at the right, the decimal point is fixed by `precision`.
 * A hidden numeric field catches the keystrokes and is emptied after each one.
 */
@Component({
  selector: 'kst-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="kst-input">
      <!-- The field lies over the whole control, so a tap anywhere on it opens the keyboard. -->
      <span class="kst-input__amount kst-figure" aria-hidden="true">{{ formattedAmount() }}</span>
      <input
        #dummyFacade
        class="kst-input__facade"
        type="number"
        inputmode="numeric"
        autocomplete="off"
        [attr.aria-label]="label() || null"
        [attr.aria-valuetext]="formattedAmount()"
        (click)="openInput()"
        (input)="handleInput($event)"
        (keydown)="handleKeyDown($event)"
        (keyup)="handleKeyUp($event)"
        (keyup.enter)="removeFocus()"
      />
    </div>
  `,
  styleUrl: './currency-input.scss',
})
export class CurrencyInput implements OnChanges, OnInit {
  private readonly keyboard = inject(KeyboardService);

  readonly precision = input(2);
  /** Digits, or a number read as its digits; a later change replaces the shown amount without a report. */
  readonly amount = input<string | number | null | undefined>('');
  readonly label = input('');
  /** The amount in minor units, each time the user changes it. */
  readonly amountEntered = output<number>();

  private readonly digits = signal('');
  readonly formattedAmount = computed(() => formatAmount(this.digits(), this.precision()));
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('dummyFacade');
  /** Whether the current press of the delete key has already removed a digit through its input event. */
  private deletedThisPress = false;

  /** The parent's amount replaces the digits, at creation and whenever it changes later. */
  ngOnChanges(): void {
    const given = this.amount();
    this.digits.set(given === null || given === undefined ? '' : String(given).trim());
  }

  ngOnInit(): void {
    const given = this.amount();
    if (given !== null && given !== undefined && given !== 0 && String(given).trim() !== '') {
      this.amountEntered.emit(amountValue(this.digits()));
    }
  }

  /** The current digits (tests and parents that read the control). */
  currentDigits(): string {
    return this.digits();
  }

  openInput(): void {
    this.clearInput();
    this.field().nativeElement.focus();
  }

  handleInput(event: Event): void {
    const inputEvent = event as InputEvent;
    const target = event.target as HTMLInputElement | null;
    const text = inputEvent.data ?? target?.value ?? '';
    this.clearInput();
    if (text && DIGITS.test(text)) {
      this.addDigit(text);
    } else if (inputEvent.inputType === BACKSPACE_INPUT_TYPE) {
      this.deletedThisPress = true;
      this.delDigit();
    }
  }

  handleKeyDown(event: KeyboardEvent): void {
    if (event.key === BACKSPACE_KEY) this.deletedThisPress = false;
  }

  /** Both the key release and the input event of one delete press may arrive: the digit goes once. */
  handleKeyUp(event: KeyboardEvent): void {
    if (event.key !== BACKSPACE_KEY) return;
    if (!this.deletedThisPress) this.delDigit();
    this.deletedThisPress = false;
  }

  removeFocus(): void {
    void this.keyboard.hide();
  }

  addDigit(typed: string): void {
    const next = addDigits(this.digits(), typed, this.precision());
    if (next === this.digits()) return;
    this.digits.set(next);
    this.amountEntered.emit(amountValue(next));
  }

  delDigit(): void {
    const next = deleteDigit(this.digits());
    this.digits.set(next);
    this.amountEntered.emit(amountValue(next));
  }

  clearInput(): void {
    const field = this.field().nativeElement;
    field.value = EMPTY;
  }
}
