import { asCaller } from '../db/caller.js';
import type { Caller } from '../db/types.js';
import type { AppContext } from '../core/context.js';
import { ApiError } from '../core/errors.js';
import { isPgError } from '../db/errors.js';

/** Who may write, sign and remove which object; decided per request. */
export interface StoragePolicy {
  canWrite(ctx: AppContext, caller: Caller, bucket: string, path: string): Promise<boolean>;
  canSign(ctx: AppContext, caller: Caller, bucket: string, path: string): Promise<boolean>;
  /** Defaults to canWrite. */
  canRemove?(ctx: AppContext, caller: Caller, bucket: string, path: string): Promise<boolean>;
}

const warned = new Set<string>();

/** Asks app.<fn>(bucket, path) as the caller; a missing function or any failure means no. */
async function ask(ctx: AppContext, caller: Caller, fn: 'storage_can_write' | 'storage_can_sign', bucket: string, path: string) {
  try {
    const { rows } = await asCaller(ctx.db, caller, (tx) =>
      tx.query<{ ok: boolean | null }>(`select app.${fn}($1::text, $2::text) as ok`, [bucket, path]),
    );
    return rows[0]?.ok === true;
  } catch (err) {
    if (err instanceof ApiError) throw err; // an ended session: 401, not "not allowed"
    const code = isPgError(err) ? err.code : '';
    if (code === '42883' || code === '3F000') {
      if (!warned.has(fn)) ctx.log.warn(`app.${fn}(text, text) does not exist: storage requests are refused`);
      warned.add(fn);
    } else if (code !== '42501') {
      ctx.log.error({ err: { message: (err as Error).message, code } }, `app.${fn} failed`);
    }
    return false;
  }
}

export const databaseStoragePolicy: StoragePolicy = {
  canWrite: (ctx, caller, bucket, path) => ask(ctx, caller, 'storage_can_write', bucket, path),
  canSign: (ctx, caller, bucket, path) => ask(ctx, caller, 'storage_can_sign', bucket, path),
};
