/*
 * Checks the texts of a supplier row, the block that lists, joins and separates suppliers, and the
 * search page in its joining mode. Each component test first calls the setup function, which
 * configures the module with fakes and puts the current product into the keeper, and only then
 * creates a component. The fakes it returns are the same objects the code under test receives, so
 * a test can change an answer before acting and read the recorded calls and toasts afterwards. No
 * translations are loaded, so the expected texts are the raw keys.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import { HttpFailure } from '../../backend/http-transport';
import type { OtherSupplierRow, ProductGroup, ProductRow } from '../../backend/models';
import { SearchPage } from '../../alerts/search/search.page';
import { provideIonicSetup } from '../../shell/ionic-setup';
import { KeyboardService } from '../../core/native/keyboard.service';
import { settle, provideUtility } from '../../testing/fakes';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { AlsoFrom, JOIN_SEARCH_PATH } from './also-from';
import { otherSupplierView } from './product-group';

/**
 * The defaults have no price, date or differences. The overrides are spread last, so each case
 * names only what matters to it.
 */
const other = (o: Partial<OtherSupplierRow>): OtherSupplierRow => ({
  descrizione: 'RISO CARNAROLI', fornitore: 'Horeca Adriatica', fornitore_id: 9, unitaMisura: 'kg', unito: false, ...o,
});

describe('a row of "Anche da"', () => {
  // The minus sign comes from number formatting, while the plus is added only above zero: 12 gives
  // "+12%" and 0 gives "0%". The last two cases have no differences, so both texts are empty and
  // the tone is null instead of "same".
  it.each([
    ['cheaper', other({ prezzo: 3.1444, data: '2026-03-05', differenzaPercento: -7.8, differenzaMese: -4.2 }), ['3,14€/KG', '05/03/2026', '-7,8%', '-4,20€', 'cheaper']],
    ['dearer', other({ prezzo: 1234.5, data: '2026-01-02', differenzaPercento: 12, differenzaMese: 0.55 }), ['1.234,50€/KG', '02/01/2026', '+12%', '+0,55€', 'dearer']],
    ['the same price', other({ prezzo: 2, data: '2026-01-02', differenzaPercento: 0, differenzaMese: 0 }), ['2,00€/KG', '02/01/2026', '0%', '0,00€', 'same']],
    ['in another unit', other({ prezzo: 2, data: '2026-01-02', unitaMisura: '' }), ['2,00€', '02/01/2026', '', '', null]],
    ['without a price', other({}), ['-', '', '', '', null]],
  ])('%s', (_name, row, [price, date, percent, perMonth, tone]) => {
    const v = otherSupplierView(row);
    expect([v.price, v.date, v.percent, v.perMonth, v.tone]).toEqual([price, date, percent, perMonth, tone]);
  });
});

/**
 * The first supplier has both differences and is comparable; the second has none and is marked as
 * joined, so one answer covers both kinds of row. The object is shared between tests and must not
 * be mutated.
 */
const GROUP: ProductGroup = {
  gruppo: 4, prezzo: 3.4, data: '2026-03-20', unitaMisura: 'KG', quantitaMese: 3.667,
  altri: [other({ prezzo: 3.1, data: '2026-03-05', differenzaPercento: -8.8, differenzaMese: -1.1 }), other({ fornitore: 'Cash & Carry', fornitore_id: 11, prezzo: 3.6, unito: true })],
};

/**
 * The query becomes the route snapshot's parameters; { unisci: '1' } is what puts the search page
 * into its joining mode.
 */
function setup(query: Record<string, string> = {}) {
  // The mocks accept unknown arguments so that their recorded calls can be inspected, and the
  // declared return types let a test substitute another answer of the same shape.
  const api = {
    Groups: {
      getProductGroup: vi.fn(async (..._args: unknown[]): Promise<ProductGroup> => GROUP),
      join: vi.fn(async (..._args: unknown[]) => ({ success: true })),
      separate: vi.fn(async (..._args: unknown[]) => ({ success: true })),
    },
    Details: { getProducts: vi.fn(async (..._args: unknown[]): Promise<ProductRow[]> => []) },
  };
  const nav = { navigateForward: vi.fn(async (..._args: unknown[]) => true), back: vi.fn() };
  const toasts: { message?: string; color?: string }[] = [];
  // The answer is read when a question is asked, so a test can switch it between two questions.
  const confirm = { answer: 'yes' as 'yes' | 'no', questions: [] as string[] };
  const utility = {
    presentToastWithOptions: vi.fn(async (o: { message?: string; color?: string }) => void toasts.push(o)),
    presentConfirmAlert: vi.fn(async (message: string, onYes?: () => void, onNo?: () => void) => {
      confirm.questions.push(message);
      // The chosen callback runs at once and is not awaited. With "no" and no second callback
      // given, nothing runs.
      (confirm.answer === 'yes' ? onYes : onNo)?.();
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicSetup(),
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: NavController, useValue: nav },
      provideUtility(utility),
      { provide: KeyboardService, useValue: { hide: async () => undefined } },
      { provide: MenuController, useValue: { enable: async () => undefined } },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined }), dismiss: async () => undefined } },
    ],
  });
  // The first inject builds the test injector, so all the providers have to be configured before
  // this point.
  const keeper = TestBed.inject(ProductDataKeeper);
  // Supplier 3 is the current one; the group's other rows belong to suppliers 9 and 11, so a
  // mix-up shows in the ids.
  keeper.setProductInfo('Riso Carnaroli', 3, 'Ingrosso Felsineo');
  return { api, nav, toasts, confirm, keeper };
}

async function renderAlsoFrom() {
  const fixture = TestBed.createComponent(AlsoFrom);
  fixture.componentRef.setInput('product', TestBed.inject(ProductDataKeeper).getProductInfo());
  // This first pass runs the effect that starts the load. Before it, the loaded promise is the
  // already resolved initial one and awaiting it would prove nothing.
  fixture.detectChanges();
  await fixture.componentInstance.loaded;
  await settle();
  // The group arrived after the first pass, so a second one is needed to put its rows into the
  // DOM.
  fixture.detectChanges();
  return { fixture, block: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('AlsoFrom', () => {
  it("lists the other suppliers of the product's group, opening one in place of this product", async () => {
    const t = setup();
    const { el, block } = await renderAlsoFrom();
    // Only the first two arguments are compared: the other two are the period, which moves with
    // today's date.
    const [descrizione, fornitoreId] = t.api.Groups.getProductGroup.mock.calls[0]!;
    expect([descrizione, fornitoreId]).toEqual(['Riso Carnaroli', 3]);
    const rows = [...el.querySelectorAll('.kst-also__row')].map((r) => [
      r.querySelector('.kst-also__supplier')?.textContent?.trim(),
      r.querySelector('.kst-also__price')?.textContent?.trim(),
      r.querySelector('.kst-also__diff')?.textContent?.replace(/\s+/g, ' ').trim(),
      r.querySelector('.kst-also__joined') !== null,
    ]);
    expect(rows).toEqual([
      ['Horeca Adriatica', '3,10€/KG', '-8,8% · PRODUCT_INFO.ALSO_FROM.PER_MONTH', false],
      ['Cash & Carry', '3,60€/KG', 'PRODUCT_INFO.ALSO_FROM.NOT_COMPARABLE', true],
    ]);
    block.open(GROUP.altri[0]!);
    // The upper-case name and supplier 9 come from the row, which shows that the product of
    // supplier 3 was replaced.
    expect(t.keeper.getProductInfo()).toEqual({ descrizione: 'RISO CARNAROLI', fornitoreId: 9, fornitoreName: 'Horeca Adriatica' });
    expect(t.nav.navigateForward).toHaveBeenCalledWith('/product-info');
  });

  it('shows only the join button for a product without a group; the button opens the search to join', async () => {
    const t = setup();
    // Set before rendering, since rendering starts the load. An empty group is still an answer and
    // keeps the join button, unlike a failed load, which leaves no group at all.
    t.api.Groups.getProductGroup.mockResolvedValue({ gruppo: null, unitaMisura: 'KG', quantitaMese: 0, altri: [] });
    const { el, block } = await renderAlsoFrom();
    expect(el.querySelector('.kst-also')).toBeNull();
    expect(el.querySelector('.kst-also__join')).not.toBeNull();
    block.join();
    expect(t.nav.navigateForward).toHaveBeenCalledWith(JOIN_SEARCH_PATH, { queryParams: { unisci: '1' } });
  });

  it('separates a member once confirmed and reloads; "No" sends nothing; a refusal says why', async () => {
    const t = setup();
    const { block } = await renderAlsoFrom();
    t.confirm.answer = 'no';
    await block.askSeparate(GROUP.altri[0]!);
    expect(t.api.Groups.separate).not.toHaveBeenCalled();
    t.confirm.answer = 'yes';
    await block.askSeparate(GROUP.altri[0]!);
    // The question resolves without waiting for the separation, so the call, its toast and the
    // counter's effect get time to finish here.
    await settle();
    expect(t.api.Groups.separate).toHaveBeenCalledWith('RISO CARNAROLI', 9);
    // By now this is the promise of the second load, started by the counter.
    await block.loaded;
    // One load from rendering and one after the separation; the question answered "no" added none.
    expect(t.api.Groups.getProductGroup).toHaveBeenCalledTimes(2);
    // Rejects only the next call. The message in the response body is expected in the toast
    // instead of the fallback key.
    t.api.Groups.separate.mockRejectedValueOnce(new HttpFailure({ status: 404, error: { error: { message: 'Prodotto non trovato' } } }));
    // Called directly, which skips the question.
    await block.separate(GROUP.altri[0]!);
    expect(t.toasts.at(-1)).toEqual({ message: 'Prodotto non trovato', duration: 2000, color: 'danger' });
  });

  it('a failed load leaves no block and says so', async () => {
    const t = setup();
    t.api.Groups.getProductGroup.mockRejectedValue(new HttpFailure({ status: 500 }));
    const { el } = await renderAlsoFrom();
    expect(el.querySelector('.kst-also__join')).toBeNull();
    // The whole list is compared, so a second toast for the same failure would break the test.
    expect(t.toasts).toEqual([{ message: 'ERROR.CANNOT_DOWNLOAD_DETAILS', duration: 2000, color: 'danger' }]);
  });
});

describe('the product search joining to a product', () => {
  // The figures agree with each other: spending 10 over quantity 4 gives the single price 2.5.
  const row = (descrizione: string, fornitore_id: number): ProductRow & { single: number } => ({
    descrizione, fornitore: 'Horeca Adriatica', fornitore_id, spesa: 10, quantita: 4, unitaMisura: 'kg', spesaQuantita: 10, single: 2.5,
  });

  it('joins the picked product once confirmed, then goes back; the product itself is refused', async () => {
    const t = setup({ unisci: '1' });
    const page = TestBed.createComponent(SearchPage).componentInstance;
    // No change detection has run yet, so the target must already be set when the page is
    // constructed.
    expect(page.joinTarget?.descrizione).toBe('Riso Carnaroli');
    // Same name and same supplier as the target, which is the pair that must be refused before any
    // call.
    page.openProduct(row('Riso Carnaroli', 3));
    await settle();
    expect(t.api.Groups.join).not.toHaveBeenCalled();
    expect(t.toasts.at(-1)?.message).toBe('PRODUCT_INFO.ALSO_FROM.SAME_PRODUCT');
    // Another supplier's product with a similar name is a valid pick. The fake answers "yes" by
    // default, so the join goes ahead.
    page.openProduct(row('RISO CARNAROLI', 9));
    await settle();
    // The order matters: first the product being looked at, then the picked one.
    expect(t.api.Groups.join).toHaveBeenCalledWith('Riso Carnaroli', 3, 'RISO CARNAROLI', 9);
    expect(t.nav.back).toHaveBeenCalled();
    // The product stays the one being looked at: nothing opened the alert tab.
    expect(t.nav.navigateForward).not.toHaveBeenCalled();
    expect(t.keeper.getProductInfo()?.descrizione).toBe('Riso Carnaroli');
  });

  it('a refused join shows the reason and stays', async () => {
    const t = setup({ unisci: '1' });
    t.api.Groups.join.mockRejectedValue(new HttpFailure({ status: 409, error: { error: { message: 'unità di misura diverse' } } }));
    const page = TestBed.createComponent(SearchPage).componentInstance;
    // Called directly so that it can be awaited, without the question. The target is non-null
    // because the mark is in the query.
    await page.join(page.joinTarget!, row('Olio', 9));
    expect(t.toasts.at(-1)).toEqual({ message: 'unità di misura diverse', duration: 2000, color: 'danger' });
    // Going back is kept for a successful join, so after a refusal the user can pick another
    // product.
    expect(t.nav.back).not.toHaveBeenCalled();
  });

  it('without the join mark the search opens the alert tab as before', async () => {
    const t = setup();
    const page = TestBed.createComponent(SearchPage).componentInstance;
    expect(page.joinTarget).toBeNull();
    page.openProduct(row('RISO CARNAROLI', 9));
    expect(t.api.Groups.join).not.toHaveBeenCalled();
    // Checked without settling first, so the navigation has to start within the openProduct call
    // itself.
    expect(t.nav.navigateForward).toHaveBeenCalledWith('/product-info/alert');
  });
});
