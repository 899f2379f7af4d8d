import { TestBed } from '@angular/core/testing';
import { ApiService, localDate } from '../backend/api.service';
import { ProductDataKeeper } from './product-data-keeper';

describe('ProductDataKeeper', () => {
  let keeper: ProductDataKeeper;
  let details: { getInvoicesPerMonth: ReturnType<typeof vi.fn>; getLastInvoices: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    details = { getInvoicesPerMonth: vi.fn(), getLastInvoices: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: { Details: details } }] });
    keeper = TestBed.inject(ProductDataKeeper);
  });

  afterEach(() => vi.useRealTimers());

  describe('current product', () => {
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
    it.each([
      { today: new Date(2024, 0, 31, 18, 30), from: '2023-02-01', to: '2024-01-31' },
      { today: new Date(2024, 4, 15), from: '2023-06-01', to: '2024-05-31' },
      { today: new Date(2024, 11, 1), from: '2024-01-01', to: '2024-12-31' },
    ])('asks for the twelve months ending $to', async ({ today, from, to }) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(today);
      details.getInvoicesPerMonth.mockResolvedValue([]);
      await keeper.getProductInvoicesPerMonth('Farina 00', 7);
      const [descrizione, id, fromDate, toDate] = details.getInvoicesPerMonth.mock.calls[0];
      expect([descrizione, id, localDate(fromDate), localDate(toDate)]).toEqual(['Farina 00', 7, from, to]);
    });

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

    it('caches an empty list like any other answer', async () => {
      details.getLastInvoices.mockResolvedValue([]);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual([]);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual([]);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(1);
      expect(details.getLastInvoices).toHaveBeenCalledWith('Farina 00', 7);
    });

    it('does not cache an answer without a list, nor a failure', async () => {
      const failure = { status: 500 };
      details.getLastInvoices.mockResolvedValueOnce(null).mockRejectedValueOnce(failure).mockResolvedValueOnce(lines);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toBeNull();
      await expect(keeper.getProductInvoices('Farina 00', 7)).rejects.toBe(failure);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual(lines);
      expect(await keeper.getProductInvoices('Farina 00', 7)).toEqual(lines);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(3);
    });

    it('asks again after reset, even for the same product', async () => {
      details.getLastInvoices.mockResolvedValue(lines);
      await keeper.getProductInvoices('Farina 00', 7);
      keeper.setProductInfo('Farina 00', 7, 'Molino Rossi');
      await keeper.getProductInvoices('Farina 00', 7);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(1);
      keeper.reset();
      await keeper.getProductInvoices('Farina 00', 7);
      expect(details.getLastInvoices).toHaveBeenCalledTimes(2);
    });
  });
});
