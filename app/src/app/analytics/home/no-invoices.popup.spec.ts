/*
 * Checks the popup's texts and buttons with fake modal and navigation controllers. The first test
 * renders the real Italian texts and expects the user name, the demo account of the environment
 * and the source labels, then a close that does not navigate. The second clicks each source label
 * and reads one call log shared by both fakes, because two separate mocks would not show that
 * closing comes before navigating.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import italian from '../../../assets/i18n/it.json';
import { APP_ENVIRONMENT } from '../../backend/app-environment';
import { TEST_ENVIRONMENT } from '../../testing/fakes';
import { NoInvoicesPopup } from './no-invoices.popup';

describe('NoInvoicesPopup', () => {
  it('renders the rich texts with the user name and the demo account of the deployment, and closes', () => {
    const calls: string[] = [];
    // The comma expression logs the call and still makes the promise resolve to true.
    const modal = { dismiss: vi.fn(async () => (calls.push('dismiss'), true)) };
    const nav = { navigateForward: vi.fn(async (url: string) => (calls.push(url), true)) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: APP_ENVIRONMENT, useValue: TEST_ENVIRONMENT },
        { provide: ModalController, useValue: modal },
        { provide: NavController, useValue: nav },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('it', italian);
    translate.use('it');
    const fixture = TestBed.createComponent(NoInvoicesPopup);
    // Set before the first detectChanges, so the name is already there when the texts are
    // rendered.
    fixture.componentInstance.userName = 'Mario';
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;

    const [top] = Array.from(el.querySelectorAll('.popup__text'));
    // Read as innerHTML, because textContent would lose the line break that the rich text must
    // keep as markup.
    expect(top.innerHTML).toMatch(/^CARO Mario<br>/);
    const bold = Array.from(el.querySelectorAll('.popup__credentials b')).map((b) => b.textContent);
    expect(bold).toEqual([TEST_ENVIRONMENT.DEMO_EMAIL, TEST_ENVIRONMENT.DEMO_PASSWORD]);
    expect(Array.from(el.querySelectorAll('.popup__choice')).map((c) => c.textContent?.trim())).toEqual([
      'AGENZIA DELLE ENTRATE',
      'FATTURE IN CLOUD',
      'ARUBA',
    ]);

    (el.querySelector('.popup__close') as HTMLButtonElement).click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('leads each source label to its screen of the source chooser, after closing', async () => {
    const calls: string[] = [];
    const modal = { dismiss: vi.fn(async () => (calls.push('dismiss'), true)) };
    const nav = { navigateForward: vi.fn(async (url: string) => (calls.push(url), true)) };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        { provide: APP_ENVIRONMENT, useValue: TEST_ENVIRONMENT },
        { provide: ModalController, useValue: modal },
        { provide: NavController, useValue: nav },
      ],
    });
    // No Italian texts are loaded in this test; the buttons are told apart by their order alone.
    const fixture = TestBed.createComponent(NoInvoicesPopup);
    fixture.detectChanges();
    for (const button of Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button.popup__choice'))) {
      (button as HTMLButtonElement).click();
      // Each choice logs two entries. An odd count means that the dialog was dismissed but the
      // navigation has not been asked for yet, so the loop waits at 1 and goes on at 2, before the
      // next click adds its own pair.
      await vi.waitFor(() => expect(calls.length % 2).toBe(0));
    }
    expect(calls).toEqual(['dismiss', '/bill-loader/ae', 'dismiss', '/bill-loader/fic', 'dismiss', '/bill-loader/aruba']);
  });
});
