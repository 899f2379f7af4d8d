import { InjectionToken } from '@angular/core';
import { DEPLOYMENT } from './deployment.generated';

export interface AppEnvironmentRecord {
  production: boolean;
  /** Base URL of the main API. */
  API_ENDPOINT: string;
  /** Base URL of the price-alert API. */
  QUILLOAPI_ENDPOINT: string;
  /** Sent as "x-app" to the main API. */
  API_APP_KEY: string;
  /** The server's demo account, shown in the no-invoices popup. */
  DEMO_EMAIL: string;
  DEMO_PASSWORD: string;
  /** The terms-and-conditions page of the product's web site, opened outside the app. */
  TERMS_URL: string;
}

// An empty origin means "the origin this page was served from" (web build behind the server).
const origin = DEPLOYMENT.apiOrigin || globalThis.location?.origin || '';

export const AppEnvironment: AppEnvironmentRecord = {
  production: true,
  API_ENDPOINT: `${origin}/kst-api/v1/mobile`,
  QUILLOAPI_ENDPOINT: `${origin}/api/v1`,
  API_APP_KEY: 'mobile',
  DEMO_EMAIL: DEPLOYMENT.demoEmail,
  DEMO_PASSWORD: DEPLOYMENT.demoPassword,
  TERMS_URL: `${DEPLOYMENT.siteOrigin}/termini-condizioni/`,
};

export const APP_ENVIRONMENT = new InjectionToken<AppEnvironmentRecord>('AppEnvironment', {
  providedIn: 'root',
  factory: () => AppEnvironment,
});
