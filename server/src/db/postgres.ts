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
type QueryCtor = new (config: object, values?: unknown, cb?: (err: Error | null, res: pg.QueryResult) => void) => {
  prepare(c: PgConnection): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, c: PgConnection): void;
};
const BaseQuery = (pg as unknown as { Query: QueryCtor }).Query;

// Named lead statements known to be prepared on a connection. Separate from the driver's own
// bookkeeping, which only learns the name of a query's main statement.
const preparedLeads = new WeakMap<object, Set<string>>();

function sendStatement(connection: PgConnection, s: Statement, fresh: string[]) {
  const name = s.name ?? '';
  if (!name || !preparedLeads.get(connection)?.has(name)) {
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
  constructor(
    private lead: Statement[],
    private trail: Statement[],
    text: string,
    values: unknown[],
    cb: (err: Error | null, res: pg.QueryResult) => void,
    name?: string,
  ) {
    super({ text, values, queryMode: 'extended', name }, undefined, cb);
    this.skip = lead.length;
  }
  prepare(connection: PgConnection) {
    this.connection = connection;
    for (const s of this.lead) sendStatement(connection, s, this.fresh);
    super.prepare(connection);
  }
  _getRows(connection: PgConnection & { sync(): void }) {
    connection.execute({ portal: '', rows: 0 });
    for (const s of this.trail) sendStatement(connection, s, this.fresh);
    connection.sync();
  }
  /** After success: the names parsed by this query exist on the connection from now on. */
  confirmPrepared() {
    if (!this.connection || !this.fresh.length) return;
    let known = preparedLeads.get(this.connection);
    if (!known) preparedLeads.set(this.connection, (known = new Set()));
    for (const n of this.fresh) known.add(n);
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
    // Same session time zone as the embedded database, whatever the server's default is.
    options: '-c TimeZone=UTC',
    types: types as pg.CustomTypesConfig,
  });
  // An idle client losing its connection must not take the process down.
  pool.on('error', (err) => opts.onError?.(err));
  let closed = false;

  return {
    kind: 'postgres',
    async query<T>(sql: string, params?: unknown[], qopts?: QueryOptions) {
      return toResult<T>(await pool.query(qopts?.name ? { text: sql, values: params, name: qopts.name } : { text: sql, values: params }));
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>, topts?: TransactionOptions) {
      const client = await pool.connect();
      // BEGIN (and the setup) go out with the first statement of fn; in single mode COMMIT too.
      let lead: Statement[] | null = topts?.setup
        ? [BEGIN, { text: topts.setup.sql, values: topts.setup.params, name: topts.setup.name }]
        : [BEGIN];
      let broken: Error | undefined;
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
              const q: PipelinedQuery = new PipelinedQuery(l, single ? [COMMIT] : [], sql, params ?? [], (err, res) => {
                if (!err) {
                  q.confirmPrepared();
                  return resolve(res);
                }
                // Whether a first Parse of a name got through before the error is unknown: a
                // connection in that doubt is dropped rather than kept with a name it may lack.
                if (q.fresh.length) broken = err;
                reject(err);
              }, qopts?.name);
              client.query(q as unknown as pg.QueryConfig);
            });
            if (single) committed = true;
            return toResult<R>(r);
          }
          if (single) throw new Error('single-statement transaction: one query only');
          return toResult<R>(await client.query(qopts?.name ? { text: sql, values: params, name: qopts.name } : { text: sql, values: params }));
        },
        async exec(sql: string) {
          await begun();
          await client.query(sql);
        },
      };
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
        client.release(broken);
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
