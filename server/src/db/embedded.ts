import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import type { Db, QueryResult, Transaction, TransactionOptions } from './types.js';
import { SHARED_PARSERS } from './parsers.js';

type PgliteTx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

function result<T>(r: { rows: unknown[]; affectedRows?: number }): QueryResult<T> {
  return { rows: r.rows as T[], rowCount: r.affectedRows ?? r.rows.length };
}

/**
 * Embedded PostgreSQL (PGlite, WASM) in a folder, or in memory when dir is null.
 * PGlite runs one statement at a time; its transaction() holds a lock that plain queries also wait
 * for, so a transaction never sees another request's statements interleaved.
 */
export async function openEmbeddedDb(dir: string | null): Promise<Db> {
  if (dir) mkdirSync(dir, { recursive: true });
  const pg = await PGlite.create(dir ?? undefined, { parsers: SHARED_PARSERS });
  await pg.exec(`set time zone 'UTC'`);
  let closed = false;

  const txWrap = (tx: PgliteTx): Transaction => ({
    async query<T>(sql: string, params?: unknown[]) {
      return result<T>(await tx.query(sql, params ?? []));
    },
    async exec(sql: string) {
      await tx.exec(sql);
    },
  });

  return {
    kind: 'embedded',
    async query<T>(sql: string, params?: unknown[]) {
      return result<T>(await pg.query(sql, params ?? []));
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>, opts?: TransactionOptions) {
      return pg.transaction(async (tx) => {
        if (opts?.setup) await tx.query(opts.setup.sql, opts.setup.params);
        const wrapped = txWrap(tx);
        if (!opts?.single) return fn(wrapped);
        // Same rule as on a real server, so a misuse shows up in embedded tests too.
        let used = false;
        return fn({
          ...wrapped,
          async query<T>(sql: string, params?: unknown[]) {
            if (used) throw new Error('single-statement transaction: one query only');
            used = true;
            return wrapped.query<T>(sql, params);
          },
        });
      });
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
    async close() {
      if (closed) return;
      closed = true;
      await pg.close();
    },
  };
}
