import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { APP_ENVIRONMENT, type AppEnvironmentRecord } from '../../backend/app-environment';
import { NetworkService, type ConnectionType } from '../native/network.service';
import { SecureStorageService, type SecureKey } from '../native/secure-storage.service';

export const TEST_ENVIRONMENT: AppEnvironmentRecord = {
  production: false,
  API_ENDPOINT: 'https://api.test/kst-api/v1/mobile',
  QUILLOAPI_ENDPOINT: 'https://api.test/api/v1',
  API_APP_KEY: 'mobile',
  DEMO_EMAIL: 'demo@example.test',
  DEMO_PASSWORD: 'demo-password',
};

export const TEST_TABLE = {
  COMMON: { NO: 'No', YES: 'Si', ARE_YOU_SURE: 'Sei sicuro?', LOGOUT_MESSAGE: 'Vuoi scollegarti?' },
  ERROR: { TOKEN_EXPIRED: 'Sessione scaduta' },
  NOTIFICATION: { TITLE: 'Notifiche', COUNT_NONE: 'Nessuna nuova notifica' },
  MENU: { HOME: 'Home', LOGOUT: 'Logout' },
};

/** Serves a fixed table, or fails every load when `failing` is set. */
export class StaticTranslateLoader implements TranslateLoader {
  static failing = false;
  getTranslation(): Observable<typeof TEST_TABLE> {
    return StaticTranslateLoader.failing ? throwError(() => new Error('table unavailable')) : of(TEST_TABLE);
  }
}

export function provideTestTranslations(): Provider[] {
  return [...provideTranslateService(), provideTranslateLoader(StaticTranslateLoader)];
}

export function provideTestHttp(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: APP_ENVIRONMENT, useValue: TEST_ENVIRONMENT },
  ];
}

/** In-memory protected storage that counts its reads. */
export class FakeSecureStorage {
  readonly values = new Map<SecureKey, string>();
  reads = 0;
  async get(key: SecureKey): Promise<string | null> {
    this.reads++;
    return this.values.get(key) ?? null;
  }
  async set(key: SecureKey, value: string | null): Promise<void> {
    if (value) this.values.set(key, value);
    else this.values.delete(key);
  }
}

export function provideFakeStorage(storage = new FakeSecureStorage()): Provider {
  return { provide: SecureStorageService, useValue: storage };
}

/** Network whose type and reports the test drives. */
export class FakeNetwork {
  type: ConnectionType = 'wifi';
  readonly reports = new Subject<boolean>();
  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }
  changes(): Observable<boolean> {
    return this.reports.asObservable();
  }
}

export function provideFakeNetwork(network = new FakeNetwork()): Provider {
  return { provide: NetworkService, useValue: network };
}

/** Lets pending promise callbacks (and lazily imported modules) complete. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    for (let j = 0; j < 10; j++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
