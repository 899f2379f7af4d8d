/*
 * Collects the providers the application is started with: zoneless change detection, Ionic's setup
 * and route reuse, the router, translations and the Italian locale. The router is told not to
 * navigate by itself, so the bootstrap listener has to start the first navigation.
 */
import { registerLocaleData } from '@angular/common';
import localeIt from '@angular/common/locales/it';
import {
  APP_BOOTSTRAP_LISTENER,
  LOCALE_ID,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { provideIonicSetup } from './ionic-setup';
import { AssetTranslationLoader } from './translation-loader';

// Angular's pipes look up the data of LOCALE_ID 'it' at run time and throw if it was not
// registered.
registerLocaleData(localeIt);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicSetup(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first navigation starts in a task after the app's creation: two shorter tasks instead of one long one.
    provideRouter(routes, withDisabledInitialNavigation()),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      // The router is injected here because the returned listener runs later, outside the
      // injection context.
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
    provideTranslateService(),
    provideTranslateLoader(AssetTranslationLoader),
    { provide: LOCALE_ID, useValue: 'it' },
  ],
};
