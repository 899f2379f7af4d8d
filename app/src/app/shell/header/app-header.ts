import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { MAIN_MENU, MenuStateService, RIGHT_MENU } from '../menu-state.service';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, chevronBack, menuOutline, notificationsOutline } from 'ionicons/icons';
import { EventsService } from '../../core/events.service';

/** The screens that are roots of their own: no way back from them. */
const ROOTS_WITHOUT_BACK = new Set(['/home', '/bill-loader']);

/** Whether the header of a screen at this router URL offers the back button; query and fragment do not count. */
export function headerShowsBack(url: string): boolean {
  return !ROOTS_WITHOUT_BACK.has(url.split(/[?#]/)[0]);
}

/**
 * Shared page header: menu button, logo and notifications bell, then a line
 * with the way back and the screen's title.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-home-header',
  templateUrl: './app-header.html',
  styleUrl: './app-header.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonBackButton, TranslatePipe],
})
export class AppHeader {
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly menuState = inject(MenuStateService);
  private readonly events = inject(EventsService);

  readonly bottomText = input<string>('');
  readonly background = input<string>('');
  readonly useOwnBackAction = input<boolean>(false);
  readonly removeShadow = input<boolean>(false);
  readonly ownBackAction = output<boolean>();

  /** Fixed when the header is created, from the URL the screen was opened at. */
  readonly showBackButton = headerShowsBack(this.router.url);

  constructor() {
    addIcons({ arrowBack, chevronBack, menuOutline, notificationsOutline });
    this.menuState.enable(true, MAIN_MENU);
  }

  async openMainMenu(): Promise<boolean> {
    await this.menuState.load(MAIN_MENU);
    return this.menu.open(MAIN_MENU);
  }

  /** The list is reloaded even when the menu is still disabled and does not open. */
  async openNotifications(): Promise<void> {
    try {
      await this.menuState.load(RIGHT_MENU);
      await this.menu.open(RIGHT_MENU);
    } finally {
      this.events.publish('refresh:notification');
    }
  }

  backArrowTapped(): void {
    this.ownBackAction.emit(true);
  }
}
