import type { Routes } from '@angular/router';
import { authGuard } from '../backend/auth.guard';
import { userResolver } from '../backend/user.resolver';

export const accountRoutes: Routes = [
  {
    path: 'settings',
    canActivate: [authGuard],
    resolve: { user: userResolver },
    loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    path: 'login/changepassword',
    canActivate: [authGuard],
    resolve: { user: userResolver },
    loadComponent: () => import('./changepassword/changepassword.page').then((m) => m.ChangepasswordPage),
  },
];
