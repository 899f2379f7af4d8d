import { Injectable, inject, signal } from '@angular/core';
import { ApiService } from './api.service';
import { Session } from '../core/session';
import type { InvoiceLine, ProductMonthRow } from './models';
import { lastTwelveMonths } from '../core/date-rules';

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
  /**
   * Counts the resets. An answer asked for before the latest reset belongs to an earlier product; and a
   * product screen still alive in the navigation history (reopened from the provider card it led to)
   * shows the new product when this changes.
   */
  readonly version = signal(0);

  constructor() {
    // Nothing of one account's product may be shown to the next: a session change empties the context.
    // Before its first use the context is empty anyway, so listening from creation on is enough.
    inject(Session).onChange(() => this.reset());
  }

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

  /** Empties the product and both caches; also run on every session change. */
  reset(): void {
    this.descrizione = '';
    this.fornitoreId = null;
    this.fornitoreName = '';
    this.perMonth = null;
    this.allInvoices = null;
    this.version.update((v) => v + 1);
  }

  /** Whether an answer for this key, asked for in this epoch, may fill the current product's cache. */
  private belongsToCurrent(epoch: number, descrizione: string, fornitoreId: number | string): boolean {
    if (epoch !== this.version()) return false;
    // With no product set yet the caller's key is taken as the product's (the product screen sets it first).
    if (!this.descrizione && this.fornitoreId === null) return true;
    return this.descrizione === descrizione && String(this.fornitoreId) === String(fornitoreId);
  }

  /** Monthly figures of the last twelve whole months, the current one included. */
  async getProductInvoicesPerMonth(descrizione: string, fornitoreId: number | string): Promise<ProductMonthRow[]> {
    if (this.perMonth) return this.perMonth;
    const epoch = this.version();
    const { from, to } = lastTwelveMonths(new Date());
    const answer = await this.apiService.Details.getInvoicesPerMonth(descrizione, fornitoreId, from, to);
    // An answer without a list is not cached, so the next call asks again.
    if (Array.isArray(answer) && this.belongsToCurrent(epoch, descrizione, fornitoreId)) this.perMonth = answer;
    return answer;
  }

  /** Invoice lines of the product, most recent first. */
  async getProductInvoices(descrizione: string, fornitoreId: number | string): Promise<InvoiceLine[]> {
    if (this.allInvoices) return this.allInvoices;
    const epoch = this.version();
    const answer = await this.apiService.Details.getLastInvoices(descrizione, fornitoreId);
    if (Array.isArray(answer) && this.belongsToCurrent(epoch, descrizione, fornitoreId)) this.allInvoices = answer;
    return answer;
  }
}
