import { mapToCanActivate, mapToResolve, type Routes } from '@angular/router';
import { AuthGuard } from '../backend/auth.guard';
import { UserService } from '../backend/user.service';

const guarded = mapToCanActivate([AuthGuard]);

/** The offline screen must be at hand once the network is gone, so start-up fetches it ahead. */
export const loadOfflinePage = () => import('./offline/offline.page').then((m) => m.OfflinePage);
const withUser = { user: mapToResolve(UserService) };

/** Every screen is its own lazily loaded unit; there is no catch-all route. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'landing',
    loadComponent: () => import('../account/landing/landing.page').then((m) => m.LandingPage),
  },
  {
    path: 'home',
    canActivate: guarded,
    resolve: withUser,
    loadComponent: () => import('../analytics/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'products',
    canActivate: guarded,
    resolve: withUser,
    loadComponent: () => import('../analytics/products/products.page').then((m) => m.ProductsPage),
  },
  {
    path: 'login',
    loadComponent: () => import('../account/login/login.page').then((m) => m.LoginPage),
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
];
