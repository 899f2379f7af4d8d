import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { EventsService } from '../../core/events.service';
import { MAIN_MENU, MenuStateService, RIGHT_MENU } from '../menu-state.service';

/**
 * The page header without a way back: menu button, logo and notifications bell, then the screen's title line,
 * where the full header (app-header.ts) puts its back button. Home shows it as it is: the back button's and the
 * icon component's code are then not on the first screen's way. Its two icons are drawn here for the same reason.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-header-bar',
  templateUrl: './header-bar.html',
  styleUrl: './header-bar.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, TranslatePipe],
})
export class HeaderBar {
  private readonly menu = inject(MenuController);
  private readonly menuState = inject(MenuStateService);
  private readonly events = inject(EventsService);

  readonly bottomText = input<string>('');
  readonly background = input<string>('');
  readonly removeShadow = input<boolean>(false);

  constructor() {
    this.menuState.enable(true, MAIN_MENU);
  }

  openMainMenu(): Promise<boolean> {
    return this.menuState.opened(
      MAIN_MENU,
      this.menuState.load(MAIN_MENU).then(() => this.menu.open(MAIN_MENU)),
    );
  }

  /** The list is reloaded even when the menu is still disabled and does not open. */
  async openNotifications(): Promise<void> {
    try {
      await this.menuState.opened(
        RIGHT_MENU,
        this.menuState.load(RIGHT_MENU).then(() => this.menu.open(RIGHT_MENU)),
      );
    } finally {
      this.events.publish('refresh:notification');
    }
  }
}
