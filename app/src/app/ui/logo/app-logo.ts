import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The brand logo of the screens without a header; `shortVersion` tightens the space around it. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-header',
  template: `<div class="kst-logo" [class.kst-logo--short]="shortVersion()">
    <img src="/assets/images/logo.svg" alt="Kestrio" />
  </div>`,
  styles: `
    :host {
      display: block;
    }
    .kst-logo {
      display: flex;
      justify-content: center;
      padding: 72px 24px 56px;
    }
    .kst-logo--short {
      padding: 28px 24px 20px;
    }
    img {
      width: min(72vw, 280px);
      height: auto;
    }
    .kst-logo--short img {
      width: min(56vw, 210px);
    }
  `,
})
export class AppLogo {
  readonly shortVersion = input<boolean>(false);
}
