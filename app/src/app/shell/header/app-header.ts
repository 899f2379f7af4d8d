import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { chevronBack } from 'ionicons/icons';
import { HeaderBar } from './header-bar';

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
  imports: [HeaderBar, IonBackButton],
})
export class AppHeader {
  private readonly router = inject(Router);

  readonly bottomText = input<string>('');
  readonly background = input<string>('');
  readonly useOwnBackAction = input<boolean>(false);
  readonly removeShadow = input<boolean>(false);
  readonly ownBackAction = output<boolean>();

  /** The icon itself rather than its name: a name needs the icon registry's code. */
  readonly backIcon = chevronBack;

  /** Fixed when the header is created, from the URL the screen was opened at. */
  readonly showBackButton = headerShowsBack(this.router.url);

  backArrowTapped(): void {
    this.ownBackAction.emit(true);
  }
}
