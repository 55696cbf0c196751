import type { Transport, TransportRequest, TransportResponse } from './types';

/** Reads the page started before the app's code arrived (first-data.js), by request. */
type PrefetchStore = Record<string, Promise<Response> | undefined>;

/** Asks Angular's service worker to leave a request alone: it keeps files, never API answers. */
export const SW_BYPASS = 'ngsw-bypass';

/** The key a prefetched read is kept under: method, address, headers in any order, and body. */
export function prefetchKey(method: string, url: string, headers: Record<string, string>, body: string): string {
  const names = Object.keys(headers)
    .filter((k) => k.toLowerCase() !== SW_BYPASS)
    .map((k) => k.toLowerCase() + ':' + headers[k])
    .sort();
  return method + ' ' + url + '\n' + names.join('\n') + '\n' + body;
}

/** Transport over `fetch` against a base address. */
export class FetchTransport implements Transport {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async send(req: TransportRequest): Promise<TransportResponse> {
    const headers: Record<string, string> = { ...req.headers };
    // Only the web build has a worker, and it talks to its own origin, so no preflight is added.
    if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) headers[SW_BYPASS] = '1';
    let body: BodyInit | undefined;
    if (req.raw !== undefined) {
      body = req.raw as BodyInit;
    } else if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.body);
    }
    const url = this.baseUrl + req.path;
    const res =
      (typeof body === 'string' || body === undefined ? await this.takePrefetched(req.method, url, headers, body ?? '') : null) ??
      (await this.fetchFn(url, { method: req.method, headers, body }));
    const text = await res.text();
    if (req.text && res.ok) return { status: res.status, body: text };
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { message: text };
      }
    }
    return { status: res.status, body: parsed };
  }

  /** A prefetched answer to exactly this request, used once; null when there is none or it failed. */
  private async takePrefetched(method: string, url: string, headers: Record<string, string>, body: string): Promise<Response | null> {
    const store = (globalThis as { __kalmoraPrefetch?: PrefetchStore }).__kalmoraPrefetch;
    if (!store) return null;
    const key = prefetchKey(method, url, headers, body);
    const pending = store[key];
    if (!pending) return null;
    delete store[key];
    try {
      return await pending;
    } catch {
      return null;
    }
  }
}
