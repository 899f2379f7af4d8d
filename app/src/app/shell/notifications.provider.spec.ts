import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertEvidence } from '../alerts/alert-evidence';
import { AuthService } from '../backend/auth.service';
import { EventsService } from '../core/events.service';
import { PlatformService } from '../core/native/platform.service';
import { PushService } from '../core/native/push.service';
import { NotificationsProvider } from './notifications.provider';
import { FakeFetch, provideFakeStorage, provideTestHttp, provideTestTranslations, settle, TEST_ENVIRONMENT } from '../testing/fakes';

const M = TEST_ENVIRONMENT.API_ENDPOINT;

/** Push service whose token reports, permission and messages the test drives. */
class FakePush {
  calls: string[] = [];
  permission = true;
  onToken: ((token: string) => void) | null = null;
  onMessage: ((foreground: boolean, data?: Record<string, string>) => void) | null = null;
  async hasPermission() {
    this.calls.push('hasPermission');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    return true;
  }
  async watchToken(cb: (token: string) => void) {
    this.calls.push('watchToken');
    this.onToken = cb;
    return { remove: async () => void this.calls.push('removeTokenListener') };
  }
  async watchMessages(cb: (foreground: boolean, data?: Record<string, string>) => void) {
    this.calls.push('watchMessages');
    this.onMessage = cb;
    return [];
  }
  async subscribeToTopic(topic: string) {
    this.calls.push(`topic ${topic}`);
  }
  async unregister() {
    this.calls.push('unregister');
  }
}

describe('NotificationsProvider', () => {
  let push: FakePush;
  let http: FakeFetch;
  let provider: NotificationsProvider;

  let opened: string[];

  function setup(platform: { native: boolean; ios?: boolean }) {
    push = new FakePush();
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertEvidence, useValue: { openAlertById: async (id: string) => (opened.push(id), true) } },
        { provide: NavController, useValue: { navigateForward: async (url: string) => (opened.push(url), true) } },
        provideTestHttp(),
        provideTestTranslations(),
        provideFakeStorage(),
        { provide: PushService, useValue: push },
        {
          provide: PlatformService,
          useValue: { isNative: () => platform.native, isIos: () => !!platform.ios, isAndroid: () => platform.native && !platform.ios },
        },
      ],
    });
    http = TestBed.inject(FakeFetch);
    provider = TestBed.inject(NotificationsProvider);
  }

  afterEach(() => http.verify());

  it('does no push set-up in a browser', async () => {
    setup({ native: false });
    await provider.configNotifications();
    expect(push.calls).toEqual([]);
    await expect(provider.hasPermissions()).resolves.toBe(true);
  });

  it('remembers a token reported without a session but does not send it', async () => {
    setup({ native: true });
    await provider.configNotifications();
    push.onToken?.('fcm-1');
    await settle();
    expect(provider.token).toBe('fcm-1');
    http.expectNone(`${M}/user/persist-token`);
  });

  it('sends a token with a session, then subscribes the default topic', async () => {
    setup({ native: true });
    TestBed.inject(AuthService).setApiToken({ token: 'T', api_key: 'K' });
    await provider.configNotifications();
    push.onToken?.('fcm-2');
    await settle();
    const req = http.expectOne(`${M}/user/persist-token`);
    expect(req.request.body).toEqual({ firebaseToken: 'fcm-2' });
    req.flush({});
    await settle();
    expect(push.calls).toContain('topic news');
  });

  it('asks for permission on iOS, replaces the token listener and sets the message listener once', async () => {
    setup({ native: true, ios: true });
    push.permission = false;
    await provider.configNotifications();
    await provider.configNotifications();
    expect(push.calls.filter((c) => c === 'requestPermission').length).toBe(2);
    expect(push.calls.filter((c) => c === 'watchMessages').length).toBe(1);

    const refreshes: string[] = [];
    TestBed.inject(EventsService).subscribe((e) => refreshes.push(e.type));
    push.onMessage?.(true);
    push.onMessage?.(false);
    expect(refreshes).toEqual(['refresh:notification', 'refresh:notification']);
  });

  it('on removal unregisters and sends the known token, and yields at once without one', async () => {
    setup({ native: true });
    await expect(provider.removeToken()).resolves.toBe(true);
    http.expectNone(() => true);

    TestBed.inject(AuthService).setApiToken({ token: 'T', api_key: 'K' });
    await provider.configNotifications();
    push.onToken?.('fcm-3');
    await settle();
    http.expectOne(`${M}/user/persist-token`).flush({});
    const removal = provider.removeToken();
    const req = http.expectOne(`${M}/user/remove-token`);
    expect([req.request.body, req.request.headers.get('Authorization')]).toEqual([{ firebaseToken: 'fcm-3' }, 'Bearer T']);
    req.flush({});
    await removal;
    expect(push.calls).toContain('unregister');
  });

  it('a tapped price-alert push opens its alert; one arriving in the foreground only reloads the list', async () => {
    setup({ native: true });
    await provider.configNotifications();
    const refreshes: string[] = [];
    TestBed.inject(EventsService).subscribe((e) => refreshes.push(e.type));
    push.onMessage?.(true, { kind: 'price-alert', alertId: '12' });
    push.onMessage?.(false, { kind: 'news' });
    push.onMessage?.(false, { kind: 'price-alert', alertId: '12' });
    expect(refreshes).toEqual(['refresh:notification', 'refresh:notification', 'refresh:notification']);
    // The alerts code loads on first use: wait for it rather than for a number of turns.
    await vi.waitFor(() => expect(opened).toEqual(['12']));
    await settle();
    expect(opened).toEqual(['12']);
    push.onMessage?.(true, { kind: 'payments' });
    push.onMessage?.(false, { kind: 'payments' });
    await vi.waitFor(() => expect(opened).toEqual(['12', '/payments']));
  });

  it('a tapped price-change push opens the price changes', async () => {
    setup({ native: true });
    await provider.configNotifications();
    push.onMessage?.(false, { kind: 'price-change' });
    await vi.waitFor(() => expect(opened).toEqual(['/price-changes']));
  });
});
