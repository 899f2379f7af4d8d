import { Injectable, inject } from '@angular/core';
import { EventsService } from '../core/events.service';
import { Session } from '../core/session';
import { SettingsService } from '../core/settings.service';
import { APP_ENVIRONMENT } from './app-environment';
import { HttpFailure, HttpTransport, NOT_SENT, type HttpMethod, type HttpRequestOptions } from './http-transport';
import type { QueryParams } from './models';

/** The failure a caller gets for a request that was never sent. */
export function refusedRequest(url: string, reason: string): HttpFailure {
  return new HttpFailure({ status: 0, statusText: reason, url, error: { message: reason }, code: NOT_SENT });
}

export function buildQuery(params: QueryParams): string {
  const parts = params
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The servers' answer to a session they no longer accept: the main API's token, or the price-alert key. */
export function isExpiredSession(error: HttpFailure): boolean {
  return error.status === 401 && (error.code === 'INVALID_TOKEN' || error.code === 'INVALID_API_KEY');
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
    return this.send<T>('GET', this.baseUrl + path + buildQuery(params), { headers: this.headers(true) });
  }

  post<T = unknown>(path: string, body: unknown, unauthenticated = false): Promise<T> {
    const url = this.baseUrl + path;
    if (!unauthenticated && !this.session.token()) return this.refuse(url);
    return this.send<T>('POST', url, { headers: this.headers(!unauthenticated), body });
  }

  /** A multipart upload of `form`, reporting the bytes sent so far. */
  postForm<T = unknown>(path: string, form: FormData, onProgress?: (sent: number, total: number) => void): Promise<T> {
    const url = this.baseUrl + path;
    if (!this.session.token()) return this.refuse(url);
    return this.send<T>('POST', url, { headers: this.headers(true), body: form, onUploadProgress: onProgress });
  }

  put<T = unknown>(path: string, body: unknown): Promise<T> {
    const url = this.baseUrl + path;
    if (!this.session.token()) return this.refuse(url);
    return this.send<T>('PUT', url, { headers: this.headers(true), body });
  }

  /** Every call of both clients goes out here: a session the server no longer accepts is announced app-wide. */
  protected async send<T>(method: HttpMethod, url: string, options: HttpRequestOptions): Promise<T> {
    try {
      return await this.http.request<T>(method, url, options);
    } catch (error) {
      if (error instanceof HttpFailure && isExpiredSession(error)) this.events.publish('token:expired');
      throw error;
    }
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
}
