import { Injectable, inject } from '@angular/core';
import { Session } from './session';

/** One app-wide slot that hands an object from one screen to the next. */
@Injectable({ providedIn: 'root' })
export class DataKeeper {
  private data: unknown = undefined;

  constructor() {
    // A handed-over object (an alert, a form) belongs to the session it was handed in.
    inject(Session).onChange(() => this.reset());
  }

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
