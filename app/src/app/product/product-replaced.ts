import { effect, inject, untracked } from '@angular/core';
import { DataKeeper } from '../core/data-keeper';
import { ProductDataKeeper } from '../backend/product-data-keeper';
import { isAlertRecord } from './product-figures';

/**
 * Runs `restart` when the product context is reset and given another product while the calling screen lives.
 * Ionic keeps a screen alive in the navigation history and shows that same instance again when its address is
 * opened once more (product card -> provider card -> another product): the screen then starts over.
 * Call it in an injection context.
 */
export function onProductReplaced(restart: () => void): void {
  const keeper = inject(ProductDataKeeper);
  const dataKeeper = inject(DataKeeper);
  let seen = keeper.version();
  effect(() => {
    const version = keeper.version();
    if (version === seen) return;
    seen = version;
    // A reset without a new product (a logout) leaves the screen alone: it is on its way out.
    untracked(() => {
      if (keeper.getProductInfo() || isAlertRecord(dataKeeper.getData())) restart();
    });
  });
}
