/*
 * Drives the alert page through its rendered elements, with the API, dialogs, toasts and keyboard
 * replaced by recording or silent fakes. One helper fills the shared keepers, creates the page and
 * returns functions that read text, type digits and press save. The tests then compare what the
 * screen shows with what reached the API. They cover create and update mode, answers that come
 * late or fail, a product replaced while the page stays alive, and the question asked when a price
 * is far from the last one.
 */
import { TranslateService } from '@ngx-translate/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ApiService } from '../../backend/api.service';
import type { AlertRecord, InvoiceLine } from '../../backend/models';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { DataKeeper } from '../../core/data-keeper';
import { KeyboardService } from '../../core/native/keyboard.service';
import { provideTestTranslations, settle, provideUtility } from '../../testing/fakes';
import { AlertPage } from './alert.page';

/**
 * A promise the test settles by hand, to look at the page while a request is still pending. The
 * `!` is sound because a Promise runs its executor synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const alertOf = (prezzoAlert: number, id = 11): AlertRecord => ({
  id,
  prezzoAlert,
  descrizione: 'Farina 00',
  fornitore_id: 7,
  nome: 'Molino Rossi',
  data_creazione: '2024-03-01',
});

const thisYear = new Date().getFullYear();
/**
 * Unit prices are 3, 1 and 50 €/KG, newest first. The dates follow the current year, so the third
 * line always falls before 1 January and must stay out of the average: (30 + 10) / 20 KG is 2,
 * while all three lines would give 540 / 30 = 18.
 */
const LINES: InvoiceLine[] = [
  { data: `${thisYear}-02-01`, prezzoTotale: 30, quantita: 10, unitaMisura: 'KG', numero: '1', tipoDocumento: 'TD01' },
  { data: `${thisYear}-01-05`, prezzoTotale: 10, quantita: 10, unitaMisura: 'KG', numero: '1', tipoDocumento: 'TD01' },
  { data: `${thisYear - 1}-12-20`, prezzoTotale: 500, quantita: 10, unitaMisura: 'KG', numero: '1', tipoDocumento: 'TD01' },
];

/**
 * By default the product is in the context, nothing is handed over, and the look-up finds no
 * alert, which puts the page in create mode. `fromContext: false` leaves the product out, and
 * `handed` fills the slot the alerts list uses.
 */
function setup(opts: { fromContext?: boolean; handed?: unknown; byProduct?: Promise<AlertRecord[]>; farAnswer?: 'confirm' | 'cancel' } = {}) {
  /** The questions asked before saving a price far from the last one; answered with `farAnswer`, yes by default. */
  const questions: { header?: string; message?: string; buttons: string[] }[] = [];
  const alerts = {
    getAlertsByProduct: vi.fn().mockReturnValue(opts.byProduct ?? Promise.resolve([])),
    setAlert: vi.fn().mockResolvedValue({}),
    updateAlert: vi.fn().mockResolvedValue({}),
  };
  const details = { getLastInvoices: vi.fn().mockResolvedValue(LINES), getInvoicesPerMonth: vi.fn().mockResolvedValue([]) };
  const dialogs: { message: string; header?: string }[] = [];
  const toasts: { message?: string; color?: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...provideTestTranslations(),
      { provide: ApiService, useValue: { Alert: alerts, Details: details } },
      provideUtility({
        presentToastWithOptions: async (o: object) => void toasts.push(o),
        presentAlertForPageAlert: async (message: string, _stay: boolean, header?: string) => void dialogs.push({ message, header }),
        createAlert: async (o: { header?: string; message?: string; buttons: { text: string }[] }) => {
          questions.push({ header: o.header, message: o.message, buttons: o.buttons.map((b) => b.text) });
          // The page learns the answer from the role of the dismissed dialog, so the fake needs no
          // button press.
          return { present: async () => undefined, onDidDismiss: async () => ({ role: opts.farAnswer ?? 'confirm' }) };
        },
      }),
      { provide: KeyboardService, useValue: { hide: async () => undefined } },
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => undefined } },
    ],
  });
  const keeper = TestBed.inject(ProductDataKeeper);
  // Both keepers are filled before the component is created, so the page finds its product or
  // alert from the start.
  if (opts.fromContext !== false) keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
  if (opts.handed !== undefined) TestBed.inject(DataKeeper).setData(opts.handed);
  const fixture: ComponentFixture<AlertPage> = TestBed.createComponent(AlertPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Runs change detection before reading, so the text reflects the current signals; a selector
  // that matches nothing throws and fails the test.
  const text = (selector: string) => (fixture.detectChanges(), el.querySelector(selector)!.textContent!.trim());
  const field = () => el.querySelector('kst-input input') as HTMLInputElement;
  const type = (digits: string) => {
    // One input event per digit, as a keyboard sends them. The digits fill the amount from the
    // cents upwards: 1, 9, 9 gives 0,01, then 0,19, then 1,99.
    for (const d of digits) field().dispatchEvent(new InputEvent('input', { data: d, inputType: 'insertText' }));
  };
  const save = async () => {
    (el.querySelector('ion-button') as HTMLElement).click();
    // Waits a fixed number of turns, not for the save itself, so it also returns while the page is
    // still held up by a pending look-up.
    await settle(5);
  };
  return { fixture, page: fixture.componentInstance, alerts, details, dialogs, toasts, keeper, text, type, save, questions };
}

describe('AlertPage', () => {
  it('a product with an alert of 2.5 €: create mode with 0 € until the answer, then update mode with 2,5 €, sending 2.5', async () => {
    const answer = deferred<AlertRecord[]>();
    const t = setup({ byProduct: answer.promise });
    expect(t.alerts.getAlertsByProduct).toHaveBeenCalledWith(7, 'Farina 00');
    expect([t.text('h2'), t.text('.kst-input__amount'), t.text('ion-button')]).toEqual([
      'PRODUCT_INFO.TAB_ALERT.DESCRIPTION',
      '0 €',
      'PRODUCT_INFO.TAB_ALERT.CREATE_ALERT',
    ]);
    answer.resolve([alertOf(2.5)]);
    await settle(3);
    expect([t.text('h2'), t.text('.kst-input__amount'), t.text('ion-button')]).toEqual([
      'PRODUCT_INFO.TAB_ALERT.DESCRIPTION_UPDATE',
      '2,5 €',
      'PRODUCT_INFO.TAB_ALERT.UPDATE_ALERT',
    ]);
    await t.save();
    expect(t.alerts.updateAlert).toHaveBeenCalledWith(11, 'Farina 00', 7, 2.5);
    expect(t.alerts.setAlert).not.toHaveBeenCalled();
    expect(t.dialogs).toEqual([
      { header: 'PRODUCT_INFO.TAB_ALERT.UPDATE_SUCCESS_TITLE', message: 'PRODUCT_INFO.TAB_ALERT.UPDATE_SUCCESS' },
    ]);
  });

  // Prices that floating point does not scale exactly: 0.29 * 100 is 28.999999999999996, which
  // would become 0.28 if it were cut to whole cents.
  it.each([
    { price: 1.1, shown: '1,1 €', sent: 1.1 },
    { price: 0.29, shown: '0,29 €', sent: 0.29 },
  ])('an alert of $price € shows $shown and sends $sent untouched', async ({ price, shown, sent }) => {
    const t = setup({ byProduct: Promise.resolve([alertOf(price)]) });
    await settle(3);
    expect(t.text('.kst-input__amount')).toBe(shown);
    await t.save();
    expect(t.alerts.updateAlert).toHaveBeenCalledWith(11, 'Farina 00', 7, sent);
  });

  it('typing 1, 9, 9 in create mode sends 1.99 and says the alert was created', async () => {
    const t = setup();
    await settle(3);
    t.type('199');
    expect(t.text('.kst-input__amount')).toBe('1,99 €');
    await t.save();
    expect(t.alerts.setAlert).toHaveBeenCalledWith('Farina 00', 7, 1.99);
    expect(t.dialogs).toEqual([
      { header: 'PRODUCT_INFO.TAB_ALERT.CREATION_SUCCESS_TITLE', message: 'PRODUCT_INFO.TAB_ALERT.CREATION_SUCCESS' },
    ]);
    // A creation does not switch the tab to update mode.
    expect(t.text('h2')).toBe('PRODUCT_INFO.TAB_ALERT.DESCRIPTION');
  });

  it('a save before the existing alert is known waits for it, and then updates instead of creating a second one', async () => {
    const answer = deferred<AlertRecord[]>();
    const t = setup({ byProduct: answer.promise });
    // The look-up is still open here, so the save below is pressed before the page knows that an
    // alert exists.
    await settle(3);
    t.type('300');
    const saving = t.save();
    await saving;
    expect(t.alerts.setAlert).not.toHaveBeenCalled();
    expect(t.alerts.updateAlert).not.toHaveBeenCalled();
    answer.resolve([alertOf(2.5)]);
    await settle(5);
    expect(t.alerts.setAlert).not.toHaveBeenCalled();
    // Exactly one update and no creation; the amount sent is not checked here.
    expect(t.alerts.updateAlert).toHaveBeenCalledTimes(1);
  });

  it('a failed look-up of the existing alert leaves create mode, and saving then creates', async () => {
    const t = setup({ byProduct: Promise.reject(new Error('offline')) });
    await settle(3);
    t.type('5');
    await t.save();
    expect(t.text('h2')).toBe('PRODUCT_INFO.TAB_ALERT.DESCRIPTION');
    // A single 5 means five cents. That is under a third of the last price, 3 €, so the question
    // comes up and the default yes lets the save through.
    expect(t.alerts.setAlert).toHaveBeenCalledWith('Farina 00', 7, 0.05);
  });

  it('refuses 0 € on the screen, before sending anything', async () => {
    const t = setup();
    await settle(3);
    await t.save();
    expect(t.alerts.setAlert).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([expect.objectContaining({ message: 'ERROR.ALERT_PRICE_ZERO', color: 'danger' })]);
    expect(t.dialogs).toEqual([]);
  });

  it.each([
    { mode: 'create', byProduct: [], call: 'setAlert' as const, message: 'ERROR.ALERT_CREATION_ERROR' },
    { mode: 'update', byProduct: [alertOf(2)], call: 'updateAlert' as const, message: 'ERROR.ALERT_UPDATE_ERROR' },
  ])('a failed save in $mode mode shows the error dialog of the mode', async ({ byProduct, call, message }) => {
    const t = setup({ byProduct: Promise.resolve(byProduct) });
    // Replaced after the page exists, which works because the page calls this method only when
    // saving.
    t.alerts[call].mockRejectedValue({ status: 500 });
    await settle(3);
    t.type('7');
    await t.save();
    expect(t.dialogs).toEqual([{ header: 'ERROR.GENERIC_TITLE', message }]);
  });

  it('reference prices: the newest line, and the average since 1 January only', async () => {
    const t = setup();
    await settle(3);
    expect(t.text('[data-figure="last-price"] .kst-alert__value')).toBe('3€/KG');
    expect(t.text('[data-figure="avg-price"] .kst-alert__value')).toBe('2€/KG');
  });

  it('opened from the alerts list with an alert of 3 €: 3 € at once, lines asked directly, the context takes the product', async () => {
    const t = setup({ fromContext: false, handed: alertOf(3, 4) });
    expect(t.text('.kst-input__amount')).toBe('3 €');
    expect(t.text('h2')).toBe('PRODUCT_INFO.TAB_ALERT.DESCRIPTION_UPDATE');
    await settle(3);
    // The alert handed over already carries its id, so there is nothing to look up by product; the
    // update below goes to id 4.
    expect(t.alerts.getAlertsByProduct).not.toHaveBeenCalled();
    expect(t.details.getLastInvoices).toHaveBeenCalledWith('Farina 00', 7);
    expect(t.keeper.getProductInfo()).toEqual({ descrizione: 'Farina 00', fornitoreId: 7, fornitoreName: 'Molino Rossi' });
    await t.save();
    expect(t.alerts.updateAlert).toHaveBeenCalledWith(4, 'Farina 00', 7, 3);
  });

  // The hand-over slot is shared and may hold another screen's data. An alert without an id is
  // refused too, since there would be nothing to update.
  it.each([
    { name: 'a registration form', handed: { name: 'Mario', email: 'mario@example.test', password: 'x' } },
    { name: 'an alert without id', handed: { ...alertOf(3), id: undefined } },
    { name: 'nothing', handed: undefined },
  ])('with no product and $name in the hand-over slot it asks for nothing', async ({ handed }) => {
    const t = setup({ fromContext: false, handed });
    await settle(3);
    expect(t.alerts.getAlertsByProduct).not.toHaveBeenCalled();
    expect(t.details.getLastInvoices).not.toHaveBeenCalled();
    await t.save();
    expect(t.alerts.setAlert).not.toHaveBeenCalled();
    expect(t.alerts.updateAlert).not.toHaveBeenCalled();
  });

  it('no invoice lines: both reference prices read 0€/-', async () => {
    const t = setup();
    t.details.getLastInvoices.mockResolvedValue([]);
    TestBed.inject(ProductDataKeeper).reset();
    TestBed.inject(ProductDataKeeper).setProductInfo('Farina 00', 7, 'Molino Rossi');
    // The page built by `setup` was created with the default lines, so a second one is created
    // after the answer has been changed to an empty list.
    const other = TestBed.createComponent(AlertPage);
    other.detectChanges();
    await settle(3);
    other.detectChanges();
    const values = [...(other.nativeElement as HTMLElement).querySelectorAll('.kst-alert__value')].map((e) => e.textContent!.trim());
    expect(values).toEqual(['0€/-', '0€/-']);
  });

  it('kept alive while another product replaces its own, it starts over; a late answer for the old product is dropped', async () => {
    const late = deferred<AlertRecord[]>();
    const t = setup({ byProduct: late.promise });
    await settle(3);
    // Only the next look-up, the one for the new product, gets the empty list; the first product's
    // request stays open.
    t.alerts.getAlertsByProduct.mockResolvedValueOnce([]);
    t.keeper.reset();
    t.keeper.setProductInfo('Zucchero', 9, 'Dolciaria');
    // Runs the pending effects, through which the living page notices that the product in the
    // context has changed.
    TestBed.tick();
    await settle(3);
    // If this answer were accepted, the new product would show 2,5 € in update mode, with an alert
    // that belongs to the old one.
    late.resolve([alertOf(2.5)]);
    await settle(3);
    expect(t.alerts.getAlertsByProduct).toHaveBeenLastCalledWith(9, 'Zucchero');
    expect([t.text('h2'), t.text('.kst-input__amount')]).toEqual(['PRODUCT_INFO.TAB_ALERT.DESCRIPTION', '0 €']);
    t.type('42');
    await t.save();
    expect(t.alerts.setAlert).toHaveBeenCalledWith('Zucchero', 9, 0.42);
  });

  // The last price of the lines is 3 €/KG: a third is 1 €, three times 9 €.
  it.each([
    ['9,01 € (over three times)', '901', true],
    ['0,99 € (under a third)', '99', true],
    ['9 € (three times, not over)', '900', false],
    ['1 € (a third, not under)', '100', false],
  ])('asks before saving %s: %s', async (_case, digits, asks) => {
    const t = setup();
    await settle(3);
    t.type(digits);
    await t.save();
    expect(t.questions.length).toBe(asks ? 1 : 0);
    // The default answer is yes, so the alert is saved once in all four cases; only the number of
    // questions differs.
    expect(t.alerts.setAlert).toHaveBeenCalledTimes(1);
  });

  it('names both prices in the question, and a no saves nothing', async () => {
    const t = setup({ farAnswer: 'cancel' });
    // The test translations return the bare key, so the two prices can be seen only in the
    // parameters passed to the translator.
    const get = vi.spyOn(TestBed.inject(TranslateService), 'get');
    await settle(3);
    t.type('95050');
    await t.save();
    expect(get).toHaveBeenCalledWith('PRODUCT_INFO.TAB_ALERT.FAR_MESSAGE', { price: '950,50€', last: '3€/KG' });
    expect(t.questions).toEqual([{
      header: 'PRODUCT_INFO.TAB_ALERT.FAR_TITLE',
      message: 'PRODUCT_INFO.TAB_ALERT.FAR_MESSAGE',
      buttons: ['PRODUCT_INFO.TAB_ALERT.FAR_CANCEL', 'PRODUCT_INFO.TAB_ALERT.FAR_CONFIRM'],
    }]);
    expect(t.alerts.setAlert).not.toHaveBeenCalled();
    // A refusal must also release the page, or the user could not correct the price and save
    // again.
    expect(t.page.busy()).toBe(false);
  });
});
