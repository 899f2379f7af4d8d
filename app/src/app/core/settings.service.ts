import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

const DEFAULT_LANGUAGE = 'IT';

/** The app's language: translation table, date locale and the "x-lang" header. */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly translate = inject(TranslateService);

  language = DEFAULT_LANGUAGE;

  /**
   * Loads the Italian table as fallback and current table. Rejects when the
   * table cannot be loaded; the language stays "IT" either way.
   * Dates use the "it" locale registered at bootstrap (LOCALE_ID).
   */
  async init(): Promise<string> {
    const table = DEFAULT_LANGUAGE.toLowerCase();
    await firstValueFrom(this.translate.setFallbackLang(table));
    await firstValueFrom(this.translate.use(table));
    this.language = DEFAULT_LANGUAGE;
    return this.language;
  }
}
