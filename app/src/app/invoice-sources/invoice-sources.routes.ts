import type { Routes } from '@angular/router';

/** Below /bill-loader: the chooser and one screen per source. */
export const billLoaderRoutes: Routes = [];

/** /upload-invoice. */
export const uploadInvoiceRoutes: Routes = [];
