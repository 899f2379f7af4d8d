import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  Injector,
  inject,
  isDevMode,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { ApiService } from '../backend/api.service';
import { AuthService } from '../backend/auth.service';
import { HttpFailure } from '../backend/http-transport';
import { isExpiredSession } from '../backend/rest-client';
import type { UserMessage, UserProfile } from '../backend/models';
import { loadOfflinePage } from './app.routes';
import { ConnectivityService } from '../core/connectivity.service';
import { whenIdle } from '../core/when-idle';
import { afterNextPaint } from '../core/after-paint';
import { MainMenuContent, NotificationsMenuContent } from './menu-contents';
import { MAIN_MENU, MenuStateService, RIGHT_MENU, type MenuId } from './menu-state.service';
import type { HeaderInfo, MenuEntry } from './menu-contents';
import { EventsService, type AppEvent, type LogEventPayload, type LogViewPayload } from '../core/events.service';
import { AnalyticsService } from '../core/native/analytics.service';
import { OrientationService } from '../core/native/orientation.service';
import { PlatformService } from '../core/native/platform.service';
import { SplashService } from '../core/native/splash.service';
import { StatusBarService } from '../core/native/status-bar.service';
import { NotificationsProvider } from './notifications.provider';
import { RouteEventsService } from './route-events.service';
import { addLateLinks } from './web-app/late-links';
import { SettingsService } from '../core/settings.service';
import { UtilityService } from '../core/utility.service';

export type { HeaderInfo, MenuEntry };

export { MAIN_MENU, RIGHT_MENU };

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'MENU.HOME', url: '/home', icon: 'home', platformIcon: true },
  { title: 'MENU.PRODUCTS', url: '/products', icon: 'icon-products', platformIcon: false },
  { title: 'MENU.PROVIDERS', url: '/providers', icon: 'icon-providers', platformIcon: false },
  { title: 'MENU.ALERTS', url: '/alerts', icon: 'icon-alerts', platformIcon: false },
  { title: 'MENU.INVOICE_UPLOAD', url: '/upload-invoice', icon: 'cloudUpload', platformIcon: true },
  { title: 'MENU.SAVINGS', url: '/savings', icon: 'icon-risparmio', platformIcon: false },
  { title: 'MENU.ACCOUNTANT', url: '/accountant', icon: 'briefcase', platformIcon: true },
  { title: 'MENU.PRICE_CHANGES', url: '/price-changes', icon: 'trendingUp', platformIcon: true },
  { title: 'MENU.PAYMENTS', url: '/payments', icon: 'calendar', platformIcon: true },
  { title: 'MENU.SETTINGS', url: '/settings', icon: 'settings', platformIcon: true },
  { title: 'MENU.LOGOUT', url: '/logout', icon: 'exit', platformIcon: true },
];

const LOGOUT_TITLE = 'MENU.LOGOUT';

/** Root component: start-up, both side menus and the handler of the app-wide events. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-root',
  templateUrl: './app-root.html',
  imports: [IonApp, IonRouterOutlet, MainMenuContent, NotificationsMenuContent],
  // ion-menu: defined with the deferred menu contents, see menu-contents.ts.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppRoot {
  private readonly platform = inject(PlatformService);
  private readonly orientation = inject(OrientationService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashService);
  private readonly settings = inject(SettingsService);
  private readonly menu = inject(MenuController);
  readonly menuState = inject(MenuStateService);
  private readonly navController = inject(NavController);
  private readonly routeEvents = inject(RouteEventsService);
  private readonly events = inject(EventsService);
  private readonly router = inject(Router);
  private readonly connectivity = inject(ConnectivityService);
  private readonly translate = inject(TranslateService);
  private readonly utility = inject(UtilityService);
  private readonly auth = inject(AuthService);
  private readonly notificationsProvider = inject(NotificationsProvider);
  private readonly analytics = inject(AnalyticsService);
  private readonly api = inject(ApiService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);
  private readonly document = inject(DOCUMENT);

  readonly appPages = MENU_ENTRIES;
  readonly mainMenuId = MAIN_MENU;
  readonly rightMenuId = RIGHT_MENU;
  readonly selectedIndex = signal(0);
  readonly headerInfo = signal<HeaderInfo>({ userName: '', clientName: '' });
  readonly notifications = signal<UserMessage[]>([]);

  private menuIndex = new Map<string, number>();
  /** Whether the app-wide handler has shown an expiry since launch (the bus keeps no history). */
  private expiryHandled = false;
  private launchRecoveries = 0;
  /** While the expiry message is up. */
  private expiryShown = false;

  /** Settles when the start-up sequence has finished (successfully or not). */
  readonly started: Promise<void>;

  constructor() {
    this.watchLaunch();
    this.dropSplashOnceDrawn();
    this.whenDrawnAndIdle(() => addLateLinks(this.document));
    this.started = this.initializeApp();
  }

  /**
   * index.html draws a picture of the signed-out first screens before the code arrives (`.kst-splash`), under the
   * app: it goes once the first screen has entered and been drawn over it, so that no later transition shows it.
   */
  private dropSplashOnceDrawn(): void {
    const splash = this.document.querySelector('.kst-splash');
    if (!splash) return;
    // The screens' entry events do not bubble: caught on their way down.
    this.document.addEventListener('ionViewDidEnter', () => void afterNextPaint().then(() => splash.remove()), { capture: true, once: true });
  }

  /**
   * A failed navigation keeps the current screen, but at launch there is none yet: a blank page would stay on
   * every start. So until a first navigation succeeds, a failure ends on a usable screen.
   */
  private watchLaunch(): void {
    const failures = this.router.events
      .pipe(filter((event): event is NavigationError => event instanceof NavigationError))
      .subscribe((event) => {
        if (this.router.navigated) return;
        void this.recoverLaunch(event.error);
      });
    this.destroyRef.onDestroy(() => failures.unsubscribe());
  }

  private async recoverLaunch(error: unknown): Promise<void> {
    this.launchRecoveries++;
    if (error instanceof HttpFailure && isExpiredSession(error)) {
      // The client published the expiry, but possibly before anyone listened.
      if (!this.expiryHandled) await this.sessionExpired();
      return;
    }
    if (error instanceof HttpFailure) {
      await this.utility.toast({ key: 'ERROR.SERVER_EXCEPTION' });
      await this.navController.navigateRoot('/landing');
      return;
    }
    // No route for the address (or an unreadable session): the default route, then the landing screen.
    await this.navController.navigateRoot(this.launchRecoveries === 1 ? '/' : '/landing');
  }

  private async initializeApp(): Promise<void> {
    // The table loads beside the native steps: in a browser they fetch plugin code, which the texts need not wait for.
    const language = this.settings.init();
    language.catch(() => undefined);
    await this.nativeStep('ready', () => this.platform.ready());
    await this.nativeStep('orientation', () => this.orientation.lockPortrait());
    await this.nativeStep('status bar', () => this.statusBar.styleDefault());
    await this.nativeStep('splash', () => this.splash.hide());
    try {
      await language;
    } catch {
      console.log('start-up: language set-up failed');
      return;
    }
    await this.initMenus();
    this.routeEvents.init(this.navController);
    await this.nativeStep('splash', () => this.splash.hide());
    this.registerHandlers();
    // Without a network the offline screen's code could no longer be fetched; asked for once the first screen
    // is drawn, like the service worker, so that it does not compete with it.
    this.whenDrawnAndIdle(() => loadOfflinePage().catch(() => console.log('start-up: offline screen not prefetched')));
    await this.connectivity.initializeNetworkEvents();
    this.startWebApp();
  }

  private whenDrawnAndIdle(run: () => void): void {
    void this.appRef.whenStable().then(() => whenIdle(run));
  }

  /**
   * The web build's service worker (the app without network, new versions, web notifications), started once the
   * first screen is drawn and the page is idle so that it never delays it. Not in the native shells, which have
   * their own push, nor while developing.
   */
  private startWebApp(): void {
    if (this.platform.isNative() || isDevMode() || !('serviceWorker' in navigator)) return;
    this.whenDrawnAndIdle(
      () =>
        void import('./web-app/web-app.service')
          .then((m) => this.injector.get(m.WebAppService).start())
          .catch(() => console.log('web app: not started')),
    );
  }

  private async nativeStep(name: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      console.log(`start-up: ${name} failed`);
    }
  }

  private async initMenus(): Promise<void> {
    this.menuState.startOff(MAIN_MENU);
    this.menuState.startOff(RIGHT_MENU);
    await Promise.all([
      this.menu.swipeGesture(false, MAIN_MENU),
      this.menu.swipeGesture(false, RIGHT_MENU),
    ]);
  }

  private registerHandlers(): void {
    this.menuIndex = new Map(
      MENU_ENTRIES.filter((entry) => entry.title !== LOGOUT_TITLE).map((entry, index) => [entry.url, index]),
    );
    const bus = this.events.subscribe((event) => this.handle(event));
    const navigation = this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.updateMenuIndex(event.url));
    this.destroyRef.onDestroy(() => {
      bus.unsubscribe();
      navigation.unsubscribe();
    });
  }

  handle(event: AppEvent): void {
    switch (event.type) {
      case 'page:change':
        if (typeof event.object === 'string') this.updateMenuIndex(`/${event.object}`);
        break;
      case 'user:info': {
        const profile = event.object as UserProfile | null;
        this.headerInfo.set({ userName: profile?.username ?? '', clientName: profile?.clientName ?? '' });
        break;
      }
      case 'network:online':
        void this.navController.navigateRoot('/home');
        break;
      case 'network:offline':
        void this.disableMenus();
        void this.navController.navigateRoot('/offline');
        break;
      case 'token:expired':
        this.expiryHandled = true;
        void this.sessionExpired();
        break;
      case 'firebase:logView':
        void this.logView((event.object as LogViewPayload | null)?.viewName ?? '');
        break;
      case 'firebase:logEvent': {
        const payload = event.object as LogEventPayload | null;
        void this.logEvent(payload?.eventName ?? '', payload?.eventParameters ?? null);
        break;
      }
      case 'refresh:notification':
        void this.fillNotifications();
        break;
      case 'logout': {
        // A deleted account's session and push tokens are gone on the server already.
        const server = !(event.object as { accountDeleted?: boolean } | null)?.accountDeleted;
        this.notifications.set([]);
        // A logout keeps the names until the next profile; a deleted account's must not linger.
        if (!server) this.headerInfo.set({ userName: '', clientName: '' });
        void this.disableMenus();
        // Issued before the session is cleared, so the request still carries the token.
        const removal = this.notificationsProvider.removeToken(server).catch(() => console.log('push: token removal failed'));
        // The server ends the session after the push token is gone, since that request needs it.
        const token = this.auth.currentToken();
        if (token && server) {
          void removal.then(() => this.api.User.logout(token)).catch(() => console.log('logout: the server did not end the session'));
        }
        this.auth.setApiToken(null);
        break;
      }
    }
  }

  private async disableMenus(): Promise<void> {
    this.menuState.enable(false, MAIN_MENU);
    this.menuState.enable(false, RIGHT_MENU);
  }

  /** A token the server no longer accepts is useless: it is dropped so the next start does not fail again. */
  private async sessionExpired(): Promise<void> {
    this.auth.setApiToken(null);
    // Every request sent with the refused session reports it (a screen asks for several at once): one message.
    if (this.expiryShown) return;
    this.expiryShown = true;
    try {
      await this.utility.toast({ key: 'ERROR.TOKEN_EXPIRED' }, 'danger', 2000, () => {
        this.expiryShown = false;
        void this.navController.navigateRoot('/landing');
      });
    } catch {
      this.expiryShown = false;
    }
  }

  updateMenuIndex(path: string): void {
    const index = this.menuIndex.get(path);
    if (index !== undefined) this.selectedIndex.set(index);
  }

  async openPage(entry: MenuEntry, index: number): Promise<void> {
    await this.closeSideMenu(MAIN_MENU);
    if (entry.title === LOGOUT_TITLE) {
      await this.confirmLogout();
      return;
    }
    this.selectedIndex.set(index);
    await this.navController.navigateRoot(entry.url);
  }

  async closeMenu(menuId: string): Promise<void> {
    await this.closeSideMenu(menuId);
  }

  /**
   * A menu ignores being closed while it is still sliding in, and would stay open over the screen the tap
   * leads to: try again until it is closed, or is neither open nor sliding.
   */
  private async closeSideMenu(menuId: string): Promise<void> {
    await this.menuState.openingDone(menuId as MenuId);
    for (let tries = 0; tries < 60; tries++) {
      if (await this.menu.close(menuId)) return;
      if (!(await this.menu.isOpen(menuId)) && !(await this.menu.isAnimating())) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Closes the menu; a price-alert message then opens its evidence. */
  async notificationTapped(message?: UserMessage): Promise<void> {
    await this.closeSideMenu(RIGHT_MENU);
    if (!message?.alert && !message?.prodotto) return;
    try {
      // Loaded on first use, keeping the alerts code out of the start-up bundle.
      const { AlertEvidence } = await import('../alerts/alert-evidence');
      await this.injector.get(AlertEvidence).openMessage(message);
    } catch {
      console.log('notifications: the message could not be opened');
    }
  }

  private async confirmLogout(): Promise<void> {
    const texts: Record<string, string> = await firstValueFrom(
      this.translate.get(['COMMON.ARE_YOU_SURE', 'COMMON.LOGOUT_MESSAGE', 'COMMON.NO', 'COMMON.YES']),
    );
    const alert = await this.utility.createAlert({
      header: texts['COMMON.ARE_YOU_SURE'],
      message: texts['COMMON.LOGOUT_MESSAGE'],
      buttons: [
        { text: texts['COMMON.NO'], role: 'cancel' },
        { text: texts['COMMON.YES'], handler: () => void this.navController.navigateRoot('/logout') },
      ],
    });
    await alert.present();
  }

  /** Reloads the message list and marks unread messages as read, one after another. */
  async fillNotifications(): Promise<void> {
    this.notifications.set([]);
    try {
      const messages = await this.api.User.getMessages();
      this.notifications.set(messages);
      for (const message of messages) {
        if (message.seen) continue;
        await this.api.User.markMessageAsRead(message.id);
        message.seen = 1;
      }
    } catch {
      console.log('notifications: messages could not be loaded or marked');
      this.notifications.set([]);
    }
  }

  async logView(viewName: string): Promise<void> {
    try {
      await this.analytics.setScreenName(viewName);
    } catch {
      console.log(`analytics: view ${viewName} not recorded`);
    }
  }

  async logEvent(eventName: string, eventParameters: Record<string, unknown> | null): Promise<void> {
    try {
      await this.analytics.logEvent(eventName, eventParameters);
    } catch {
      console.log(`analytics: event ${eventName} not recorded`);
    }
  }
}
