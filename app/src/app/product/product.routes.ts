import { inject } from '@angular/core';
import type { CanActivateFn, Routes } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { authGuard } from '../backend/auth.guard';
import { DataKeeper } from '../core/data-keeper';
import { isAlertRecord } from './product-figures';
import { ProductDataKeeper } from '../backend/product-data-keeper';

/** The product screen needs a product, or an alert handed over by the alerts list; otherwise home, as a new root. */
export const productChosenGuard: CanActivateFn = () => {
  if (inject(ProductDataKeeper).getProductInfo() || isAlertRecord(inject(DataKeeper).getData())) return true;
  void inject(NavController).navigateRoot('/home', { replaceUrl: true });
  return false;
};

export const productRoutes: Routes = [
  // The alerts' product search: a screen of its own beside the tabs, for a signed-in user only.
  {
    path: 'search',
    canActivate: [authGuard],
    loadComponent: () => import('../alerts/search/search.page').then((m) => m.SearchPage),
  },
  {
    path: '',
    canActivate: [productChosenGuard],
    loadComponent: () => import('./product-info/product-info.page').then((m) => m.ProductInfoPage),
    children: [
      { path: '', redirectTo: 'product-card', pathMatch: 'full' },
      {
        path: 'product-card',
        loadComponent: () => import('./product-card/product-card.page').then((m) => m.ProductCardPage),
      },
      {
        path: 'purchase-history',
        loadComponent: () => import('./purchase-history/purchase-history.page').then((m) => m.PurchaseHistoryPage),
      },
      {
        path: 'alert',
        loadComponent: () => import('../alerts/alert/alert.page').then((m) => m.AlertPage),
      },
      {
        path: 'saving',
        loadComponent: () => import('./saving/saving.page').then((m) => m.SavingPage),
      },
    ],
  },
];
