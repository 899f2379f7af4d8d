/*
 * Loads a product's invoice lines and shows them as a table, starting over when the kept-alive
 * screen is given another product. load() fills the rows signal, and the cells, the price header
 * and the marked rows all derive from it, so a reload refreshes them together. The lines come
 * through ProductDataKeeper, whose cache the other tabs share. A missing product and a failed
 * request end the same way: an empty table and a toast.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, OnInit, afterRenderEffect, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import type { InvoiceLine } from '../../backend/models';
import { BasePage } from '../../shell/base-page';
import { UtilityService } from '../../core/utility.service';
import { ProductDataKeeper } from '../../backend/product-data-keeper';
import { formatDay } from '../../core/date-rules';
import { historyExpense, historyPrice, priceHeader } from '../product-figures';
import { onProductReplaced } from '../product-replaced';

export const DOWNLOAD_ERROR_KEY = 'ERROR.CANNOT_DOWNLOAD_DETAILS';

/** Every invoice line of the product, newest first: date, unit price and line total. */
@Component({
  selector: 'app-purchase-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TranslatePipe],
  template: `
    <ion-content class="kst-history" [scrollY]="true">
      <table class="kst-history__table">
        <thead>
          <tr>
            <th scope="col">{{ 'PRODUCT_INFO.TAB_PURCHASE_HISTORY.DATE' | translate }}</th>
            <th scope="col">{{ priceHeaderText('PRODUCT_INFO.TAB_PURCHASE_HISTORY.PRICE' | translate) }}</th>
            <th scope="col">{{ 'PRODUCT_INFO.TAB_PURCHASE_HISTORY.EXPENSE' | translate }}</th>
          </tr>
        </thead>
        <tbody>
          @for (row of cells(); track $index; let i = $index) {
            <tr [class.kst-history__marked]="isMarked(i)">
              <td>{{ row.date }}</td>
              <td class="kst-figure">{{ row.price }}</td>
              <td class="kst-figure">{{ row.expense }}</td>
            </tr>
          }
        </tbody>
      </table>
    </ion-content>
  `,
  styleUrl: './purchase-history.page.scss',
})
export class PurchaseHistoryPage extends BasePage implements OnInit {
  private readonly productDataKeeper = inject(ProductDataKeeper);
  private readonly utilityService = inject(UtilityService);

  /**
   * Not readonly: a restart reads it again before loading.
   */
  product = this.productDataKeeper.getProductInfo();
  readonly rows = signal<InvoiceLine[]>([]);
  /** The purchase another screen asked to see ("YYYY-MM-DD"): its lines are marked and scrolled to. */
  readonly marked = inject(ActivatedRoute).snapshot.queryParamMap.get('acquisto');
  /**
   * A line passes its own unit to the price only when altraUnita is set; the others rely on the
   * unit in the column header.
   */
  readonly cells = computed(() =>
    this.rows().map((line) => ({
      date: formatDay(line.data),
      price: historyPrice(line.prezzomedio, line.altraUnita ? line.unitaMisura : null),
      expense: historyExpense(line.prezzoTotale),
    })),
  );
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    super();
    const doc = inject(DOCUMENT);
    // Reads rows(), so it runs again after new lines are rendered, when the marked row exists in
    // the page. With several matches it scrolls to the first.
    afterRenderEffect(() => {
      if (this.rows().some((_, i) => this.isMarked(i))) doc.querySelector('.kst-history__marked')?.scrollIntoView?.({ block: 'center' });
    });
    // Called from the constructor because it needs an injection context.
    onProductReplaced(() => {
      this.product = this.productDataKeeper.getProductInfo();
      this.loaded = this.load();
    });
  }

  ngOnInit(): void {
    this.loaded = this.load();
  }

  isMarked(index: number): boolean {
    // An index past the end gives undefined, which never equals the marked date.
    return this.marked !== null && this.rows()[index]?.data === this.marked;
  }

  priceHeaderText(label: string): string {
    return priceHeader(label, this.rows());
  }

  /**
   * Numbers the loads, so that one overtaken by a restart neither fills the table nor shows a
   * toast.
   */
  private run = 0;

  async load(): Promise<void> {
    const run = ++this.run;
    await this.presentLoading();
    this.rows.set([]);
    try {
      // Thrown so that a missing product takes the same path as a failed request.
      if (!this.product) throw new Error('no product');
      const lines = await this.productDataKeeper.getProductInvoices(this.product.descrizione, this.product.fornitoreId);
      if (run === this.run) this.rows.set(lines ?? []);
    } catch {
      if (run !== this.run) return;
      void this.utilityService.toast({ key: DOWNLOAD_ERROR_KEY });
    } finally {
      // Also runs when an overtaken load returns early, so each presentLoading() is paired with a
      // dismissal.
      await this.dismissLoading();
    }
  }
}
