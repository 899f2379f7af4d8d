import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import { UserService } from '../../backend/user.service';
import { FakeFetch, TEST_ENVIRONMENT, provideTestHttp, settle, provideUtility } from '../../testing/fakes';
import { CompanyDetailsPage } from './company-details.page';
import { Session } from '../../core/session';

const API = TEST_ENVIRONMENT.API_ENDPOINT;
const change = (value: string) => new CustomEvent('ionChange', { detail: { value } });

async function setUp(query: Record<string, string> = {}) {
  const toasts: Record<string, unknown>[] = [];
  const steps: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
      provideIonicAngular(),
      provideTestHttp(),
      provideTranslateService(),
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => true } },
      provideUtility({ presentToastWithOptions: async (o: Record<string, unknown>) => void toasts.push(o) }),
      {
        provide: NavController,
        useValue: {
          navigateRoot: vi.fn(async (url: string) => steps.push(`navigate ${url}`)),
          navigateBack: vi.fn(async (url: string) => steps.push(`back ${url}`)),
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('it', italian);
  translate.use('it');
  TestBed.inject(Session).setCredentials('tok', null);
  const fixture = TestBed.createComponent(CompanyDetailsPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, http: TestBed.inject(FakeFetch), toasts, steps, el: fixture.nativeElement as HTMLElement };
}

describe('CompanyDetailsPage', () => {
  it('says when the region list fails and loads it again on "Riprova"', async () => {
    const { fixture, http, el } = await setUp();
    (await vi.waitFor(() => http.expectOne(`${API}/geo/regioni`))).flush({ error: {} }, { status: 503 });
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('.company__geo-error')?.textContent).toContain('Si è verificato un errore durante il download dei dati.');
    (el.querySelector('.company__retry') as HTMLElement).click();
    (await vi.waitFor(() => http.expectOne(`${API}/geo/regioni`))).flush([{ id: '08', name: 'Emilia-Romagna' }]);
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('.company__geo-error')).toBeNull();
    expect(el.querySelectorAll('ion-select.company__region ion-select-option')).toHaveLength(1);
  });

  it('clears the province when the region changes, and only the latest region fills the list', async () => {
    const { page, http } = await setUp();
    (await vi.waitFor(() => http.expectOne(`${API}/geo/regioni`))).flush([{ id: '08', name: 'Emilia-Romagna' }, { id: '09', name: 'Toscana' }]);
    const first = page.regionChosen(change('08'));
    (await vi.waitFor(() => http.expectOne(`${API}/geo/province/08`))).flush([{ id: '237', name: 'Bologna' }]);
    await first;
    page.provinceChosen(change('237'));
    expect(page.form()).toMatchObject({ region: '08', area: '237' });

    const slow = page.regionChosen(change('09'));
    expect(page.form()).toMatchObject({ region: '09', area: '' });
    expect(page.provinces()).toEqual([]);
    const fast = page.regionChosen(change('08'));
    const [toscana] = http.match(`${API}/geo/province/09`);
    (await vi.waitFor(() => http.expectOne(`${API}/geo/province/08`))).flush([{ id: '237', name: 'Bologna' }]);
    await fast;
    toscana.flush([{ id: '048', name: 'Firenze' }]);
    await slow;
    expect(page.provinces()).toEqual([{ id: '237', name: 'Bologna' }]);
  });

  it('sends the record, refreshes the cached profile, then goes to the source chooser', async () => {
    const { page, http, steps } = await setUp();
    (await vi.waitFor(() => http.expectOne(`${API}/geo/regioni`))).flush([{ id: '08', name: 'Emilia-Romagna' }]);
    const users = TestBed.inject(UserService);
    page.form.set({ name: 'Bar', phone: '1', iva: '12345678903', address: 'Via', city: 'Bo', zip: '40100', area: '237', region: '08' });
    const done = page.join();
    const post = await vi.waitFor(() => http.expectOne(`${API}/user/associate-company`));
    expect(Object.keys(post.request.body as object)).toEqual(['name', 'phone', 'iva', 'address', 'city', 'zip', 'area', 'region']);
    page.join(); // a second tap while the first runs sends nothing
    post.flush({ success: true });
    const me = await vi.waitFor(() => http.expectOne(`${API}/users/me`));
    expect(steps).toEqual([]);
    me.flush({ username: 'u', clientName: 'Bar', clientId: 1, isCompanyAssociated: true, hasInvoices: false, invoiceLoadType: null });
    await done;
    expect(steps).toEqual(['navigate /bill-loader']);
    expect((await users.getUserData(true)).isCompanyAssociated).toBe(true);
    http.verify();
  });

  it.each([
    ['12345678901', "La Partita IVA non è valida: l'ultima cifra, di controllo, non corrisponde alle altre. Controlla di averla scritta bene"],
    ['1234567890', 'La Partita IVA ha 11 cifre: quella scritta ne ha 10'],
  ])('refuses the VAT number %s with its reason and sends nothing', async (iva, reason) => {
    const { page, http, toasts } = await setUp();
    (await vi.waitFor(() => http.expectOne(`${API}/geo/regioni`))).flush([{ id: '08', name: 'Emilia-Romagna' }]);
    page.form.set({ name: 'Bar', phone: '1', iva, address: 'Via', city: 'Bo', zip: '40100', area: '237', region: '08' });
    await page.join();
    expect(toasts).toEqual([{ message: reason, duration: 2000, color: 'danger' }]);
    http.verify();
  });

  it('opened from the settings, shows the stored company and goes back there once saved', async () => {
    const { page, http, steps, toasts } = await setUp({ edit: '1' });
    (await vi.waitFor(() => http.expectOne(`${API}/geo/regioni`))).flush([{ id: '08', name: 'Emilia-Romagna' }]);
    const stored = { name: 'Bar', phone: '051 1', iva: '12345678093', address: 'Via Roma 1', city: 'Bologna', zip: '40100', area: '237', region: '08' };
    (await vi.waitFor(() => http.expectOne(`${API}/user/company`))).flush(stored);
    (await vi.waitFor(() => http.expectOne(`${API}/geo/province/08`))).flush([{ id: '237', name: 'Bologna' }]);
    await vi.waitFor(() => expect(page.provinces()).toHaveLength(1));
    expect(page.form()).toEqual(stored);
    page.form.update((f) => ({ ...f, iva: '12345678903' }));
    const done = page.join();
    const post = await vi.waitFor(() => http.expectOne(`${API}/user/associate-company`));
    expect(post.request.body).toEqual({ ...stored, iva: '12345678903' });
    post.flush({ success: true });
    (await vi.waitFor(() => http.expectOne(`${API}/users/me`))).flush({ username: 'u', clientName: 'Bar', clientId: 1, isCompanyAssociated: true, hasInvoices: true, invoiceLoadType: 'ae' });
    await done;
    expect(steps).toEqual(['back /settings']);
    expect(toasts).toEqual([{ message: 'Dati azienda aggiornati', duration: 2000, color: 'success' }]);
  });
});
