import { isDbUnavailable, isPgError } from './errors.js';
import type { Caller, Db } from './types.js';

/** After the replica failed, requests go to the primary for this long before it is tried again. */
const REPLICA_REST_MS = 5_000;

/**
 * What a guest reads (events, the public lists) may come from a streaming replica: it is the same
 * for everyone and a moment behind the primary at most. A signed-in caller always reads the
 * primary, so a person sees their own writes at once; every write goes there too.
 */
export interface ReadRouter {
  readonly replica: Db | null;
  /**
   * Runs fn on the replica when the caller is a guest and the work only reads, else on the primary.
   * A replica that cannot answer (down, still starting, a statement cancelled by replay, a write
   * it refuses as read-only, a migration it has not replayed yet) sends the work to the primary: a
   * read is safe to run again, and the primary's answer, error or not, is the one given.
   */
  run<T>(caller: Caller, readOnly: boolean, fn: (db: Db) => Promise<T>): Promise<T>;
  /** Closes the replica's pool when the router opened it. */
  close(): Promise<void>;
}

// Refused as a write, cancelled by replay, or behind a migration: the replica itself is fine.
// 25006 read-only transaction: something in the call writes after all. 40001: cancelled because
// replay had to change rows it was reading. 42P01, 42703, 42883: a table, column or function the
// replica has not replayed yet (a migration just applied).
const ONE_OFF = new Set(['25006', '40001', '42P01', '42703', '42883']);
// Besides those: 57P01–57P03, shutting down or not yet accepting.
const PRIMARY_ANSWERS = new Set([...ONE_OFF, '57P01', '57P02', '57P03']);

export function replicaCannotAnswer(err: unknown): boolean {
  if (isDbUnavailable(err)) return true;
  return isPgError(err) && (PRIMARY_ANSWERS.has(err.code) || err.code.startsWith('08'));
}

export interface ReadRouterOptions {
  /** The router closes the replica's pool with itself. */
  owned?: boolean;
  /**
   * A read the replica could not answer went to the primary: `unavailable`, the replica rests for a
   * few seconds; `refused`, only this read (it writes, replay cancelled it, or it names what a
   * migration just added).
   */
  onFallback?: (err: unknown, kind: 'unavailable' | 'refused') => void;
}

export function createReadRouter(primary: Db, replica: Db | null, opts: ReadRouterOptions = {}): ReadRouter {
  let restUntil = 0;
  return {
    replica,
    async close() {
      if (opts.owned) await replica?.close();
    },
    async run(caller, readOnly, fn) {
      if (!replica || !readOnly || caller.role !== 'anonymous' || caller.userId || Date.now() < restUntil) return fn(primary);
      try {
        return await fn(replica);
      } catch (err) {
        if (!replicaCannotAnswer(err)) throw err;
        const oneOff = isPgError(err) && ONE_OFF.has(err.code);
        if (!oneOff) restUntil = Date.now() + REPLICA_REST_MS;
        opts.onFallback?.(err, oneOff ? 'refused' : 'unavailable');
        return fn(primary);
      }
    },
  };
}
