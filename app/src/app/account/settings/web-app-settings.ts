import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { downloadOutline, notificationsOutline } from 'ionicons/icons';
import { UtilityService } from '../../core/utility.service';
import { WebAppService } from '../../shell/web-app/web-app.service';

/** Settings rows of the web build: installing it to the home screen, and its notifications. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-web-app-settings',
  imports: [IonItem, IonLabel, IonButton, IonIcon, TranslatePipe],
  template: `
    @if (webApp.installable()) {
      <ion-item class="web-app__install" button [detail]="false" (click)="install()">
        <ion-icon slot="start" name="download-outline" aria-hidden="true"></ion-icon>
        <ion-label class="ion-text-wrap">
          {{ 'WEB_APP.INSTALL' | translate }}
          <p>{{ 'WEB_APP.INSTALL_HINT' | translate }}</p>
        </ion-label>
      </ion-item>
    } @else if (webApp.installByShareMenu()) {
      <ion-item class="web-app__install-ios">
        <ion-icon slot="start" name="download-outline" aria-hidden="true"></ion-icon>
        <ion-label class="ion-text-wrap"><p>{{ 'WEB_APP.INSTALL_IOS' | translate }}</p></ion-label>
      </ion-item>
    }
    @if (webApp.notifications(); as state) {
      @if (state !== 'unsupported') {
        <ion-item class="web-app__notifications">
          <ion-icon slot="start" name="notifications-outline" aria-hidden="true"></ion-icon>
          <ion-label class="ion-text-wrap">
            {{ 'WEB_APP.NOTIFICATIONS' | translate }}
            <p>{{ stateText[state] | translate }}</p>
          </ion-label>
          @if (state !== 'blocked') {
            <ion-button slot="end" size="small" fill="outline" class="web-app__toggle" [disabled]="busy()" (click)="toggle(state)">
              {{ (state === 'on' ? 'WEB_APP.DISABLE' : 'WEB_APP.ENABLE') | translate }}
            </ion-button>
          }
        </ion-item>
      }
    }
  `,
})
export class WebAppSettings {
  readonly webApp = inject(WebAppService);
  private readonly utility = inject(UtilityService);
  readonly busy = signal(false);
  readonly stateText: Record<'off' | 'on' | 'blocked', string> = {
    off: 'WEB_APP.NOTIFICATIONS_OFF',
    on: 'WEB_APP.NOTIFICATIONS_ON',
    blocked: 'WEB_APP.NOTIFICATIONS_BLOCKED',
  };

  constructor() {
    addIcons({ downloadOutline, notificationsOutline });
    void this.webApp.start();
  }

  async install(): Promise<void> {
    await this.webApp.install().catch(() => console.log('web app: installation not shown'));
  }

  async toggle(state: 'on' | 'off'): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      if (state === 'on') await this.webApp.disableNotifications();
      else await this.webApp.enableNotifications();
    } catch {
      await this.utility.toast({ key: 'WEB_APP.ENABLE_ERROR' }, 'danger', 3000);
    } finally {
      this.busy.set(false);
    }
  }
}
