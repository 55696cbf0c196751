import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import type { Db, QueryResult, Transaction, TransactionOptions } from './types.js';
import { SHARED_PARSERS } from './parsers.js';

type PgliteTx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

function result<T>(r: { rows: unknown[]; affectedRows?: number }): QueryResult<T> {
  return { rows: r.rows as T[], rowCount: r.affectedRows ?? r.rows.length };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One process per data folder: two engines writing the same files would corrupt them. */
function lockFolder(dir: string): () => void {
  const file = `${dir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(file);
        } catch {
          /* already gone */
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (pid && pid !== process.pid && alive(pid)) {
        throw new Error(`The embedded database in ${dir} is in use by process ${pid}; stop it first, or set DATABASE_URL to share a database server`);
      }
      unlinkSync(file); // left by a process that is gone
    }
  }
  throw new Error(`Could not lock the embedded database in ${dir}`);
}

/**
 * Embedded PostgreSQL (PGlite, WASM) in a folder, or in memory when dir is null.
 * PGlite runs one statement at a time; its transaction() holds a lock that plain queries also wait
 * for, so a transaction never sees another request's statements interleaved.
 */
export async function openEmbeddedDb(dir: string | null): Promise<Db> {
  if (dir) mkdirSync(dir, { recursive: true });
  const unlock = dir ? lockFolder(dir) : () => undefined;
  let pg: PGlite;
  try {
    pg = await PGlite.create(dir ?? undefined, { parsers: SHARED_PARSERS });
  } catch (err) {
    unlock();
    throw err;
  }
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
      try {
        await pg.close();
      } finally {
        unlock();
      }
    },
  };
}
