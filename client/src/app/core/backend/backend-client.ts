import { AuthClient } from './auth-client';
import { FetchTransport } from './fetch-transport';
import { QueryBuilder } from './query-builder';
import { MemorySessionStore } from './session-store';
import { BucketClient } from './storage-client';
import type { BackendError, BackendResult, DataRequest, Json, SessionStore, Transport, TransportRequest, TransportResponse } from './types';

export type * from './types';

export interface BackendClientOptions {
  /** Base address, no trailing slash. */
  url: string;
  key?: string;
  transport?: Transport;
  sessionStore?: SessionStore;
}

const EXPIRED_TOKEN = 'Invalid or expired token';

/** The app's one connection to the backend: tables, remote functions, storage and auth. */
export class BackendClient {
  readonly url: string;
  readonly auth: AuthClient;
  readonly storage: { from(bucket: string): BucketClient };
  private readonly transport: Transport;
  private readonly key: string;

  constructor(options: BackendClientOptions) {
    this.url = options.url.replace(/\/+$/, '');
    this.key = options.key ?? '';
    this.transport = options.transport ?? new FetchTransport(this.url);
    this.auth = new AuthClient(
      { sendRaw: (req) => this.transport.send(this.withKey(req)), errorOf: (res) => errorOf(res) },
      options.sessionStore ?? new MemorySessionStore(),
    );
    const host = {
      baseUrl: this.url,
      storageCall: (req: {
        method: 'POST' | 'DELETE';
        path: string;
        body?: unknown;
        raw?: Blob | ArrayBuffer;
        headers?: Record<string, string>;
      }) => this.call({ method: req.method, path: req.path, body: req.body, raw: req.raw, headers: req.headers ?? {} }),
    };
    this.storage = { from: (bucket: string) => new BucketClient(host, bucket) };
  }

  from<T = Json>(table: string): QueryBuilder<T[]> {
    return new QueryBuilder<T[]>((req) => this.sendData(req), table);
  }

  async rpc<T = Json>(name: string, args: Record<string, unknown> = {}): Promise<BackendResult<T>> {
    const res = await this.call({ method: 'POST', path: `/api/rpc/${encodeURIComponent(name)}`, headers: {}, body: args });
    if (res.error) return { data: null, error: res.error };
    return { data: (res.body ?? null) as T, error: null };
  }

  /** A plain text answer of the server's own endpoints (calendar files), sent with the session. */
  async getText(path: string): Promise<BackendResult<string>> {
    const res = await this.call({ method: 'GET', path, headers: {}, text: true });
    if (res.error) return { data: null, error: res.error };
    return { data: typeof res.body === 'string' ? res.body : '', error: null };
  }

  private async sendData(req: DataRequest): Promise<BackendResult> {
    const res = await this.call({ method: 'POST', path: '/api/data', headers: {}, body: req });
    if (res.error) return { data: null, error: res.error, count: null };
    return { data: res.body?.data ?? null, error: null, count: res.body?.count ?? null };
  }

  /**
   * Sends with the session's token; on an expired token refreshes once and retries. Also for reads of
   * the server's own plain endpoints (public settings, address lookups).
   */
  async call(req: TransportRequest): Promise<{ body: Json; error: BackendError | null }> {
    try {
      const token = await this.auth.accessToken();
      let res = await this.transport.send(this.withAuth(req, token));
      if (token && res.status === 401 && messageOf(res).includes(EXPIRED_TOKEN)) {
        const renewed = await this.auth.refresh();
        res = await this.transport.send(this.withAuth(req, renewed?.access_token ?? null));
      }
      if (res.status >= 400) return { body: null, error: errorOf(res) };
      return { body: res.body, error: null };
    } catch (e) {
      return { body: null, error: { message: e instanceof Error ? e.message : String(e), status: 0 } };
    }
  }

  private withAuth(req: TransportRequest, token: string | null): TransportRequest {
    const out = this.withKey(req);
    if (token) out.headers = { ...out.headers, Authorization: `Bearer ${token}` };
    return out;
  }

  private withKey(req: TransportRequest): TransportRequest {
    if (!this.key) return { ...req, headers: { ...req.headers } };
    return { ...req, headers: { apikey: this.key, ...req.headers } };
  }
}

function messageOf(res: TransportResponse): string {
  const b = res.body;
  return String(b?.error?.message ?? b?.message ?? '');
}

export function errorOf(res: TransportResponse): BackendError {
  const b = res.body;
  const src = b && typeof b === 'object' ? (b.error && typeof b.error === 'object' ? b.error : b) : null;
  const message = src?.message ?? (typeof b?.error === 'string' ? b.error : `HTTP ${res.status}`);
  const error: BackendError = { message: String(message), status: res.status };
  if (src?.code !== undefined) error.code = src.code;
  if (src?.details !== undefined) error.details = src.details;
  return error;
}
