import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';

/** Shown while the phone has no connection; the root component leaves it when the network is back. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-offline',
  imports: [IonContent, TranslatePipe],
  template: `
    <ion-content class="kst-brand-content" [scrollY]="false">
      <div class="offline" role="alert">
        <svg class="offline__icon" viewBox="0 0 24 24" aria-hidden="true">
          <g fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round">
            <path d="M2.5 9.2a14 14 0 0 1 19 0" />
            <path d="M5.6 12.6a9.5 9.5 0 0 1 12.8 0" />
            <path d="M8.8 15.9a5 5 0 0 1 6.4 0" />
            <path d="M3.5 3.5l17 17" class="offline__slash" />
          </g>
          <circle cx="12" cy="19.2" r="1.3" fill="currentColor" />
        </svg>
        <h1 class="offline__title">{{ 'ERROR.CONNECTIVITY_MISSING_TITLE' | translate }}</h1>
        <p class="offline__message">{{ 'ERROR.CONNECTIVITY_MISSING_MSG' | translate }}</p>
      </div>
    </ion-content>
  `,
  styles: `
    .offline {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      padding: 32px 32px calc(32px + var(--ion-safe-area-bottom, 0px));
      text-align: center;
      color: #ffffff;
    }
    .offline__icon {
      width: 50vw;
      max-width: 260px;
      height: auto;
      margin-bottom: 28px;
      color: rgba(255, 255, 255, 0.92);
    }
    .offline__slash {
      stroke: var(--ion-color-warning);
      stroke-width: 2;
    }
    .offline__title {
      margin: 0 0 12px;
      font-size: 24px;
      font-weight: 800;
    }
    .offline__message {
      margin: 0;
      max-width: 300px;
      font-size: 16px;
      color: rgba(255, 255, 255, 0.82);
    }
  `,
})
export class OfflinePage {}
