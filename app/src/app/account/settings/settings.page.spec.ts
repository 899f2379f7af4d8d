import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import { AuthService } from '../../backend/auth.service';
import type { UserProfile } from '../../backend/models';
import { AppInfoService } from '../../core/native/app-info.service';
import { FakeFetch, TEST_ENVIRONMENT, provideTestHttp, settle, provideUtility } from '../../testing/fakes';
import { UtilityService } from '../../core/utility.service';
import { SettingsPage } from './settings.page';
import { Session } from '../../core/session';

const ME = `${TEST_ENVIRONMENT.API_ENDPOINT}/users/me`;
const SYNC = `${TEST_ENVIRONMENT.API_ENDPOINT}/user/sync`;
const PROFILE: UserProfile = {
  username: 'mario@example.it',
  clientName: 'Bar Sport',
  clientId: 7,
  isCompanyAssociated: true,
  hasInvoices: true,
  invoiceLoadType: 'aruba',
  name: 'Mario',
  surname: 'Rossi',
  sync: { state: 'idle', lastSyncAt: '2026-03-01T10:05:00Z', lastError: null, lastImported: 3, failed: 0 },
};

async function setUp(profile: Partial<UserProfile> | null) {
  const toasts: Record<string, unknown>[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular(),
      provideTestHttp(),
      provideTranslateService(),
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => true } },
      provideUtility({ presentToastWithOptions: async (o: Record<string, unknown>) => void toasts.push(o) }),
      { provide: AppInfoService, useValue: { version: async () => null } },
      { provide: NavController, useValue: { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('it', italian);
  translate.use('it');
  TestBed.inject(Session).setCredentials('tok', null);
  const http = TestBed.inject(FakeFetch);
  const fixture = TestBed.createComponent(SettingsPage);
  const request = await vi.waitFor(() => http.expectOne(ME));
  if (profile) request.flush({ ...PROFILE, ...profile });
  else request.flush({ error: { code: 'X' } }, { status: 500 });
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, page: fixture.componentInstance, http, toasts, el };
}

describe('SettingsPage', () => {
  it.each([
    ['aruba', 'Aruba'],
    ['ae', 'Agenzia delle entrate'],
    ['fic', 'Fatture in cloud'],
    [null, 'Non hai ancora impostato un sistema di fatturazione'],
    ['unknown', 'Non hai ancora impostato un sistema di fatturazione'],
  ] as const)('shows the source row for %s', async (type, text) => {
    const { el } = await setUp({ invoiceLoadType: type as UserProfile['invoiceLoadType'] });
    expect(el.querySelector('.settings__version')?.textContent).toContain('only for device');
    expect(el.querySelector('.settings__source')?.textContent).toContain(text);
    expect(el.querySelector('.settings__edit')).not.toBeNull();
  });

  it('shows only the header and a toast when the profile cannot be read', async () => {
    const { el, toasts } = await setUp(null);
    expect(el.querySelector('.settings')).toBeNull();
    expect(toasts).toEqual([{ message: 'Si è verificato un errore durante il download dei dati.', duration: 2000, color: 'danger' }]);
  });

  it('shows the sync state under the source and says so when a sync is already running', async () => {
    const { el, page, http, toasts, fixture } = await setUp({});
    expect(el.querySelector('.settings__sync-line')?.textContent).toMatch(/^Ultima sincronizzazione: 01\/03\/2026, \d\d:05, 3 fatture importate$/);
    const tapped = page.syncNow();
    (await vi.waitFor(() => http.expectOne(SYNC))).flush({ error: { code: 'SYNC_RUNNING', message: 'x' } }, { status: 409 });
    await tapped;
    fixture.detectChanges();
    expect(toasts.at(-1)).toMatchObject({ message: 'Una sincronizzazione è già in corso: attendi che finisca.' });
    expect(el.querySelector('.settings__sync-line')?.textContent).toBe('Sincronizzazione in corso…');
    expect((el.querySelector('.settings__sync-now') as HTMLIonButtonElement).disabled).toBe(true);
  });

  it('starts a sync and follows it until the profile says it has ended', async () => {
    SettingsPage.syncPollMs = 5;
    const { el, page, http, toasts, fixture } = await setUp({});
    const tapped = page.syncNow();
    (await vi.waitFor(() => http.expectOne(SYNC))).flush(null, { status: 202 });
    await tapped;
    expect(toasts.at(-1)).toMatchObject({ color: 'success' });
    fixture.detectChanges();
    expect(el.querySelector('.settings__sync-line')?.textContent).toBe('Sincronizzazione in corso…');
    (await vi.waitFor(() => http.expectOne(ME))).flush({ ...PROFILE, sync: { ...PROFILE.sync, state: 'running' } });
    (await vi.waitFor(() => http.expectOne(ME))).flush({ ...PROFILE, sync: { state: 'error', lastSyncAt: null, lastError: 'Credenziali rifiutate', lastImported: 0, failed: 0 } });
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('.settings__sync-line')?.textContent).toBe('Ultima sincronizzazione non riuscita: Credenziali rifiutate');
    await new Promise((r) => setTimeout(r, 30));
    http.expectNone(ME);
  });

  it('shows no sync row for a source without automatic fetch', async () => {
    const { el } = await setUp({ invoiceLoadType: 'ae', sync: undefined });
    expect(el.querySelector('.settings__sync')).toBeNull();
  });

  it('reads the sync state only while shown: behind another screen it stops, back in front it goes on', async () => {
    SettingsPage.syncPollMs = 5;
    const { page, http } = await setUp({ sync: { state: 'running', lastSyncAt: null, lastError: null, lastImported: 0, failed: 0 } });
    (await vi.waitFor(() => http.expectOne(ME))).flush({ ...PROFILE, sync: { state: 'running', lastSyncAt: null, lastError: null, lastImported: 0, failed: 0 } });
    page.ionViewWillLeave();
    await new Promise((r) => setTimeout(r, 30));
    http.expectNone(ME);
    page.ionViewDidEnter();
    (await vi.waitFor(() => http.expectOne(ME))).flush(PROFILE);
    await settle();
    await new Promise((r) => setTimeout(r, 30));
    http.expectNone(ME);
  });

  it('offers the company details when a company is bound', async () => {
    const bound = await setUp({});
    expect(bound.el.querySelector('.settings__company')?.textContent).toContain('Dati azienda');
    (bound.el.querySelector('.settings__company') as HTMLElement).click();
    expect(TestBed.inject(NavController).navigateForward).toHaveBeenCalledWith('/company-details', { queryParams: { edit: '1' } });
    TestBed.resetTestingModule();
    const none = await setUp({ isCompanyAssociated: false });
    expect(none.el.querySelector('.settings__company')).toBeNull();
  });

  it('after deleting the account runs the logout clean-up and says so', async () => {
    const { page, http, toasts } = await setUp({});
    const logout = vi.spyOn(TestBed.inject(AuthService), 'logout').mockImplementation(() => undefined);
    const alert = { present: async () => undefined, onDidDismiss: async () => ({ role: 'destructive', data: { values: { password: 'segreta' } } }) };
    TestBed.inject(UtilityService).createAlert = vi.fn(async () => alert) as never;
    await page.deleteAccount();
    const del = await vi.waitFor(() => http.expectOne(`${TEST_ENVIRONMENT.API_ENDPOINT}/user/delete-account`));
    expect(del.request.body).toEqual({ password: 'segreta' });
    del.flush({ success: true });
    await vi.waitFor(() => expect(toasts.at(-1)).toMatchObject({ message: 'Il tuo account e tutti i suoi dati sono stati eliminati.', color: 'success' }));
    expect(logout).toHaveBeenCalledWith(true);
  });
});
