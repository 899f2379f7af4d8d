import { Injectable, inject } from '@angular/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { PlatformService } from './platform.service';

export interface PushListener {
  remove(): Promise<void>;
}

/** The text pairs a push carries beside its title and body. */
export type PushData = Record<string, string>;

function pushData(data: unknown): PushData {
  if (!data || typeof data !== 'object') return {};
  return Object.fromEntries(Object.entries(data).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/** Push messaging over Firebase Cloud Messaging; the plugin loads on first use. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly platform = inject(PlatformService);
  private plugin?: Promise<FirebaseMessagingPlugin>;

  private messaging(): Promise<FirebaseMessagingPlugin> {
    this.plugin ??= import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
    return this.plugin;
  }

  isAvailable(): boolean {
    return this.platform.isNative();
  }

  async hasPermission(): Promise<boolean> {
    const status = await (await this.messaging()).checkPermissions();
    return status.receive === 'granted';
  }

  /** Asks the user; resolves with the answer once the request has completed. */
  async requestPermission(): Promise<boolean> {
    const status = await (await this.messaging()).requestPermissions();
    return status.receive === 'granted';
  }

  /**
   * Reports the current device token (when it can be read) and every later
   * update to `onToken`.
   */
  async watchToken(onToken: (token: string) => void): Promise<PushListener> {
    const messaging = await this.messaging();
    const handle = await messaging.addListener('tokenReceived', ({ token }) => onToken(token));
    messaging
      .getToken()
      .then(({ token }) => onToken(token))
      .catch(() => console.log('push: device token not available'));
    return handle;
  }

  /**
   * Calls `onMessage` for messages received in the foreground and opened from the tray,
   * with the data the server sent along.
   */
  async watchMessages(onMessage: (foreground: boolean, data: PushData) => void): Promise<PushListener[]> {
    const messaging = await this.messaging();
    return Promise.all([
      messaging.addListener('notificationReceived', ({ notification }) => onMessage(true, pushData(notification.data))),
      messaging.addListener('notificationActionPerformed', ({ notification }) => onMessage(false, pushData(notification.data))),
    ]);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.messaging()).subscribeToTopic({ topic });
  }

  /** Stops push delivery to this device. */
  async unregister(): Promise<void> {
    await (await this.messaging()).deleteToken();
  }
}
