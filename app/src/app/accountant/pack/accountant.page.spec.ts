import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import type { AccountantSettings, AccountantSummary } from '../../backend/models';
import { BrowserService } from '../../core/native/browser.service';
import { PlatformService } from '../../core/native/platform.service';
import { FakeFetch, TEST_ENVIRONMENT, provideTestHttp, settle, provideUtility } from '../../testing/fakes';
import { lastClosed } from '../period-choice';
import { AccountantPage } from './accountant.page';
import { Session } from '../../core/session';

const BASE = TEST_ENVIRONMENT.API_ENDPOINT;
const SETTINGS: AccountantSettings = { email: 'studio@example.it', auto: 'off', lastAuto: null };
const SUMMARY: AccountantSummary = {
  from: '2026-07-01', to: '2026-09-30', label: '3° trimestre 2026', empty: false, message: null,
  invoices: 12, creditNotes: 1, byReception: 10, byInvoiceDate: 3, suppliers: 4,
  taxable: 1234.5, vat: 210.1, total: 1444.6,
  byRate: [
    { currency: 'EUR', rate: 22, nature: null, taxable: 1000, vat: 220, rows: 5 },
    { currency: 'EUR', rate: 0, nature: 'N4', taxable: 234.5, vat: -9.9, rows: 1 },
    { currency: 'USD', rate: 22, nature: null, taxable: 10, vat: 2.2, rows: 1 },
  ],
  foreignCurrencies: ['USD'],
  late: [{ supplierName: 'Alfa Srl', number: '9', invoiceDate: '2026-06-27', receptionDate: '2026-07-20', total: 41.7, currency: 'EUR' }],
  missingOriginals: 0, originalsBytes: 1000,
};

async function setUp(opts: { native?: boolean; settings?: AccountantSettings } = {}) {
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
      { provide: NavController, useValue: { navigateRoot: vi.fn(async () => true) } },
      { provide: PlatformService, useValue: { isNative: () => opts.native ?? false } },
      { provide: BrowserService, useValue: { open: async (url: string) => void opened.push(url) } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('it', italian);
  translate.use('it');
  TestBed.inject(Session).setCredentials('tok', null);
  const http = TestBed.inject(FakeFetch);
  const fixture = TestBed.createComponent(AccountantPage);
  (await vi.waitFor(() => http.expectOne(`${BASE}/accountant/settings`))).flush(opts.settings ?? SETTINGS);
  const quarter = lastClosed(new Date()).quarter;
  const first = await vi.waitFor(() => http.expectOne(`${BASE}/accountant/summary?from=${quarter.from}&to=${quarter.to}`));
  return { fixture, page: fixture.componentInstance, http, toasts, opened, first, el: fixture.nativeElement as HTMLElement };
}

const render = async (fixture: { detectChanges(): void }) => {
  await settle();
  fixture.detectChanges();
};

describe('AccountantPage', () => {
  it('asks for the last quarter and shows its counts, totals per rate, other currencies and late receptions', async () => {
    const { fixture, first, el } = await setUp();
    first.flush(SUMMARY);
    await render(fixture);
    expect(el.querySelector('.accountant__label')?.textContent).toBe('3° trimestre 2026');
    expect(el.querySelector('.accountant__invoices')?.textContent).toBe('12');
    expect(el.querySelector('.accountant__credit-notes')?.textContent).toBe('1');
    expect([...el.querySelectorAll('.accountant__rates tbody tr')].map((r) => r.textContent?.trim())).toEqual(['IVA 22%1.000,00€220,00€', 'Natura N4234,50€-9,90€']);
    expect(el.querySelector('.accountant__taxable')?.textContent).toBe('1.234,50€');
    expect(el.querySelector('.accountant__grand-total')?.textContent).toBe('1.444,60€');
    expect(el.querySelector('.accountant__basis')?.textContent).toContain('data di ricezione (10)');
    expect(el.textContent).toContain('IVA 22%: 10,00 USD + 2,20 USD');
    expect(el.querySelector('.accountant__late')?.textContent).toContain('Alfa Srl · n. 9 del 27/06/2026, ricevuta il 20/07/2026');
    expect(el.querySelector('.accountant__to-line')?.textContent).toContain('studio@example.it');
  });

  it('says an empty period is empty, and a refused one why', async () => {
    const { fixture, first, el, page, http } = await setUp();
    first.flush({ ...SUMMARY, empty: true, invoices: 0, creditNotes: 0, message: 'Nessuna fattura di acquisto nel periodo: il pacchetto è vuoto.' });
    await render(fixture);
    expect(el.querySelector('.accountant__empty')?.textContent).toContain('Nessuna fattura');
    expect(el.querySelector('.accountant__rates')).toBeNull();

    page.setKind('month');
    const month = lastClosed(new Date()).month;
    (await vi.waitFor(() => http.expectOne(`${BASE}/accountant/summary?from=${month.from}&to=${month.to}`))).flush(
      { error: { code: 'BAD_REQUEST', message: 'Il periodo non può superare 12 mesi' } },
      { status: 400 },
    );
    await render(fixture);
    expect(el.querySelector('.accountant__problem')?.textContent).toContain('12 mesi');
  });

  it('checks two dates before asking, and shows only the answer to the latest choice', async () => {
    const { fixture, first, el, page, http } = await setUp();
    page.setKind('dates');
    page.chooseDate('to', '2026-05-01');
    page.chooseDate('from', '2026-05-10');
    await render(fixture);
    expect(el.querySelector('.accountant__problem')?.textContent).toContain('La data di inizio deve precedere');
    http.expectNone((r) => r.url.includes('from=2026-05-10'));
    page.chooseDate('to', '2026-05-31');
    const latest = await vi.waitFor(() => http.expectOne(`${BASE}/accountant/summary?from=2026-05-10&to=2026-05-31`));
    latest.flush({ ...SUMMARY, label: 'dal 10/05/2026 al 31/05/2026' });
    first.flush(SUMMARY);
    await render(fixture);
    expect(el.querySelector('.accountant__label')?.textContent).toBe('dal 10/05/2026 al 31/05/2026');
  });

  it('sends the chosen period and tells how it went; a refusal shows the server reason', async () => {
    const { fixture, first, el, page, http, toasts } = await setUp();
    first.flush(SUMMARY);
    await render(fixture);
    const quarter = lastClosed(new Date()).quarter;
    const sending = page.send();
    const post = await vi.waitFor(() => http.expectOne(`${BASE}/accountant/send`));
    expect(post.request.body).toEqual({ from: quarter.from, to: quarter.to });
    post.flush({ success: true, to: 'studio@example.it', sentAs: 'link', message: 'Il pacchetto è troppo grande per un\'e-mail: a studio@example.it è arrivato un link.' });
    (await vi.waitFor(() => http.expectOne(`${BASE}/accountant/settings`))).flush(SETTINGS);
    await sending;
    await render(fixture);
    expect(el.querySelector('.accountant__sent')?.textContent).toContain('troppo grande');

    const again = page.send();
    (await vi.waitFor(() => http.expectOne(`${BASE}/accountant/send`))).flush({ error: { code: 'SEND_FAILED', message: 'Hai già inviato troppe e-mail in questa ora: riprova più tardi' } }, { status: 422 });
    await again;
    expect(toasts.at(-1)).toEqual({ message: 'Hai già inviato troppe e-mail in questa ora: riprova più tardi', duration: 2000, color: 'danger' });
  });

  it('cannot send without the accountant address', async () => {
    const { fixture, first, el } = await setUp({ settings: { email: null, auto: 'off', lastAuto: null } });
    first.flush(SUMMARY);
    await render(fixture);
    expect(el.querySelector('.accountant__to-line--missing')).not.toBeNull();
    expect(el.querySelector('ion-button.accountant__send')?.hasAttribute('disabled')).toBe(true);
  });

  it('downloads through a single-use link: the system browser on the phone', async () => {
    const { first, page, http, opened } = await setUp({ native: true });
    first.flush(SUMMARY);
    const downloading = page.download();
    (await vi.waitFor(() => http.expectOne(`${BASE}/accountant/link`))).flush({ path: '/accountant/download?token=abc' });
    await downloading;
    expect(opened).toEqual([`${BASE}/accountant/download?token=abc`]);
  });
});
