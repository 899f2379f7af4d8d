import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService, localDate } from '../backend/api.service';
import type { PriceChangeRow, PriceChangesSummary } from '../backend/models';
import { ProductDataKeeper } from '../backend/product-data-keeper';
import { provideTestTranslations, provideUtility } from '../testing/fakes';
import { UtilityService } from '../core/utility.service';
import { priceChangesLine } from '../ui/home-strip/price-changes-line';
import { periodRange } from '../ui/periods';
import { changeCard, monthlyStakeText, percentText, unitPriceText } from './price-change-format';
import { PAGE_SIZE, PriceChangesPage } from './price-changes.page';

const row = (over: Partial<PriceChangeRow> = {}): PriceChangeRow => ({
  id: 11,
  descrizione: 'Olio extravergine di oliva',
  fornitore: 'Horeca Distribuzione',
  fornitore_id: 4,
  data: '2026-12-23',
  dataPrecedente: '2026-12-09',
  unitaMisura: 'lt',
  prezzoPrecedente: 8.4,
  prezzo: 8.8,
  variazione: 4.8,
  quantitaMensile: 45.09,
  euroMese: 18.04,
  controllo: null,
  ...over,
});
const summary = (over: Partial<PriceChangesSummary> = {}): PriceChangesSummary => ({ rincari: 5, ribassi: 1, daControllare: 0, euroMese: 84.4, ...over });

describe('price change texts', () => {
  it.each([
    [8.4, 'LT', '8,40 €/LT'],
    [0.2813, 'kg', '0,2813 €/KG'],
    [1234.5, null, '1.234,50 €'],
  ])('unit price %s %s', (price, unit, text) => expect(unitPriceText(price, unit)).toBe(text));

  it.each([
    [4.8, false, '+4,8%', 18.04, '+18,04 €/mese'],
    [-12.5, false, '−12,5%', -1.5, '−1,50 €/mese'],
    [0, true, '0%', 0.004, '0 €/mese'],
    [2400, true, '+2.400%', 1234.4, '+1.234 €/mese'],
  ])('percent %s and stake', (percent, whole, percentTextWanted, euro, stake) => {
    expect(percentText(percent)).toBe(percentTextWanted);
    expect(monthlyStakeText(euro, whole)).toBe(whole ? stake : stake);
  });

  it.each([
    ['a rise', row(), { tone: 'rise', stake: '+18,04 €/mese', guardKey: null }],
    ['a drop', row({ prezzo: 7.9, variazione: -6, euroMese: -22.55 }), { tone: 'drop', stake: '−22,55 €/mese', guardKey: null }],
    ['a pack change', row({ prezzo: 6.72, controllo: 'pack', euroMese: 0 }), { tone: 'guard', stake: null, guardKey: 'PRICE_CHANGES.GUARD.PACK' }],
  ])('the row of %s', (_name, r, want) => {
    expect(changeCard(r)).toEqual({
      id: 11,
      product: 'Olio extravergine di oliva',
      supplier: 'Horeca Distribuzione',
      oldPrice: '8,40 €/LT',
      newPrice: unitPriceText(r.prezzo, 'LT'),
      percent: percentText(r.variazione),
      date: '23/12/2026',
      ...want,
    });
  });

  it.each([
    ['30d', '2026-11-26', '2026-12-25'],
    ['month', '2026-12-01', '2026-12-25'],
    ['90d', '2026-09-27', '2026-12-25'],
    ['12m', '2025-12-26', '2026-12-25'],
  ] as const)('period %s', (period, from, to) => {
    const r = periodRange(period, new Date(2026, 11, 25, 18, 30));
    expect([localDate(r.from), localDate(r.to)]).toEqual([from, to]);
  });
});

describe('home strip line', () => {
  it.each([
    [summary(), { key: 'PRICE_CHANGES.STRIP', params: { count: 5, stake: '+84 €/mese' } }],
    [summary({ rincari: 1, euroMese: 9.6 }), { key: 'PRICE_CHANGES.STRIP_ONE', params: { count: 1, stake: '+10 €/mese' } }],
  ])('reads %o', (s, want) => expect(priceChangesLine(s)).toEqual({ id: 'price-changes', url: '/price-changes', tone: 'danger', ...want }));

  it.each([[summary({ rincari: 0, ribassi: 3 })], [null]])('is absent without rises (%o)', (s) => expect(priceChangesLine(s)).toBeNull());
});

describe('price changes screen', () => {
  function setup(pages: PriceChangeRow[][]) {
    const list = vi.fn();
    for (const p of pages) list.mockResolvedValueOnce(p);
    list.mockResolvedValue([]);
    const api = { PriceChanges: { list, summary: vi.fn().mockResolvedValue(summary()) } };
    const navigations: { target: unknown; extras: unknown }[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        ...provideTestTranslations(),
        { provide: ApiService, useValue: api },
        provideUtility({ presentToastWithOptions: vi.fn() }),
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => undefined } },
        { provide: NavController, useValue: { navigateForward: async (target: unknown, extras: unknown) => void navigations.push({ target, extras }) } },
      ],
    });
    const page = runInInjectionContext(TestBed.inject(Injector), () => new PriceChangesPage());
    return { page, list, api, navigations };
  }

  it('asks for the last 30 days of every change, then the filters chosen', async () => {
    const { page, list } = setup([[row()]]);
    await page.loaded;
    expect(page.cards()?.map((c) => c.product)).toEqual(['Olio extravergine di oliva']);
    const [from, to, kind, start, length] = list.mock.calls[0]!;
    expect([Math.round((to.getTime() - from.getTime()) / 86_400_000), kind, start, length]).toEqual([29, 'all', 0, PAGE_SIZE]);

    page.setKind('rises');
    await page.loaded;
    page.setPeriod('90d');
    await page.loaded;
    page.setPeriod('bogus');
    expect(list.mock.calls.map((c) => c[2])).toEqual(['all', 'rises', 'rises']);
    const last = list.mock.calls[2]!;
    expect(Math.round((last[1].getTime() - last[0].getTime()) / 86_400_000)).toBe(89);
  });

  it('pages on while full pages come, and opens the product on its history at that purchase', async () => {
    const full = Array.from({ length: PAGE_SIZE }, (_, i) => row({ id: i + 1 }));
    const { page, list, navigations } = setup([full, [row({ id: 99, descrizione: 'Pepe nero', fornitore_id: 8, fornitore: 'Spezie' })]]);
    await page.loaded;
    expect(page.moreToLoad()).toBe(true);
    await page.loadMore(new Event('ionInfinite'));
    expect(list.mock.calls[1]![3]).toBe(PAGE_SIZE);
    expect(page.cards()).toHaveLength(PAGE_SIZE + 1);
    expect(page.moreToLoad()).toBe(false);

    await page.open(page.cards()!.at(-1)!);
    expect(TestBed.inject(ProductDataKeeper).getProductInfo()).toEqual({ descrizione: 'Pepe nero', fornitoreId: 8, fornitoreName: 'Spezie' });
    expect(navigations).toEqual([{ target: '/product-info/purchase-history', extras: { queryParams: { acquisto: '2026-12-23' } } }]);
  });

  it('shows an empty list and the toast when the server fails', async () => {
    const { page, list } = setup([]);
    await page.loaded;
    list.mockRejectedValue(new Error('down'));
    page.setKind('drops');
    await page.loaded;
    expect(page.cards()).toEqual([]);
    expect(TestBed.inject(UtilityService).presentToastWithOptions).toHaveBeenCalledWith(expect.objectContaining({ color: 'danger' }));
  });
});
