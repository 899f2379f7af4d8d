/*
 * Sends POST, PUT and DELETE to a second API through the inherited `send`, so a key refused with
 * 401 publishes `token:expired` just as a refused bearer token does.
 */
import { Injectable } from '@angular/core';
import { RestClient, refusedRequest } from './rest-client';

/**
 * Client of the price-alert API: the key travels in the query string, which
 * the caller's path has already begun ("...?username=...").
 */
@Injectable({ providedIn: 'root' })
export class QuilloRestClient extends RestClient {
  /**
   * The base class fields are initialised first, so `environment` can already be read here.
   */
  protected override readonly baseUrl: string = this.environment.QUILLOAPI_ENDPOINT;

  override post<T = unknown>(path: string, body: unknown): Promise<T> {
    if (!this.session.key()) {
      console.log('API KEY MISSING');
      return Promise.reject(refusedRequest(this.baseUrl + path, 'API KEY MISSING'));
    }
    const headers = { 'Content-Type': 'application/json', 'x-lang': this.settings.language };
    return this.send<T>('POST', this.keyed(path), { headers, body });
  }

  override put<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', this.keyed(path), { headers: { 'Content-Type': 'application/json' }, body });
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.send<T>('DELETE', this.keyed(path), {});
  }

  /**
   * Encoding keeps the key a single value: `key/1` goes out as `key%2F1`. The leading `&` relies
   * on a query begun by the caller.
   */
  private keyed(path: string): string {
    return `${this.baseUrl}${path}&api_key=${encodeURIComponent(this.session.key() ?? '')}`;
  }
}
