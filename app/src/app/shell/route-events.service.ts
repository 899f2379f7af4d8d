import { Injectable, inject } from '@angular/core';
import type { NavController } from '@ionic/angular/nav-controller';
import type { Subscription } from 'rxjs';
import { EventsService } from '../core/events.service';

/** Moves the user on where no screen navigates by itself: after login and after logout. */
@Injectable({ providedIn: 'root' })
export class RouteEventsService {
  private readonly events = inject(EventsService);
  private subscription?: Subscription;

  init(navController: NavController): void {
    this.subscription?.unsubscribe();
    this.subscription = this.events.subscribe((event) => {
      if (event.type === 'login:success') void navController.navigateRoot('/home');
      // In place of the empty logout screen in the history, so Back from the landing does not show it.
      else if (event.type === 'logout') void navController.navigateRoot('/landing', { replaceUrl: true });
    });
  }
}
