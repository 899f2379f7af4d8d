import { Injectable } from '@angular/core';

/** One app-wide slot that hands an object from one screen to the next. */
@Injectable({ providedIn: 'root' })
export class DataKeeper {
  private data: unknown = undefined;

  setData(data: unknown): void {
    this.data = data;
  }

  getData<T = unknown>(): T | undefined {
    return this.data as T | undefined;
  }

  reset(): void {
    this.data = undefined;
  }
}
