import type { Routes } from '@angular/router';

export const alertsRoutes: Routes = [];
