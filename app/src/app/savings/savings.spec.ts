import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiService, localDate } from '../backend/api.service';
import { HttpFailure } from '../backend/http-transport';
import type { SavingsAnswer } from '../backend/models';
import { ProductDataKeeper } from '../backend/product-data-keeper';
import { provideIonicSetup } from '../shell/ionic-setup';
import { settle, provideUtility } from '../testing/fakes';
import { savingsGroupView, savingsRange } from './savings-period';
import { SavingsPage } from './savings.page';

describe('savings periods and rows', () => {
  it.each([
    [3, new Date(2026, 0, 31, 18), '2025-11-01', '2026-01-31'],
    [6, new Date(2026, 2, 1), '2025-10-01', '2026-03-31'],
    [12, new Date(2024, 1, 29), '2023-03-01', '2024-02-29'],
  ] as const)('the last %i months on %s', (months, now, from, to) => {
    const range = savingsRange(months, now);
    expect([localDate(range.from), localDate(range.to)]).toEqual([from, to]);
  });

  it('writes the saving with its share of the spending', () => {
    const v = savingsGroupView({ gruppo: 1, descrizione: 'Riso', unitaMisura: 'KG', fornitori: 2, spesa: 1157.3, costoMigliore: 1145.1, risparmio: 12.2, prodotti: [] });
    expect([v.saving, v.share, v.spent, v.best]).toEqual(['12,20€', '1,1%', '1.157,30€', '1.145,10€']);
    expect(savingsGroupView({ ...v.group, spesa: 0, risparmio: 0 }).share).toBe('');
  });
});

const ANSWER: SavingsAnswer = {
  from: '2026-01-01', to: '2026-12-31', spesa: 185.5, costoMigliore: 171.5, risparmio: 14,
  gruppi: [
    { gruppo: 1, descrizione: 'Riso Carnaroli', unitaMisura: 'KG', fornitori: 2, spesa: 157.3, costoMigliore: 145.1, risparmio: 12.2,
      prodotti: [
        { descrizione: 'Riso Carnaroli', fornitore: 'Ingrosso Alfa', fornitore_id: 3, spesa: 116.2, quantita: 34, prezzoMedio: 3.4176 },
        { descrizione: 'riso, carnaroli', fornitore: 'Cash Beta', fornitore_id: 4, spesa: 41.1, quantita: 13, prezzoMedio: 3.1615 },
      ] },
    { gruppo: 7, descrizione: 'Pelati', unitaMisura: 'PZ', fornitori: 2, spesa: 28.2, costoMigliore: 26.4, risparmio: 1.8, prodotti: [] },
  ],
};

function setup() {
  const api = { Groups: { getSavings: vi.fn(async (..._args: unknown[]): Promise<SavingsAnswer> => ANSWER) } };
  const nav = { navigateForward: vi.fn(async (..._args: unknown[]) => true) };
  const toasts: { message?: string; color?: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicSetup(),
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: NavController, useValue: nav },
      provideUtility({ presentToastWithOptions: async (o: object) => void toasts.push(o) }),
      { provide: MenuController, useValue: { enable: async () => undefined } },
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => undefined } },
    ],
  });
  return { api, nav, toasts };
}

async function render() {
  const fixture = TestBed.createComponent(SavingsPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  page.ionViewDidEnter();
  await page.loaded;
  await settle();
  fixture.detectChanges();
  return { fixture, page, el: fixture.nativeElement as HTMLElement };
}

describe('SavingsPage', () => {
  it('shows the total and the groups of the last 12 months, and reads the chosen period on a tap', async () => {
    const t = setup();
    const { el, page, fixture } = await render();
    expect(el.querySelector('.savings-total__amount')?.textContent?.trim()).toBe('14,00€');
    expect([...el.querySelectorAll('.savings-group__saving')].map((e) => e.textContent?.trim())).toEqual(['12,20€', '1,80€']);
    const [from, to] = t.api.Groups.getSavings.mock.calls[0]! as [Date, Date];
    expect(to.getMonth() - from.getMonth() + 12 * (to.getFullYear() - from.getFullYear()) + 1).toBe(12);
    page.choose(3);
    await page.loaded;
    fixture.detectChanges();
    const [from3, to3] = t.api.Groups.getSavings.mock.calls[1]! as [Date, Date];
    expect(to3.getMonth() - from3.getMonth() + 12 * (to3.getFullYear() - from3.getFullYear()) + 1).toBe(3);
    expect(el.querySelector('.savings-period--on')?.textContent?.trim()).toBe('SAVINGS.MONTHS');
  });

  it("opens a group's products, and a product's card from there", async () => {
    const t = setup();
    const { el, page, fixture } = await render();
    (el.querySelector('.savings-group__main') as HTMLButtonElement).click();
    fixture.detectChanges();
    const products = [...el.querySelectorAll('.savings-product')];
    expect(products.map((p) => p.querySelector('.savings-product__supplier')?.textContent)).toEqual(['Ingrosso Alfa', 'Cash Beta']);
    expect(products[0]!.textContent).toContain('34KG');
    page.openProduct(ANSWER.gruppi[0]!.prodotti[1]!);
    expect(TestBed.inject(ProductDataKeeper).getProductInfo()).toEqual({ descrizione: 'riso, carnaroli', fornitoreId: 4, fornitoreName: 'Cash Beta' });
    expect(t.nav.navigateForward).toHaveBeenCalledWith('/product-info');
  });

  it('says so when no product was bought from two suppliers, and when the figures cannot be read', async () => {
    const t = setup();
    t.api.Groups.getSavings.mockResolvedValueOnce({ ...ANSWER, spesa: 0, costoMigliore: 0, risparmio: 0, gruppi: [] });
    const { el, page, fixture } = await render();
    expect(el.querySelector('.savings-empty')?.textContent?.trim()).toBe('SAVINGS.EMPTY');
    t.api.Groups.getSavings.mockRejectedValueOnce(new HttpFailure({ status: 500 }));
    page.choose(6);
    await page.loaded;
    fixture.detectChanges();
    expect(el.querySelector('.savings-total')).toBeNull();
    expect(t.toasts).toEqual([{ message: 'ERROR.CANNOT_DOWNLOAD_DETAILS', duration: 2000, color: 'danger' }]);
  });
});
