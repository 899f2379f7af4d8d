import type { Routes } from '@angular/router';
import { authGuard } from '../backend/auth.guard';
import { userResolver } from '../backend/user.resolver';

export const onboardingRoutes: Routes = [
  {
    path: 'register-step1',
    loadComponent: () => import('./register-step1/register-p1.page').then((m) => m.RegisterP1Page),
  },
  {
    path: 'register-p0',
    loadComponent: () => import('./register-p0/register-p0.page').then((m) => m.RegisterP0Page),
  },
  {
    path: 'register-ok',
    loadComponent: () => import('./register-ok/register-ok.page').then((m) => m.RegisterOkPage),
  },
  {
    path: 'terms',
    loadComponent: () => import('./terms/terms.page').then((m) => m.TermsPage),
  },
  {
    path: 'company-details',
    canActivate: [authGuard],
    resolve: { user: userResolver },
    loadComponent: () => import('./company-details/company-details.page').then((m) => m.CompanyDetailsPage),
  },
];
