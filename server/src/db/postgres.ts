import pg from 'pg';
import type { Db, QueryOptions, QueryResult, Transaction, TransactionOptions } from './types.js';
import { SHARED_PARSERS } from './parsers.js';

const types = {
  getTypeParser(oid: number, format?: string) {
    const shared = SHARED_PARSERS[oid];
    if (shared && format !== 'binary') return shared;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

interface Statement {
  text: string;
  values: unknown[];
  /** Prepared once per connection under this name. */
  name?: string;
}

// Internals of pg's Query that the pipelined form hooks into.
interface PgConnection {
  parse(m: { text: string; name: string; types: unknown[] }): void;
  bind(m: { portal: string; statement: string; values: unknown[] }): void;
  execute(m: { portal: string; rows: number }): void;
}
type QueryCtor = new (
  config: object,
  values?: unknown,
  cb?: (err: Error | null, res: pg.QueryResult) => void,
) => {
  prepare(c: PgConnection): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, c: PgConnection): void;
};
const BaseQuery = (pg as unknown as { Query: QueryCtor }).Query;

// Named lead statements on a connection: prepared for sure, or in doubt after a failed first use
// (the error may have come before or after its Parse). The driver's own bookkeeping only learns
// the name of a query's main statement, so these are kept apart.
const preparedLeads = new WeakMap<object, Map<string, 'ready' | 'doubt'>>();

// What the driver believes is prepared on a connection.
interface DriverBookkeeping {
  parsedStatements: Record<string, string | undefined>;
}

interface PgConnectionWithClose extends PgConnection {
  close(m: { type: 'S'; name: string }): void;
}

function sendStatement(connection: PgConnection, s: Statement, fresh: string[]) {
  const name = s.name ?? '';
  const state = name ? preparedLeads.get(connection)?.get(name) : undefined;
  if (state !== 'ready') {
    // Closing a statement that does not exist is no error, so a doubtful one is simply made again.
    if (state === 'doubt') (connection as PgConnectionWithClose).close({ type: 'S', name });
    connection.parse({ text: s.text, name, types: [] });
    if (name) fresh.push(name);
  }
  connection.bind({ portal: '', statement: name, values: s.values });
  connection.execute({ portal: '', rows: 0 });
}

/**
 * One query between statements whose results are discarded (BEGIN and the caller's settings
 * before, COMMIT after), all sent before a single Sync: one round trip instead of several.
 * An error in any of them fails the whole query, as it would have one by one.
 */
class PipelinedQuery extends BaseQuery {
  private skip: number;
  private mainDone = false;
  private connection: PgConnection | null = null;
  /** Names parsed by this query for the first time on its connection. */
  readonly fresh: string[] = [];
  /** This query sent the Parse of its main, named statement. */
  private mainParsed = false;
  constructor(
    private lead: Statement[],
    private trail: Statement[],
    text: string,
    values: unknown[],
    cb: (err: Error | null, res: pg.QueryResult) => void,
    private mainName?: string,
  ) {
    super({ text, values, queryMode: 'extended', name: mainName }, undefined, cb);
    this.skip = lead.length;
  }
  prepare(connection: PgConnection) {
    this.connection = connection;
    for (const s of this.lead) sendStatement(connection, s, this.fresh);
    const name = this.mainName;
    if (name) {
      const driver = connection as PgConnection & DriverBookkeeping;
      if (preparedLeads.get(connection)?.get(name) === 'doubt') {
        (connection as PgConnectionWithClose).close({ type: 'S', name });
        delete driver.parsedStatements[name];
      }
      this.mainParsed = driver.parsedStatements[name] === undefined;
    }
    super.prepare(connection);
  }
  _getRows(connection: PgConnection & { sync(): void }) {
    connection.execute({ portal: '', rows: 0 });
    for (const s of this.trail) sendStatement(connection, s, this.fresh);
    connection.sync();
  }
  /** Records whether the names this query parsed now exist on its connection. */
  settlePrepared(ok: boolean) {
    if (!this.connection) return;
    const fresh = this.mainParsed && this.mainName ? [...this.fresh, this.mainName] : this.fresh;
    if (!fresh.length) return;
    let known = preparedLeads.get(this.connection);
    if (!known) preparedLeads.set(this.connection, (known = new Map()));
    for (const n of fresh) known.set(n, ok ? 'ready' : 'doubt');
    // The driver takes the main statement for parsed at the first ParseComplete of the pipeline
    // (the lead's); when a lead failed, the server skipped its Parse and it does not exist.
    if (!ok && this.mainParsed && this.mainName)
      delete (this.connection as PgConnection & DriverBookkeeping).parsedStatements[this.mainName];
  }
  handleDataRow(msg: unknown) {
    if (this.skip > 0 || this.mainDone) return;
    super.handleDataRow(msg);
  }
  handleCommandComplete(msg: unknown, connection: PgConnection) {
    if (this.skip > 0) {
      this.skip--;
      return;
    }
    if (this.mainDone) return;
    this.mainDone = true;
    super.handleCommandComplete(msg, connection);
  }
}

const BEGIN: Statement = { text: 'begin', values: [] };
const COMMIT: Statement = { text: 'commit', values: [] };

export interface PostgresOptions {
  url: string;
  poolSize: number;
  onError?: (err: Error) => void;
}

const toResult = <T>(r: pg.QueryResult) => ({ rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length }) as QueryResult<T>;

/** A real PostgreSQL server through a node-postgres pool. */
export function openPostgresDb(opts: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    // A request waits this long for a free connection, then fails instead of hanging.
    connectionTimeoutMillis: 10_000,
    // Same session time zone as the embedded database, whatever the server's default is. No JIT:
    // requests are short, and compiling a large plan to machine code took longer than running it
    // (a count over 100 000 events: 300 ms with JIT, 20 ms without).
    options: '-c TimeZone=UTC -c jit=off',
    types: types as pg.CustomTypesConfig,
  });
  // An idle client losing its connection must not take the process down.
  pool.on('error', (err) => opts.onError?.(err));
  let closed = false;

  return {
    kind: 'postgres',
    poolStats: () => ({ max: opts.poolSize, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async query<T>(sql: string, params?: unknown[], qopts?: QueryOptions) {
      return toResult<T>(await pool.query(qopts?.name ? { text: sql, values: params, name: qopts.name } : { text: sql, values: params }));
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>, topts?: TransactionOptions) {
      const client = await pool.connect();
      // The pool listens for errors of idle clients only: a connection lost while checked out (a
      // restart, a failover) would otherwise be an uncaught error that ends the process. The query
      // in flight fails on its own; the client is dropped at release.
      let lost: Error | undefined;
      const onLost = (err: Error) => {
        lost = err;
      };
      client.on('error', onLost);
      // BEGIN (and the setup) go out with the first statement of fn; in single mode COMMIT too.
      let lead: Statement[] | null = topts?.setup
        ? [BEGIN, { text: topts.setup.sql, values: topts.setup.params, name: topts.setup.name }]
        : [BEGIN];
      const single = !!topts?.single;
      let committed = false;
      const begun = async () => {
        if (!lead) return;
        const l = lead;
        lead = null;
        // Unnamed here: the driver's own statement names must not meet the pipelined ones.
        for (const s of l) await client.query(s.text, s.values);
      };
      const tx: Transaction = {
        async query<R>(sql: string, params?: unknown[], qopts?: QueryOptions) {
          if (lead) {
            const l = lead;
            lead = null;
            const r = await new Promise<pg.QueryResult>((resolve, reject) => {
              const q: PipelinedQuery = new PipelinedQuery(
                l,
                single ? [COMMIT] : [],
                sql,
                params ?? [],
                (err, res) => {
                  q.settlePrepared(!err);
                  if (err) reject(err);
                  else resolve(res);
                },
                qopts?.name,
              );
              // A submittable query answers through its callback, not through a promise.
              void client.query(q as unknown as pg.QueryConfig);
            });
            if (single) committed = true;
            return toResult<R>(r);
          }
          if (single) throw new Error('single-statement transaction: one query only');
          return toResult<R>(
            await client.query(qopts?.name ? { text: sql, values: params, name: qopts.name } : { text: sql, values: params }),
          );
        },
        async exec(sql: string) {
          await begun();
          await client.query(sql);
        },
      };
      let broken: Error | undefined;
      try {
        const value = await fn(tx);
        if (!lead && !committed) await client.query('commit');
        return value;
      } catch (err) {
        if (!lead && !committed) {
          try {
            await client.query('rollback');
          } catch (rollbackErr) {
            broken = rollbackErr as Error; // the connection is unusable: drop it from the pool
          }
        }
        throw err;
      } finally {
        client.off('error', onLost);
        client.release(broken ?? lost);
      }
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
