import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import type { InvoiceLine, ProductMonthRow } from '../backend/models';
import { lastTwelveMonths } from '../analytics/shared/date-rules';

/** The product the product screen shows: its description and provider make its key. */
export interface ProductInfo {
  descrizione: string;
  fornitoreId: number;
  fornitoreName: string;
}

/**
 * The current product and its data, fetched once per product and shared by the product tabs.
 * Memory only; the caches belong to the current product and only `reset` empties them.
 */
@Injectable({ providedIn: 'root' })
export class ProductDataKeeper {
  private readonly apiService = inject(ApiService);

  private descrizione = '';
  private fornitoreId: number | string | null = null;
  private fornitoreName = '';
  private perMonth: ProductMonthRow[] | null = null;
  private allInvoices: InvoiceLine[] | null = null;

  /** Makes this the current product; the caches stay as they are. */
  setProductInfo(descrizione: string, fornitoreId: number | string, fornitoreName: string): void {
    this.descrizione = descrizione;
    this.fornitoreId = fornitoreId;
    this.fornitoreName = fornitoreName;
  }

  /** The current product, or nothing when any of its three parts is empty (provider id 0 included). */
  getProductInfo(): ProductInfo | null {
    const id = Number(this.fornitoreId);
    if (!this.descrizione || !this.fornitoreName || !this.fornitoreId || !id) return null;
    return { descrizione: this.descrizione, fornitoreId: id, fornitoreName: this.fornitoreName };
  }

  reset(): void {
    this.descrizione = '';
    this.fornitoreId = null;
    this.fornitoreName = '';
    this.perMonth = null;
    this.allInvoices = null;
  }

  /** Monthly figures of the last twelve whole months, the current one included. */
  async getProductInvoicesPerMonth(descrizione: string, fornitoreId: number | string): Promise<ProductMonthRow[]> {
    if (this.perMonth) return this.perMonth;
    const { from, to } = lastTwelveMonths(new Date());
    const answer = await this.apiService.Details.getInvoicesPerMonth(descrizione, fornitoreId, from, to);
    // An answer without a list is not cached, so the next call asks again.
    if (Array.isArray(answer)) this.perMonth = answer;
    return answer;
  }

  /** Invoice lines of the product, most recent first. */
  async getProductInvoices(descrizione: string, fornitoreId: number | string): Promise<InvoiceLine[]> {
    if (this.allInvoices) return this.allInvoices;
    const answer = await this.apiService.Details.getLastInvoices(descrizione, fornitoreId);
    if (Array.isArray(answer)) this.allInvoices = answer;
    return answer;
  }
}
