import { Injectable, inject } from '@angular/core';
import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { defer, type Observable } from 'rxjs';
import { HttpTransport } from '../backend/http-transport';

/** Reads "assets/i18n/<lang>.json"; a missing or broken table fails the language set-up instead of yielding empty texts. */
@Injectable()
export class AssetTranslationLoader implements TranslateLoader {
  private readonly http = inject(HttpTransport);

  getTranslation(lang: string): Observable<TranslationObject> {
    return defer(() => this.http.request<TranslationObject>('GET', `assets/i18n/${lang}.json`));
  }
}
