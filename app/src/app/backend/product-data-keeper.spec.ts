/*
 * Pins down when the keeper of the current product asks the server and when it answers from
 * memory. The API service is replaced by two mocks, so a test chooses each answer, settles it when
 * it likes and counts the requests. The keeper, the session and the hand-over slot are the real
 * ones. Most checks follow one path: a call fills a cache, something happens, and a second call
 * shows by the request count or its answer whether the cache survived. Answers that arrive after
 * the product or the account has changed get their own group.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService, localDate } from './api.service';
import { DataKeeper } from '../core/data-keeper';
import { Session } from '../core/session';
import { ProductDataKeeper } from './product-data-keeper';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor of a promise runs at once, so `resolve` is set before `deferred` returns; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ProductDataKeeper', () => {
  let keeper: ProductDataKeeper;
  let details: { getInvoicesPerMonth: ReturnType<typeof vi.fn>; getLastInvoices: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    details = { getInvoicesPerMonth: vi.fn(), getLastInvoices: vi.fn() };
    // Just the `Details` part of the API service exists here, with fresh mocks for each test, so
    // request counts start at zero.
    TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: { Details: details } }] });
    keeper = TestBed.inject(ProductDataKeeper);
  });

  // Runs after a failed test too, so a frozen clock cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  describe('current product', () => {
    // The id may come as text and is handed back as a number: '7' gives 7. The text '0' is truthy,
    // so the check of the raw id lets it pass and the numeric check after `Number` is what turns
    // it into null.
    it.each([
      { args: ['Farina 00', 7, 'Molino Rossi'], info: { descrizione: 'Farina 00', fornitoreId: 7, fornitoreName: 'Molino Rossi' } },
      { args: ['Farina 00', '7', 'Molino Rossi'], info: { descrizione: 'Farina 00', fornitoreId: 7, fornitoreName: 'Molino Rossi' } },
      { args: ['', 7, 'Molino Rossi'], info: null },
      { args: ['Farina 00', 0, 'Molino Rossi'], info: null },
      { args: ['Farina 00', '0', 'Molino Rossi'], info: null },
      { args: ['Farina 00', 7, ''], info: null },
    ])('setProductInfo($args) -> $info', ({ args, info }) => {
      const [descrizione, id, name] = args as [string, number | string, string];
      keeper.setProductInfo(descrizione, id, name);
      expect(keeper.getProductInfo()).toEqual(info);
    });

    it('is empty at start and after reset', () => {
      expect(keeper.getProductInfo()).toBeNull();
      keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
      keeper.reset();
      expect(keeper.getProductInfo()).toBeNull();
    });
  });

  describe('monthly figures', () => {
    // The range runs from the first day of the month eleven months back to the last day of the
    // current month. 31 January is the hard case: going back eleven months while keeping day 31
    // would ask for 31 February, which a `Date` rolls over into March, whereas the range has to
    // start on 2023-02-01.
    it.each([
      { today: new Date(2024, 0, 31, 18, 30), from: '2023-02-01', to: '2024-01-31' },
      { today: new Date(2024, 4, 15), from: '2023-06-01', to: '2024-05-31' },
      { today: new Date(2024, 11, 1), from: '2024-01-01', to: '2024-12-31' },
    ])('asks for the twelve months ending $to', async ({ today, from, to }) => {
      // Replacing `Date` alone leaves the real timers running for the awaited calls.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(today);
      details.getInvoicesPerMonth.mockResolvedValue([]);
      await keeper.getProductInvoicesPerMonth('Farina 00', 7);
      const [descrizione, id, fromDate, toDate] = details.getInvoicesPerMonth.mock.calls[0];
      // The two ends are compared as local days, so their time of day is left open.
      expect([descrizione, id, localDate(fromDate), localDate(toDate)]).toEqual(['Farina 00', 7, from, to]);
    });

    // The key is not looked at once a list is cached: 'Zucchero' gets the figures of 'Farina 00'
    // without a request. Whoever moves to another product therefore has to call `reset` first. No
    // product is set in this test, so the caller's own key is accepted for filling the cache.
    it('keeps the first answer for whatever product is asked until reset', async () => {
      const first = [{ mese: 1, prezzoTotale: 10, quantita: 2, prezzomedio: 5 }];
      const second = [{ mese: 2, prezzoTotale: 3, quantita: 1, prezzomedio: 3 }];
      details.getInvoicesPerMonth.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
      expect(await keeper.getProductInvoicesPerMonth('Farina 00', 7)).toEqual(first);
      expect(await keeper.getProductInvoicesPerMonth('Zucchero', 9)).toEqual(first);
      expect(details.getInvoicesPerMonth).toHaveBeenCalledTimes(1);
      keeper.reset();
      expect(await keeper.getProductInvoicesPerMonth('Zucchero', 9)).toEqual(second);
      expect(details.getInvoicesPerMonth).toHaveBeenCalledTimes(2);
    });
  });

  describe('invoice lines', () => {
    const lines = [{ data: '2024-05-02', prezzoTotale: 12, quantita: 3, prezzomedio: 4, unitaMisura: 'kg' }];

    // An empty array is truthy, so the cache check treats it as an answer. Testing the length
    // instead would ask again on each visit to a product without invoices.
    it('caches an empty list like any other answer', async () => {
      details.getLastInvoices.mockResolvedValue([]);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual([]);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual([]);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(1);
      expect(details.getLastInvoices).toHaveBeenCalledWith('Farina 00', 7);
    });

    it('does not cache an answer without a list, nor a failure', async () => {
      const failure = { status: 500 };
      // Three requests for four calls: null is passed on but not kept, the failure leaves the
      // cache empty, the list is kept, and the fourth call reads it from memory.
      details.getLastInvoices.mockResolvedValueOnce(null).mockRejectedValueOnce(failure).mockResolvedValueOnce(lines);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toBeNull();
      // `toBe` demands the same object: the keeper passes a failure on without wrapping it.
      await expect(keeper.getProductInvoices('Farina 00', 7)).rejects.toBe(failure);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual(lines);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual(lines);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(3);
    });

    it('asks again after reset, even for the same product', async () => {
      details.getLastInvoices.mockResolvedValue(lines);
      await keeper.getProductInvoices('Farina 00', 7);
      // Setting the product leaves the cache alone, so the count stays at 1 until `reset`.
      keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
      await keeper.getProductInvoices('Farina 00', 7);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(1);
      keeper.reset();
      await keeper.getProductInvoices('Farina 00', 7);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(2);
    });
  });

  describe('late answers', () => {
    const linesA = [{ data: '2024-05-02', prezzoTotale: 12, quantita: 3 }];
    const linesB = [{ data: '2024-05-09', prezzoTotale: 7, quantita: 1 }];
    const monthsA = [{ mese: 5, prezzoTotale: 12, quantita: 3, prezzomedio: 4 }];

    it.each([
      { name: 'invoice lines', call: (k: ProductDataKeeper, d: string, id: number) => k.getProductInvoices(d, id), api: 'getLastInvoices' as const, a: linesA, b: linesB },
      {
        name: 'monthly figures',
        call: (k: ProductDataKeeper, d: string, id: number) => k.getProductInvoicesPerMonth(d, id),
        api: 'getInvoicesPerMonth' as const,
        a: monthsA,
        b: [],
      },
    ])('an answer for A arriving after reset and B is not stored as B\'s ($name)', async ({ call, api, a, b }) => {
      const late = deferred<unknown>();
      // The first request stays open until the test resolves it; the second one, for B, is
      // answered at once.
      details[api].mockReturnValueOnce(late.promise).mockResolvedValueOnce(b);
      keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
      const forA = call(keeper, 'Farina 00', 7);
      keeper.reset();
      keeper.setProductInfo('Zucchero', 9, 'Dolciaria');
      // A's call noted version 0 and `reset` has raised it to 1, so the answer is returned to its
      // caller but not stored. Had it been stored, the call for B below would get A's list and
      // send no request.
      late.resolve(a);
      // The caller that asked for A still gets A's answer.
      expect(await forA).toEqual(a);
      expect(await call(keeper, 'Zucchero', 9)).toEqual(b);
      expect(details[api]).toHaveBeenLastCalledWith('Zucchero', 9, ...(api === 'getInvoicesPerMonth' ? [expect.any(Date), expect.any(Date)] : []));
    });

    // The cache is filled when an answer arrives, not when it is asked for, so the second call
    // finds nothing and sends its own request. Both answers match the product and the version, so
    // each one is stored and the later arrival, `linesA`, overwrites `linesB`.
    it('of two calls in flight for the same product, the last answer stays', async () => {
      const first = deferred<unknown>();
      const second = deferred<unknown>();
      details.getLastInvoices.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
      const one = keeper.getProductInvoices('Farina 00', 7);
      const two = keeper.getProductInvoices('Farina 00', 7);
      second.resolve(linesB);
      first.resolve(linesA);
      await Promise.all([one, two]);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual(linesA);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(2);
    });
  });

  describe('session change', () => {
    it.each([
      ['a sign-in', (session: Session) => session.setCredentials('T2', 'K2')],
      ['a sign-out', (session: Session) => session.clear()],
    ])('%s empties the product, its caches and the hand-over slot', async (_name, change) => {
      const session = TestBed.inject(Session);
      // Signing in comes before the product is set, since this change of session empties the
      // keeper as well.
      session.setCredentials('T1', 'K1');
      const dataKeeper = TestBed.inject(DataKeeper);
      details.getLastInvoices.mockResolvedValue([{ data: '2024-05-02', prezzoTotale: 12, quantita: 3 }]);
      keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
      await keeper.getProductInvoices('Farina 00', 7);
      dataKeeper.setData({ id: 1, descrizione: 'Farina 00', fornitore_id: 7 });

      // The checks follow without an await, so the emptying has to happen within the call that
      // changes the session.
      change(session);

      expect(keeper.getProductInfo()).toBeNull();
      expect(dataKeeper.getData()).toBeUndefined();
      await keeper.getProductInvoices('Farina 00', 7);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(2);
    });

    it('an answer asked for before the logout does not fill the next account\'s cache', async () => {
      const session = TestBed.inject(Session);
      session.setCredentials('T1', 'K1');
      const late = deferred<unknown>();
      details.getLastInvoices.mockReturnValueOnce(late.promise).mockResolvedValueOnce([]);
      keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
      const pending = keeper.getProductInvoices('Farina 00', 7);
      session.clear();
      // The next account opens the same product on purpose: description and provider id match, and
      // the version alone tells the old answer from a current one.
      keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
      late.resolve([{ data: '2024-05-02', prezzoTotale: 12, quantita: 3 }]);
      // Waiting here gives the late answer its chance to be stored before the cache is checked.
      await pending;
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual([]);
    });
  });
});
