import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import { EventsService, type AppEvent } from '../../core/events.service';
import { FakeFetch, FakeSecureStorage, TEST_ENVIRONMENT, provideFakeStorage, provideTestHttp } from '../../testing/fakes';
import { NavController } from '@ionic/angular/nav-controller';
import { LoginPage } from './login.page';
import { UtilityService } from '../../core/utility.service';

function setUp() {
  const storage = new FakeSecureStorage();
  const toasts: Record<string, unknown>[] = [];
  const loading = {
    create: vi.fn(async () => ({ present: async () => undefined })),
    dismiss: vi.fn(async () => true),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular(),
      provideTestHttp(),
      provideFakeStorage(storage),
      provideTranslateService(),
      { provide: LoadingController, useValue: loading },
      {
        provide: ToastController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            toasts.push(options);
            return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
          },
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('it', italian);
  translate.use('it');
  const events: AppEvent[] = [];
  TestBed.inject(EventsService).subscribe((e) => events.push(e));
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, http: TestBed.inject(FakeFetch), storage, toasts, events, loading };
}

const LOGIN_URL = `${TEST_ENVIRONMENT.API_ENDPOINT}/login`;

describe('LoginPage', () => {
  it('sends the credentials as typed, stores the session and publishes "login:success"', async () => {
    const { fixture, page, http, storage, toasts, events, loading } = setUp();
    // The form follows the screen's first paint.
    const inputs = await vi.waitFor(() => {
      const found = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input');
      expect(found).toHaveLength(2);
      return found;
    });
    const type = (input: Element, value: string) =>
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    type(inputs[0], ' Mario@Rossi.it ');
    type(inputs[1], 'segret');
    type(inputs[1], 'segreta');

    const done = page.login();
    const request = await vi.waitFor(() => http.expectOne(LOGIN_URL));
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ username: ' Mario@Rossi.it ', password: 'segreta' });
    request.flush({ token: 'tok-1', api_key: 'key-1' });
    await done;

    expect(storage.values.get('ApiToken')).toBe('tok-1');
    expect(storage.values.get('ApiKey')).toBe('key-1');
    expect(events.map((e) => e.type)).toEqual(['login:success']);
    expect(toasts).toEqual([]);
    expect(loading.create).toHaveBeenCalledTimes(1);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['wrong credentials', 401, 'ERROR.BAD_CREDENTIALS', 'Username e/o password errate'],
    ['a server error', 500, 'ERROR.SERVER_EXCEPTION', "Si è verificato un errore durante l'esecuzione della richiesta."],
    ['no answer at all', 0, 'ERROR.SERVER_EXCEPTION', "Si è verificato un errore durante l'esecuzione della richiesta."],
  ])('after %s shows a danger toast and publishes "login:failure"', async (_case, status, key, text) => {
    const { page, http, storage, toasts, events, loading } = setUp();

    // Empty fields are not checked: the request still goes out.
    const done = page.login();
    const request = await vi.waitFor(() => http.expectOne(LOGIN_URL));
    expect(request.request.body).toEqual({ username: '', password: '' });
    if (status === 0) request.error();
    else request.flush({ error: 'nope' }, { status, statusText: 'Failure' });
    await done;

    expect(events).toHaveLength(1);
    expect(events[0].type).toBe('login:failure');
    expect((events[0].object as Error).message).toBe(key);
    expect(toasts).toEqual([{ message: text, duration: 2000, color: 'danger' }]);
    expect(storage.values.size).toBe(0);
    expect(page.form).toEqual({ email: '', password: '' });
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an account not activated yet', 401, 'ACCOUNT_NOT_ACTIVE', null],
    ['too many attempts', 429, 'TOO_MANY_ATTEMPTS', 'Troppi tentativi di accesso: riprova tra qualche minuto.'],
  ])('after %s tells the user what happened, not "wrong password"', async (_case, status, code, text) => {
    const { page, http, toasts } = setUp();
    const nav = vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockResolvedValue(true);
    page.form.email = 'nuovo@example.it';
    const done = page.login();
    (await vi.waitFor(() => http.expectOne(LOGIN_URL))).flush({ error: { code, message: 'x' } }, { status, statusText: 'Failure' });
    await done;
    if (text) {
      expect(toasts).toEqual([{ message: text, duration: 2000, color: 'danger' }]);
      expect(nav).not.toHaveBeenCalled();
    } else {
      expect(toasts).toEqual([]);
      expect(nav).toHaveBeenCalledWith('/register-p0', { state: { email: 'nuovo@example.it' } });
    }
  });

  it('mails a reset link to the address typed in the dialog', async () => {
    const { page, http } = setUp();
    const alerts: { inputs?: unknown; dismiss: (v: unknown) => void }[] = [];
    const utility = TestBed.inject(UtilityService);
    vi.spyOn(utility, 'createAlert').mockImplementation(async (options) => {
      let dismiss: (v: unknown) => void = () => undefined;
      const dismissed = new Promise((resolve) => (dismiss = resolve));
      alerts.push({ inputs: options.inputs, dismiss });
      return { onDidDismiss: () => dismissed, present: async () => undefined } as unknown as HTMLIonAlertElement;
    });
    const shown = vi.spyOn(utility, 'presentAlert').mockResolvedValue();
    await page.recover();
    alerts[0].dismiss({ role: 'confirm', data: { values: { email: ' mario@example.it ' } } });
    const request = await vi.waitFor(() => http.expectOne(`${TEST_ENVIRONMENT.API_ENDPOINT}/password/forgot`));
    expect(request.request.body).toEqual({ email: 'mario@example.it' });
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({ success: true });
    await vi.waitFor(() => expect(shown).toHaveBeenCalledWith('Controlla la tua casella di posta: ti abbiamo inviato le istruzioni'));
  });
});
