import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthService } from '../../backend/auth.service';

/** Ends the session; the "logout" handler clears it and the route events move the user on. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-logout',
  imports: [IonContent],
  template: `<ion-content class="kst-brand-content" />`,
})
export class LogoutPage {
  private readonly authService = inject(AuthService);

  constructor() {
    this.authService.logout();
  }
}
