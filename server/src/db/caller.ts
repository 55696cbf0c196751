import type { Caller, Db, Transaction } from './types.js';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const SETUP = `select set_config('role', $1, true), set_config('app.user_id', $2, true), set_config('app.email', $3, true)`;
const SETUP_WITH_TIMEOUT = `${SETUP}, set_config('statement_timeout', $4, true)`;

export interface AsCallerOptions {
  /** statement_timeout for this transaction, in ms (0 or absent: the session's). */
  statementTimeoutMs?: number;
  /** fn runs exactly one query (see TransactionOptions.single): one round trip on a real server. */
  single?: boolean;
}

/**
 * Runs fn in one transaction as the caller: the request role (so grants and row-level security
 * apply) and the user id / e-mail as transaction settings read by app.uid() and app.email().
 */
export async function asCaller<T>(
  db: Db,
  caller: Caller,
  fn: (tx: Transaction) => Promise<T>,
  opts: AsCallerOptions = {},
): Promise<T> {
  const role = caller.role === 'authenticated' ? 'authenticated' : 'anonymous';
  const uid = caller.userId ?? '';
  if (uid && !UUID_RE.test(uid)) throw new Error('asCaller: user id is not a uuid');
  const timeout = opts.statementTimeoutMs && db.kind === 'postgres' ? `${Math.floor(opts.statementTimeoutMs)}ms` : '';
  const setup = {
    sql: timeout ? SETUP_WITH_TIMEOUT : SETUP,
    params: timeout ? [role, uid, caller.email ?? '', timeout] : [role, uid, caller.email ?? ''],
  };
  return db.transaction(fn, { setup, single: opts.single });
}
