import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../backend/user.service';
import { AppHeader } from '../../shell/header/app-header';
import { SOURCES_TITLE } from '../invoice-source';

/** The instructions are on their way; from here home, or straight to the upload screen. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-email-ok',
  imports: [IonContent, IonButton, TranslatePipe, AppHeader],
  templateUrl: './email-ok.page.html',
  styleUrls: ['../shared/source-page.scss'],
})
export class EmailOkPage {
  private readonly navCtrl = inject(NavController);
  private readonly userService = inject(UserService);

  readonly title = SOURCES_TITLE;

  /** Home reads the cached profile: it must already know the new source. */
  async back(): Promise<void> {
    try {
      await this.userService.getUserData(false);
    } catch {
      return; // no message: the screen stays
    }
    await this.navCtrl.navigateRoot('/home');
  }

  upload(): Promise<boolean> {
    return this.navCtrl.navigateForward('/upload-invoice');
  }
}
