import { registerLocaleData } from '@angular/common';
import localeIt from '@angular/common/locales/it';
import {
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { provideIonicSetup } from './ionic-setup';
import { AssetTranslationLoader } from './translation-loader';

registerLocaleData(localeIt);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicSetup(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideTranslateService(),
    provideTranslateLoader(AssetTranslationLoader),
    { provide: LOCALE_ID, useValue: 'it' },
  ],
};
