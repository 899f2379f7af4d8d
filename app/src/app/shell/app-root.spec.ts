import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ApiService } from '../backend/api.service';
import { AuthService } from '../backend/auth.service';
import { RestClient } from '../backend/rest-client';
import { AppRoot, MENU_ENTRIES } from './app-root';
import { DataKeeper } from '../core/data-keeper';
import { EventsService } from '../core/events.service';
import { MAIN_MENU, MenuStateService, RIGHT_MENU, type MenuId } from './menu-state.service';
import { AnalyticsService } from '../core/native/analytics.service';
import { OrientationService } from '../core/native/orientation.service';
import { PlatformService } from '../core/native/platform.service';
import { SplashService } from '../core/native/splash.service';
import { StatusBarService } from '../core/native/status-bar.service';
import { NotificationsProvider } from './notifications.provider';
import {
  FakeFetch,
  FakeNetwork,
  StaticTranslateLoader,
  TEST_ENVIRONMENT,
  provideFakeNetwork,
  provideFakeStorage,
  provideTestHttp,
  provideTestTranslations,
  settle,
} from '../testing/fakes';
import { Session } from '../core/session';

@Component({ template: '' })
class Blank {}

interface Overlay {
  options: Record<string, unknown>;
  dismiss: (role?: string) => void;
}

/** Records what the shell asks of the UI kit and native facilities. */
class Recorder {
  calls: string[] = [];
  /** The next close finds the menu still sliding in, which the UI kit's menu ignores. */
  menuSliding = false;
  overlays: Overlay[] = [];

  overlayController() {
    return {
      create: async (options: Record<string, unknown>) => {
        let close: (detail: { role?: string }) => void = () => undefined;
        const closed = new Promise<{ role?: string }>((resolve) => (close = resolve));
        const overlay: Overlay = { options, dismiss: (role) => close({ role }) };
        this.overlays.push(overlay);
        return { present: async () => undefined, onDidDismiss: () => closed };
      },
    };
  }
}

describe('AppRoot', () => {
  let rec: Recorder;
  let network: FakeNetwork;
  let http: FakeFetch;
  let events: EventsService;

  async function setup(options: { failTranslations?: boolean; failOrientation?: boolean } = {}) {
    rec = new Recorder();
    network = new FakeNetwork();
    StaticTranslateLoader.failing = !!options.failTranslations;
    const step = (name: string, fail = false) => async () => {
      rec.calls.push(name);
      if (fail) throw new Error(name);
    };
    TestBed.configureTestingModule({
      imports: [AppRoot],
      providers: [
        provideTestHttp(),
        provideTestTranslations(),
        provideFakeStorage(),
        provideFakeNetwork(network),
        provideRouter([
          { path: 'home', component: Blank },
          { path: 'products', component: Blank },
          { path: 'settings', component: Blank },
          { path: 'provider-info/:id/:name', component: Blank },
          // Stands for a screen whose profile resolver fails.
          { path: 'resolved', component: Blank, resolve: { user: () => TestBed.inject(RestClient).get('/users/me') } },
        ]),
        { provide: PlatformService, useValue: { ready: step('ready'), isNative: () => false, isIos: () => false, isAndroid: () => false } },
        { provide: OrientationService, useValue: { lockPortrait: step('lock', options.failOrientation) } },
        { provide: StatusBarService, useValue: { styleDefault: step('status-bar') } },
        { provide: SplashService, useValue: { hide: step('splash') } },
        {
          provide: MenuController,
          useValue: {
            enable: async (on: boolean, id: string) => void rec.calls.push(`enable ${id} ${on}`),
            swipeGesture: async (on: boolean, id: string) => void rec.calls.push(`swipe ${id} ${on}`),
            close: async (id: string) => {
              rec.calls.push(`close ${id}`);
              return !rec.menuSliding;
            },
            isOpen: async () => false,
            isAnimating: async () => {
              const sliding = rec.menuSliding;
              rec.menuSliding = false;
              return sliding;
            },
          },
        },
        {
          provide: MenuStateService,
          useFactory: () => {
            const state = new MenuStateService();
            const enable = state.enable.bind(state);
            state.enable = (on: boolean, id: MenuId) => {
              rec.calls.push(`enable ${id} ${on}`);
              enable(on, id);
            };
            return state;
          },
        },
        { provide: AlertController, useValue: rec.overlayController() },
        { provide: ToastController, useValue: rec.overlayController() },
        {
          provide: AnalyticsService,
          useValue: {
            setScreenName: async (name: string) => void rec.calls.push(`view ${name}`),
            logEvent: async (name: string, p: unknown) => void rec.calls.push(`event ${name} ${JSON.stringify(p)}`),
          },
        },
      ],
    });
    // The deferred menu contents need their metadata resolved before anything is injected.
    await TestBed.compileComponents();
    http = TestBed.inject(FakeFetch);
    events = TestBed.inject(EventsService);
    vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockImplementation(async (url) => {
      rec.calls.push(`root ${String(url)}`);
      return true;
    });
    TestBed.inject(Session).setCredentials('tok', null);
  }

  async function start(): Promise<AppRoot> {
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.componentInstance.started;
    await settle();
    return fixture.componentInstance;
  }

  afterEach(() => {
    StaticTranslateLoader.failing = false;
  });

  describe('start-up', () => {
    it('runs the native steps, then menus, handlers and the connectivity monitor', async () => {
      await setup();
      network.type = 'none';
      await start();
      expect(rec.calls).toEqual([
        'ready',
        'lock',
        'status-bar',
        'splash',
        'swipe mainMenu false',
        'swipe rightMenu false',
        'splash',
        // Started without a connection: the offline handler runs at once.
        'enable mainMenu false',
        'enable rightMenu false',
        'root /offline',
      ]);
    });

    it('leaves on a menu the first screen turned on while the language was loading, and turns the other off', async () => {
      await setup();
      const menus = TestBed.inject(MenuStateService);
      const fixture = TestBed.createComponent(AppRoot);
      // Home opens before the start-up reaches the menus.
      menus.enable(true, RIGHT_MENU);
      await fixture.componentInstance.started;
      await settle();
      expect([menus.isEnabled(RIGHT_MENU), menus.isEnabled(MAIN_MENU)]).toEqual([true, false]);
    });

    it('keeps going when a native step fails', async () => {
      await setup({ failOrientation: true });
      const root = await start();
      rec.calls = [];
      events.publish('page:change', 'products');
      expect(root.selectedIndex()).toBe(1);
    });

    it('registers nothing and starts no monitor when the language set-up fails', async () => {
      await setup({ failTranslations: true });
      const root = await start();
      expect(rec.calls).toEqual(['ready', 'lock', 'status-bar', 'splash']);
      expect(network.reports.observed).toBe(false);
      for (const type of ['network:offline', 'login:success', 'logout', 'token:expired']) events.publish(type);
      events.publish('page:change', 'products');
      await settle();
      expect(rec.calls).toEqual(['ready', 'lock', 'status-bar', 'splash']);
      expect(root.selectedIndex()).toBe(0);
    });
  });

  describe('launch', () => {
    const launch = async (url: string) => {
      // The first navigation runs beside the start-up sequence, before the handlers exist.
      const router = TestBed.inject(Router);
      const fixture = TestBed.createComponent(AppRoot);
      const navigation = router.navigateByUrl(url).catch(() => false);
      return { fixture, navigation, router };
    };

    it.each([
      ['an expired session', 401, { error: { code: 'INVALID_TOKEN', message: 'x' } }, 'Sessione scaduta', false],
      ['a server failure', 500, { error: { code: 'INTERNAL', message: 'x' } }, 'Errore del server', true],
    ])('a profile that fails with %s ends on /landing after one toast', async (_, status, body, toast, keepsSession) => {
      await setup();
      const auth = TestBed.inject(AuthService);
      auth.setApiToken({ token: 'T', api_key: 'K' });
      const { fixture, navigation } = await launch('/resolved');
      await settle();
      http.expectOne(`${TEST_ENVIRONMENT.API_ENDPOINT}/users/me`).flush(body, { status, statusText: 'x' });
      await navigation;
      await fixture.componentInstance.started;
      await settle();
      expect(rec.overlays.map((o) => o.options['message'])).toEqual([toast]);
      rec.overlays[0].dismiss('timeout');
      await settle();
      expect(rec.calls.filter((c) => c.startsWith('root'))).toEqual(['root /landing']);
      await expect(auth.isLoggedIn()).resolves.toBe(keepsSession);
    });

    it('an address that matches no route goes to the default route; later ones keep the screen', async () => {
      await setup();
      const { fixture, navigation, router } = await launch('/no/such/screen');
      await navigation;
      await fixture.componentInstance.started;
      await settle();
      expect(rec.calls.filter((c) => c.startsWith('root'))).toEqual(['root /']);
      await router.navigateByUrl('/products');
      rec.calls = [];
      await router.navigateByUrl('/elsewhere').catch(() => false);
      await settle();
      expect(rec.calls).toEqual([]);
      expect(router.url).toBe('/products');
    });
  });

  describe('event handler', () => {
    it('highlights menu entries from page:change and completed navigations only for mapped paths', async () => {
      await setup();
      const root = await start();
      const router = TestBed.inject(Router);
      const highlights: number[] = [];
      const track = () => highlights.push(root.selectedIndex());
      events.publish('page:change', 'alerts'); track();
      events.publish('page:change', 'product-info'); track();
      events.publish('page:change', 'logout'); track();
      await router.navigateByUrl('/settings'); track();
      await router.navigateByUrl('/provider-info/3/Metro'); track();
      await router.navigateByUrl('/products'); track();
      events.publish('page:change', 'payments'); track();
      const at = (url: string) => MENU_ENTRIES.findIndex((e) => e.url === url);
      expect(highlights).toEqual([3, 3, 3, at('/settings'), at('/settings'), 1, at('/payments')]);
      expect(at('/payments')).toBe(at('/settings') - 1);
    });

    it('fills the menu header from user:info and keeps it otherwise', async () => {
      await setup();
      const root = await start();
      expect(root.headerInfo()).toEqual({ userName: '', clientName: '' });
      events.publish('user:info', { username: 'mario@rossi.it', clientName: 'Rossi srl' });
      events.publish('logout');
      expect(root.headerInfo()).toEqual({ userName: 'mario@rossi.it', clientName: 'Rossi srl' });
      // A deleted account's names go with it.
      events.publish('logout', { accountDeleted: true });
      expect(root.headerInfo()).toEqual({ userName: '', clientName: '' });
    });

    it('routes the network, login and logout events', async () => {
      await setup();
      await start();
      rec.calls = [];
      events.publish('network:offline');
      events.publish('network:online');
      events.publish('login:success');
      await settle();
      expect(rec.calls).toEqual([
        'enable mainMenu false',
        'enable rightMenu false',
        'root /offline',
        'root /home',
        'root /home',
      ]);
    });

    it('shows one expiry toast for all the refused requests, clears the dead session and goes to /landing only once it has closed', async () => {
      await setup();
      await start();
      const auth = TestBed.inject(AuthService);
      auth.setApiToken({ token: 'T', api_key: 'K' });
      rec.calls = [];
      events.publish('token:expired');
      events.publish('token:expired');
      await settle();
      const expiry = { message: 'Sessione scaduta', duration: 2000, color: 'danger' };
      expect(rec.overlays.map((o) => o.options)).toEqual([expiry]);
      expect(rec.calls).toEqual([]);
      await expect(auth.isLoggedIn()).resolves.toBe(false);
      rec.overlays[0].dismiss('timeout');
      await settle();
      expect(rec.calls).toEqual(['root /landing']);
      // A later expiry is a new story.
      events.publish('token:expired');
      await settle();
      expect(rec.overlays.map((o) => o.options)).toEqual([expiry, expiry]);
    });

    it('records analytics views and events', async () => {
      await setup();
      await start();
      rec.calls = [];
      events.publish('firebase:logView', { viewName: 'Prodotti' });
      events.publish('firebase:logEvent', { eventName: 'open_add_alert', eventParameters: null });
      await settle();
      expect(rec.calls).toEqual(['view Prodotti', 'event open_add_alert null']);
    });

    it('on logout empties the list, disables menus, removes the push token, then ends the session on the server and here', async () => {
      await setup();
      const root = await start();
      const order: string[] = [];
      vi.spyOn(TestBed.inject(NotificationsProvider), 'removeToken').mockImplementation(async () => {
        order.push('removeToken');
        return true;
      });
      vi.spyOn(TestBed.inject(ApiService).User, 'logout').mockImplementation(async (token) => order.push(`logout ${token}`));
      const auth = TestBed.inject(AuthService);
      vi.spyOn(auth, 'currentToken').mockReturnValue('tok');
      const clear = vi.spyOn(auth, 'setApiToken').mockImplementation((r) => void order.push(`setApiToken ${r}`));
      root.notifications.set([{ id: 1, message: 'x', seen: 1, data: '2024-05-01T10:00:00Z', alert: null, prodotto: null }]);
      rec.calls = [];
      events.publish('logout');
      await settle();
      expect(root.notifications()).toEqual([]);
      expect(rec.calls).toEqual(['root /landing', 'enable mainMenu false', 'enable rightMenu false']);
      expect(order).toEqual(['removeToken', 'setApiToken null', 'logout tok']);
      expect(clear).toHaveBeenCalledTimes(1);

      // After the account's deletion the same clean-up runs on the phone; the server has nothing left to end.
      order.length = 0;
      root.notifications.set([{ id: 2, message: 'y', seen: 0, data: '2024-05-01T10:00:00Z', alert: null, prodotto: null }]);
      const removal = vi.mocked(TestBed.inject(NotificationsProvider).removeToken);
      events.publish('logout', { accountDeleted: true });
      await settle();
      expect(root.notifications()).toEqual([]);
      expect(removal).toHaveBeenLastCalledWith(false);
      expect(order).toEqual(['removeToken', 'setApiToken null']);
    });
  });

  describe('notifications', () => {
    const M = TEST_ENVIRONMENT.API_ENDPOINT;

    it('marks unread messages one after another, in list order', async () => {
      await setup();
      const root = await start();
      events.publish('refresh:notification');
      await settle();
      const list = [
        { id: 1, message: 'a', seen: 0 },
        { id: 2, message: 'b', seen: 1 },
        { id: 3, message: 'c' },
        { id: 4, message: 'd', seen: false },
      ];
      http.expectOne(`${M}/user/messages`).flush(list);
      await settle();
      expect(root.notifications().map((m) => m.id)).toEqual([1, 2, 3, 4]);
      for (const id of [1, 3, 4]) {
        const put = http.expectOne((r) => r.url.includes('/markAsRead'));
        expect([put.request.method, put.request.url]).toEqual(['PUT', `${M}/user/messages/${id}/markAsRead`]);
        http.expectNone((r) => r.url.includes('/markAsRead'));
        put.flush({});
        await settle();
      }
      expect(root.notifications().map((m) => m.seen)).toEqual([1, 1, 1, 1]);
      http.verify();
    });

    it('empties the list when a marking fails', async () => {
      await setup();
      const root = await start();
      void root.fillNotifications();
      await settle();
      http.expectOne(`${M}/user/messages`).flush([
        { id: 1, message: 'a', seen: 0 },
        { id: 2, message: 'b', seen: 0 },
        { id: 3, message: 'c', seen: 0 },
      ]);
      await settle();
      http.expectOne(`${M}/user/messages/1/markAsRead`).flush({});
      await settle();
      http.expectOne(`${M}/user/messages/2/markAsRead`).flush({}, { status: 500, statusText: 'Error' });
      await settle();
      expect(root.notifications()).toEqual([]);
      http.verify();
    });

    it('a tapped price-alert message closes the menu and opens its alert detail; another only closes the menu', async () => {
      await setup();
      const root = await start();
      const forward = vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockImplementation(async (url) => {
        rec.calls.push(`forward ${String(url)}`);
        return true;
      });
      rec.calls = [];
      const alert = { id: 12, data_creazione: '2024-03-05T10:00:00.000Z', descrizione: 'Olio', fornitore_id: 3, nome: 'Felsineo', prezzoAlert: 9.5 };
      await root.notificationTapped({ id: 1, message: 'Benvenuto', seen: 1, data: '2024-05-01T10:00:00Z', alert: null, prodotto: null });
      await root.notificationTapped({ id: 2, message: '"Olio" da Felsineo è salito', seen: 1, data: '2024-05-01T10:00:00Z', alert, prodotto: null });
      await settle();
      expect(rec.calls).toEqual(['close rightMenu', 'close rightMenu', 'forward /alerts/scheda-alert']);
      expect(TestBed.inject(DataKeeper).getData()).toEqual({ ...alert, data_creazione_formatted: '05/03/2024' });
      forward.mockRestore();
    });
  });

  describe('main menu', () => {
    it('navigates to an entry and highlights it', async () => {
      await setup();
      const root = await start();
      rec.calls = [];
      await root.openPage(MENU_ENTRIES[2], 2);
      expect(rec.calls).toEqual(['close mainMenu', 'root /providers']);
      expect(root.selectedIndex()).toBe(2);
    });

    it('an entry tapped while the menu still slides in closes it once the slide is over, then navigates', async () => {
      await setup();
      const root = await start();
      rec.calls = [];
      rec.menuSliding = true;
      await root.openPage(MENU_ENTRIES[3], 3);
      expect(rec.calls).toEqual(['close mainMenu', 'close mainMenu', 'root /alerts']);
    });

    it('an entry tapped before the menu has begun to open closes it only once the opening is over', async () => {
      await setup();
      const root = await start();
      rec.calls = [];
      let opened!: (done: boolean) => void;
      const state = TestBed.inject(MenuStateService);
      void state.opened(MAIN_MENU, new Promise<boolean>((resolve) => (opened = resolve)));
      const tapped = root.openPage(MENU_ENTRIES[3], 3);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(rec.calls).toEqual([]);
      rec.calls.push('opened');
      opened(true);
      await tapped;
      expect(rec.calls).toEqual(['opened', 'close mainMenu', 'root /alerts']);
    });

    it('asks before logging out; "No" stays, "Si" goes to /logout', async () => {
      await setup();
      const root = await start();
      rec.calls = [];
      const logout = MENU_ENTRIES.findIndex((e) => e.url === '/logout');
      await root.openPage(MENU_ENTRIES[logout], logout);
      const alert = rec.overlays[0].options as {
        header: string;
        message: string;
        buttons: { text: string; role?: string; handler?: () => void }[];
      };
      expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
        'Sei sicuro?',
        'Vuoi scollegarti?',
        ['No', 'Si'],
      ]);
      expect(alert.buttons[0].handler).toBeUndefined();
      expect(rec.calls).toEqual(['close mainMenu']);
      alert.buttons[1].handler?.();
      expect(rec.calls).toEqual(['close mainMenu', 'root /logout']);
      expect(root.selectedIndex()).toBe(0);
    });
  });
});
