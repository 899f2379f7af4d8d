import { HttpHeaders } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RestClient, refusedRequest } from './rest-client';

/**
 * Client of the price-alert API: the key travels in the query string, which
 * the caller's path has already begun ("...?username=...").
 */
@Injectable({ providedIn: 'root' })
export class QuilloRestClient extends RestClient {
  protected override readonly baseUrl: string = this.environment.QUILLOAPI_ENDPOINT;

  override post<T = unknown>(path: string, body: unknown): Promise<T> {
    if (!this.apiKey) {
      console.log('API KEY MISSING');
      return Promise.reject(refusedRequest(this.baseUrl + path, 'API KEY MISSING'));
    }
    const headers = new HttpHeaders({ 'Content-Type': 'application/json', 'x-lang': this.settings.language });
    return firstValueFrom(this.http.post<T>(this.keyed(path), body, { headers }));
  }

  override put<T = unknown>(path: string, body: unknown): Promise<T> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    return firstValueFrom(this.http.put<T>(this.keyed(path), body, { headers }));
  }

  delete<T = unknown>(path: string): Promise<T> {
    return firstValueFrom(this.http.delete<T>(this.keyed(path)));
  }

  private keyed(path: string): string {
    return `${this.baseUrl}${path}&api_key=${encodeURIComponent(this.apiKey ?? '')}`;
  }
}
