/// <reference types="node" />
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiService } from '../backend/api.service';
import type { AlertRecord, InvoiceLine, ProductRow } from '../backend/models';
import { unitPriceText } from '../ui/product-row';
import { ProductDataKeeper } from '../backend/product-data-keeper';
import { DataKeeper } from '../core/data-keeper';
import { EventsService } from '../core/events.service';
import { provideIonicSetup } from '../shell/ionic-setup';
import { KeyboardService } from '../core/native/keyboard.service';
import { settle, provideUtility } from '../testing/fakes';
import { AlertEvidence } from './alert-evidence';
import { formatDay } from '../core/date-rules';
import { formatAlertPrice, formatLinePrice, markLines, withCreationDay } from './alert-format';
import { AlertsPage } from './list/alerts.page';
import { SchedaAlertPage } from './scheda-alert/scheda-alert.page';
import { SEARCH_DEBOUNCE_MS, SearchPage } from './search/search.page';

/**
 * The creation instant is 23:30 UTC on 4 March, which is already 00:30 on 5 March in Rome, so
 * cutting the day out of the string would give a different date from converting it. Tests that
 * need another price or id spread this into a copy.
 */
const ALERT: AlertRecord = {
  id: 12,
  data_creazione: '2024-03-04T23:30:00.000Z',
  descrizione: 'Olio extravergine di oliva',
  fornitore_id: 3,
  nome: 'Ingrosso Felsineo',
  prezzoAlert: 1.5,
};

/**
 * The executor of a promise runs synchronously, so both functions are assigned before the return
 * and the definite assignment marks hold. A test can then settle several requests in whatever
 * order it wants to examine.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Has to come first in a test: TestBed takes no further providers once something has been injected
 * or created. The returned mocks are the same objects the pages receive, so answers can still be
 * changed afterwards.
 */
function setup() {
  const api = {
    Alert: { getAlertList: vi.fn(async () => [ALERT]), deleteAlert: vi.fn(async () => undefined) },
    Details: { getLastInvoices: vi.fn(async (): Promise<InvoiceLine[]> => []), getProducts: vi.fn(async (..._args: unknown[]): Promise<ProductRow[]> => []) },
  };
  // Navigation is only recorded, so no target page is built and a test reads the destination from
  // the first argument of each call.
  const nav = { navigateForward: vi.fn(async (_target: unknown) => true), navigateRoot: vi.fn(async (_target: unknown, _extras?: unknown) => true) };
  const toasts: string[] = [];
  // The answer is read when the question is asked, so one test can switch from no to yes between
  // two calls.
  const confirm = { answer: 'yes' as 'yes' | 'no', questions: [] as string[] };
  const utility = {
    presentToastWithOptions: vi.fn(async (o: { message?: string }) => void toasts.push(o.message ?? '')),
    presentConfirmAlert: vi.fn(async (message: string, onYes?: () => void, onNo?: () => void) => {
      // The question is kept before the callback runs. The callback is not awaited, so work it
      // starts may still be pending when this resolves, and tests settle before counting calls.
      confirm.questions.push(message);
      (confirm.answer === 'yes' ? onYes : onNo)?.();
    }),
  };
  const keyboard = { hide: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicSetup(),
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: NavController, useValue: nav },
      provideUtility(utility),
      { provide: KeyboardService, useValue: keyboard },
      { provide: MenuController, useValue: { enable: async () => undefined } },
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => undefined } },
    ],
  });
  const events: { type: string; object: unknown }[] = [];
  // Subscribing before a page exists also records what is published while that page is
  // constructed. This injection instantiates the test module, so it has to follow the
  // configuration above.
  TestBed.inject(EventsService).subscribe((e) => events.push(e));
  return { api, nav, toasts, confirm, utility, keyboard, events };
}

/**
 * The first change detection runs ngOnInit and draws the initial state. Settling lets the mocked
 * requests answer, and the second pass puts those answers in the DOM; without it, el would still
 * show the state before loading.
 */
async function render<T>(type: new () => T) {
  const fixture = TestBed.createComponent(type);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('alert texts', () => {
  const zone = process.env['TZ'];
  // Node applies a new TZ value to later local Date calls, so from here on hours and days are
  // those of Rome on any machine.
  beforeAll(() => (process.env['TZ'] = 'Europe/Rome'));
  afterAll(() => (process.env['TZ'] = zone));

  // The calls in these rows run while tests are collected, before beforeAll sets the zone. A case
  // that depends on Rome time therefore needs a test of its own, like the one below. An absent
  // line price and a price of 0 both give a dash.
  it.each([
    ['price with two decimals', formatAlertPrice(1.5), '1,50€'],
    ['thousands', formatAlertPrice(1234.5), '1.234,50€'],
    ['a calendar date as it stands', formatDay('2024-03-05'), '05/03/2024'],
    ['no date', formatDay(undefined), ''],
    ['line price up to two decimals', formatLinePrice(2.456), '2,46 €'],
    ['line without a unit price', formatLinePrice(undefined), '- €'],
    ['line at 0', formatLinePrice(0), '- €'],
    ['line in another unit than the product', formatLinePrice(12, 'Mese'), '12 €/MESE'],
  ])('%s', (_name, actual, expected) => expect(actual).toBe(expected));

  it('writes an instant in local time: an alert set at 00:30 in Italy belongs to that day', () => {
    // Checks that the zone is really in force: 23:30 UTC plus one hour of winter time is 00:30,
    // hence hour 0. If this fails, the date below proves nothing.
    expect(new Date('2024-03-04T23:30:00.000Z').getHours()).toBe(0);
    expect(formatDay('2024-03-04T23:30:00.000Z')).toBe('05/03/2024');
  });

  it('highlights only the lines priced strictly above the alert, and counts them', () => {
    const line = (prezzomedio: number | undefined): InvoiceLine => ({ data: '2024-05-02', prezzoTotale: 10, quantita: 4, prezzomedio, numero: '1', tipoDocumento: 'TD01' });
    // At 12 this line is far above the alert of 2.5, but it is priced in another unit, so the two
    // numbers cannot be compared and it must not be highlighted.
    const fee = { ...line(12), unitaMisura: 'Mese', altraUnita: true as const };
    // Against 2.5, the line at 2.5 is equal and stays plain, 2.6 is marked, the line without a
    // price cannot exceed anything, and the fee is left out, which makes the count 1.
    const { lines, count } = markLines([line(2.5), line(2.6), line(undefined), fee], 2.5);
    expect(lines.map((l) => l.showAlert)).toEqual([false, true, false, false]);
    expect(count).toBe(1);
    expect(lines[0].data_formatted).toBe('02/05/2024');
  });
});

describe('AlertsPage', () => {
  it('shows each alert with its price and day, and reloads on every entry of the alerts section', async () => {
    const t = setup();
    const { el, fixture } = await render(AlertsPage);
    // Building the page loads nothing by itself; the request waits for the page:change event.
    expect(t.api.Alert.getAlertList).not.toHaveBeenCalled();
    // The event for another section has to be ignored, so the two events together lead to exactly
    // one request.
    TestBed.inject(EventsService).publish('page:change', 'products');
    TestBed.inject(EventsService).publish('page:change', 'alerts');
    await settle();
    fixture.detectChanges();
    expect(t.api.Alert.getAlertList).toHaveBeenCalledTimes(1);
    const card = el.querySelector('.alert-card')!;
    expect(card.querySelector('.alert-card__title')?.textContent).toBe('Olio extravergine di oliva');
    expect(card.querySelector('.alert-card__subtitle')?.textContent).toBe('Ingrosso Felsineo');
    expect(card.querySelector('.alert-card__price')?.textContent).toBe('1,50€');
    expect(card.querySelector('.alert-card__delete')?.textContent).toBe(' X ');
  });

  it('edit and delete taps do not open the detail; the card tap does', async () => {
    const t = setup();
    // Answering no keeps the delete tap from removing the alert, while its click is still tested
    // for reaching the card.
    t.confirm.answer = 'no';
    const { el, fixture } = await render(AlertsPage);
    // Called directly, without the event, because the cards must be in the DOM before they can be
    // clicked.
    await fixture.componentInstance.loadAlerts();
    fixture.detectChanges();
    // Another product is put in place first, so that the null checked below shows that editing
    // emptied it. The alert tab prefers a product in this keeper over the alert handed to it.
    TestBed.inject(ProductDataKeeper).setProductInfo('Altro prodotto', 9, 'Altro fornitore');

    (el.querySelector('.alert-card__edit') as HTMLElement).click();
    (el.querySelector('.alert-card__delete') as HTMLElement).click();
    await settle();
    // One entry only: had either click bubbled up to the card, the detail route would be listed as
    // well.
    expect(t.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual(['/product-info/alert']);
    expect(TestBed.inject(ProductDataKeeper).getProductInfo()).toBeNull();
    expect(TestBed.inject(DataKeeper).getData()).toMatchObject({ id: 12, data_creazione_formatted: expect.any(String) });

    (el.querySelector('.alert-card__main') as HTMLElement).click();
    // The mock keeps its earlier calls, so the edit route is still first and the card tap adds the
    // second.
    expect(t.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual(['/product-info/alert', '/alerts/scheda-alert']);
  });

  it('asks before deleting; "No" still reloads, "Si" deletes and reloads', async () => {
    const t = setup();
    const { page } = await render(AlertsPage);
    const alert = withCreationDay(ALERT);
    // A bare event is enough, as askDelete only stops its propagation.
    const tap = new Event('click');

    t.confirm.answer = 'no';
    await page.askDelete(alert, tap);
    // askDelete resolves once the callback has been started, not when the reload behind it has
    // finished.
    await settle();
    expect([t.api.Alert.deleteAlert.mock.calls.length, t.api.Alert.getAlertList.mock.calls.length]).toEqual([0, 1]);

    t.confirm.answer = 'yes';
    await page.askDelete(alert, tap);
    await settle();
    expect(t.api.Alert.deleteAlert).toHaveBeenCalledWith(12);
    // The count runs on from the first half: one reload after no and one after the deletion.
    expect(t.api.Alert.getAlertList).toHaveBeenCalledTimes(2);
    // No translations are provided, so the translate service gives back the key itself as the
    // text.
    expect(t.confirm.questions).toEqual(['COMMON.ARE_YOU_SURE', 'COMMON.ARE_YOU_SURE']);
  });

  it('says when loading or deleting fails, keeping the list as it was', async () => {
    const t = setup();
    const { page } = await render(AlertsPage);
    await page.loadAlerts();
    // Only the next call fails. The load before it has already filled the list, so there is
    // something to keep.
    t.api.Alert.getAlertList.mockRejectedValueOnce(new Error('down'));
    await page.loadAlerts();
    t.api.Alert.deleteAlert.mockRejectedValueOnce(new Error('down'));
    await page.deleteAlert(withCreationDay(ALERT));
    expect(t.toasts).toEqual(['ERROR.CANNOT_DOWNLOAD_DETAILS', 'ALERTS.DELETE_ERROR']);
    // Both calls are the explicit loads above; a failed deletion must not ask for the list a third
    // time.
    expect(t.api.Alert.getAlertList).toHaveBeenCalledTimes(2);
    expect(page.alerts().map((a) => a.id)).toEqual([12]);
  });

  it('records the view on entry and the add tap, and opens the search', async () => {
    const t = setup();
    const { page } = await render(AlertsPage);
    page.ionViewDidEnter();
    page.addAlert();
    expect(t.events.map((e) => e.type)).toEqual(['page:change', 'firebase:logView', 'firebase:logEvent']);
    // The first event is skipped because only the two analytics payloads matter here. The view
    // name is published on entry and the event name on the add tap.
    expect(t.events.slice(1).map((e) => e.object)).toEqual([{ viewName: 'Alert' }, { eventName: 'open_add_alert', eventParameters: null }]);
    expect(t.nav.navigateForward).toHaveBeenCalledWith('/product-info/search');
  });
});

describe('SchedaAlertPage', () => {
  it('highlights and counts the lines above the alert price', async () => {
    const t = setup();
    // Handed over before rendering, because the page looks for its alert while starting up. The
    // price is raised to 2.5 so that the lines below fall on both sides of it and exactly on it.
    TestBed.inject(DataKeeper).setData({ ...withCreationDay(ALERT), prezzoAlert: 2.5 });
    t.api.Details.getLastInvoices.mockResolvedValue([
      { data: '2024-05-03', prezzoTotale: 26, quantita: 10, prezzomedio: 2.6, numero: '3', tipoDocumento: 'TD01' },
      { data: '2024-04-03', prezzoTotale: 25, quantita: 10, prezzomedio: 2.5, numero: '2', tipoDocumento: 'TD01' },
      { data: '2024-03-03', prezzoTotale: 12.5, quantita: 0, numero: '1', tipoDocumento: 'TD01' },
    ]);
    const { el } = await render(SchedaAlertPage);
    expect(t.api.Details.getLastInvoices).toHaveBeenCalledWith('Olio extravergine di oliva', 3);
    const rows = [...el.querySelectorAll('.detail__body .detail__row')];
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['03/05/2024', '2,6 €', '26€'],
      ['03/04/2024', '2,5 €', '25€'],
      ['03/03/2024', '- €', '12,5€'],
    ]);
    // 2.6 is above 2.5 and is marked, 2.5 is equal and is not, and the line without an average
    // price has nothing to compare.
    expect(rows.map((r) => r.classList.contains('detail__row--alert'))).toEqual([true, false, false]);
    expect(el.querySelector('.detail__count')?.textContent).toBe('1');
    // The alert price keeps two decimals, 2,50, whereas the line prices above drop the trailing
    // zero and read 2,5.
    expect(el.querySelector('.detail__price')?.textContent).toBe('2,50 €');
  });

  // Each case lacks part of what identifies a product, the provider id or the description. An id
  // of 0 counts as missing just like an empty description.
  it.each([
    ['nothing handed over', undefined],
    ['a provider id of 0', { ...ALERT, fornitore_id: 0 }],
    ['no description', { ...ALERT, descrizione: '' }],
  ])('goes back to the list as a new root with %s', async (_name, held) => {
    const t = setup();
    TestBed.inject(DataKeeper).setData(held);
    const { el } = await render(SchedaAlertPage);
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/alerts', { replaceUrl: true });
    // Without a complete key there is no product to ask about, so the page must leave before
    // sending a request.
    expect(t.api.Details.getLastInvoices).not.toHaveBeenCalled();
    expect(el.querySelector('.detail')).toBeNull();
  });

  it('opens the product card for the alert product, and the provider card', async () => {
    const t = setup();
    TestBed.inject(DataKeeper).setData(withCreationDay(ALERT));
    // A different product is current at first, so the check below fails unless openProduct
    // replaces all three of its fields.
    TestBed.inject(ProductDataKeeper).setProductInfo('Altro prodotto', 9, 'Altro fornitore');
    const { page } = await render(SchedaAlertPage);
    page.openProduct();
    page.openProvider();
    expect(TestBed.inject(ProductDataKeeper).getProductInfo()).toEqual({ descrizione: 'Olio extravergine di oliva', fornitoreId: 3, fornitoreName: 'Ingrosso Felsineo' });
    // The provider id is the number 3 in the alert but becomes the string '3' as a route segment.
    expect(t.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual(['/product-info', ['/provider-info', '3', 'Ingrosso Felsineo']]);
  });
});

describe('SearchPage', () => {
  // Runs even when a test fails, so a frozen clock cannot leak into later tests that wait on real
  // timers.
  afterEach(() => vi.useRealTimers());
  // The unit price follows from the two numbers: 10 spent on a quantity of 4 gives 2.5.
  const row = (descrizione: string, spesa: number, quantita: number): ProductRow => ({
    descrizione, fornitore: 'Molino Rossi', fornitore_id: 7, spesa, quantita, unitaMisura: 'kg', spesaQuantita: spesa,
  });

  it('asks once, 300 ms after the last key, with the typed text', async () => {
    const t = setup();
    // The clock is replaced before the page exists, so the debounce timer it starts is one the
    // test can advance.
    vi.useFakeTimers();
    // Created without render, so no template is drawn and nothing is awaited while the clock
    // stands still.
    const { page } = await (async () => {
      const fixture = TestBed.createComponent(SearchPage);
      return { page: fixture.componentInstance };
    })();
    // Keys come 100 ms apart, less than the debounce, so each one has to cancel the wait of the
    // one before.
    for (const text of ['f', 'fa', 'far', 'fari', 'farin']) {
      page.onInput(text);
      vi.advanceTimersByTime(100);
    }
    // The loop has already let 100 ms pass since the last key. With a debounce of 300 this adds
    // 199, reaching 299, and the single millisecond further down completes the 300.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 101);
    expect(t.api.Details.getProducts).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.api.Details.getProducts).toHaveBeenCalledTimes(1);
    // The first two arguments are skipped. The rest ask for the first 50 rows by expense, with the
    // complete text and none of the partial ones.
    const [, , sort, start, length, text] = t.api.Details.getProducts.mock.calls[0] as unknown[];
    expect([sort, start, length, text]).toEqual(['expense', 0, 50, 'farin']);
  });

  it('shows the unit price of each row, 0,00€ for a quantity of 0', async () => {
    const t = setup();
    // 10 / 4 gives 2,50. A plain 3 / 0 would be Infinity in JavaScript, so a quantity of 0 needs
    // its own result.
    t.api.Details.getProducts.mockResolvedValue([row('Farina', 10, 4), row('Sale', 3, 0)]);
    const { page, el, fixture } = await render(SearchPage);
    await page.search();
    fixture.detectChanges();
    expect([...el.querySelectorAll('.kst-row__single')].map((e) => e.textContent)).toEqual(['2,50€', '0,00€']);
    expect(unitPriceText(page.rows()![1].single, 'zero')).toBe('0,00€');
  });

  it('shows only the answer of the latest search, whatever order the answers arrive in', async () => {
    const t = setup();
    const first = deferred<ProductRow[]>();
    const second = deferred<ProductRow[]>();
    // Answers are tied to the order of the calls: the first search waits on first and the second
    // on second.
    t.api.Details.getProducts.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { page } = await render(SearchPage);
    const a = page.search();
    const b = page.search();
    // Null means that no answer has been accepted yet, as distinct from an empty array, which is a
    // finished search without rows.
    expect(page.rows()).toBeNull();
    second.resolve([row('Farina 00', 10, 4)]);
    await b;
    // The older search answers last. Its rows have to be dropped, or they would overwrite the
    // result of the newer search already on screen.
    first.resolve([row('Farina di semola', 10, 4)]);
    await a;
    expect(page.rows()!.map((r) => r.descrizione)).toEqual(['Farina 00']);
  });

  it('a failed search shows the toast and an empty list; Enter searches at once and hides the keyboard', async () => {
    const t = setup();
    t.api.Details.getProducts.mockRejectedValueOnce(new Error('down'));
    const { page } = await render(SearchPage);
    const enter = new KeyboardEvent('keyup', { key: 'Enter' });
    // An event that was never dispatched has no target, and the inherited property is read-only,
    // so an own property is defined over it to supply the typed text.
    Object.defineProperty(enter, 'target', { value: { value: 'olio' } });
    page.onKeyup(enter);
    await settle();
    expect(t.keyboard.hide).toHaveBeenCalled();
    // The search text is the sixth argument of getProducts, index 5. It comes from the event
    // target, as onInput was never called here.
    expect(t.api.Details.getProducts.mock.calls[0][5]).toBe('olio');
    expect(page.rows()).toEqual([]);
    expect(t.toasts).toEqual(['ERROR.CANNOT_DOWNLOAD_DETAILS']);
  });

  it('a tap makes the row the current product and opens its alert tab', async () => {
    const t = setup();
    const { page } = await render(SearchPage);
    // The tap takes a row as the list holds it, with its unit price already worked out.
    page.openProduct({ ...row('Farina', 10, 4), single: 2.5 });
    expect(TestBed.inject(ProductDataKeeper).getProductInfo()).toEqual({ descrizione: 'Farina', fornitoreId: 7, fornitoreName: 'Molino Rossi' });
    expect(t.nav.navigateForward).toHaveBeenCalledWith('/product-info/alert');
  });
});

describe('AlertEvidence', () => {
  it('opens the alert of a message, else the product it was about, else nothing', async () => {
    const t = setup();
    const evidence = TestBed.inject(AlertEvidence);
    // The boolean result tells the caller whether something was opened. With an alert present, the
    // missing product does not matter.
    expect(await evidence.openMessage({ id: 1, message: 'm', seen: 0, data: '2024-05-01T10:00:00Z', alert: ALERT, prodotto: null })).toBe(true);
    expect(TestBed.inject(DataKeeper).getData()).toMatchObject({ id: 12, data_creazione_formatted: formatDay(ALERT.data_creazione) });
    const product = { descrizione: 'Olio extravergine di oliva', fornitore_id: 3, nome: 'Ingrosso Felsineo' };
    expect(await evidence.openMessage({ id: 2, message: 'm', seen: 0, data: '2024-05-01T10:00:00Z', alert: null, prodotto: product })).toBe(true);
    expect(TestBed.inject(ProductDataKeeper).getProductInfo()).toEqual({ descrizione: product.descrizione, fornitoreId: 3, fornitoreName: product.nome });
    expect(await evidence.openMessage({ id: 3, message: 'Benvenuto', seen: 0, data: '2024-05-01T10:00:00Z', alert: null, prodotto: null })).toBe(false);
    // Two routes for three messages: the last one has neither alert nor product and must not
    // navigate at all.
    expect(t.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual(['/alerts/scheda-alert', '/product-info']);
  });

  it('finds the alert of a tapped push by its id; a deleted one opens nothing', async () => {
    const t = setup();
    const evidence = TestBed.inject(AlertEvidence);
    // The id of a push is a string while the alert holds the number 12, so the two have to match
    // across types. The mocked list holds no 99.
    expect(await evidence.openAlertById('12')).toBe(true);
    expect(await evidence.openAlertById('99')).toBe(false);
    expect(t.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual(['/alerts/scheda-alert']);
  });
});
