/** A fetch over the platform's callback-style request facility. */
import { Headers, headerRecord } from './headers';
import { abortError } from './abort';
import type { PlatformResponse, PlatformTransport } from './platform';

/**
 * Milliseconds, so one minute. The value is only handed to the platform with each request; no
 * timer runs here, so the platform has to enforce it and report through fail.
 */
export const REQUEST_TIMEOUT_MS = 60_000;
export const NO_REQUEST_FACILITY = 'This platform has no request facility for fetch';
export const REQUEST_FAILED = 'The platform request failed';

/**
 * Gives text whatever shape the platform delivered: a string passes unchanged, while a body it
 * already parsed, such as {a: 1}, is turned back into '{"a":1}' so that json() can parse it again.
 */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  try {
    const json = JSON.stringify(data);
    // JSON.stringify gives undefined for a function or symbol, and throws on a cycle or a BigInt;
    // both cases fall back to String().
    return json === undefined ? String(data) : json;
  } catch {
    return String(data);
  }
}

/** The response record: status, headers and a text body; there is no reader of raw bytes. */
export class Response {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: Headers;
  private readonly body: unknown;
  private readonly rawHeaders: unknown;

  constructor(init: { status?: number; data?: unknown; headers?: unknown; url: string }) {
    // A missing or non-finite status becomes 0, which leaves ok false and statusText empty.
    this.status = typeof init.status === 'number' && Number.isFinite(init.status) ? init.status : 0;
    this.ok = this.status >= 200 && this.status <= 299;
    this.statusText = this.status === 0 ? '' : String(this.status);
    this.url = init.url;
    this.body = init.data;
    this.rawHeaders = init.headers;
    this.headers = new Headers(init.headers ?? undefined);
  }

  /**
   * The body is kept, not consumed, so text() and json() can be called repeatedly and in either
   * order.
   */
  async text(): Promise<string> {
    return bodyText(this.body);
  }

  /** Parsed JSON; an empty body gives undefined, malformed JSON rejects. */
  async json(): Promise<unknown> {
    const t = bodyText(this.body);
    return t === '' ? undefined : JSON.parse(t);
  }

  clone(): Response {
    return new Response({ status: this.status, data: this.body, headers: this.rawHeaders, url: this.url });
  }
}

function isRawBytes(v: unknown): boolean {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function isOpaqueBody(v: unknown): boolean {
  const g = globalThis as Record<string, unknown>;
  for (const name of ['Blob', 'FormData', 'ReadableStream']) {
    const C = g[name];
    if (typeof C === 'function' && v instanceof (C as new () => unknown)) return true;
  }
  return false;
}

/** What the platform request is given as its body. */
function requestBody(body: unknown): unknown {
  // Raw bytes and opaque bodies must leave before the JSON step, which would turn an ArrayBuffer
  // into "{}". Null becomes undefined.
  if (body === undefined || body === null || typeof body !== 'object' || isRawBytes(body) || isOpaqueBody(body)) return body ?? undefined;
  const Params = (globalThis as { URLSearchParams?: unknown }).URLSearchParams;
  if (typeof Params === 'function' && body instanceof (Params as new () => unknown)) return String(body);
  try {
    const json = JSON.stringify(body);
    return json === undefined ? body : json;
  } catch {
    return body;
  }
}

function requestUrl(input: unknown): string {
  if (typeof input === 'string') return input;
  // A request-like object carries its address in url; a URL object has no such field and falls
  // through to String(), which gives its href.
  const url = (input as { url?: unknown } | null)?.url;
  if (typeof url === 'string') return url;
  return String(input);
}

interface FetchInit {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: {
    aborted: boolean;
    addEventListener(type: string, l: () => void): void;
    removeEventListener(type: string, l: () => void): void;
  } | null;
}

/** A fetch function bound to a platform; the first of success, failure and abort settles it. */
export function createFetch(platform: PlatformTransport): (input: unknown, init?: FetchInit) => Promise<Response> {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const request = platform.request;
      if (typeof request !== 'function') {
        reject(new Error(NO_REQUEST_FACILITY));
        return;
      }
      const url = requestUrl(input);
      const method = (init.method ? String(init.method) : 'GET').toUpperCase();
      const header = headerRecord(init.headers);
      const data = requestBody(init.body);
      const signal = init.signal ?? null;
      let settled = false;
      let task: { abort(): void } | void = undefined;
      const onAbort = () => {
        if (settled) return;
        // Set before task.abort(), because a platform may call fail from inside abort; that call
        // is then ignored and the caller gets the abort error.
        settled = true;
        try {
          task?.abort();
        } catch {}
        reject(abortError());
      };
      const finish = () => {
        settled = true;
        // Detaches from the signal, which may outlive this request and be shared with others.
        signal?.removeEventListener('abort', onAbort);
      };
      task = request({
        url,
        method,
        data,
        header,
        timeout: REQUEST_TIMEOUT_MS,
        dataType: 'text',
        responseType: 'text',
        success: (res: PlatformResponse) => {
          if (settled) return;
          finish();
          // Any HTTP status resolves, 404 and 500 included; callers tell them apart by ok.
          resolve(new Response({ status: res?.statusCode, data: res?.data, headers: res?.header, url }));
        },
        fail: (err) => {
          if (settled) return;
          finish();
          const e = new Error((err && (err.errMsg || err.message)) || REQUEST_FAILED);
          // Only the name is changed to match a standard fetch failure; instanceof TypeError stays
          // false.
          e.name = 'TypeError';
          reject(e);
        },
      });
      // The platform may have called success or fail before request() returned. finish has then
      // already run, so a listener added now would never be removed.
      if (!signal || settled) return;
      // An already aborted signal will not fire its event again, so the handler is called
      // directly, after the request has started and task is set.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort);
    });
}
