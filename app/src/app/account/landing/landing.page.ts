import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MAIN_MENU, MenuStateService, RIGHT_MENU } from '../../shell/menu-state.service';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { AppLogo } from '../../ui/logo/app-logo';

/** Entry screen without a session: sign in or sign up. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-landing',
  imports: [IonContent, IonButton, TranslatePipe, AppLogo],
  template: `
    <ion-content class="kst-brand-content" [scrollY]="false">
      <div class="landing">
        <kst-header />
        <div class="landing__actions">
          <ion-button expand="block" color="light" class="landing__button" (click)="signIn()">
            {{ 'LANDING.BTN_SIGN_IN' | translate }}
          </ion-button>
          <ion-button expand="block" color="light" class="landing__button" (click)="signUp()">
            {{ 'LANDING.BTN_SIGN_UP' | translate }}
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .landing {
      display: flex;
      flex-direction: column;
      justify-content: space-between;
      min-height: 100%;
      position: relative;
      padding: 12vh 0 calc(40px + var(--ion-safe-area-bottom, 0px));
    }
    /* The menus' network picture, turned light for the dark brand background. */
    .landing::before {
      content: '';
      position: absolute;
      inset: auto 0 120px;
      height: 40%;
      background: url('/assets/images/connections.svg') center bottom / cover no-repeat;
      filter: brightness(0) invert(1);
      opacity: 0.16;
      pointer-events: none;
    }
    .landing > * {
      position: relative;
    }
    .landing__actions {
      display: flex;
      flex-direction: column;
      gap: 14px;
      padding: 0 28px;
    }
    .landing__button {
      --border-radius: 14px;
      --box-shadow: 0 8px 20px rgba(0, 0, 0, 0.22);
      min-height: 54px;
      margin: 0;
      font-size: 17px;
      font-weight: 700;
      letter-spacing: 0.01em;
      text-transform: none;
    }
  `,
})
export class LandingPage {
  private readonly menuState = inject(MenuStateService);
  private readonly navCtrl = inject(NavController);

  constructor() {
    // Nobody is logged in here: no menu may open from the screens reached from this one.
    this.menuState.enable(false, MAIN_MENU);
    this.menuState.enable(false, RIGHT_MENU);
  }

  signIn(): Promise<boolean> {
    return this.navCtrl.navigateForward('/login');
  }

  signUp(): Promise<boolean> {
    return this.navCtrl.navigateForward('/register-step1');
  }
}
