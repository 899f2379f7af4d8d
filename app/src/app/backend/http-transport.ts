import { Injectable, InjectionToken, inject } from '@angular/core';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /**
   * Sent as JSON; a string goes as it is, `FormData` as multipart. `null` and `undefined` send no body.
   */
  body?: unknown;
  /** Bytes of the body sent so far, of `total`; given, the request goes out by XMLHttpRequest, which reports them. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** The code of a failure no answer came for: the network, the server's host or its certificate failed. */
export const NO_ANSWER = 'NO_ANSWER';
/** The code of a request the app did not send, for want of a session. */
export const NOT_SENT = 'NOT_SENT';

/** The server's code and sentence of a JSON error answer (`{ error: { code, message } }`), when it sent them. */
function errorMember(body: unknown): { code: string | null; message: string | null } {
  const inner = body && typeof body === 'object' ? (body as { error?: { code?: unknown; message?: unknown } }).error : null;
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  return { code: text(inner?.code), message: text(inner?.message) };
}

/**
 * A request that failed, the one failure every call of the app rejects with: `status` 0 when no answer came,
 * `code` the server's code (or NO_ANSWER, NOT_SENT), `serverMessage` the server's Italian sentence, `error` the
 * answer's body (parsed when JSON).
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly status: number;
  readonly statusText: string;
  readonly url: string | null;
  readonly error: unknown;
  readonly code: string | null;
  readonly serverMessage: string | null;

  constructor(init: { status: number; statusText?: string; url?: string | null; error?: unknown; code?: string }) {
    const statusText = init.statusText ?? '';
    super(`Http failure for ${init.url ?? '(unknown url)'}: ${init.status} ${statusText}`);
    this.status = init.status;
    this.statusText = statusText;
    this.url = init.url ?? null;
    this.error = init.error ?? null;
    const member = errorMember(this.error);
    this.code = init.code ?? member.code;
    this.serverMessage = member.message;
  }
}

/** The failure's Italian sentence from the server, when it sent one. */
export function serverMessage(error: unknown): string | null {
  return error instanceof HttpFailure ? error.serverMessage : null;
}

/** The platform's fetch; tests put a recording one in its place. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

// Servers may guard JSON against script inclusion with this prefix.
const XSSI_PREFIX = /^\)\]\}',?\n/;

function parseBody(text: string): unknown {
  return text === '' ? null : JSON.parse(text.replace(XSSI_PREFIX, ''));
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function dropHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

/** The platform's XMLHttpRequest, for the uploads that report their progress; tests put a fake in its place. */
export const XHR_FACTORY = new InjectionToken<() => XMLHttpRequest>('XHR_FACTORY', {
  providedIn: 'root',
  factory: () => () => new XMLHttpRequest(),
});

/** What fetch would give, read from a finished XMLHttpRequest. */
interface Answer {
  ok: boolean;
  status: number;
  statusText: string;
  url: string;
  text: string;
}

/**
 * A GET index.html's start script sent before the app's code had arrived (the first screen's data), with the headers
 * it sent and when (`performance.now()`), under `kstEarly` by URL.
 */
interface EarlyAnswer {
  headers: Record<string, string>;
  at: number;
  answer: Promise<Response>;
}

/** Older answers were asked for a start that is not this one any more. */
const EARLY_MAX_AGE_MS = 10_000;

/**
 * The answer sent early for this GET, taken once, when it went with this session. The script sends the app's other
 * headers as this build does.
 */
function takeEarly(url: string, headers: Record<string, string>): Promise<Response> | undefined {
  const early = (globalThis as { kstEarly?: Record<string, EarlyAnswer> }).kstEarly;
  const found = early?.[url];
  if (!found) return undefined;
  delete early![url];
  return found.headers['Authorization'] === headers['Authorization'] && performance.now() - found.at < EARLY_MAX_AGE_MS ? found.answer : undefined;
}

/**
 * JSON over fetch: the app's only way out to its two APIs and its translation tables. It is this
 * small on purpose, to keep a framework HTTP stack (interceptors, progress, XSRF, none used) out of
 * the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  private readonly fetch = inject(FETCH);
  private readonly xhr = inject(XHR_FACTORY);

  async request<T = unknown>(method: HttpMethod, url: string, options: HttpRequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...options.headers };
    const init: RequestInit = { method, headers };
    const body = options.body;
    if (body instanceof FormData) {
      // The platform writes the multipart content type itself, with the boundary it chose.
      dropHeader(headers, 'content-type');
      init.body = body;
    } else if (body !== undefined && body !== null) {
      const text = typeof body === 'string';
      init.body = text ? body : JSON.stringify(body);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = text ? 'text/plain' : 'application/json';
    }

    let response: Answer;
    try {
      response = options.onUploadProgress
        ? await this.sendWithProgress(url, init, options.onUploadProgress)
        : await ((method === 'GET' && init.body === undefined && takeEarly(url, headers)) || this.fetch(url, init)).then(async (r) => ({ ok: r.ok, status: r.status, statusText: r.statusText, url: r.url, text: await r.text() }));
    } catch (error) {
      throw new HttpFailure({ status: 0, statusText: 'Unknown Error', url, error, code: NO_ANSWER });
    }
    const text = response.text;

    const answerUrl = response.url || url;
    if (response.ok) {
      try {
        return parseBody(text) as T;
      } catch (error) {
        throw new HttpFailure({ status: response.status, statusText: response.statusText, url: answerUrl, error: { error, text } });
      }
    }
    let error: unknown = text;
    try {
      error = parseBody(text);
    } catch {
      // Not JSON: the caller gets the text as it came.
    }
    throw new HttpFailure({ status: response.status, statusText: response.statusText, url: answerUrl, error });
  }

  private sendWithProgress(url: string, init: RequestInit, onProgress: (sent: number, total: number) => void): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const xhr = this.xhr();
      xhr.open(String(init.method), url);
      for (const [name, value] of Object.entries(init.headers as Record<string, string>)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
      xhr.onload = () => {
        const status = xhr.status;
        resolve({ ok: status >= 200 && status < 300, status, statusText: xhr.statusText, url: xhr.responseURL, text: String(xhr.responseText ?? '') });
      };
      xhr.onerror = () => reject(new TypeError('Network request failed'));
      xhr.onabort = () => reject(new TypeError('Network request aborted'));
      xhr.ontimeout = () => reject(new TypeError('Network request timed out'));
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
  }
}
