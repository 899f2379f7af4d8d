/*
 * Maps the empty path and scheda-alert to page components, each downloaded when first opened.
 */
import type { Routes } from '@angular/router';

export const alertsRoutes: Routes = [
  { path: '', loadComponent: () => import('./list/alerts.page').then((m) => m.AlertsPage) },
  {
    path: 'scheda-alert',
    loadComponent: () => import('./scheda-alert/scheda-alert.page').then((m) => m.SchedaAlertPage),
  },
];
