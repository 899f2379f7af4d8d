/*
 * Runs HomePage with a faked backend and fake navigation, but with the real UserService,
 * MenuStateService and EventsService, so that the cached profile, the menu states and the events
 * carry over between screens created in one test. setUp takes the profile fetch a test needs and
 * returns the mocks, the recorded events and create, which builds a screen and lets its pending
 * work settle. The tests then follow what the constructor starts: the profile checks with their
 * redirection or popup, the strip, and the notification refresh that waits for the strip.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import type { UserProfile } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { EventsService, type AppEvent } from '../../core/events.service';
import { provideIonicSetup } from '../../shell/ionic-setup';
import { NotificationsProvider } from '../../shell/notifications.provider';
import { settle } from '../../testing/fakes';
import { HomePage } from './home.page';
import { MAIN_MENU, MenuStateService, RIGHT_MENU } from '../../shell/menu-state.service';

/**
 * With a company and no invoices, this profile leads to the popup; tests that do not want it set
 * hasInvoices to true. Tests pass copies, because checkProfile writes its "already shown" mark on
 * the object it receives, and a shared one would carry that mark into the next test.
 */
const PROFILE: UserProfile = {
  username: 'mario@trattoria.it',
  clientName: 'Trattoria da Mario',
  clientId: 7,
  isCompanyAssociated: true,
  hasInvoices: false,
  invoiceLoadType: null,
  name: 'Mario',
  surname: 'Rossi',
};

/** The first-login dialogs open in the document (the dialog's code loads when it is first shown). */
const popups = () => Array.from(document.querySelectorAll('ion-modal.kst-popup-modal'));

/**
 * Gives up quietly after 50 rounds, so a condition that never comes true is reported by the
 * expectation that follows, not here.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !done(); i++) await settle();
}

/** Settles when a dialog has finished opening. */
const nextPresented = () => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));

// Idle work runs at the next turn here, as a browser with nothing else to do would run it.
beforeEach(() => vi.stubGlobal('requestIdleCallback', (task: () => void) => setTimeout(task, 0)));
afterEach(() => {
  // The dialogs hang on the document and not on the fixture, so they are removed by hand; one left
  // over would be counted by popups() in the next test.
  popups().forEach((p) => p.remove());
  vi.unstubAllGlobals();
});

function setUp(getProfile: () => Promise<UserProfile>) {
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const summary = vi.fn(async () => ({ rincari: 2, euroMese: 40 }));
  const getInstalments = vi.fn(async () => ({ totali: { overdue: { count: 1, amount: 120 }, week: { count: 0, amount: 0 } } }));
  const notifications = { configNotifications: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicSetup(),
      provideTranslateService(),
      { provide: ApiService, useValue: { User: { getProfile: vi.fn(getProfile) }, PriceChanges: { summary }, Payments: { getInstalments } } },
      { provide: NavController, useValue: nav },
      { provide: NotificationsProvider, useValue: notifications },
      { provide: LoadingController, useValue: {} },
    ],
  });
  const events: AppEvent[] = [];
  // Subscribed before any screen exists, so that events published by work the constructor starts
  // are recorded too.
  TestBed.inject(EventsService).subscribe((e) => events.push(e));
  // The first detectChanges draws the screen while its promises are still pending; the second,
  // after settle, shows what they have put into the signals.
  const create = async () => {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture;
  };
  // A function and not a value, since the menus are switched while the screen runs and each call
  // must read their present state.
  const menuStates = () => {
    const menus = TestBed.inject(MenuStateService);
    return { mainMenu: menus.isEnabled(MAIN_MENU), rightMenu: menus.isEnabled(RIGHT_MENU) };
  };
  return { create, menuStates, nav, notifications, events, summary, getInstalments };
}

describe('HomePage', () => {
  it('sets up push, enables both menus and reloads the notifications when created', async () => {
    const { create, menuStates, notifications, events } = setUp(async () => ({ ...PROFILE, hasInvoices: true }));
    const fixture = await create();
    expect(notifications.configNotifications).toHaveBeenCalledTimes(1);
    expect(menuStates()).toEqual({ mainMenu: true, rightMenu: true });
    expect(events.filter((e) => e.type === 'refresh:notification')).toHaveLength(1);
    const el: HTMLElement = fixture.nativeElement;
    // checkProfile fills companyName from the username, so the title shows that and not
    // clientName.
    expect(el.querySelector('.kst-header__title')?.textContent).toContain('mario@trattoria.it');
    expect(el.querySelectorAll('.home__card')).toHaveLength(3);
  });

  it('sends an account without a company to the company form, with the menus off and no popup', async () => {
    const { create, menuStates, nav } = setUp(async () => ({ ...PROFILE, isCompanyAssociated: false }));
    await create();
    // One more round for the second profile fetch: the redirection comes only after the server has
    // confirmed that there is no company.
    await settle();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/company-details');
    expect(menuStates()).toEqual({ mainMenu: false, rightMenu: false });
    expect(popups()).toHaveLength(0);
  });

  it('asks the server again before sending back to the company form a profile cached before the association', async () => {
    const answers = [{ ...PROFILE, isCompanyAssociated: false }, { ...PROFILE, hasInvoices: true }];
    // The first fetch gets the outdated profile, the second the one with a company; a third would
    // get undefined.
    const { create, nav, menuStates } = setUp(async () => answers.shift()!);
    await create();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    // The fresh profile goes through checkProfile again and returns from there, so the lines that
    // redirect and switch the menus off are not reached.
    expect(menuStates()).toEqual({ mainMenu: true, rightMenu: true });
  });

  it('never opens the popup for an account with invoices', async () => {
    const { create, nav } = setUp(async () => ({ ...PROFILE, hasInvoices: true }));
    await create();
    await create();
    await settle();
    expect(popups()).toHaveLength(0);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('opens the popup once while the profile stays cached, and again after a new login', async () => {
    // Each fetch answers a fresh record, as the server would.
    const { create } = setUp(async () => ({ ...PROFILE }));
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('it', { POPUP_NO_INVOICES: { MESSAGE_TOP: 'Benvenuto {{userName}}' } });
    translate.use('it');
    // The listener is placed before the screen is created, because the event fires once and could
    // be missed by one added later.
    const presented = nextPresented();
    await create();
    await presented;
    expect(popups()).toHaveLength(1);
    // The popup greets with clientName, while the header shows the username.
    expect(popups()[0].querySelector('app-kst-popup .popup__text')?.textContent).toBe('Benvenuto Trattoria da Mario');

    // This screen gets the cached profile object, on which the first screen has set
    // hasInvoicesPopupAlreadyShown; the mark lasts as long as the cache.
    await create();
    await settle();
    expect(popups()).toHaveLength(1);

    TestBed.inject(UserService).clearCache(); // what a new login does
    const again = nextPresented();
    await create();
    await again;
    // The first dialog was never closed and still stands in the document, so the count is one for
    // each login.
    expect(popups()).toHaveLength(2);
  });

  it('closes the popup from its own button, through the controller that opened it', async () => {
    const { create } = setUp(async () => ({ ...PROFILE }));
    const presented = nextPresented();
    await create();
    await presented;
    const popup = popups()[0] as HTMLIonModalElement;
    // Asked for before the click, so that the promise is already waiting when the dialog closes.
    const closed = popup.onDidDismiss();
    popup.querySelector<HTMLButtonElement>('.popup__close')!.click();
    await closed;
    // Dismissal and removal from the document are waited for separately, as the element may
    // outlast the first.
    await until(() => popups().length === 0);
    expect(popups()).toHaveLength(0);
  });

  it('keeps the placeholder name and does nothing else when the profile cannot be fetched', async () => {
    const { create, nav } = setUp(() => Promise.reject(new Error('offline')));
    const fixture = await create();
    await settle();
    // This is the signal's starting value; the handler for a failed fetch changes nothing.
    expect(fixture.componentInstance.companyName()).toBe('Azienda test srl');
    expect(popups()).toHaveLength(0);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('reloads the notifications only once the strip is in', async () => {
    const { create, summary, events } = setUp(async () => ({ ...PROFILE, hasInvoices: true }));
    let answer: (value: { rincari: number; euroMese: number }) => void = () => undefined;
    // Keeps the resolver in answer, so the test decides when the first summary request ends. The
    // instalments answer at once, but take waits for both sources, so loadStrip stays pending and
    // no refresh may go out.
    summary.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await create();
    const refreshes = () => events.filter((e) => e.type === 'refresh:notification').length;
    expect(refreshes()).toBe(0);
    // Now loadStrip can finish, and the refresh follows as idle work, which the stub above runs at
    // the next turn, within settle.
    answer({ rincari: 0, euroMese: 0 });
    await settle();
    expect(refreshes()).toBe(1);
  });

  it('asks for the strip at creation, beside the profile, and again on each later entry', async () => {
    const { create, summary, getInstalments } = setUp(async () => ({ ...PROFILE, hasInvoices: true }));
    const fixture = await create();
    const lines = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.home-strip__line'));
    // priceChangesLine adds at most one line, so the other one must come from the payments answer.
    expect(lines()).toHaveLength(2);
    // The first entry after creation does not ask again; a return to the screen does.
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect([summary.mock.calls.length, getInstalments.mock.calls.length]).toEqual([1, 1]);
    // The entry before this one only cleared stripAsked. Now loadStrip runs, finds nothing asked
    // for ahead and sends both requests again, which takes each count from 1 to 2.
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect([summary.mock.calls.length, getInstalments.mock.calls.length]).toEqual([2, 2]);
  });

  it('leads each card forward to its section', async () => {
    const { create, nav } = setUp(async () => ({ ...PROFILE, hasInvoices: true }));
    const fixture = await create();
    const cards = fixture.nativeElement.querySelectorAll('.home__card') as NodeListOf<HTMLElement>;
    cards.forEach((card) => card.click());
    // The cards are clicked in document order, so this also fixes the order in which they are
    // shown.
    expect(nav.navigateForward.mock.calls.map((c: unknown[]) => c[0])).toEqual(['/products', '/providers', '/alerts']);
  });
});
