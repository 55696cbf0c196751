/** One small query interface served by both the embedded database and a real server. */
export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
}

export interface QueryOptions {
  /**
   * Keep the statement prepared on the connection under this name (a real server parses and plans
   * it once per connection). Only for a fixed text per name; the embedded database ignores it.
   */
  name?: string;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>>;
}

/** A connection inside BEGIN/COMMIT; `exec` runs a parameterless multi-statement script. */
export interface Transaction extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * A statement that opens the transaction (the caller's role and settings). On a real server it
   * travels with BEGIN and the first query in one round trip.
   */
  setup?: {
    sql: string;
    params: unknown[];
    /** Keep it prepared under this name on each connection of a real server (a fixed text per name). */
    name?: string;
  };
  /**
   * fn runs exactly one query: on a real server BEGIN, setup, the query and COMMIT then travel in
   * one round trip. A second query in such a transaction is an error.
   */
  single?: boolean;
}

export interface Db extends Queryable {
  readonly kind: 'embedded' | 'postgres';
  /** Runs fn inside BEGIN/COMMIT on one connection; ROLLBACK when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** Runs a multi-statement script without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /** A real server's pool: connections open, idle, and requests waiting for one. */
  poolStats?(): PoolStats;
}

export interface PoolStats {
  max: number;
  total: number;
  idle: number;
  waiting: number;
}

/** Who a request acts as inside the database. */
export interface Caller {
  role: 'anonymous' | 'authenticated';
  userId: string | null;
  email?: string | null;
  /** The session a signed-in request's token names; checked open in the request's transaction. */
  sessionId?: string | null;
}

export const ANONYMOUS: Caller = { role: 'anonymous', userId: null };
