import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import type { UserProfile } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { EventsService, type AppEvent } from '../../core/events.service';
import { provideIonicSetup } from '../../shell/ionic-setup';
import { NotificationsProvider } from '../../shell/notifications.provider';
import { settle } from '../../testing/fakes';
import { HomePage } from './home.page';
import { NoInvoicesPopup } from './no-invoices.popup';
import { MAIN_MENU, MenuStateService, RIGHT_MENU } from '../../shell/menu-state.service';

const PROFILE: UserProfile = {
  username: 'mario@trattoria.it',
  clientName: 'Trattoria da Mario',
  clientId: 7,
  isCompanyAssociated: true,
  hasInvoices: false,
  invoiceLoadType: null,
};

function setUp(getProfile: () => Promise<UserProfile>, realModal = false) {
  const modal = { create: vi.fn(async () => ({ present: async () => undefined })) };
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const notifications = { configNotifications: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicSetup(),
      provideTranslateService(),
      { provide: ApiService, useValue: { User: { getProfile: vi.fn(getProfile) } } },
      { provide: NavController, useValue: nav },
      { provide: NotificationsProvider, useValue: notifications },
      { provide: LoadingController, useValue: {} },
    ],
  });
  // The screen provides its own modal controller.
  if (!realModal) {
    TestBed.overrideComponent(HomePage, { set: { providers: [{ provide: ModalController, useValue: modal }] } });
  }
  const events: AppEvent[] = [];
  TestBed.inject(EventsService).subscribe((e) => events.push(e));
  const create = async () => {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  };
  const menuStates = () => {
    const menus = TestBed.inject(MenuStateService);
    return { mainMenu: menus.isEnabled(MAIN_MENU), rightMenu: menus.isEnabled(RIGHT_MENU) };
  };
  return { create, menuStates, modal, nav, notifications, events };
}

describe('HomePage', () => {
  it('sets up push, enables both menus and reloads the notifications when created', async () => {
    const { create, menuStates, notifications, events } = setUp(async () => ({ ...PROFILE, hasInvoices: true }));
    const fixture = await create();
    expect(notifications.configNotifications).toHaveBeenCalledTimes(1);
    expect(menuStates()).toEqual({ mainMenu: true, rightMenu: true });
    expect(events.filter((e) => e.type === 'refresh:notification')).toHaveLength(1);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.kst-header__title')?.textContent).toContain('mario@trattoria.it');
    expect(el.querySelectorAll('.home__card')).toHaveLength(3);
  });

  it('sends an account without a company to the company form, with the menus off and no popup', async () => {
    const { create, menuStates, modal, nav } = setUp(async () => ({ ...PROFILE, isCompanyAssociated: false }));
    await create();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/company-details');
    expect(menuStates()).toEqual({ mainMenu: false, rightMenu: false });
    expect(modal.create).not.toHaveBeenCalled();
  });

  it('asks the server again before sending back to the company form a profile cached before the association', async () => {
    const answers = [{ ...PROFILE, isCompanyAssociated: false }, { ...PROFILE, hasInvoices: true }];
    const { create, nav, menuStates } = setUp(async () => answers.shift()!);
    await create();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(menuStates()).toEqual({ mainMenu: true, rightMenu: true });
  });

  it('never opens the popup for an account with invoices', async () => {
    const { create, modal, nav } = setUp(async () => ({ ...PROFILE, hasInvoices: true }));
    await create();
    await create();
    expect(modal.create).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('opens the popup once while the profile stays cached, and again after a new login', async () => {
    // Each fetch answers a fresh record, as the server would.
    const { create, modal } = setUp(async () => ({ ...PROFILE }));
    await create();
    expect(modal.create).toHaveBeenCalledTimes(1);
    expect(modal.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: NoInvoicesPopup, componentProps: { userName: 'Trattoria da Mario' } }),
    );

    await create();
    expect(modal.create).toHaveBeenCalledTimes(1);

    TestBed.inject(UserService).clearCache(); // what a new login does
    await create();
    expect(modal.create).toHaveBeenCalledTimes(2);
  });

  it('shows the popup through the modal controller the screen provides itself', async () => {
    const { create } = setUp(async () => ({ ...PROFILE }), true);
    await create();
    await settle();
    const modal = document.querySelector('ion-modal.kst-popup-modal');
    expect(modal?.querySelector('app-kst-popup .popup__credentials')).not.toBeNull();
    modal?.remove();
  });

  it('keeps the placeholder name and does nothing else when the profile cannot be fetched', async () => {
    const { create, modal, nav } = setUp(() => Promise.reject(new Error('offline')));
    const fixture = await create();
    expect(fixture.componentInstance.companyName()).toBe('Azienda test srl');
    expect(modal.create).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('leads each card forward to its section', async () => {
    const { create, nav } = setUp(async () => ({ ...PROFILE, hasInvoices: true }));
    const fixture = await create();
    const cards = fixture.nativeElement.querySelectorAll('.home__card') as NodeListOf<HTMLElement>;
    cards.forEach((card) => card.click());
    expect(nav.navigateForward.mock.calls.map((c: unknown[]) => c[0])).toEqual(['/products', '/providers', '/alerts']);
  });
});
