import type { Routes } from '@angular/router';

export const onboardingRoutes: Routes = [];
