import type { Routes } from '@angular/router';

export const productRoutes: Routes = [];
