/*
 * Searches purchased products by text and either opens the picked one or joins it to another
 * product. Typing reaches search through a timer, Enter reaches it at once, and search numbers its
 * runs so that a slow older answer cannot replace a newer one. What a tap does is settled when the
 * screen is created: with a join target, openProduct leads to a confirmation and then to join;
 * without one, it stores the product and moves on.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiService } from '../../backend/api.service';
import { failureText } from '../../backend/failure-text';
import type { PricedProductRow } from '../../analytics/shared/analytics-page';
import { productUnitPrice } from '../../core/italian-format';
import { ProductRowItem } from '../../ui/product-row';
import { ProductDataKeeper, type ProductInfo } from '../../backend/product-data-keeper';
import { ProductGroupChanges } from '../../product/product-group/product-group';
import { BasePage } from '../../shell/base-page';
import { AppHeader } from '../../shell/header/app-header';
import { KeyboardService } from '../../core/native/keyboard.service';
import { UtilityService } from '../../core/utility.service';

export const SEARCH_DEBOUNCE_MS = 300;
const PAGE_LENGTH = 50;
const ERROR_KEY = 'ERROR.CANNOT_DOWNLOAD_DETAILS';

/** The first step of a new alert: find a purchased product by its description. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-search',
  imports: [IonContent, IonSearchbar, AppHeader, ProductRowItem, TranslatePipe],
  template: `
    <kst-home-header bottomText="Prodotti" />
    <ion-content class="search-content">
      <ion-searchbar
        class="search-bar"
        color="alerts"
        [placeholder]="'DETAILS.PRODUCTS.SEARCH_PLACEHOLDER' | translate"
        enterkeyhint="search"
        (ionInput)="onInput($event.detail.value)"
        (keyup)="onKeyup($event)"
      ></ion-searchbar>
      @if (joinTarget; as target) {
        <p class="join-hint">{{ 'PRODUCT_INFO.ALSO_FROM.JOIN_HINT' | translate: { product: target.descrizione, supplier: target.fornitoreName } }}</p>
      }
      @if (rows(); as list) {
        <div class="search-list">
          @for (row of list; track $index) {
            <kst-product-row [row]="row" missingPrice="zero" (tapped)="openProduct($event)" />
          }
        </div>
      }
    </ion-content>
  `,
  styles: `
    .search-content {
      --padding-start: 16px;
      --padding-end: 16px;
      --padding-top: 8px;
    }
    .search-bar {
      padding: 0 0 8px;
    }
    .join-hint {
      margin: 0 0 10px;
      font-size: 0.85rem;
      color: var(--ion-color-products);
    }
  `,
})
export class SearchPage extends BasePage {
  private readonly apiService = inject(ApiService);
  /**
   * Must stay declared above joinTarget, whose initializer already reads this field while the
   * instance is being built.
   */
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly navCtrl = inject(NavController);
  private readonly keyboard = inject(KeyboardService);
  private readonly utilityService = inject(UtilityService);
  private readonly groupChanges = inject(ProductGroupChanges);

  /** Opened from a product card to join another product to its product: the pick joins instead of opening. */
  readonly joinTarget: ProductInfo | null =
    String(inject(ActivatedRoute).snapshot.queryParamMap.get('unisci')) === '1' ? (this.productDataKeeper.getProductInfo() ?? null) : null;

  /** From the first day of the purchase history to the day after this screen opened. */
  readonly from = new Date(2019, 0, 1);
  /**
   * The Date constructor carries a day past the month's end into the next month: on 31 January,
   * day 32 becomes 1 February at local midnight. It is worked out once, so a screen left open
   * overnight keeps its range.
   */
  readonly to = (() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  })();

  readonly searchText = signal('');
  /** The rows shown; none while a search runs and before the first one. */
  readonly rows = signal<PricedProductRow[] | null>(null);

  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Only the latest search may show its answer. */
  private generation = 0;

  constructor() {
    super();
    // Without this, a timer started just before leaving would still send a search, and perhaps
    // show its error toast, for a destroyed screen.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  /** A change of the text is searched once typing has paused for 300 ms. */
  onInput(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
    // Each change restarts the wait: changes at 0, 200 and 400 ms lead to a single search at 700
    // ms.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.search(), SEARCH_DEBOUNCE_MS);
  }

  onKeyup(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    const target = event.target as { value?: string | null } | null;
    // Takes the text straight from the field, so Enter does not depend on an earlier ionInput;
    // without a string value there, the last known text is searched.
    if (target && typeof target.value === 'string') this.searchText.set(target.value);
    // Drops the waiting search, which would otherwise ask for the same text a second time.
    clearTimeout(this.timer);
    void this.keyboard.hide();
    void this.search();
  }

  async search(): Promise<void> {
    // If run 1 is still waiting when run 2 starts, the counter stands at 2; answer 1 then finds 1
    // !== 2 and is dropped, whether it succeeded or failed.
    const generation = ++this.generation;
    this.rows.set(null);
    try {
      const answer = await this.apiService.Details.getProducts(this.from, this.to, 'expense', 0, PAGE_LENGTH, this.searchText());
      if (generation !== this.generation) return;
      // An answer that is not an array becomes an empty list, and more than 50 rows are cut to the
      // first 50.
      const rows = (Array.isArray(answer) ? answer : []).slice(0, PAGE_LENGTH);
      // Works on copies of the rows; single becomes 0 when productUnitPrice yields null or
      // undefined.
      this.rows.set(rows.map((row) => ({ ...row, single: productUnitPrice(row) ?? 0 })));
    } catch {
      if (generation !== this.generation) return;
      // An empty list, unlike null, means that the search has ended.
      this.rows.set([]);
      await this.utilityService.toast({ key: ERROR_KEY });
    }
  }

  openProduct(row: PricedProductRow): void {
    // joinTarget is null without unisci=1 in the URL, and also when the keeper held no product at
    // creation.
    if (this.joinTarget) {
      void this.askJoin(this.joinTarget, row);
      return;
    }
    this.productDataKeeper.reset();
    this.productDataKeeper.setProductInfo(row.descrizione, row.fornitore_id, row.fornitore);
    void this.navCtrl.navigateForward('/product-info/alert');
  }

  async askJoin(target: ProductInfo, row: PricedProductRow): Promise<void> {
    // The ids are compared as numbers, so "12" and 12 are the same provider, while the
    // descriptions must match to the letter.
    if (row.descrizione === target.descrizione && Number(row.fornitore_id) === Number(target.fornitoreId)) {
      await this.utilityService.toast({ key: 'PRODUCT_INFO.ALSO_FROM.SAME_PRODUCT' });
      return;
    }
    const message = await this.utilityService.text({
      key: 'PRODUCT_INFO.ALSO_FROM.JOIN_CONFIRM',
      params: {
        product: row.descrizione,
        supplier: row.fornitore,
        target: target.descrizione,
        targetSupplier: target.fornitoreName,
      },
    });
    // join is only handed over as a callback here; askJoin itself sends no change to the server.
    await this.utilityService.presentConfirmAlert(message, () => void this.join(target, row));
  }

  async join(target: ProductInfo, row: PricedProductRow): Promise<void> {
    try {
      // The first pair is the product the user came from, the second the one picked in this list.
      await this.apiService.Groups.join(target.descrizione, target.fornitoreId, row.descrizione, row.fornitore_id);
      await this.utilityService.toast({ key: 'PRODUCT_INFO.ALSO_FROM.JOINED_OK' }, 'success');
      // Reached only after the join went through. When it fails, the screen stays open with its
      // rows, and another pick is possible.
      this.groupChanges.changed();
      void this.navCtrl.back();
    } catch (error) {
      await this.utilityService.toast(failureText(error, { fallback: 'PRODUCT_INFO.ALSO_FROM.CHANGE_ERROR' }));
    }
  }
}
