import { vi } from 'vitest';
import { BrowserService } from '../../core/native/browser.service';
import { API, PROFILE, openFic } from '../shared/sources.testing';

vi.mock('swiper/element/bundle', () => ({ register: () => undefined }));

const SET_OK = 'Ben fatto! Adesso puoi caricare le tue fatture';
const STATE = `${API}/user/fic/oauth`;
const buttons = (el: HTMLElement) => Array.from(el.querySelectorAll('.source ion-button')).map((b) => b.textContent?.trim());

describe('FicPage sign-in road', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the authorization page the server gives and, once the server reports the connection, goes home', async () => {
    const open = vi.spyOn(BrowserService.prototype, 'open').mockResolvedValue(undefined);
    const close = vi.spyOn(BrowserService.prototype, 'close').mockResolvedValue(undefined);
    const { screen, el, http, fixture, navigations, toasts } = await openFic({});
    expect(buttons(el)).toEqual(['Collega Fatture in Cloud', 'Usa un token manuale']);
    expect(el.querySelector('ion-input')).toBeNull();

    const started = screen.connect();
    (await vi.waitFor(() => http.expectOne(`${API}/user/fic/oauth/start`))).flush({ url: 'https://fic.example/oauth/authorize?state=s' });
    await started;
    expect(open).toHaveBeenCalledWith('https://fic.example/oauth/authorize?state=s');
    fixture.detectChanges();
    expect(el.querySelector('.fic__waiting')?.textContent).toContain("Completa l'accesso");

    // Still on the provider's page: nothing happens yet.
    let check = screen.check();
    (await vi.waitFor(() => http.expectOne(STATE))).flush({ available: true, status: 'waiting', message: null, companies: [] });
    await check;
    expect(navigations).toEqual([]);
    expect(close).not.toHaveBeenCalled();

    check = screen.check();
    (await vi.waitFor(() => http.expectOne(STATE))).flush({ available: true, status: 'connected', message: null, companies: [] });
    (await vi.waitFor(() => http.expectOne(`${API}/users/me`))).flush({ ...PROFILE, invoiceLoadType: 'fic' });
    await check;
    expect(close).toHaveBeenCalledTimes(1);
    expect(navigations).toEqual(['root /home']);
    expect(toasts.map((t) => [t.color, t.message])).toEqual([['success', SET_OK]]);
  });

  it('lists the companies when the sign-in reaches several, and connects the one tapped', async () => {
    const { el, http, navigations } = await openFic({ status: 'choose', companies: [{ id: 12, name: 'Pizzeria srl' }, { id: 14, name: 'Trattoria srl' }] });
    expect(el.textContent).toContain('scegli quella di cui leggere le fatture');
    const company = Array.from(el.querySelectorAll('ion-button.fic__company')) as HTMLElement[];
    expect(company.map((b) => b.textContent?.trim())).toEqual(['Pizzeria srl', 'Trattoria srl']);
    company[1]!.click();
    const chosen = await vi.waitFor(() => http.expectOne(`${API}/user/fic/oauth/company`));
    expect(chosen.request.body).toEqual({ companyId: 14 });
    chosen.flush({ success: true });
    (await vi.waitFor(() => http.expectOne(`${API}/users/me`))).flush(PROFILE);
    await vi.waitFor(() => expect(navigations).toEqual(['root /home']));
  });

  it('shows why a connection failed, with the manual token one tap away', async () => {
    const { el, fixture } = await openFic({ status: 'error', message: 'Hai annullato il collegamento a Fatture in Cloud.' });
    expect(el.querySelector('.fic__problem')?.textContent).toBe('Hai annullato il collegamento a Fatture in Cloud.');
    (Array.from(el.querySelectorAll('ion-button')).find((b) => b.textContent?.includes('Usa un token manuale')) as HTMLElement).click();
    fixture.detectChanges();
    expect(el.querySelector('ion-input[name="apiToken"]')).not.toBeNull();
    expect(el.textContent).toContain('«Magazzino»');
    expect(buttons(el)).toContain("Collega con l'accesso a Fatture in Cloud");
  });
});
