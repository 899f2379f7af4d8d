import { Injectable } from '@angular/core';
import { Subject, Subscription } from 'rxjs';

/** The app-wide event types; other texts may travel but nobody handles them. */
export type AppEventType =
  | 'page:change'
  | 'user:info'
  | 'token:expired'
  | 'logout'
  | 'network:offline'
  | 'network:online'
  | 'refresh:notification'
  | 'firebase:logView'
  | 'firebase:logEvent'
  | 'login:success'
  | 'login:failure';

export interface AppEvent<T = unknown> {
  type: AppEventType | string;
  object: T | null;
}

export interface LogViewPayload {
  viewName: string;
}

export interface LogEventPayload {
  eventName: string;
  eventParameters: Record<string, unknown> | null;
}

/**
 * Synchronous publish/subscribe bus without history: a subscriber only sees
 * events published after it subscribed, delivered in subscription order.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly subject = new Subject<AppEvent>();

  publish<T = unknown>(type: AppEventType | string, object: T | null = null): void {
    this.subject.next({ type, object });
  }

  subscribe(handler: (event: AppEvent) => void): Subscription {
    return this.subject.subscribe(handler);
  }
}
