import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { PGlite, parse as pgliteParse, protocol } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pgUtils from 'pg/lib/utils.js';
import type { Db, QueryResult, Transaction, TransactionOptions } from './types.js';
import { SHARED_PARSERS } from './parsers.js';

type PgliteTx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

// PGlite internals the pipelined path relies on; without them the generic path is used.
interface PgliteInternals {
  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
  _runExclusiveQuery<T>(fn: () => Promise<T>): Promise<T>;
  parsers: Record<number, (text: string, typeId?: number) => unknown>;
}

interface Statement {
  text: string;
  values: unknown[];
}

// Parameters as node-postgres sends them, so both databases read a value the same way.
const prepareValue = pgUtils.prepareValue;
const bindValues = (values: unknown[]) => values.map((v) => prepareValue(v) as string | null);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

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
        throw new Error(
          `The embedded database in ${dir} is in use by process ${pid}; stop it first, or set DATABASE_URL to share a database server`,
        );
      }
      unlinkSync(file); // left by a process that is gone
    }
  }
  throw new Error(`Could not lock the embedded database in ${dir}`);
}

const BOOL_OID = 16;
const serializeBool = (v: unknown): string => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v));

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
    // Values arrive as text, as the real server's driver sends them; PGlite's own boolean
    // serializer takes only JS booleans and would fail on a filter like id = 'true'.
    // One options object: create() ignores the second argument when the folder is absent (in memory).
    // The contrib modules the migrations use (trigram search, the nearby index) must be loaded on every open.
    pg = await PGlite.create({
      dataDir: dir ?? undefined,
      parsers: SHARED_PARSERS,
      serializers: { [BOOL_OID]: serializeBool },
      extensions: { cube, pg_trgm },
    });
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

  const internals = pg as unknown as PgliteInternals;
  const canPipeline =
    typeof internals._runExclusiveTransaction === 'function' && typeof internals._runExclusiveQuery === 'function' && !!internals.parsers;
  const ser = protocol.serialize;

  /**
   * BEGIN, the setup, the query and COMMIT as one message batch: one call into the engine instead
   * of a dozen (each plain query is parse, describe, bind, describe, execute and sync on its own).
   */
  async function singleStatement<T>(lead: Statement[], sql: string, params: unknown[]): Promise<QueryResult<T>> {
    const parts: Uint8Array[] = [];
    for (const s of lead) parts.push(ser.parse({ text: s.text, types: [] }), ser.bind({ values: bindValues(s.values) }), ser.execute({}));
    parts.push(ser.parse({ text: sql, types: [] }), ser.bind({ values: bindValues(params) }), ser.describe({ type: 'P' }), ser.execute({}));
    parts.push(ser.parse({ text: 'commit', types: [] }), ser.bind({ values: [] }), ser.execute({}), ser.sync());
    const batch = concat(parts);
    return internals._runExclusiveTransaction(() =>
      internals._runExclusiveQuery(async () => {
        let messages: { name: string }[];
        try {
          ({ messages } = await pg.execProtocol(batch, { syncToFs: false }));
        } catch (err) {
          // The batch stopped at the error; leave no transaction open behind it.
          await pg.execProtocol(ser.query('rollback'), { syncToFs: false, throwOnError: false });
          throw err;
        }
        await pg.syncToFs();
        let skip = lead.length;
        let start = 0;
        let end = messages.length;
        for (let i = 0; i < messages.length; i++) {
          if (messages[i].name !== 'commandComplete') continue;
          if (skip > 0) {
            skip--;
            start = i + 1;
            continue;
          }
          end = i + 1;
          break;
        }
        const [r] = pgliteParse.parseResults(messages.slice(start, end) as never, internals.parsers as never);
        return result<T>(r as { rows: unknown[]; affectedRows?: number });
      }),
    );
  }

  return {
    kind: 'embedded',
    async query<T>(sql: string, params?: unknown[]) {
      return result<T>(await pg.query(sql, params ?? []));
    },
    async transaction<T>(fn: (tx: Transaction) => Promise<T>, opts?: TransactionOptions) {
      if (opts?.single && canPipeline) {
        const lead: Statement[] = [{ text: 'begin', values: [] }];
        if (opts.setup) lead.push({ text: opts.setup.sql, values: opts.setup.params });
        let used = false;
        return fn({
          async query<R>(sql: string, params?: unknown[]) {
            if (used) throw new Error('single-statement transaction: one query only');
            used = true;
            return singleStatement<R>(lead, sql, params ?? []);
          },
          async exec() {
            throw new Error('single-statement transaction: no scripts');
          },
        });
      }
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
