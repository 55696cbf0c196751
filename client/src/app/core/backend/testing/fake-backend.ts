/*
 * Lets tests run a real BackendClient without a server: its transport is replaced by a router that
 * records each request it recognises and answers from handlers the test registered. A request goes
 * from the client to `answer`, then to `route`, which picks the endpoint family by path, stores a
 * record, and calls the matching handler or falls back to a default. Handlers are looked up per
 * request, so they can be added or replaced after construction. Tests then read the records back
 * through the filtering getters.
 */
import { BackendClient } from '../backend-client';
import { MemorySessionStore } from '../session-store';
import type { BackendError, DataAction, DataRequest, FilterOp, Session, Transport, TransportRequest, TransportResponse } from '../types';

/** A data request as recorded by the fake. */
export interface RecordedData {
  kind: 'data';
  table: string;
  action: DataAction;
  select: string | undefined;
  /**
   * An empty array when the request had no filters, so tests can search it without a check.
   */
  filters: [string, FilterOp, unknown][];
  or: string | undefined;
  order: { column: string; ascending?: boolean; nullsFirst?: boolean }[] | undefined;
  range: { from: number; to: number } | undefined;
  limit: number | undefined;
  returning: 'many' | 'single' | 'maybeSingle' | undefined;
  count: 'exact' | undefined;
  head: boolean | undefined;
  values: any;
  onConflict: string | undefined;
}
export interface RecordedRpc {
  kind: 'rpc';
  name: string;
  args: Record<string, any>;
}
export interface RecordedAuth {
  kind: 'auth';
  action: string;
  body: any;
}
export interface RecordedStorage {
  kind: 'storage';
  action: 'upload' | 'sign' | 'remove';
  bucket: string;
  /**
   * Decoded, and empty for a removal, whose paths are in `body` instead.
   */
  path: string;
  /**
   * The raw upload if there was one, otherwise the JSON body.
   */
  body: any;
  headers: Record<string, string>;
}
/** A plain read of one of the server's own endpoints (calendar files). */
export interface RecordedGet {
  kind: 'get';
  path: string;
  headers: Record<string, string>;
}
/**
 * The `kind` literal tells the members apart, which lets the getters below narrow the list to one
 * type.
 */
export type RecordedRequest = RecordedData | RecordedRpc | RecordedAuth | RecordedStorage | RecordedGet;

/**
 * Handlers may answer directly or with a promise; a test can hold a promise back to keep a request
 * pending.
 */
type Answer<T> = T | Promise<T>;
export type DataHandler = (req: RecordedData) => Answer<{ data?: any; count?: number | null; error?: Partial<BackendError> | null }>;
export type RpcHandler = (args: Record<string, any>) => Answer<{ data?: any; error?: Partial<BackendError> | null }>;
export type AuthHandler = (body: any) => Answer<{ data?: any; error?: Partial<BackendError> | null }>;
export type StorageHandler = (req: RecordedStorage) => Answer<{ data?: any; error?: Partial<BackendError> | null }>;
export type GetHandler = (req: RecordedGet) => Answer<{ data?: string; error?: Partial<BackendError> | null }>;

/** Builds a session for tests. */
export function fakeSession(
  userId = 'user-1',
  overrides: { email?: string; full_name?: string; avatar_url?: string; expiresInS?: number } = {},
): Session {
  // A negative value gives a session that has already expired. The access token below gets a
  // random part, so two sessions of one user differ there while sharing a refresh token.
  const expiresIn = overrides.expiresInS ?? 3600;
  return {
    access_token: `access-${userId}-${Math.random().toString(36).slice(2)}`,
    refresh_token: `refresh-${userId}`,
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    user: {
      id: userId,
      email: overrides.email ?? `${userId}@example.com`,
      user_metadata: {
        ...(overrides.full_name !== undefined ? { full_name: overrides.full_name } : {}),
        ...(overrides.avatar_url !== undefined ? { avatar_url: overrides.avatar_url } : {}),
      },
    },
  };
}

/**
 * Recording stand-in for the server: a real `BackendClient` whose transport answers from handlers.
 * Unhandled requests answer `{ data: null, error: null }` (`[]` for selects).
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  readonly client: BackendClient;
  readonly store = new MemorySessionStore();
  private readonly dataHandlers = new Map<string, DataHandler>();
  private readonly rpcHandlers = new Map<string, RpcHandler>();
  private readonly authHandlers = new Map<string, AuthHandler>();
  private readonly storageHandlers = new Map<string, StorageHandler>();
  private readonly getHandlers = new Map<string, GetHandler>();

  constructor(options: { session?: Session | null; url?: string } = {}) {
    // A constructor cannot await, so the write is started and its promise dropped; it begins
    // before the client that uses the store is built.
    if (options.session) void this.store.set('kalmora.auth.session', JSON.stringify(options.session));
    const transport: Transport = { send: (req) => this.answer(req) };
    this.client = new BackendClient({ url: options.url ?? 'http://backend.test', transport, sessionStore: this.store });
  }

  onData(table: string, action: DataAction, handler: DataHandler): this {
    // Table and action form one key, such as `events:select`, so registering the same pair again
    // replaces the earlier handler.
    this.dataHandlers.set(`${table}:${action}`, handler);
    return this;
  }

  onRpc(name: string, handler: RpcHandler): this {
    this.rpcHandlers.set(name, handler);
    return this;
  }

  /** Handles an auth endpoint: 'sign-in', 'signup', 'verify', 'resend', 'id-token', 'refresh', 'sign-out', 'user'. */
  onAuth(action: string, handler: AuthHandler): this {
    this.authHandlers.set(action, handler);
    return this;
  }

  onStorage(action: 'upload' | 'sign' | 'remove', handler: StorageHandler): this {
    // One handler per action serves all buckets; it can tell them apart by the `bucket` of the
    // record it receives.
    this.storageHandlers.set(action, handler);
    return this;
  }

  /** Answers a GET of this path (without its query) with text, or an error. */
  onGet(path: string, handler: GetHandler): this {
    this.getHandlers.set(path, handler);
    return this;
  }

  getRequests(path?: string): RecordedGet[] {
    // Without a path, all recorded plain reads are returned. The stored path has no query, so
    // compare without one.
    return this.requests.filter((r): r is RecordedGet => r.kind === 'get' && (!path || r.path === path));
  }

  /** Changes the session as the server would after a sign-in or sign-out, and notifies. */
  setSession(session: Session | null): Promise<void> {
    // Goes through the client's own auth object, so its listeners are told; null is reported as a
    // sign-out.
    return this.client.auth.setSession(session, session ? 'SIGNED_IN' : 'SIGNED_OUT');
  }

  dataRequests(table?: string, action?: DataAction): RecordedData[] {
    return this.requests.filter(
      (r): r is RecordedData => r.kind === 'data' && (!table || r.table === table) && (!action || r.action === action),
    );
  }

  rpcRequests(name?: string): RecordedRpc[] {
    return this.requests.filter((r): r is RecordedRpc => r.kind === 'rpc' && (!name || r.name === name));
  }

  reset(): void {
    // Empties the same array in place, so references to `requests` stay valid. Handlers and the
    // stored session are kept.
    this.requests.length = 0;
  }

  private async answer(req: TransportRequest): Promise<TransportResponse> {
    const res = await this.route(req);
    // Status 0 stands for a request that never reached the server.
    if (res.status === 0) throw new TypeError(res.body?.error?.message ?? 'Failed to fetch');
    return res;
  }

  private async route(req: TransportRequest): Promise<TransportResponse> {
    // The query is cut off before matching, so `/a/b.ics?x=1` finds the handler for `/a/b.ics`; it
    // does not appear in the records either.
    const path = req.path.split('?')[0];
    if (path === '/api/data') {
      const body = req.body as DataRequest;
      const rec: RecordedData = {
        kind: 'data',
        table: body.table,
        action: body.action,
        select: body.select,
        filters: body.filters ?? [],
        or: body.or,
        order: body.order,
        range: body.range,
        limit: body.limit,
        returning: body.returning,
        count: body.count,
        head: body.head,
        values: body.values,
        onConflict: body.onConflict,
      };
      // Recorded before the handler runs, so requests that fail or stay pending are counted too.
      this.requests.push(rec);
      const handler = this.dataHandlers.get(`${rec.table}:${rec.action}`);
      // Without a handler, a list read gets an empty array; a select that sets `returning`, like
      // any write, gets null.
      if (!handler) return ok({ data: rec.action === 'select' && !rec.returning ? [] : null, count: null });
      const out = await handler(rec);
      if (out.error) return fail(out.error);
      return ok({ data: out.data ?? null, count: out.count ?? null });
    }
    if (path.startsWith('/api/rpc/')) {
      // The name is decoded, so handlers are registered under the plain function name.
      const name = decodeURIComponent(path.slice('/api/rpc/'.length));
      const args = (req.body ?? {}) as Record<string, any>;
      this.requests.push({ kind: 'rpc', name, args });
      const handler = this.rpcHandlers.get(name);
      if (!handler) return ok(null);
      const out = await handler(args);
      if (out.error) return fail(out.error);
      return ok(out.data ?? null);
    }
    if (path.startsWith('/api/auth/')) {
      const action = path.slice('/api/auth/'.length);
      // The action is whatever follows the prefix, so it must equal the string given to `onAuth`.
      this.requests.push({ kind: 'auth', action, body: req.body });
      const handler = this.authHandlers.get(action);
      if (!handler) return ok(action === 'sign-out' ? {} : { user: null, session: null });
      const out = await handler(req.body);
      if (out.error) return fail(out.error);
      return ok(out.data ?? {});
    }
    // For `/api/storage/object/images/events/a.jpg` this yields `object`, `images` and
    // `events/a.jpg`. The last part may be missing, as in a removal, and is then empty.
    const storage = /^\/api\/storage\/(object|sign)\/([^/]+)\/?(.*)$/.exec(path);
    if (storage) {
      const [, kind, bucket, rest] = storage;
      // Signing is recognised by its path; uploading and removing share one path and differ only
      // in the method.
      const action = kind === 'sign' ? 'sign' : req.method === 'DELETE' ? 'remove' : 'upload';
      const rec: RecordedStorage = {
        kind: 'storage',
        action,
        bucket: decodeURIComponent(bucket),
        path: rest.split('/').map(decodeURIComponent).join('/'),
        body: req.raw ?? req.body,
        headers: req.headers,
      };
      this.requests.push(rec);
      const handler = this.storageHandlers.get(action);
      if (!handler) {
        // The default signed address is relative, a form that `BucketClient` completes with the
        // base address.
        if (action === 'sign') return ok({ signedUrl: `/api/storage/signed/${rec.bucket}/${rec.path}?token=fake` });
        return ok(action === 'upload' ? { path: rec.path } : []);
      }
      const out = await handler(rec);
      if (out.error) return fail(out.error);
      return ok(out.data ?? null);
    }
    // A plain read needs a registered handler. Without one it drops to the 404 below and leaves no
    // record.
    const get = req.method === 'GET' ? this.getHandlers.get(path) : undefined;
    if (get) {
      const rec: RecordedGet = { kind: 'get', path, headers: req.headers };
      this.requests.push(rec);
      const out = await get(rec);
      if (out.error) return fail(out.error);
      // A text read with no data becomes an empty string, so the body is still text.
      return { status: 200, body: req.text ? (out.data ?? '') : out.data };
    }
    // An unknown path fails with its method and path in the message instead of an empty success,
    // so a mistyped address shows up in the test.
    return { status: 404, body: { error: { message: `No fake route for ${req.method} ${path}` } } };
  }
}

function ok(body: any): TransportResponse {
  return { status: 200, body };
}

function fail(error: Partial<BackendError>): TransportResponse {
  // The status becomes the response's own and is left out of the body: status 409 with code `X`
  // gives a 409 whose error holds the code and the message `error`.
  const { status, ...rest } = error;
  // Only a missing status becomes 400. A 0 is kept, and `answer` turns it into a thrown TypeError,
  // which is how a handler simulates a lost connection.
  return { status: status ?? 400, body: { error: { message: rest.message ?? 'error', ...rest } } };
}
