import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import { DataKeeper } from '../../core/data-keeper';
import { BrowserService } from '../../core/native/browser.service';
import { FakeFetch, TEST_ENVIRONMENT, provideTestHttp, settle, provideUtility } from '../../testing/fakes';
import { RegisterP1Page } from './register-p1.page';

const URL = `${TEST_ENVIRONMENT.API_ENDPOINT}/register`;

function setUp() {
  const toasts: Record<string, unknown>[] = [];
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular(),
      provideTestHttp(),
      provideTranslateService(),
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => true } },
      provideUtility({ presentToastWithOptions: async (o: Record<string, unknown>) => void toasts.push(o) }),
      { provide: BrowserService, useValue: { open: async (url: string) => void opened.push(url) } },
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true) } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('it', italian);
  translate.use('it');
  const fixture = TestBed.createComponent(RegisterP1Page);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  Object.assign(page.form, { name: 'Mario', surname: 'Rossi', email: 'mario@example.it', password: 'abcdefgh', confirmPassword: 'abcdefgh', isChecked: true });
  return { fixture, page, http: TestBed.inject(FakeFetch), keeper: TestBed.inject(DataKeeper), toasts, opened };
}

describe('RegisterP1Page', () => {
  it('sends once however often the button is tapped, and hands on only the first name', async () => {
    const { page, http, keeper } = setUp();
    const taps = [page.register(), page.register(), page.register()];
    const request = await vi.waitFor(() => http.expectOne(URL));
    expect(request.request.body).toEqual({
      userData: { name: 'Mario', surname: 'Rossi', email: 'mario@example.it', password: 'abcdefgh', confirmPassword: 'abcdefgh', isChecked: true },
    });
    expect(keeper.getData()).toEqual({ name: 'Mario' });
    request.flush({ success: true });
    await Promise.all(taps);
    await settle();
    http.expectNone(URL);
    expect(page.showResult()).toBe(true);
    expect(page.message()).toMatchObject({ title: 'Ciao Mario', hasLogin: true, hasBack: false });
  });

  it('shows the generic reason after a failed request, and Back brings the form back as typed', async () => {
    const { fixture, page, http } = setUp();
    const done = page.register();
    (await vi.waitFor(() => http.expectOne(URL))).flush({ error: { message: 'boom' } }, { status: 500 });
    await done;
    expect(page.message()).toEqual({ title: 'Errore', content: 'Prova a ripetere la registrazione', hasBack: true, hasLogin: false });
    page.back();
    fixture.detectChanges();
    await settle();
    const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as HTMLIonInputElement[];
    expect(inputs.map((i) => i.value)).toEqual(['Mario', 'Rossi', 'mario@example.it', 'abcdefgh', 'abcdefgh']);
    expect((fixture.nativeElement.querySelector('ion-checkbox') as HTMLIonCheckboxElement).checked).toBe(true);
  });

  it('sends nothing when a local check fails, and opens the terms page outside the app', async () => {
    const { page, http, toasts, opened } = setUp();
    page.form.isChecked = false;
    await page.register();
    http.expectNone(URL);
    expect(toasts).toEqual([{ message: "Attenzione: devi accettare i termini e le condizioni d'uso per continuare!", duration: 2000, color: 'danger' }]);
    await page.openTerms();
    expect(opened).toEqual(['https://site.test/termini-condizioni/']);
  });
});
