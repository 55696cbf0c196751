import type { Transport, TransportRequest, TransportResponse } from './types';

/** Transport over `fetch` against a base address. */
export class FetchTransport implements Transport {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async send(req: TransportRequest): Promise<TransportResponse> {
    const headers: Record<string, string> = { ...req.headers };
    let body: BodyInit | undefined;
    if (req.raw !== undefined) {
      body = req.raw as BodyInit;
    } else if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.body);
    }
    const res = await this.fetchFn(this.baseUrl + req.path, { method: req.method, headers, body });
    const text = await res.text();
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
}
