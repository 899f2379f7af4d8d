/*
 * Loads the group of the product given as input, exposes the other suppliers' rows to the
 * template, and lets the user open, join or separate one. An effect starts a load whenever the
 * product or the shared change counter moves, and what is shown derives from the single group
 * signal. Separating runs from question to backend call to toast to counter, and the counter
 * brings the reload. Joining only navigates to the search with a query mark, and the join call is
 * made there.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import { failureText } from '../../backend/failure-text';
import type { OtherSupplierRow, ProductGroup } from '../../backend/models';
import { lastTwelveMonths } from '../../core/date-rules';
import { formatQuantity } from '../../core/italian-format';
import { UtilityService } from '../../core/utility.service';
import { ProductDataKeeper, type ProductInfo } from '../../backend/product-data-keeper';
import { otherSupplierView, ProductGroupChanges } from './product-group';

export const JOIN_SEARCH_PATH = '/product-info/search';

/** "Anche da": the same product from other suppliers, with the difference against this one; join and separate. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-also-from',
  imports: [TranslatePipe],
  templateUrl: './also-from.html',
  styleUrl: './also-from.scss',
})
export class AlsoFrom {
  private readonly apiService = inject(ApiService);
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly changes = inject(ProductGroupChanges);
  private readonly navCtrl = inject(NavController);
  private readonly utilityService = inject(UtilityService);

  readonly product = input<ProductInfo | null>(null);
  readonly group = signal<ProductGroup | null>(null);
  readonly views = computed(() => (this.group()?.altri ?? []).map(otherSupplierView));
  readonly usualQuantity = computed(() => {
    const g = this.group();
    return g ? formatQuantity(g.quantitaMese, g.unitaMisura) : '';
  });
  /** Settles when the latest load has finished (tests). */
  loaded: Promise<void> = Promise.resolve();
  /**
   * Number of the latest load. With load 1 still waiting when load 2 starts, 1 no longer equals
   * this field, so its late answer or failure is dropped.
   */
  private run = 0;

  constructor() {
    effect(() => {
      const product = this.product();
      // Read only to make the counter a dependency: a change to the groups reruns the effect
      // though the product is the same.
      this.changes.version();
      // Untracked, so that signals read by the load before its first await do not become triggers
      // of this effect.
      untracked(() => (this.loaded = this.load(product)));
    });
  }

  private async load(product: ProductInfo | null): Promise<void> {
    // Counted before the null check, so that clearing the product also discards a load in flight.
    const run = ++this.run;
    if (!product) {
      this.group.set(null);
      return;
    }
    const { from, to } = lastTwelveMonths();
    try {
      const group = await this.apiService.Groups.getProductGroup(product.descrizione, product.fornitoreId, from, to);
      if (run === this.run) this.group.set(group);
    } catch {
      if (run !== this.run) return;
      // Null instead of the old group, so that rows of an earlier product do not stay under this
      // one.
      this.group.set(null);
      await this.utilityService.toast({ key: 'ERROR.CANNOT_DOWNLOAD_DETAILS' });
    }
  }

  /** Another supplier's product opens in place of this one. */
  open(row: OtherSupplierRow): void {
    // The keeper is filled before navigating, because the product page takes its product from
    // there.
    this.productDataKeeper.reset();
    this.productDataKeeper.setProductInfo(row.descrizione, row.fornitore_id, row.fornitore);
    void this.navCtrl.navigateForward('/product-info');
  }

  /** The product search, whose pick joins it to this product. */
  join(): void {
    void this.navCtrl.navigateForward(JOIN_SEARCH_PATH, { queryParams: { unisci: '1' } });
  }

  async askSeparate(row: OtherSupplierRow): Promise<void> {
    const message = await this.utilityService.text({
      key: 'PRODUCT_INFO.ALSO_FROM.SEPARATE_CONFIRM',
      params: { product: row.descrizione, supplier: row.fornitore },
    });
    // The callback is not awaited: this method can resolve while the separation is still running.
    await this.utilityService.presentConfirmAlert(message, () => void this.separate(row));
  }

  async separate(row: OtherSupplierRow): Promise<void> {
    try {
      await this.apiService.Groups.separate(row.descrizione, row.fornitore_id);
      await this.utilityService.toast({ key: 'PRODUCT_INFO.ALSO_FROM.SEPARATED' }, 'success');
      // Reached only after the backend accepted; a refusal leaves the counter and the list as they
      // were.
      this.changes.changed();
    } catch (error) {
      await this.utilityService.toast(failureText(error, { fallback: 'PRODUCT_INFO.ALSO_FROM.CHANGE_ERROR' }));
    }
  }
}
