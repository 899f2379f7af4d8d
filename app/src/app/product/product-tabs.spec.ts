/*
 * Checks the product screen, its guard, and the card, history and saving tabs as plain class
 * instances, without rendering their templates. Each test builds its own fakes through setup(),
 * which returns the request mocks, the recorded toasts and navigations, and a create() that
 * constructs a page and starts it. The product context is the real ProductDataKeeper over a faked
 * ApiService, so caching and product replacement run for real. Tests await a page's loaded promise
 * before reading its signals, because the first requests start in ngOnInit.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { ApiService, localDate } from '../backend/api.service';
import type { InvoiceLine, ProductMonthRow } from '../backend/models';
import { DataKeeper } from '../core/data-keeper';
import { OrientationService } from '../core/native/orientation.service';
import { provideTestTranslations, settle, provideUtility } from '../testing/fakes';
import { ProductCardPage } from './product-card/product-card.page';
import { ProductDataKeeper } from '../backend/product-data-keeper';
import { ProductInfoPage, tabOfUrl } from './product-info/product-info.page';
import { productChosenGuard } from './product.routes';
import { PurchaseHistoryPage } from './purchase-history/purchase-history.page';
import { SavingPage } from './saving/saving.page';

/**
 * Newest month first. The totals give 150 spent over 10 units, an average of 15, which differs
 * from both monthly averages (10 and 0), so a test can tell which calculation was used. April has
 * spending but no quantity, which exercises the zero-quantity case.
 */
const MONTHS: ProductMonthRow[] = [
  { mese: 5, anno: 2024, prezzoTotale: 100, quantita: 10, prezzomedio: 10, spesaQuantita: 100 },
  { mese: 4, anno: 2024, prezzoTotale: 50, quantita: 0, prezzomedio: 0, spesaQuantita: 50 },
];
/**
 * Newest line first, with a unit price of 3 against 100 for the older one. Together they make 1030
 * over 20 units, far from the 15 that MONTHS gives, so figures taken from the wrong source show
 * up.
 */
const LINES: InvoiceLine[] = [
  { data: '2024-05-02', prezzoTotale: 30, quantita: 10, prezzomedio: 3, unitaMisura: 'kg', numero: '2', tipoDocumento: 'TD01' },
  { data: '2023-01-05', prezzoTotale: 1000, quantita: 10, prezzomedio: 100, unitaMisura: 'kg', numero: '1', tipoDocumento: 'TD01' },
];

/**
 * Gives a test control over when a request answers. A Promise executor runs synchronously, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Sets up the injector and the starting state for one test. A product is in the context unless
 * product is explicitly false, so a test passing nothing still gets 'Farina 00' from supplier 7.
 * Pages read the context and the URL while they are being built, so create() has to come after
 * this state is in place.
 */
function setup(opts: { product?: boolean; handed?: unknown; url?: string } = {}) {
  const details = {
    getInvoicesPerMonth: vi.fn().mockResolvedValue(MONTHS),
    getLastInvoices: vi.fn().mockResolvedValue(LINES),
  };
  const toasts: { message?: string; color?: string }[] = [];
  // A plain Subject replays nothing: an orientation reaches a page only if it is emitted after
  // that page was created.
  const orientation = { changes$: new Subject<string>(), calls: [] as string[] };
  const navigations: { kind: string; target: unknown }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...provideTestTranslations(),
      {
        provide: ApiService,
        useValue: { Details: details, Groups: { getProductGroup: async () => ({ gruppo: null, unitaMisura: '', quantitaMese: 0, altri: [] }) } },
      },
      provideUtility({ presentToastWithOptions: async (o: object) => void toasts.push(o) }),
      {
        provide: OrientationService,
        useValue: {
          unlock: async () => void orientation.calls.push('unlock'),
          lockPortrait: async () => void orientation.calls.push('portrait'),
          changes: () => orientation.changes$.asObservable(),
        },
      },
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => undefined } },
      {
        provide: NavController,
        useValue: {
          // The fakes push before returning their promise, so a navigation the caller does not
          // await can be checked straight away.
          navigateForward: async (target: unknown) => void navigations.push({ kind: 'forward', target }),
          navigateRoot: async (target: unknown) => void navigations.push({ kind: 'root', target }),
        },
      },
    ],
  });
  // Router exposes url through a prototype getter, so an own property on the instance shadows it
  // without performing a navigation. This and the lines below must follow configureTestingModule,
  // since the first inject fixes the module's configuration.
  if (opts.url) Object.defineProperty(TestBed.inject(Router), 'url', { get: () => opts.url });
  if (opts.product !== false) TestBed.inject(ProductDataKeeper).setProductInfo('Farina 00', 7, 'Molino Rossi');
  // Skipped when undefined, so the tests with nothing handed over leave DataKeeper untouched.
  if (opts.handed !== undefined) TestBed.inject(DataKeeper).setData(opts.handed);
  const injector = TestBed.inject(Injector);
  // Field initialisers and constructors call inject(), hence the injection context. With no
  // component fixture nothing calls the lifecycle hook, so ngOnInit is called by hand.
  const create = <T extends { ngOnInit(): void }>(type: new () => T): T => {
    const page = runInInjectionContext(injector, () => new type());
    page.ngOnInit();
    return page;
  };
  return { details, toasts, orientation, navigations, create };
}

describe('product screen', () => {
  // A query string does not disturb the match. The bare address and 'search', which is a route
  // beside the tabs and not one of them, both give null.
  it.each([
    { url: '/product-info/product-card', tab: 'product-card' },
    { url: '/product-info/alert?x=1', tab: 'alert' },
    { url: '/product-info', tab: null },
    { url: '/product-info/search', tab: null },
  ])('$url names the tab $tab', ({ url, tab }) => {
    expect(tabOfUrl(url)).toBe(tab);
  });

  it.each([
    { tab: 'product-card', header: 'PRODUCT_INFO.TABS.PRODUCT_CARD', orientation: 'unlock' },
    { tab: 'purchase-history', header: 'PRODUCT_INFO.TABS.PURCHASE_HISTORY', orientation: 'portrait' },
    { tab: 'alert', header: 'PRODUCT_INFO.TABS.ALERT', orientation: 'portrait' },
    { tab: 'saving', header: 'PRODUCT_INFO.TABS.SAVING', orientation: 'portrait' },
  ] as const)('opened on $tab: header $header, orientation $orientation', ({ tab, header, orientation }) => {
    const t = setup({ url: `/product-info/${tab}` });
    const page = t.create(ProductInfoPage);
    expect(page.tabLabelKey()).toBe(header);
    // Looks at the last call only, so earlier lock or unlock calls while the page starts do not
    // matter.
    expect(t.orientation.calls.at(-1)).toBe(orientation);
    expect(page.title()).toBe('Farina 00');
  });

  it('turning on the card hides header, title and tab bar; on another tab only the tab bar; turning back shows them', () => {
    const t = setup({ url: '/product-info/product-card' });
    const page = t.create(ProductInfoPage);
    t.orientation.changes$.next('landscape-primary');
    expect([page.landscape(), page.chromeHidden()]).toEqual([true, true]);
    // The device is still in landscape here: leaving the card brings the header and title back
    // although landscape() stays true.
    page.onTabsDidChange({ tab: 'saving' });
    expect([page.landscape(), page.chromeHidden()]).toEqual([true, false]);
    page.onTabsDidChange({ tab: 'product-card' });
    t.orientation.changes$.next('portrait-primary');
    expect([page.landscape(), page.chromeHidden()]).toEqual([false, false]);
  });

  // The third case matters because DataKeeper can hold data from other screens: an object being
  // present is not enough, it has to pass isAlertRecord.
  it.each([
    { name: 'a product in the context', product: true, handed: undefined, allowed: true },
    { name: 'an alert handed over', product: false, handed: { id: 3, descrizione: 'Zucchero', fornitore_id: 9, nome: 'D' }, allowed: true },
    { name: 'a registration form handed over', product: false, handed: { name: 'Mario', email: 'm@example.test' }, allowed: false },
    { name: 'nothing', product: false, handed: undefined, allowed: false },
  ])('with $name the screen opens: $allowed', ({ product, handed, allowed }) => {
    const t = setup({ product, handed });
    // The guard ignores its route and state arguments, so empty objects suffice. It uses inject(),
    // so it needs the injection context.
    const result = TestBed.runInInjectionContext(() => productChosenGuard({} as never, {} as never));
    expect(result).toBe(allowed);
    expect(t.navigations).toEqual(allowed ? [] : [{ kind: 'root', target: '/home' }]);
  });

  it('shows the handed-over alert\'s product when the context is empty', () => {
    const t = setup({ product: false, handed: { id: 3, descrizione: 'Zucchero', fornitore_id: 9, nome: 'D' }, url: '/product-info/alert' });
    expect(t.create(ProductInfoPage).title()).toBe('Zucchero');
  });
});

describe('product card', () => {
  it('draws both charts oldest month first with the average line at S / Q, and fills the card', async () => {
    const t = setup();
    const page = t.create(ProductCardPage);
    await page.loaded;
    const [expense, average] = page.charts();
    expect([expense.name, average.name]).toEqual(['expense', 'avg_price']);
    // MONTHS lists May before April, so these labels and the data below prove that the order is
    // reversed for drawing.
    expect(expense.config!.data.labels).toEqual(['APR', 'MAG']);
    expect(expense.config!.data.datasets[0].data).toEqual([50, 100]);
    expect(average.config!.data.datasets[0].data).toEqual([0, 10]);
    expect(expense.total).toEqual({ intPart: 150, decPart: '00', isValid: true });
    // 150 spent / 10 units = 15. Averaging the two monthly averages (10 and 0) would give 5.
    expect(average.total).toEqual({ intPart: 15, decPart: '00', isValid: true });
    const lines = (average.config!.options!.plugins as { annotation: { annotations: { value: number; borderColor: string }[] } })
      .annotation.annotations;
    expect(lines).toEqual([expect.objectContaining({ value: 15, borderColor: 'rgb(255, 0, 0)', scaleID: 'y' })]);
    // The date and last price come from the newest line, while the average comes from the months:
    // 15,00 and not the 51,50 of 1030 / 20.
    expect(page.card()).toMatchObject({ lastPurchaseDate: '02/05/2024', lastPrice: '3,00 €', avgPrice: '15,00 €', measureUnit: 'KG' });
    expect(page.loading()).toBe(false);
    // Months first, then the lines; both through the context's caches.
    expect(t.details.getInvoicesPerMonth.mock.invocationCallOrder[0]).toBeLessThan(t.details.getLastInvoices.mock.invocationCallOrder[0]);
  });

  it('a failed request: toast, empty charts, expense 0,00, average hidden', async () => {
    const t = setup();
    // Replaces the answer after setup() but before create(), because the page sends its request as
    // soon as ngOnInit runs.
    t.details.getInvoicesPerMonth.mockRejectedValue({ status: 500 });
    const page = t.create(ProductCardPage);
    await page.loaded;
    expect(t.toasts).toEqual([expect.objectContaining({ message: 'ERROR.CANNOT_DOWNLOAD_DETAILS', color: 'danger' })]);
    // Each pair is the chart's config and whether its total is valid: with no data the expense
    // total still counts as a figure, the average does not.
    expect(page.charts().map((c) => [c.config, c.total.isValid])).toEqual([
      [null, true],
      [null, false],
    ]);
  });

  it('with no product, asks nothing and shows the toast', async () => {
    const t = setup({ product: false });
    const page = t.create(ProductCardPage);
    await page.loaded;
    expect(t.details.getInvoicesPerMonth).not.toHaveBeenCalled();
    expect(t.toasts).toHaveLength(1);
  });

  it('turning before the data has arrived draws no chart', async () => {
    const t = setup();
    const months = deferred<ProductMonthRow[]>();
    // The months stay pending until resolved below, so the turn happens while the page has no data
    // to draw.
    t.details.getInvoicesPerMonth.mockReturnValue(months.promise);
    const page = t.create(ProductCardPage);
    t.orientation.changes$.next('landscape-secondary');
    expect(page.landscape()).toBe(true);
    expect(page.charts().map((c) => c.config)).toEqual([null, null]);
    months.resolve(MONTHS);
    await page.loaded;
    expect(page.charts().every((c) => c.config)).toBe(true);
  });

  it('opens the provider card of the product', () => {
    const t = setup();
    t.create(ProductCardPage).openProvider();
    // The supplier id is the number 7 in the context but travels as a string in the route.
    expect(t.navigations).toEqual([{ kind: 'forward', target: ['/provider-info', '7', 'Molino Rossi'] }]);
  });
});

describe('purchase history', () => {
  it('lists the lines as received, newest first, sharing the cache with the other tabs', async () => {
    const t = setup();
    // Loading the card first fills the context's cache, so the single call checked at the end
    // proves that the history page sent no request of its own.
    await t.create(ProductCardPage).loaded;
    const page = t.create(PurchaseHistoryPage);
    await page.loaded;
    // Whole amounts show no decimals, and thousands take a dot: 1000 becomes 1.000€.
    expect(page.cells()).toEqual([
      { date: '02/05/2024', price: '3€', expense: '30€' },
      { date: '05/01/2023', price: '100€', expense: '1.000€' },
    ]);
    expect(page.priceHeaderText('Prezzo')).toBe('Prezzo/KG');
    expect(t.details.getLastInvoices).toHaveBeenCalledTimes(1);
  });

  it('a tab kept alive in the history starts over when another product replaces its own, and not on a bare reset', async () => {
    const t = setup();
    const page = t.create(PurchaseHistoryPage);
    await page.loaded;
    const keeper = TestBed.inject(ProductDataKeeper);
    keeper.reset();
    // Runs the pending effects. The version has changed but there is neither a product nor an
    // alert, so no restart follows and the request count stays at one.
    TestBed.tick();
    await page.loaded;
    expect(t.details.getLastInvoices).toHaveBeenCalledTimes(1);

    t.details.getLastInvoices.mockResolvedValueOnce([{ data: '2024-06-01', prezzoTotale: 5, quantita: 1, prezzomedio: 5 }]);
    // Both calls come before the tick, so the effect runs with the new product already in place
    // and restarts the page.
    keeper.reset();
    keeper.setProductInfo('Zucchero', 9, 'Dolciaria');
    TestBed.tick();
    // Restarting assigns a new promise to loaded, so the field has to be read again after the
    // tick; the earlier promise has already settled.
    await page.loaded;
    expect(t.details.getLastInvoices).toHaveBeenLastCalledWith('Zucchero', 9);
    expect(page.cells()).toEqual([{ date: '01/06/2024', price: '5€', expense: '5€' }]);
  });

  it('a failed request leaves the table empty with the toast', async () => {
    const t = setup();
    t.details.getLastInvoices.mockRejectedValue({ status: 0 });
    const page = t.create(PurchaseHistoryPage);
    await page.loaded;
    expect(page.cells()).toEqual([]);
    expect(t.toasts).toEqual([expect.objectContaining({ message: 'ERROR.CANNOT_DOWNLOAD_DETAILS' })]);
  });
});

describe('saving calculator', () => {
  beforeEach(() => {
    // Only Date is faked, so promises and real timers keep working. The clock must be set before a
    // page is created, because its default range is computed in a field initialiser.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 15, 9, 30));
  });
  afterEach(() => vi.useRealTimers());

  it('starts from the twelve months its pickers show, not from every line ever bought', async () => {
    const t = setup();
    const page = t.create(SavingPage);
    // Last price 3 from the newest line; quantity 10 and average 15 from MONTHS.
    await page.loaded;
    // 150 over 10 units in the months; the lines (all time) would give 1030 / 20.
    expect([page.lastPrice(), page.quantity(), page.averagePrice()]).toEqual([3, 10, 15]);
    expect(page.saving()).toBe('-');
    // Amounts are in cents: 1200 is 12,00, and (15 - 12) x 10 units gives the 30,00 below. Setting
    // the amount alone does not update the result; compute() does.
    page.onAmount(1200);
    page.compute();
    expect(page.saving()).toBe('- 30,00 €');
  });

  it('a date change asks for the months of the new range and computes again', async () => {
    const t = setup();
    const page = t.create(SavingPage);
    await page.loaded;
    t.details.getInvoicesPerMonth.mockResolvedValueOnce([{ mese: 5, prezzoTotale: 40, quantita: 4 }]);
    await page.onDateFromPicked('2024-05-20T00:00:00');
    // Skips the product name and supplier id. The picked 20 May is widened to the first of the
    // month.
    const [, , from, to] = t.details.getInvoicesPerMonth.mock.calls.at(-1)!;
    expect([localDate(from), localDate(to)]).toEqual(['2024-05-01', '2024-05-31']);
    // 40 / 4 = 10. The last price stays 3 because a range change does not touch it.
    expect([page.quantity(), page.averagePrice(), page.lastPrice()]).toEqual([4, 10, 3]);
    // compute() ran as part of the date change; with no alternative price entered the whole 10 x 4
    // counts.
    expect(page.saving()).toBe('- 40,00 €');
  });

  it('refuses a start after the end with the date toast and asks nothing', async () => {
    const t = setup();
    const page = t.create(SavingPage);
    await page.loaded;
    // Counted after the first load, so the comparison covers the refused pick alone.
    const calls = t.details.getInvoicesPerMonth.mock.calls.length;
    await page.onDateToPicked('2023-01-10T00:00:00');
    expect(t.details.getInvoicesPerMonth.mock.calls.length).toBe(calls);
    expect(t.toasts).toEqual([expect.objectContaining({ message: 'ERROR.WRONG_DATE_FROM', color: 'danger' })]);
  });

  it('a failed month request puts the pickers back on the range the figures cover, and says so', async () => {
    const t = setup();
    const page = t.create(SavingPage);
    await page.loaded;
    // Taken after the first load, whose figures cover this default range.
    const before = page.filters();
    t.details.getInvoicesPerMonth.mockRejectedValueOnce({ status: 500 });
    await page.onDateFromPicked('2024-02-03T00:00:00');
    expect(page.filters()).toEqual(before);
    expect([page.quantity(), page.averagePrice()]).toEqual([10, 15]);
    expect(t.toasts).toEqual([expect.objectContaining({ message: 'ERROR.CANNOT_DOWNLOAD_DETAILS' })]);
  });

  it('drops an answer overtaken by a newer request', async () => {
    const t = setup();
    const page = t.create(SavingPage);
    await page.loaded;
    const older = deferred<ProductMonthRow[]>();
    // The queued answers are used in call order: the first pick gets the pending promise, the
    // second gets 9 over 3 units at once.
    t.details.getInvoicesPerMonth.mockReturnValueOnce(older.promise).mockResolvedValueOnce([{ mese: 5, prezzoTotale: 9, quantita: 3 }]);
    // Not awaited, since it cannot finish yet. The call runs synchronously up to its request, so
    // it has taken the pending answer before the second pick starts.
    const first = page.onDateFromPicked('2024-01-20T00:00:00');
    await page.onDateFromPicked('2024-03-20T00:00:00');
    older.resolve([{ mese: 1, anno: 2024, prezzoTotale: 1000, quantita: 1, prezzomedio: 1000, spesaQuantita: 1000 }]);
    // Waits until the late answer has been handled; had it been used, the figures would be 1 and
    // 1000 instead of 3 and 3.
    await first;
    expect([page.quantity(), page.averagePrice()]).toEqual([3, 3]);
    expect(localDate(new Date(page.filters().dateFrom))).toBe('2024-03-01');
  });

  it('a failed first load leaves 0 figures, and the calculator still gives + 0,00 €', async () => {
    const t = setup();
    // The months still arrive, but load() sets its figures only after both requests succeed, so
    // quantity and average stay 0 as well.
    t.details.getLastInvoices.mockRejectedValue({ status: 500 });
    const page = t.create(SavingPage);
    await page.loaded;
    await settle(1);
    page.onAmount(500);
    page.compute();
    // (0 - 5,00) x 0 units comes to zero, which is shown with a plus sign.
    expect(page.saving()).toBe('+ 0,00 €');
    expect(t.toasts).toHaveLength(1);
  });
});
