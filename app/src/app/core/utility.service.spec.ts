import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTestTranslations, settle } from '../testing/fakes';
import { SettingsService } from './settings.service';
import { UtilityService } from './utility.service';

interface Created {
  options: Record<string, unknown>;
  close: (role?: string) => void;
}

function overlayController(created: Created[]) {
  return {
    create: async (options: Record<string, unknown>) => {
      let close: (detail: { role?: string }) => void = () => undefined;
      const closed = new Promise<{ role?: string }>((resolve) => (close = resolve));
      created.push({ options, close: (role) => close({ role }) });
      return { present: async () => undefined, onDidDismiss: () => closed };
    },
  };
}

describe('UtilityService', () => {
  let created: Created[];
  let utility: UtilityService;

  beforeEach(async () => {
    created = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: AlertController, useValue: overlayController(created) },
        { provide: ToastController, useValue: overlayController(created) },
      ],
    });
    utility = TestBed.inject(UtilityService);
    await TestBed.inject(SettingsService).init();
  });

  it('shows a message alert with a single OK button', async () => {
    await utility.presentAlert('Fatto', false, 'Titolo');
    expect(created[0].options).toEqual({ header: 'Titolo', message: 'Fatto', buttons: ['OK'] });
  });

  it.each([
    ['confirm', 'yes'],
    ['cancel', 'no'],
    ['backdrop', null],
  ])('runs the matching action after the question closes with %s', async (role, expected) => {
    const ran: string[] = [];
    await utility.presentConfirmAlert('Sicuro?', () => ran.push('yes'), () => ran.push('no'));
    const buttons = created[0].options['buttons'] as { text: string }[];
    expect(buttons.map((b) => b.text)).toEqual(['No', 'Si']);
    expect(ran).toEqual([]);
    created[0].close(role);
    await settle();
    expect(ran).toEqual(expected ? [expected] : []);
  });

  it('runs the toast close action with the closing details', async () => {
    const closed: unknown[] = [];
    await utility.presentToastWithOptions({ message: 'Errore', duration: 2000, color: 'danger' }, (d) => closed.push(d));
    expect(created[0].options).toEqual({ message: 'Errore', duration: 2000, color: 'danger' });
    created[0].close('timeout');
    await settle();
    expect(closed).toEqual([{ role: 'timeout' }]);
  });

  it('words a toast from a key of the tables or shows a sentence as it stands', async () => {
    await utility.toast({ key: 'ERROR.SERVER_EXCEPTION' });
    await utility.toast({ text: 'Chiave API non valida per questo utente' }, 'warning', 3000);
    expect(created.map((c) => c.options)).toEqual([
      { message: 'Errore del server', duration: 2000, color: 'danger' },
      { message: 'Chiave API non valida per questo utente', duration: 3000, color: 'warning' },
    ]);
  });
});
