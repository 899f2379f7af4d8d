import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { HttpFailure } from '../backend/http-transport';
import { FakeFetch, provideTestHttp } from '../testing/fakes';
import { AssetTranslationLoader } from './translation-loader';

describe('AssetTranslationLoader', () => {
  it('reads the language table from the assets and fails when it cannot', async () => {
    TestBed.configureTestingModule({ providers: [provideTestHttp(), AssetTranslationLoader] });
    const http = TestBed.inject(FakeFetch);
    const loader = TestBed.inject(AssetTranslationLoader);
    const table = firstValueFrom(loader.getTranslation('it'));
    http.expectOne('assets/i18n/it.json').flush({ MENU: { HOME: 'Home' } });
    await expect(table).resolves.toEqual({ MENU: { HOME: 'Home' } });

    const missing = firstValueFrom(loader.getTranslation('xx'));
    http.expectOne('assets/i18n/xx.json').flush('Not Found', { status: 404 });
    const error = await missing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).status).toBe(404);
    http.verify();
  });
});
