import { Directive, ElementRef, effect, inject, input, untracked } from '@angular/core';

/**
 * The accessible name of an ion-input, kept current: the UI kit copies the host's name into its inner input
 * only once, when it loads, so a name that arrives later (the translations) is written there directly.
 */
@Directive({ selector: 'ion-input[kstInputName]' })
export class InputNameDirective {
  readonly kstInputName = input.required<string>();
  private readonly host: ElementRef<HTMLIonInputElement> = inject(ElementRef);

  constructor() {
    effect(() => {
      this.kstInputName();
      // The inner input may come after a later name: write the name current then.
      void this.host.nativeElement
        .getInputElement()
        .then((inner) => inner.setAttribute('aria-label', untracked(this.kstInputName)))
        .catch(() => undefined);
    });
  }
}
