import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../backend/api.service';
import { AuthService } from '../../backend/auth.service';
import { UtilityService } from '../../core/utility.service';

/** The event the browser fires when it would install the app (not in every browser's typings). */
interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

declare global {
  interface Window {
    /** Kept by the page's first script: the browser offers installation before the app has started. */
    kstInstallPrompt?: InstallPrompt;
  }
}

/** Notifications of the web app: not possible in this browser, not asked for, on, or refused by the owner. */
export type WebNotifications = 'unsupported' | 'off' | 'on' | 'blocked';

export const SERVICE_WORKER_URL = '/kestrio-sw.js';
/** How often an open app asks whether a new version was deployed. */
const UPDATE_CHECK_MS = 60 * 60_000;

function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The web build as an app of its own: the service worker that keeps it at hand without network and tells of a
 * new version, the browser's installation offer, and Web Push notifications. Loaded once the first screen is
 * up; never in the native shells, which have their own push.
 */
@Injectable({ providedIn: 'root' })
export class WebAppService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly utility = inject(UtilityService);
  private readonly translate = inject(TranslateService);

  /** The browser offers installation now. */
  readonly installable = signal(false);
  /** iOS installs from the share menu only: the owner is told how. */
  readonly installByShareMenu = signal(false);
  readonly notifications = signal<WebNotifications>('unsupported');
  private registration?: ServiceWorkerRegistration;
  private started?: Promise<void>;
  private updateOffered = false;

  start(): Promise<void> {
    this.started ??= this.register();
    return this.started;
  }

  private async register(): Promise<void> {
    this.watchInstallation();
    if (!('serviceWorker' in navigator)) return;
    try {
      this.registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
    } catch {
      console.log('web app: the service worker could not be registered');
      return;
    }
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      if (type === 'VERSION_READY' || type === 'UNRECOVERABLE_STATE') void this.offerUpdate();
    });
    await this.refreshNotifications();
    this.checkForUpdate();
    setInterval(() => {
      if (document.visibilityState === 'visible') this.checkForUpdate();
    }, UPDATE_CHECK_MS);
  }

  private checkForUpdate(): void {
    navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Math.floor(Math.random() * 1e9) });
  }

  /** A new version is ready: the owner reloads when it suits them (a form may be half filled). */
  private async offerUpdate(): Promise<void> {
    if (this.updateOffered) return;
    this.updateOffered = true;
    const [message, reload] = await Promise.all([
      firstValueFrom(this.translate.get('WEB_APP.UPDATE_READY')),
      firstValueFrom(this.translate.get('WEB_APP.RELOAD')),
    ]);
    await this.utility.presentToastWithOptions({
      message,
      position: 'bottom',
      cssClass: 'kst-update-toast',
      color: 'primary',
      buttons: [{ text: reload, role: 'reload', handler: () => location.reload() }],
    });
  }

  private watchInstallation(): void {
    const standalone = matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
    if (standalone) return;
    if (window.kstInstallPrompt) this.installable.set(true);
    window.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      window.kstInstallPrompt = event as InstallPrompt;
      this.installable.set(true);
    });
    window.addEventListener('appinstalled', () => {
      window.kstInstallPrompt = undefined;
      this.installable.set(false);
    });
    this.installByShareMenu.set(/iphone|ipad|ipod/i.test(navigator.userAgent));
  }

  /** Shows the browser's own installation dialog. */
  async install(): Promise<void> {
    const offer = window.kstInstallPrompt;
    if (!offer) return;
    window.kstInstallPrompt = undefined;
    this.installable.set(false);
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    // Dismissed: the browser may offer it again later, and the event says so then.
    if (outcome === 'accepted') console.log('web app: installed');
  }

  private async refreshNotifications(): Promise<void> {
    if (!this.registration || !('PushManager' in window) || !('Notification' in window)) {
      this.notifications.set('unsupported');
      return;
    }
    if (Notification.permission === 'denied') {
      this.notifications.set('blocked');
      return;
    }
    const subscription = await this.registration.pushManager.getSubscription().catch(() => null);
    this.notifications.set(subscription && Notification.permission === 'granted' ? 'on' : 'off');
  }

  /** Asks the owner (only now, after their tap) and subscribes this browser to the account's notices. */
  async enableNotifications(): Promise<WebNotifications> {
    await this.start();
    if (!this.registration || this.notifications() === 'unsupported') return this.notifications();
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') {
      this.notifications.set(permission === 'denied' ? 'blocked' : 'off');
      return this.notifications();
    }
    const { publicKey } = await this.api.User.webPushKey();
    const subscription = await this.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey(publicKey) });
    const json = subscription.toJSON();
    try {
      await this.api.User.subscribeWebPush({ endpoint: subscription.endpoint, keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' } });
    } catch (err) {
      await subscription.unsubscribe().catch(() => undefined);
      throw err;
    }
    this.notifications.set('on');
    return 'on';
  }

  /**
   * This browser no longer receives the account's notices (turned off, logout, account deleted). `session` is the
   * account's token, taken before a logout clears it.
   */
  async disableNotifications(session = this.auth.currentToken()): Promise<void> {
    const registration = this.registration ?? (await navigator.serviceWorker?.getRegistration().catch(() => undefined));
    const subscription = await registration?.pushManager.getSubscription().catch(() => null);
    if (!subscription) return;
    if (session) {
      await this.api.User.removeWebPush(subscription.endpoint, session).catch(() => console.log('web push: the server did not forget this browser'));
    }
    await subscription.unsubscribe().catch(() => undefined);
    if (this.notifications() === 'on') this.notifications.set('off');
  }
}
