import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from '../backend/api.service';
import { AuthService } from '../backend/auth.service';
import { EventsService } from '../core/events.service';
import { PlatformService } from '../core/native/platform.service';
import { PushService, type PushData, type PushListener } from '../core/native/push.service';

/** `kind` of the data of a price-alert push, as the server sends it. */
const PRICE_ALERT_PUSH = 'price-alert';
/** `kind` of a push about a price rise the watch found by itself: it opens the price changes. */
const PRICE_CHANGE_PUSH = 'price-change';
/** `kind` of the morning payment reminder: it opens the due dates screen. */
const PAYMENTS_PUSH = 'payments';

/** Push registration and the device token the backend needs to reach this phone. */
@Injectable({ providedIn: 'root' })
export class NotificationsProvider {
  private readonly push = inject(PushService);
  private readonly platform = inject(PlatformService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly injector = inject(Injector);

  readonly defaultTopics: readonly string[] = ['news'];
  private pushToken: string | null = null;
  private tokenListener: PushListener | null = null;
  private messageListeners: PushListener[] | null = null;

  get token(): string | null {
    return this.pushToken;
  }

  /** Sets up push handling; does nothing outside the native shell. */
  async configNotifications(): Promise<void> {
    if (!this.platform.isNative()) return;
    try {
      await this.replaceTokenListener(false);
      let permitted = await this.hasPermissions();
      if (!permitted && this.platform.isIos()) {
        try {
          await this.askForPermissions();
        } catch {
          console.log('push: permission request failed');
          return;
        }
        permitted = await this.hasPermissions();
      }
      if (permitted) await this.replaceTokenListener(true);
      if (!this.messageListeners) {
        this.messageListeners = await this.push.watchMessages((foreground, data) => {
          this.events.publish('refresh:notification');
          if (!foreground) void this.openPushed(data);
        });
      }
    } catch {
      console.log('push: set-up failed');
    }
  }

  async persistToken(token: string): Promise<void> {
    try {
      await this.api.User.persistToken(token);
    } catch {
      console.log('push: token not stored by the server');
      return;
    }
    for (const topic of this.defaultTopics) {
      this.push.subscribeToTopic(topic).catch(() => console.log(`push: topic ${topic} not subscribed`));
    }
  }

  /** Unregisters and tells the server (unless it no longer has the account); yields true at once when no token is known. */
  async removeToken(serverToo = true): Promise<unknown> {
    // The session is read now: a logout clears it right after this call.
    if (!this.platform.isNative()) return this.removeWebSubscription(serverToo ? this.auth.currentToken() : null);
    const token = this.pushToken;
    if (!token) return true;
    this.push.unregister().catch(() => console.log('push: unregistering failed'));
    return serverToo ? this.api.User.removeToken(token) : true;
  }

  /** A browser subscribed to web notifications stops receiving this account's. */
  private async removeWebSubscription(session: string | null): Promise<unknown> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return true;
    const { WebAppService } = await import('./web-app/web-app.service');
    await this.injector.get(WebAppService).disableNotifications(session);
    return true;
  }

  async hasPermissions(): Promise<boolean> {
    if (!this.platform.isNative()) return true;
    return this.push.hasPermission();
  }

  /** On iOS asks the user and yields true once asked, whatever the answer. */
  async askForPermissions(): Promise<boolean> {
    if (this.platform.isIos()) {
      await this.push.requestPermission();
      return true;
    }
    if (this.platform.isAndroid()) return this.hasPermissions();
    return true;
  }

  /** A price-alert push the user tapped opens that alert's detail; a price-change push, the price changes; a payment reminder, the due dates. */
  private async openPushed(data: PushData | undefined): Promise<void> {
    if (data?.['kind'] === PRICE_CHANGE_PUSH || data?.['kind'] === PAYMENTS_PUSH) {
      const target = data['kind'] === PAYMENTS_PUSH ? '/payments' : '/price-changes';
      await this.injector.get(NavController).navigateForward(target).catch(() => false);
      return;
    }
    if (data?.['kind'] !== PRICE_ALERT_PUSH || !data['alertId']) return;
    try {
      const { AlertEvidence } = await import('../alerts/alert-evidence');
      await this.injector.get(AlertEvidence).openAlertById(data['alertId']);
    } catch {
      console.log('push: the tapped alert could not be opened');
    }
  }

  private async replaceTokenListener(requireToken: boolean): Promise<void> {
    const previous = this.tokenListener;
    this.tokenListener = null;
    await previous?.remove().catch(() => undefined);
    this.tokenListener = await this.push.watchToken((token) => void this.onToken(token, requireToken));
  }

  private async onToken(token: string, requireToken: boolean): Promise<void> {
    this.pushToken = token;
    if (requireToken && !token) return;
    if (await this.auth.isLoggedIn().catch(() => false)) await this.persistToken(token);
  }
}
