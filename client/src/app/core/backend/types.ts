/** Error as the backend reports it; `message` is the server's text unchanged. */
export interface BackendError {
  message: string;
  code?: string;
  details?: unknown;
  status?: number;
}

/**
 * A row or answer as the server sends it: the column list or the function decides its shape, so a
 * caller names its type where it reads it, and one that does not gets the JSON as loose as it came.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Json = any;

export interface BackendResult<T = Json> {
  data: T | null;
  error: BackendError | null;
  count?: number | null;
}

export interface AuthUser {
  id: string;
  email: string;
  user_metadata: { full_name?: string; avatar_url?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  /** Unix seconds. */
  expires_at: number;
  expires_in: number;
  user: AuthUser;
}

export type AuthChangeEvent = 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is' | 'like' | 'ilike';
export type DataAction = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

/** One table request exactly as it goes on the wire. */
export interface DataRequest {
  table: string;
  action: DataAction;
  select?: string;
  filters?: [string, FilterOp, unknown][];
  or?: string;
  order?: { column: string; ascending?: boolean; nullsFirst?: boolean }[];
  range?: { from: number; to: number };
  limit?: number;
  returning?: 'many' | 'single' | 'maybeSingle';
  count?: 'exact';
  head?: boolean;
  values?: unknown;
  onConflict?: string;
}

/** A request handed to a transport. `body` is JSON unless `raw` is set. */
export interface TransportRequest {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  raw?: Blob | ArrayBuffer;
  /** A successful answer's body is handed over as its text, not read as JSON (calendar files). */
  text?: boolean;
}

export interface TransportResponse {
  status: number;
  body: Json;
}

/** Moves requests to the server; throws only on network failure. */
export interface Transport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** Where the session is kept between runs. */
export interface SessionStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Reports changes made elsewhere (another tab); optional. */
  watch?(key: string, cb: (value: string | null) => void): () => void;
}
