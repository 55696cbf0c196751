import pg from 'pg';
import type { Db, QueryResult, Transaction } from './types.js';
import { SHARED_PARSERS } from './parsers.js';

const types = {
  getTypeParser(oid: number, format?: string) {
    const shared = SHARED_PARSERS[oid];
    if (shared && format !== 'binary') return shared;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  url: string;
  poolSize: number;
  onError?: (err: Error) => void;
}

/** A real PostgreSQL server through a node-postgres pool. */
export function openPostgresDb(opts: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    // Same session time zone as the embedded database, whatever the server's default is.
    options: '-c TimeZone=UTC',
    types: types as pg.CustomTypesConfig,
  });
  // An idle client losing its connection must not take the process down.
  pool.on('error', (err) => opts.onError?.(err));
  let closed = false;

  return {
    kind: 'postgres',
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pool.query(sql, params as unknown[]);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length } as QueryResult<T>;
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>) {
      const client = await pool.connect();
      const tx: Transaction = {
        async query<R>(sql: string, params?: unknown[]) {
          const r = await client.query(sql, params as unknown[]);
          return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length } as QueryResult<R>;
        },
        async exec(sql: string) {
          await client.query(sql);
        },
      };
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const value = await fn(tx);
        await client.query('commit');
        return value;
      } catch (err) {
        try {
          await client.query('rollback');
        } catch (rollbackErr) {
          broken = rollbackErr as Error; // the connection is unusable: drop it from the pool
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
