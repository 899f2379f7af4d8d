/*
 * Drives three analytics screens as plain class instances, with no template rendered, against
 * fakes that record what the screens ask for and answer with fixed figures. A test calls setup,
 * overrides a fake answer where it needs to, creates the page, triggers an Ionic hook or a
 * handler, waits with settle, and then reads the page's signals and the recorded calls. An
 * override has to be in place before the reload that consumes it. The clock is pinned before a
 * page is created, because the default date range follows from today. The last group checks two
 * text helpers directly, without setup.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { ApiService, localDate } from '../../backend/api.service';
import type { MonthlyTotal, ProductRow, ProviderRow } from '../../backend/models';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { EventsService } from '../../core/events.service';
import { KeyboardService } from '../../core/native/keyboard.service';
import { OrientationService } from '../../core/native/orientation.service';
import { provideTestTranslations, settle, provideUtility } from '../../testing/fakes';
import { ProductsPage } from '../products/products.page';
import { ProviderInfoPage } from '../provider-info/provider-info.page';
import { ProvidersPage } from '../providers/providers.page';
import { titleSize } from '../../ui/title-size';
import { unitPriceText } from '../../ui/product-row';

/**
 * Rows differ by name, expense and quantity; the supplier is fixed, so tests can expect id 7 and
 * "Molino Rossi".
 */
const product = (descrizione: string, spesa: number, quantita: number): ProductRow => ({
  descrizione,
  fornitore: 'Molino Rossi',
  fornitore_id: 7,
  spesa,
  quantita,
  unitaMisura: 'kg',
  spesaQuantita: spesa,
});

/**
 * Builds fresh fakes for one test: `params` feeds the route's path parameters and `query` its
 * query string. The returned arrays and counters are the live objects the fakes write to, so a
 * test can read them after each step. Call it once, before anything is injected, since TestBed
 * cannot be configured after its injector exists.
 */
function setup(params: Record<string, string> = {}, query: Record<string, string> = {}) {
  // The default figures are tied to the expectations below. The two totals come latest month first
  // and add up to 1234.567. The four chart providers add up to 850, which leaves 150 of the
  // expenses sum of 1000 for the "other" bar; four is also the smallest number of rows that
  // produces that bar.
  const details = {
    getProducts: vi.fn().mockResolvedValue([product('Farina', 10, 4), product('Sale', 0, 3)]),
    getTotals: vi.fn().mockResolvedValue([{ mese: 12, totale: 1000.5 }, { mese: 11, totale: 234.067 }] as MonthlyTotal[]),
    getFornitoreProducts: vi.fn().mockResolvedValue([product('Farina', 10, 0)]),
    getTotalsFromFornitore: vi.fn().mockResolvedValue([{ mese: 3, totale: 60 }]),
    getProviders: vi.fn().mockResolvedValue([{ fornitore: 'Molino Rossi', fornitore_id: 7, spesa: 1234.5 }] as ProviderRow[]),
    getProvidersChart: vi.fn().mockResolvedValue([
      { fornitore: 'A', fornitore_id: 1, spesa: 400 },
      { fornitore: 'B', fornitore_id: 2, spesa: 300 },
      { fornitore: 'C', fornitore_id: 3, spesa: 100 },
      { fornitore: 'D', fornitore_id: 4, spesa: 50 },
    ]),
    getExpensesSum: vi.fn().mockResolvedValue({ expensesSum: 1000 }),
  };
  const toasts: { message?: string; color?: string; duration?: number }[] = [];
  // A Subject does not replay, so an orientation change has to be emitted after the page has been
  // created, or nobody receives it.
  const orientation = { changes$: new Subject<string>(), calls: [] as string[] };
  // Equal counts at the end of a test mean that each spinner opened was also closed, including on
  // failing or abandoned reloads.
  const loading = { created: 0, dismissed: 0 };
  const navigations: unknown[] = [];
  const keyboard = { hide: vi.fn().mockResolvedValue(undefined) };

  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      ...provideTestTranslations(),
      // The provider card also asks for the supplier's open payments; these screens' figures do not depend on it.
      { provide: ApiService, useValue: { Details: details, Payments: { getSuppliers: async () => [] } } },
      provideUtility({ presentToastWithOptions: async (o: object) => void toasts.push(o) }),
      { provide: KeyboardService, useValue: keyboard },
      {
        provide: OrientationService,
        useValue: {
          // `void` discards the new length that push returns, so the promise resolves to
          // undefined.
          unlock: async () => void orientation.calls.push('unlock'),
          lockPortrait: async () => void orientation.calls.push('lock'),
          changes: () => orientation.changes$.asObservable(),
        },
      },
      {
        provide: LoadingController,
        useValue: {
          // The comma expression counts the spinner first and then yields an object with the
          // `present` method a loading overlay has.
          create: async () => ((loading.created++), { present: async () => undefined }),
          dismiss: async () => void loading.dismissed++,
        },
      },
      { provide: NavController, useValue: { navigateForward: async (target: unknown) => void navigations.push(target) } },
      {
        provide: ActivatedRoute,
        useValue: { paramMap: new BehaviorSubject(convertToParamMap(params)), snapshot: { queryParamMap: convertToParamMap(query) } },
      },
    ],
  });
  const events: { type: string; object: unknown }[] = [];
  // Subscribed before a page exists, so an event sent during construction or ngOnInit is recorded
  // as well. The checks for an empty event list depend on that.
  TestBed.inject(EventsService).subscribe((e) => events.push(e));
  const injector = TestBed.inject(Injector);
  // Creates the page with `new` inside an injection context, which is what lets its `inject()`
  // calls resolve without a component fixture. Angular runs no lifecycle here, so ngOnInit is
  // called by hand; the Ionic enter and leave hooks are left to the test.
  function create<T>(type: new () => T): T {
    const page = runInInjectionContext(injector, () => new type());
    (page as { ngOnInit(): void }).ngOnInit();
    return page;
  }
  return { details, toasts, orientation, loading, navigations, keyboard, events, create };
}

/** Enters the screen and waits for both steps of the reload. */
async function enter(page: { ionViewDidEnter(): void }) {
  page.ionViewDidEnter();
  await settle(30);
}

/**
 * Reads two neighbouring Date arguments of a recorded call as local calendar days, so the time of
 * day does not matter. `at` is the position of the range start: 0 for most requests, 1 where the
 * provider id comes first.
 */
const dates = (call: unknown[], at: number) => [localDate(call[at] as Date), localDate(call[at + 1] as Date)];

describe('products screen', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so delays and waits still elapse without a test
    // advancing them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 17 May 2024. The default range is twelve whole months ending
    // with the current one: 2023-06-01 to 2024-05-31.
    vi.setSystemTime(new Date(2024, 4, 17, 9, 30));
  });
  afterEach(() => vi.useRealTimers());

  it('on entry unlocks, lists the first page, then totals and charts the range, and records the view', async () => {
    const t = setup();
    const page = t.create(ProductsPage);
    await enter(page);

    const [call] = t.details.getProducts.mock.calls;
    // Comparing the whole argument list also fixes its length and order: start, end, sort, 0, 50,
    // search text.
    expect([...dates(call, 0), ...call.slice(2)]).toEqual(['2023-06-01', '2024-05-31', 'expense', 0, 50, '']);
    expect(dates(t.details.getTotals.mock.calls[0], 0)).toEqual(['2023-06-01', '2024-05-31']);
    // invocationCallOrder is one counter shared by all mocks, so it can show that the list was
    // requested before the totals.
    expect(t.details.getProducts.mock.invocationCallOrder[0]).toBeLessThan(t.details.getTotals.mock.invocationCallOrder[0]);

    // Farina gives 10 / 4 = 2.5; Sale has an expense of 0 and therefore no unit price.
    expect(page.pager.results()!.map((r) => r.single)).toEqual([2.5, null]);
    // 1000.5 + 234.067 = 1234.567, which rounds to 1234.57 before it is split into its two parts.
    expect(page.total()).toEqual({ intPart: 1234, decPart: '57' });
    const chart = page.chartConfig()!;
    expect(chart.type).toBe('line');
    // The answer holds month 12 before month 11 and the chart reverses it. Labels and data have to
    // be reversed together, or figures would sit under the wrong month. The totals carry no year,
    // so the labels show none.
    expect(chart.data.labels).toEqual(['NOV', 'DIC']);
    expect(chart.data.datasets[0]).toMatchObject({ data: [234.067, 1000.5], label: 'DETAILS.CHART_TOOLTIP_LABEL' });

    expect(t.orientation.calls).toContain('unlock');
    expect(t.events).toEqual([{ type: 'firebase:logView', object: { viewName: 'Prodotti' } }]);
    // One spinner covers both steps.
    expect([t.loading.created, t.loading.dismissed]).toEqual([1, 1]);
    page.ionViewWillLeave();
    expect(t.orientation.calls.at(-1)).toBe('lock');
  });

  // Months from the query are widened to whole months, so 2023-09 ends on the 30th. An end beyond
  // the pickers is cut to 2024-05-31 and a start before them is raised to 2019-01-01. The last
  // range ends before 2019, so raising its start would put it after its end; the default range is
  // used instead.
  it.each([
    ['the range an upload asks for', { from: '2023-02', to: '2023-09' }, ['2023-02-01', '2023-09-30']],
    ['held to what the pickers offer', { from: '2014-12', to: '2025-03' }, ['2019-01-01', '2024-05-31']],
    ['the last twelve months for a range wholly before them', { from: '2014-01', to: '2014-12' }, ['2023-06-01', '2024-05-31']],
  ])('opens on %s', async (_case, query, expected) => {
    const t = setup({}, query);
    await enter(t.create(ProductsPage));
    expect(dates(t.details.getProducts.mock.calls[0], 0)).toEqual(expected);
  });

  it('follows the device orientation', () => {
    const t = setup();
    const page = t.create(ProductsPage);
    // Portrait is the value before the device has reported anything. Afterwards the primary and
    // secondary variants both reduce to the plain orientation.
    expect(page.orientation()).toBe('portrait');
    t.orientation.changes$.next('landscape-primary');
    expect(page.orientation()).toBe('landscape');
    t.orientation.changes$.next('portrait-secondary');
    expect(page.orientation()).toBe('portrait');
  });

  it('keeps typed text without reloading; Enter (also with Shift) closes the overlay and searches', async () => {
    const t = setup();
    const page = t.create(ProductsPage);
    page.openSearchOverlay();
    page.onSearchInput('fari');
    await settle();
    // Non-empty text is only stored; a reload needs Enter, the search action or another filter
    // change.
    expect(t.details.getProducts).not.toHaveBeenCalled();

    const input = document.createElement('input');
    input.value = 'farina';
    const key = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true });
    // An event that was never dispatched has a null target, so an own property is defined over the
    // getter. The field holds "farina" while the last reported text is "fari", which shows that
    // the handler searches for what the field contains.
    Object.defineProperty(key, 'target', { value: input });
    page.onSearchKeydown(key);
    await settle(30);

    expect(page.floatingSearchVisible()).toBe(false);
    expect(t.keyboard.hide).toHaveBeenCalled();
    expect(t.details.getProducts.mock.calls[0][5]).toBe('farina');
    expect(t.details.getTotals.mock.calls[0][2]).toBe('farina');
    // A search reloads without the spinner, unlike entering the screen or confirming the order
    // picker.
    expect(t.loading.created).toBe(0);
  });

  it('the header back action closes the overlay only; the text serves the next reload', async () => {
    const t = setup();
    const page = t.create(ProductsPage);
    page.openSearchOverlay();
    page.onSearchInput('sale');
    page.closeSearchOverlay();
    await settle();
    expect(page.floatingSearchVisible()).toBe(false);
    expect(t.details.getProducts).not.toHaveBeenCalled();
    page.onOrderDone('quantity');
    await settle(30);
    // The stored text travels with a reload that the order picker started, so closing the overlay
    // must not clear it.
    expect(t.details.getProducts.mock.calls[0].slice(2)).toEqual(['quantity', 0, 50, 'sale']);
  });

  // "expense" is also the order a fresh page sends, so the second row shows that confirming the
  // current choice still reloads.
  it.each([
    { picked: 'quantity', idx: 0, sort: 'quantity' },
    { picked: 'expense', idx: 1, sort: 'expense' },
  ])('Done on "$picked" sends sort $sort with the spinner', async ({ picked, idx, sort }) => {
    const t = setup();
    const page = t.create(ProductsPage);
    page.onOrderDone(picked);
    await settle(30);
    expect(page.filters().orderByIdx).toBe(idx);
    expect(t.details.getProducts.mock.calls[0][2]).toBe(sort);
    expect(t.loading.created).toBe(1);
  });

  it('Cancel on the order picker sends nothing', async () => {
    const t = setup();
    const page = t.create(ProductsPage);
    page.openOrderPicker();
    page.onOrderCancel();
    await settle();
    expect(page.orderPickerOpen()).toBe(false);
    expect(t.details.getProducts).not.toHaveBeenCalled();
  });

  it('refuses an end before the start with the date toast and no reload; accepts a valid end', async () => {
    const t = setup();
    const page = t.create(ProductsPage);
    page.onDateToPicked('2023-03-15T00:00:00');
    await settle();
    expect(t.toasts).toEqual([{ message: 'ERROR.WRONG_DATE_FROM', duration: 2000, color: 'danger' }]);
    // The default start is 2023-06-01, so an end of 15 March is refused, and the start moves to
    // that picked day. The next request sends the 15th unchanged, while the valid end of 10
    // February is extended to the last day of its month, the 29th in 2024.
    expect(page.filters().dateFrom.slice(0, 10)).toBe('2023-03-15');
    expect(t.details.getProducts).not.toHaveBeenCalled();

    page.onDateToPicked('2024-02-10T00:00:00');
    await settle(30);
    expect(dates(t.details.getProducts.mock.calls[0], 0)).toEqual(['2023-03-15', '2024-02-29']);
  });

  it('a list failure empties the list; a totals failure keeps the total at 0 and the previous chart', async () => {
    const t = setup();
    const page = t.create(ProductsPage);
    await enter(page);
    // The first entry succeeds so that there is a chart to keep; the identity check further down
    // would notice even an equal copy.
    const previous = page.chartConfig();

    t.details.getProducts.mockRejectedValueOnce({ status: 500 });
    t.details.getTotals.mockRejectedValueOnce({ status: 0 });
    await enter(page);

    expect(page.pager.results()).toEqual([]);
    expect(page.total()).toEqual({ intPart: 0, decPart: '00' });
    expect(page.chartConfig()).toBe(previous);
    // Two toasts show that the totals are still requested after the list has failed, and that each
    // step reports its own failure.
    expect(t.toasts.map((x) => x.message)).toEqual(['ERROR.CANNOT_DOWNLOAD_DETAILS', 'ERROR.CANNOT_DOWNLOAD_DETAILS']);
    expect(t.loading.dismissed).toBe(t.loading.created);
  });

  it('a search that overtakes the entry reload keeps its list and total', async () => {
    const t = setup();
    let entryAnswer!: (rows: ProductRow[]) => void;
    // The promise executor runs synchronously, so `entryAnswer` is set before it is used. Only the
    // first list request stays open; later ones get the default rows.
    t.details.getProducts.mockReturnValueOnce(new Promise<ProductRow[]>((resolve) => (entryAnswer = resolve)));
    // The search's totals answer 80.25 and any later request 10. If the overtaken entry reload
    // went on to its second step, the total would change to 10.
    t.details.getTotals.mockResolvedValueOnce([{ mese: 12, totale: 80.25 }]).mockResolvedValue([{ mese: 12, totale: 10 }]);
    const page = t.create(ProductsPage);
    page.ionViewDidEnter();
    // The entry reload has to take the open promise first; otherwise the search would receive it.
    await settle(5);
    page.onSearchInput('olio');
    page.runSearch();
    await settle(10);
    expect(page.total()).toEqual({ intPart: 80, decPart: '25' });
    // The entry's late list answer neither replaces the search's rows nor charts the unfiltered range.
    entryAnswer([product('Vecchio', 1, 1)]);
    await settle(10);
    expect(page.total()).toEqual({ intPart: 80, decPart: '25' });
    expect(page.pager.results()!.map((r) => r.descrizione)).toEqual(['Farina', 'Sale']);
    expect(t.details.getTotals).toHaveBeenCalledTimes(1);
    expect(t.loading.dismissed).toBe(t.loading.created);
  });

  it('shows no total while the totals are on their way, then the figure', async () => {
    const t = setup();
    let answer!: (totals: MonthlyTotal[]) => void;
    t.details.getTotals.mockReturnValueOnce(new Promise<MonthlyTotal[]>((resolve) => (answer = resolve)));
    const page = t.create(ProductsPage);
    page.ionViewDidEnter();
    await settle(10);
    // Null means "not known yet" and differs from the zero total shown after a failure.
    expect(page.total()).toBeNull();
    expect(page.layoutState().total).toBeNull();
    answer([{ mese: 1, anno: 2024, totale: -0.5 }]);
    await settle(10);
    // -0.5 is -50 cents, whose whole part is -0, and toEqual tells -0 from 0. As text -0 loses its
    // sign, so `negative` carries the minus for amounts between -1 and 0.
    expect(page.total()).toEqual({ intPart: -0, decPart: '50', negative: true });
  });

  it('drops what a reload brings after the user has left: no toast on the next screen', async () => {
    const t = setup();
    let fail!: (reason: unknown) => void;
    t.details.getProducts.mockReturnValueOnce(new Promise<ProductRow[]>((_, reject) => (fail = reject)));
    const page = t.create(ProductsPage);
    page.ionViewDidEnter();
    await settle(5);
    page.ionViewWillLeave();
    // The request fails only after the page was left. The reload then has to stop before the
    // totals and stay silent, yet still close its spinner.
    fail({ status: 500 });
    await settle(20);
    expect(t.toasts).toEqual([]);
    expect(t.details.getTotals).not.toHaveBeenCalled();
    expect(t.loading.dismissed).toBe(t.loading.created);
  });

  it('an emptied search lists everything again; the search action takes the text now in the field', async () => {
    const t = setup();
    const page = t.create(ProductsPage);
    page.onSearchInput('zzz');
    page.runSearch();
    await settle(30);
    expect(t.details.getProducts.mock.calls.at(-1)![5]).toBe('zzz');
    // The clear mark reports an empty text.
    page.onSearchInput('');
    await settle(30);
    expect(t.details.getProducts.mock.calls.at(-1)![5]).toBe('');
    expect(t.details.getTotals.mock.calls.at(-1)![2]).toBe('');
    // Typed and tapped within the debounce: the field's text, not the last report.
    page.onSearchInput('far');
    page.runSearch('farina');
    await settle(30);
    expect(t.details.getProducts.mock.calls.at(-1)![5]).toBe('farina');
    expect(page.searchText()).toBe('farina');
    // The three requests are "zzz", the empty text and "farina". The empty text reloads without
    // runSearch, and "far" is never sent, because the text passed to runSearch replaces it.
    expect(t.details.getProducts).toHaveBeenCalledTimes(3);
  });

  it('a tapped row becomes the current product and opens the product screen', () => {
    const t = setup();
    const page = t.create(ProductsPage);
    const keeper = TestBed.inject(ProductDataKeeper);
    // A different product is stored beforehand, so the check proves a replacement. The route
    // carries no id; the keeper is how the product reaches the next screen.
    keeper.setProductInfo('Vecchio', 3, 'Altro');
    page.openProduct(product('Farina', 10, 4));
    expect(keeper.getProductInfo()).toEqual({ descrizione: 'Farina', fornitoreId: 7, fornitoreName: 'Molino Rossi' });
    expect(t.navigations).toEqual(['/product-info']);
  });
});

describe('providers screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 31st is a demanding day for month arithmetic: moving only the month back to February
    // 2023 would overflow into March. The expected start is 2023-02-01.
    vi.setSystemTime(new Date(2024, 0, 31, 12));
  });
  afterEach(() => vi.useRealTimers());

  it('charts the last twelve months whatever the dates and search; the list follows them', async () => {
    const t = setup();
    const page = t.create(ProvidersPage);
    page.onSearchInput('mol');
    page.onDateFromPicked('2023-09-03T00:00:00');
    await settle(30);

    const [list] = t.details.getProviders.mock.calls;
    expect([...dates(list, 0), ...list.slice(2)]).toEqual(['2023-09-01', '2024-01-31', 0, 50, 'mol']);
    for (const call of [t.details.getProvidersChart.mock.calls[0], t.details.getExpensesSum.mock.calls[0]]) {
      // Two arguments mean that only the range is passed: neither the typed search nor the picked
      // start reaches the chart and the sum.
      expect(call).toHaveLength(2);
      expect(dates(call, 0)).toEqual(['2023-02-01', '2024-01-31']);
    }
    expect(page.total()).toEqual({ intPart: 1000, decPart: '00' });
    const chart = page.chartConfig()!;
    expect(chart.options!.indexAxis).toBe('y');
    expect(chart.data.labels).toEqual(['A', 'B', 'C', 'D', 'DETAILS.PROVIDERS.CHART_LABEL_OTHER']);
    // 1000 - (400 + 300 + 100 + 50) = 150 for the last bar.
    expect(chart.data.datasets[0].data).toEqual([400, 300, 100, 50, 150]);
    // The reload came from a picked date, not from entering the screen, and only entering records
    // a view.
    expect(t.events).toEqual([]);
  });

  it('records its view on entry and opens a provider card by id and name', async () => {
    const t = setup();
    const page = t.create(ProvidersPage);
    await enter(page);
    expect(t.events).toEqual([{ type: 'firebase:logView', object: { viewName: 'Fornitori' } }]);
    page.openProvider({ fornitore: 'Molino Rossi', fornitore_id: 7, spesa: 1 });
    expect(t.navigations).toEqual([['/provider-info', '7', 'Molino Rossi']]);
    // Whole euros, with halves rounded upward: 1234.5 becomes 1.235.
    expect(page.amount({ fornitore: 'x', fornitore_id: 1, spesa: 1234.5 })).toBe('1.235€');
  });

  // The sum is requested only once the chart rows have arrived, so a chart failure skips it.
  // Either way there is a single toast.
  it.each([
    { name: 'the chart fails', chart: 'reject', sum: { expensesSum: 1000 }, sumCalled: false },
    { name: 'the sum fails', chart: 'ok', sum: 'reject', sumCalled: true },
  ])('when $name: download toast, total 0, no chart', async ({ chart, sum, sumCalled }) => {
    const t = setup();
    if (chart === 'reject') t.details.getProvidersChart.mockRejectedValue({ status: 500 });
    if (sum === 'reject') t.details.getExpensesSum.mockRejectedValue({ status: 500 });
    const page = t.create(ProvidersPage);
    await enter(page);
    expect(t.details.getExpensesSum).toHaveBeenCalledTimes(sumCalled ? 1 : 0);
    expect(page.total()).toEqual({ intPart: 0, decPart: '00' });
    expect(page.chartConfig()).toBeNull();
    expect(t.toasts.map((x) => x.message)).toEqual(['ERROR.CANNOT_DOWNLOAD_DETAILS']);
  });

  it('a missing expenses sum counts as 0', async () => {
    const t = setup();
    t.details.getExpensesSum.mockResolvedValue({});
    const page = t.create(ProvidersPage);
    await enter(page);
    expect(page.total()).toEqual({ intPart: 0, decPart: '00' });
    // With a total of 0 the last bar is 0 - 850.
    expect(page.chartConfig()!.data.datasets[0].data.at(-1)).toBe(-850);
  });
});

describe('provider card', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 17));
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the provider of its path, draws monthly bars, records no view', async () => {
    const t = setup({ fornitoreId: '42', fornitoreName: 'Caseificio Bianchi' });
    const page = t.create(ProviderInfoPage);
    expect(page.providerName()).toBe('Caseificio Bianchi');
    // Typed before entering, so the first reload already carries the text.
    page.onSearchInput('burro');
    await enter(page);

    const [list] = t.details.getFornitoreProducts.mock.calls;
    expect([...dates(list, 0), ...list.slice(2)]).toEqual(['2023-06-01', '2024-05-31', 'expense', '42', 0, 50, 'burro']);
    const [totals] = t.details.getTotalsFromFornitore.mock.calls;
    // The id is the route's string, passed on unconverted. It comes first here but fourth in the
    // list request.
    expect([totals[0], ...dates(totals, 1), totals[3]]).toEqual(['42', '2023-06-01', '2024-05-31', 'burro']);

    // Farina has quantity 0 here. This screen gives 0 where the products screen gives null.
    expect(page.pager.results()![0].single).toBe(0);
    expect(page.total()).toEqual({ intPart: 60, decPart: '00' });
    expect(page.chartConfig()!.type).toBe('bar');
    // Without an index axis Chart.js draws upright bars; the providers screen sets "y" for
    // horizontal ones.
    expect(page.chartConfig()!.options!.indexAxis).toBeUndefined();
    expect(page.chartConfig()!.data.labels).toEqual(['MAR']);
    expect(t.events).toEqual([]);
  });

  it('an empty range shows no rows, a zero total and an empty chart', async () => {
    const t = setup({ fornitoreId: '42', fornitoreName: 'Caseificio Bianchi' });
    t.details.getFornitoreProducts.mockResolvedValue([]);
    t.details.getTotalsFromFornitore.mockResolvedValue([]);
    const page = t.create(ProviderInfoPage);
    await enter(page);
    expect(page.pager.results()).toEqual([]);
    expect(page.total()).toEqual({ intPart: 0, decPart: '00' });
    // An empty answer still builds a chart, with no points, unlike the null left when a first load
    // fails.
    expect(page.chartConfig()!.data.datasets[0].data).toEqual([]);
  });
});

describe('row and title texts', () => {
  // The lengths sit on both sides of each limit: 25 is the last normal size and 45 the last small
  // one.
  it.each([
    { length: 25, size: 'normal' },
    { length: 26, size: 'small' },
    { length: 30, size: 'small' },
    { length: 45, size: 'small' },
    { length: 46, size: 'smallest' },
    { length: 50, size: 'smallest' },
  ])('a provider name of $length characters is shown $size', ({ length, size }) => {
    expect(titleSize('x'.repeat(length))).toBe(size);
  });

  // The second argument of unitPriceText decides how a missing price reads, and null and 0 are
  // treated alike. Other prices ignore it and get two decimals, so 1234.567 becomes 1.234,57€.
  it.each([
    { single: 2.5, dash: '2,50€', zero: '2,50€' },
    { single: null, dash: '- €', zero: '0,00€' },
    { single: 0, dash: '- €', zero: '0,00€' },
    { single: 1234.567, dash: '1.234,57€', zero: '1.234,57€' },
  ])('unit price $single: "$dash" on the products screen, "$zero" on the provider card', ({ single, dash, zero }) => {
    expect(unitPriceText(single, 'dash')).toBe(dash);
    expect(unitPriceText(single, 'zero')).toBe(zero);
  });
});
