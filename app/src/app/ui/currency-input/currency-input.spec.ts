import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { KeyboardService } from '../../core/native/keyboard.service';
import { CurrencyInput, formatAmount } from './currency-input';

@Component({
  imports: [CurrencyInput],
  template: `<kst-input [precision]="2" [amount]="amount()" (amountEntered)="reported.push($event)" (keyup.enter)="enters = enters + 1" />`,
})
class Host {
  readonly amount = signal<string | number>('0');
  reported: number[] = [];
  enters = 0;
}

function setup(amount: string | number) {
  const keyboard = { hide: vi.fn().mockResolvedValue(undefined) };
  TestBed.configureTestingModule({ providers: [{ provide: KeyboardService, useValue: keyboard }] });
  const fixture: ComponentFixture<Host> = TestBed.createComponent(Host);
  fixture.componentInstance.amount.set(amount);
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const field = fixture.nativeElement.querySelector('input') as HTMLInputElement;
  const shown = () => (fixture.detectChanges(), (fixture.nativeElement.querySelector('.kst-input__amount') as HTMLElement).textContent!.trim());
  const control = fixture.debugElement.children[0].componentInstance as CurrencyInput;
  /** A digit key as a browser sends it: the text lands in the field, then the input event. */
  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new InputEvent('input', { data: text, inputType: 'insertText' }));
  };
  const key = (type: 'keydown' | 'keyup', name: string) => field.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true }));
  const inputDelete = () => field.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward' }));
  return { fixture, host, field, shown, control, type, key, inputDelete, keyboard };
}

describe('CurrencyInput', () => {
  it('enters digits at the right, as the key table says', () => {
    const t = setup('0');
    const steps: [string, string, number, string][] = [];
    for (const digit of ['1', '2', '3', '4']) {
      t.type(digit);
      steps.push([digit, t.control.currentDigits(), t.host.reported.at(-1)!, t.shown()]);
    }
    t.key('keydown', 'Backspace');
    t.key('keyup', 'Backspace');
    steps.push(['delete', t.control.currentDigits(), t.host.reported.at(-1)!, t.shown()]);
    expect(steps).toEqual([
      ['1', '01', 1, '0,01 €'],
      ['2', '012', 12, '0,12 €'],
      ['3', '0123', 123, '1,23 €'],
      ['4', '01234', 1234, '12,34 €'],
      ['delete', '0123', 123, '1,23 €'],
    ]);
    expect(t.field.value).toBe('');
  });

  // Platforms differ in what one press of the delete key sends; each press must remove exactly one digit.
  it.each([
    { name: 'key release only (desktop, empty field)', press: (t: ReturnType<typeof setup>) => (t.key('keydown', 'Backspace'), t.key('keyup', 'Backspace')) },
    {
      name: 'input event and key release',
      press: (t: ReturnType<typeof setup>) => (t.key('keydown', 'Backspace'), t.inputDelete(), t.key('keyup', 'Backspace')),
    },
    {
      name: 'input event with an unnamed key (soft keyboards)',
      press: (t: ReturnType<typeof setup>) => (t.key('keydown', 'Unidentified'), t.inputDelete(), t.key('keyup', 'Unidentified')),
    },
  ])('one delete press removes one digit: $name', ({ press }) => {
    const t = setup('12345');
    press(t);
    expect(t.control.currentDigits()).toBe('1234');
    press(t);
    expect(t.control.currentDigits()).toBe('123');
    // A hardware press after a soft-keyboard one still counts.
    t.key('keydown', 'Backspace');
    t.key('keyup', 'Backspace');
    expect(t.control.currentDigits()).toBe('12');
  });

  it('deleting from the digit 0 empties the amount, reported as 0 and shown as 0 €, and stays empty', () => {
    const t = setup('0');
    t.key('keyup', 'Backspace');
    expect([t.control.currentDigits(), t.host.reported.at(-1), t.shown()]).toEqual(['', 0, '0 €']);
    t.key('keyup', 'Backspace');
    expect([t.control.currentDigits(), t.host.reported.at(-1), t.shown()]).toEqual(['', 0, '0 €']);
  });

  it.each([
    { given: 0, reportedAtStart: [], shown: '0 €' },
    { given: '', reportedAtStart: [], shown: '0 €' },
    { given: '250', reportedAtStart: [250], shown: '2,5 €' },
    { given: '007', reportedAtStart: [7], shown: '0,07 €' },
    { given: '123456', reportedAtStart: [123456], shown: '1.234,56 €' },
  ])('given $given at creation: reports $reportedAtStart, shows $shown', ({ given, reportedAtStart, shown }) => {
    const t = setup(given);
    expect(t.host.reported).toEqual(reportedAtStart);
    expect(t.shown()).toBe(shown);
  });

  it('from the number 0, typing 5 gives the digits 05, reported as 5', () => {
    const t = setup(0);
    t.type('5');
    expect([t.control.currentDigits(), t.host.reported, t.shown()]).toEqual(['05', [5], '0,05 €']);
  });

  it.each(['.', ',', '-', 'a', ''])('ignores %j and empties the field', (text) => {
    const t = setup('12');
    t.type(text);
    expect([t.control.currentDigits(), t.host.reported, t.field.value]).toEqual(['12', [12], '']);
  });

  it('stops at nine whole digits and two decimals, so the amount stays exact', () => {
    const t = setup('0');
    for (const d of '99999999999') t.type(d);
    expect(t.shown()).toBe('999.999.999,99 €');
    t.type('9');
    expect(t.host.reported.at(-1)).toBe(99999999999);
    expect(t.shown()).toBe('999.999.999,99 €');
  });

  it('zeros typed in front take no room', () => {
    const t = setup('0');
    for (const d of '0000') t.type(d);
    expect(t.control.currentDigits()).toBe('0');
    for (const d of '99999999999') t.type(d);
    expect(t.host.reported.at(-1)).toBe(99999999999);
  });

  it('an amount set later by the parent replaces the digits without a report', () => {
    const t = setup('0');
    t.host.reported = [];
    t.host.amount.set('250');
    expect(t.shown()).toBe('2,5 €');
    expect(t.host.reported).toEqual([]);
    t.type('1');
    expect(t.host.reported).toEqual([2501]);
  });

  it('Enter hides the keyboard and the parent acts once', () => {
    const t = setup('0');
    t.key('keyup', 'Enter');
    expect(t.keyboard.hide).toHaveBeenCalledTimes(1);
    expect(t.host.enters).toBe(1);
  });

  it.each([
    { digits: '', shown: '0 €' },
    { digits: '1', shown: '0,01 €' },
    { digits: '100', shown: '1 €' },
  ])('formats $digits as $shown', ({ digits, shown }) => {
    expect(formatAmount(digits, 2)).toBe(shown);
  });
});
