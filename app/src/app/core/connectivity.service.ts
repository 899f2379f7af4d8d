/*
 * Keeps the last known connection state and publishes an event only when a report differs from it.
 * The network's change reports and one check of the type at start both feed the same two methods.
 */
import { Injectable, inject } from '@angular/core';
import { EventsService } from './events.service';
import { NetworkService } from './native/network.service';

type Status = 'online' | 'offline';

/** Turns the device's network reports into "network:offline" / "network:online" on changes only. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NetworkService);
  private readonly events = inject(EventsService);
  /**
   * Starts as online, so a connected start is silent and a start without connection counts as a
   * loss.
   */
  private previous: Status = 'online';
  private started = false;

  async initializeNetworkEvents(): Promise<void> {
    if (this.started) return;
    // Set before the await, so a second call during it adds no second subscription.
    this.started = true;
    this.network.changes().subscribe({
      next: (connected) => (connected ? this.connectionMade() : this.connectionLost()),
      error: () => console.log('connectivity: network reports unavailable'),
    });
    try {
      if ((await this.network.connectionType()) === 'none') this.connectionLost();
    } catch {
      console.log('connectivity: network type unavailable');
    }
  }

  private connectionLost(): void {
    if (this.previous === 'online') this.events.publish('network:offline');
    this.previous = 'offline';
  }

  private connectionMade(): void {
    if (this.previous === 'offline') this.events.publish('network:online');
    this.previous = 'online';
  }
}
