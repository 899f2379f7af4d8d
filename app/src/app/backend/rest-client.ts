import { Injectable, inject } from '@angular/core';
import { EventsService } from '../core/events.service';
import { Session } from '../core/session';
import { SettingsService } from '../core/settings.service';
import { APP_ENVIRONMENT } from './app-environment';
import { HttpFailure, HttpTransport } from './http-transport';
import type { QueryParams } from './models';

/** The failure a caller gets for a request that was never sent. */
export function refusedRequest(url: string, reason: string): HttpFailure {
  return new HttpFailure({ status: 0, statusText: reason, url, error: { message: reason } });
}

export function buildQuery(params: QueryParams): string {
  const parts = params
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

// The transport has already parsed a JSON error body.
function errorCode(error: HttpFailure): unknown {
  const body = error.error;
  if (body && typeof body === 'object' && 'error' in body) {
    const inner = (body as { error: unknown }).error;
    if (inner && typeof inner === 'object' && 'code' in inner) return (inner as { code: unknown }).code;
  }
  return undefined;
}

/** The server's answer to a token it no longer accepts. */
export function isExpiredSession(error: HttpFailure): boolean {
  return error.status === 401 && errorCode(error) === 'INVALID_TOKEN';
}

/**
 * Client of the main API: bearer token, "x-lang" and "x-app" headers.
 * Headers and URL are fixed when a call is made.
 */
@Injectable({ providedIn: 'root' })
export class RestClient {
  protected readonly http = inject(HttpTransport);
  protected readonly settings = inject(SettingsService);
  protected readonly events = inject(EventsService);
  protected readonly environment = inject(APP_ENVIRONMENT);
  protected readonly session = inject(Session);
  protected readonly baseUrl: string = this.environment.API_ENDPOINT;

  get<T = unknown>(path: string, params: QueryParams = []): Promise<T> {
    const url = this.baseUrl + path + buildQuery(params);
    return this.expiringOnInvalidToken(this.http.request<T>('GET', url, { headers: this.headers(true) }));
  }

  post<T = unknown>(path: string, body: unknown, unauthenticated = false): Promise<T> {
    const url = this.baseUrl + path;
    if (!unauthenticated && !this.session.token()) return this.refuse(url);
    const request = this.http.request<T>('POST', url, { headers: this.headers(!unauthenticated), body });
    return this.expiringOnInvalidToken(request);
  }

  /** A multipart upload of `form`, reporting the bytes sent so far. */
  postForm<T = unknown>(path: string, form: FormData, onProgress?: (sent: number, total: number) => void): Promise<T> {
    const url = this.baseUrl + path;
    if (!this.session.token()) return this.refuse(url);
    return this.expiringOnInvalidToken(
      this.http.request<T>('POST', url, { headers: this.headers(true), body: form, onUploadProgress: onProgress }),
    );
  }

  put<T = unknown>(path: string, body: unknown): Promise<T> {
    const url = this.baseUrl + path;
    if (!this.session.token()) return this.refuse(url);
    return this.http.request<T>('PUT', url, { headers: this.headers(true), body });
  }

  private headers(withAuthorization: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-lang': this.settings.language,
      'x-app': this.environment.API_APP_KEY,
    };
    if (withAuthorization) headers['Authorization'] = `Bearer ${this.session.token() ?? ''}`;
    return headers;
  }

  private refuse<T>(url: string): Promise<T> {
    console.log('AUTH TOKEN MISSING');
    return Promise.reject(refusedRequest(url, 'AUTH TOKEN MISSING'));
  }

  private async expiringOnInvalidToken<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      if (error instanceof HttpFailure && isExpiredSession(error)) {
        this.events.publish('token:expired');
      }
      throw error;
    }
  }
}
