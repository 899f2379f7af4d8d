import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import type { AccountantSettings } from '../../backend/models';
import { FakeFetch, TEST_ENVIRONMENT, provideTestHttp, settle, provideUtility } from '../../testing/fakes';
import { AccountantSettingsBlock, lastAutoLine } from './accountant-settings';
import { Session } from '../../core/session';

const t = (key: string, p: Record<string, unknown>) => `${key} ${JSON.stringify(p)}`;
const last = (o: Partial<NonNullable<AccountantSettings['lastAuto']>>): AccountantSettings => ({
  email: 'a@b.it',
  auto: 'monthly',
  lastAuto: { from: '2026-03-01', to: '2026-03-31', label: 'marzo 2026', state: 'sent', attempts: 1, error: null, sentAt: '2026-04-02T08:00:00Z', nextTryAt: null, ...o },
});

describe('last automatic send line', () => {
  it.each([
    [last({}), 'SETTINGS.ACCOUNTANT.LAST_SENT {"label":"marzo 2026","date":"02/04/2026"}'],
    [last({ state: 'failed', attempts: 3, error: 'Il server di posta non ha accettato il messaggio.', sentAt: null, nextTryAt: '2026-04-02T12:00:00Z' }),
      'SETTINGS.ACCOUNTANT.LAST_FAILED {"label":"marzo 2026","attempts":3,"error":"Il server di posta non ha accettato il messaggio.","date":"02/04/2026"}'],
    [last({ state: 'pending', sentAt: null }), 'SETTINGS.ACCOUNTANT.LAST_PENDING {"label":"marzo 2026"}'],
    [{ email: null, auto: 'off', lastAuto: null } as AccountantSettings, null],
  ])('%#', (s, line) => expect(lastAutoLine(s, t)).toBe(line));
});

describe('AccountantSettingsBlock', () => {
  it('shows the stored address and sending, saves them, and shows the server reason of a refusal', async () => {
    const toasts: Record<string, unknown>[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTestHttp(),
        provideTranslateService(),
        provideUtility({ presentToastWithOptions: async (o: Record<string, unknown>) => void toasts.push(o) }),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('it', italian);
    translate.use('it');
    TestBed.inject(Session).setCredentials('tok', null);
    const http = TestBed.inject(FakeFetch);
    const url = `${TEST_ENVIRONMENT.API_ENDPOINT}/accountant/settings`;
    const fixture = TestBed.createComponent(AccountantSettingsBlock);
    (await vi.waitFor(() => http.expectOne(url))).flush(last({ state: 'failed', attempts: 2, error: 'Il server di posta non ha accettato il messaggio: riprova più tardi', nextTryAt: '2026-04-02T12:00:00Z' }));
    await settle();
    fixture.detectChanges();
    const block = fixture.componentInstance;
    expect([block.email(), block.auto()]).toEqual(['a@b.it', 'monthly']);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.accountant-settings__last--failed')?.textContent).toContain('Invio automatico di marzo 2026 non riuscito (2 tentativi)');

    block.email.set('  nuovo@studio.it ');
    block.auto.set('quarterly');
    const saving = block.save();
    const put = await vi.waitFor(() => http.expectOne(url));
    expect([put.request.method, put.request.body]).toEqual(['PUT', { email: 'nuovo@studio.it', auto: 'quarterly' }]);
    put.flush({ email: 'nuovo@studio.it', auto: 'quarterly', lastAuto: null });
    await saving;
    expect(toasts.at(-1)).toEqual({ message: 'Impostazioni del commercialista salvate.', duration: 2000, color: 'success' });

    const refused = block.save();
    (await vi.waitFor(() => http.expectOne(url))).flush({ error: { code: 'BAD_REQUEST', message: '"x" non è un indirizzo e-mail valido' } }, { status: 400 });
    await refused;
    expect(toasts.at(-1)).toEqual({ message: '"x" non è un indirizzo e-mail valido', duration: 2000, color: 'danger' });
  });
});
