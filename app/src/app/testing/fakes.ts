import { inject, type Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService, type TranslateLoader } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { APP_ENVIRONMENT, type AppEnvironmentRecord } from '../backend/app-environment';
import { FETCH } from '../backend/http-transport';
import { NetworkService, type ConnectionType } from '../core/native/network.service';
import { SecureStorageService, type SecureKey } from '../core/native/secure-storage.service';
import { UtilityService } from '../core/utility.service';

export const TEST_ENVIRONMENT: AppEnvironmentRecord = {
  production: false,
  API_ENDPOINT: 'https://api.test/kst-api/v1/mobile',
  QUILLOAPI_ENDPOINT: 'https://api.test/api/v1',
  API_APP_KEY: 'mobile',
  DEMO_EMAIL: 'demo@example.test',
  DEMO_PASSWORD: 'demo-password',
  TERMS_URL: 'https://site.test/termini-condizioni/',
};

export const TEST_TABLE = {
  COMMON: { NO: 'No', YES: 'Si', ARE_YOU_SURE: 'Sei sicuro?', LOGOUT_MESSAGE: 'Vuoi scollegarti?' },
  ERROR: { TOKEN_EXPIRED: 'Sessione scaduta', SERVER_EXCEPTION: 'Errore del server' },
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

/** What the app handed to fetch, with the body parsed back when it was JSON. */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: RecordedHeaders;
  readonly body: unknown;
  /** What fetch was given, untouched. */
  readonly init: RequestInit;
}

/** The headers exactly as the app set them (fetch would trim the values), looked up in any case. */
export class RecordedHeaders {
  constructor(private readonly raw: Record<string, string>) {}
  get(name: string): string | null {
    const key = Object.keys(this.raw).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? null : this.raw[key];
  }
  has(name: string): boolean {
    return this.get(name) !== null;
  }
}

type RequestMatch = string | ((request: RecordedRequest) => boolean);

/** A request waiting for the test to answer it. */
export class PendingRequest {
  constructor(
    readonly request: RecordedRequest,
    private readonly answer: (response: Response) => void,
    private readonly reject: (reason: unknown) => void,
  ) {}

  /** Answers with `body` (JSON unless a string) and the given status, 200 by default. */
  flush(body: unknown, options: { status?: number; statusText?: string } = {}): void {
    const status = options.status ?? 200;
    const text = body === null || body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
    const response = new Response([204, 205, 304].includes(status) ? null : text, {
      status,
      statusText: options.statusText ?? 'OK',
    });
    Object.defineProperty(response, 'url', { value: this.request.url });
    this.answer(response);
  }

  /** No answer at all, as when the network is down. */
  error(): void {
    this.reject(new TypeError('Failed to fetch'));
  }
}

/**
 * Stands in for fetch and keeps every request until the test answers it, so a test sees exactly
 * what went out (method, URL, headers, body) and decides what comes back.
 */
export class FakeFetch {
  private pending: PendingRequest[] = [];

  readonly fetch: typeof fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const raw = init?.body;
      let body: unknown = raw ?? null;
      if (typeof raw === 'string') {
        try {
          body = JSON.parse(raw);
        } catch {
          body = raw;
        }
      }
      const headers = new RecordedHeaders((init?.headers ?? {}) as Record<string, string>);
      const request = { method: init?.method ?? 'GET', url, headers, body, init: init ?? {} };
      this.pending.push(new PendingRequest(request, resolve, reject));
    });

  /** The pending requests that match, taken out of the queue. */
  match(match: RequestMatch): PendingRequest[] {
    const test = typeof match === 'string' ? (request: RecordedRequest) => request.url === match : match;
    const found = this.pending.filter((pending) => test(pending.request));
    this.pending = this.pending.filter((pending) => !found.includes(pending));
    return found;
  }

  expectOne(match: RequestMatch): PendingRequest {
    const found = this.match(match);
    if (found.length !== 1) {
      throw new Error(`Expected one request for ${describe(match)}, found ${found.length}${this.listing()}`);
    }
    return found[0];
  }

  expectNone(match: RequestMatch): void {
    const found = this.match(match);
    if (found.length > 0) throw new Error(`Expected no request for ${describe(match)}, found ${found.length}`);
  }

  /** Fails when a request is still waiting for an answer. */
  verify(): void {
    if (this.pending.length > 0) throw new Error(`Requests left unanswered:${this.listing()}`);
  }

  private listing(): string {
    return this.pending.map(({ request }) => `\n  ${request.method} ${request.url}`).join('');
  }
}

function describe(match: RequestMatch): string {
  return typeof match === 'string' ? match : 'the given condition';
}

/** The recording fetch and the test environment; `TestBed.inject(FakeFetch)` gives the controller. */
export function provideTestHttp(): Provider[] {
  return [
    FakeFetch,
    { provide: FETCH, useFactory: () => inject(FakeFetch).fetch },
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

/**
 * The screens' alerts and toasts service with some methods replaced (the overlays need a browser); the rest,
 * such as wording a toast, stays real and calls the replacements.
 */
export function provideUtility(replacements: object): Provider {
  return { provide: UtilityService, useFactory: () => Object.assign(new UtilityService(), replacements) };
}
