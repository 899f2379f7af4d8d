import { Injector, inject } from '@angular/core';
import type { ResolveFn, Routes } from '@angular/router';
import { authGuard } from '../backend/auth.guard';
import { userResolver } from '../backend/user.resolver';

const guarded = [authGuard];

/**
 * A screen's code is evaluated in one task and the screen created in the next: two shorter tasks on the main thread
 * instead of one long one while the first screen is drawn.
 */
function inTaskOfItsOwn<T>(loading: Promise<T>): Promise<T> {
  return loading.then((loaded) => new Promise<T>((resolve) => setTimeout(() => resolve(loaded))));
}

/** The offline screen must be at hand once the network is gone, so start-up fetches it ahead. */
export const loadOfflinePage = () => import('./offline/offline.page').then((m) => m.OfflinePage);
const withUser = { user: userResolver };

const loadHomePage = () => import('../analytics/home/home.page');

/**
 * Home's strip is asked for beside the profile rather than after it and the screen's creation. Its code is taken
 * from the screen's own file (already on its way): a file of its own would be one more request before the strip.
 */
const homeStripAhead: ResolveFn<true> = () => {
  const injector = inject(Injector);
  void loadHomePage()
    .then((m) => injector.get(m.HomeStripSource).askAhead())
    .catch(() => console.log('home: strip not asked ahead'));
  return true;
};

/** Every screen is its own lazily loaded unit; feature folders own the routes below their paths. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'landing',
    loadComponent: () => inTaskOfItsOwn(import('../account/landing/landing.page').then((m) => m.LandingPage)),
  },
  {
    path: 'home',
    canActivate: guarded,
    resolve: { ...withUser, strip: homeStripAhead },
    loadComponent: () => inTaskOfItsOwn(loadHomePage().then((m) => m.HomePage)),
  },
  {
    path: 'products',
    canActivate: guarded,
    resolve: withUser,
    loadComponent: () => import('../analytics/products/products.page').then((m) => m.ProductsPage),
  },
  {
    path: 'login',
    loadComponent: () => inTaskOfItsOwn(import('../account/login/login.page').then((m) => m.LoginPage)),
  },
  {
    path: 'logout',
    loadComponent: () => import('../account/logout/logout.page').then((m) => m.LogoutPage),
  },
  {
    path: 'offline',
    loadComponent: loadOfflinePage,
  },
  {
    path: 'providers',
    canActivate: guarded,
    resolve: withUser,
    loadComponent: () => import('../analytics/providers/providers.page').then((m) => m.ProvidersPage),
  },
  {
    path: 'provider-info',
    canActivate: guarded,
    resolve: withUser,
    children: [
      {
        path: ':fornitoreId/:fornitoreName',
        loadComponent: () =>
          import('../analytics/provider-info/provider-info.page').then((m) => m.ProviderInfoPage),
      },
    ],
  },
  // The tabs open without a session (the host sends the user home without a product); the search guards itself.
  {
    path: 'product-info',
    loadChildren: () => import('../product/product.routes').then((m) => m.productRoutes),
  },
  {
    path: 'alerts',
    canActivate: guarded,
    resolve: withUser,
    loadChildren: () => import('../alerts/alerts.routes').then((m) => m.alertsRoutes),
  },
  {
    path: 'price-changes',
    canActivate: guarded,
    resolve: withUser,
    loadChildren: () => import('../price-changes/price-changes.routes').then((m) => m.priceChangesRoutes),
  },
  {
    path: 'savings',
    canActivate: guarded,
    resolve: withUser,
    loadChildren: () => import('../savings/savings.routes').then((m) => m.savingsRoutes),
  },
  {
    path: 'payments',
    canActivate: guarded,
    resolve: withUser,
    loadChildren: () => import('../payments/payments.routes').then((m) => m.paymentsRoutes),
  },
  {
    path: 'bill-loader',
    canActivate: guarded,
    loadChildren: () => import('../invoice-sources/invoice-sources.routes').then((m) => m.billLoaderRoutes),
  },
  {
    path: 'upload-invoice',
    canActivate: guarded,
    resolve: withUser,
    loadChildren: () => import('../invoice-sources/invoice-sources.routes').then((m) => m.uploadInvoiceRoutes),
  },
  {
    path: 'accountant',
    canActivate: guarded,
    resolve: withUser,
    loadChildren: () => import('../accountant/accountant.routes').then((m) => m.accountantRoutes),
  },
  // Top-level screens of these folders (registration, company form, settings, password change); each route there
  // carries its own guard, since some of them are reached without a session.
  {
    path: '',
    loadChildren: () => import('../onboarding/onboarding.routes').then((m) => m.onboardingRoutes),
  },
  {
    path: '',
    loadChildren: () => import('../account/account.routes').then((m) => m.accountRoutes),
  },
];
