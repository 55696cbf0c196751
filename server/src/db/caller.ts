import { isSessionEnded, sessionEnded } from '../auth/session-check.js';
import type { Caller, Db, Transaction } from './types.js';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const ROLE_AND_IDENTITY = `set_config('role', $1, true), set_config('app.user_id', $2, true), set_config('app.email', $3, true)`;
// The session check is a filter, so it runs before the settings above: as the server's own role,
// and when it fails (app.session_ended() raises) no setting is made at all. One index probe.
const SESSION_OPEN = `where case when exists (select 1 from auth.refresh_tokens t
   where t.family_id = $4::uuid and t.user_id = $2::text::uuid and t.revoked_at is null) then true else app.session_ended() end`;
// The statement timeout takes the last parameter.
const SETUP = [
  `select ${ROLE_AND_IDENTITY}`,
  `select ${ROLE_AND_IDENTITY}, set_config('statement_timeout', $4, true)`,
  `select ${ROLE_AND_IDENTITY} ${SESSION_OPEN}`,
  `select ${ROLE_AND_IDENTITY}, set_config('statement_timeout', $5, true) ${SESSION_OPEN}`,
];

export interface AsCallerOptions {
  /** statement_timeout for this transaction, in ms (0 or absent: the session's). */
  statementTimeoutMs?: number;
  /** fn runs exactly one query (see TransactionOptions.single): one round trip on a real server. */
  single?: boolean;
}

/**
 * Runs fn in one transaction as the caller: the request role (so grants and row-level security
 * apply) and the user id / e-mail as transaction settings read by app.uid() and app.email().
 * A caller with a session id is refused (401) once that session has ended; the check travels in
 * the same statement as the settings, so it costs no extra round trip.
 */
export async function asCaller<T>(db: Db, caller: Caller, fn: (tx: Transaction) => Promise<T>, opts: AsCallerOptions = {}): Promise<T> {
  const role = caller.role === 'authenticated' ? 'authenticated' : 'anonymous';
  const uid = caller.userId ?? '';
  if (uid && !UUID_RE.test(uid)) throw new Error('asCaller: user id is not a uuid');
  const session = uid && caller.sessionId ? caller.sessionId : '';
  if (session && !UUID_RE.test(session)) throw new Error('asCaller: session id is not a uuid');
  const timeout = opts.statementTimeoutMs && db.kind === 'postgres' ? `${Math.floor(opts.statementTimeoutMs)}ms` : '';
  const params: unknown[] = [role, uid, caller.email ?? ''];
  if (session) params.push(session);
  if (timeout) params.push(timeout);
  const form = (session ? 2 : 0) + (timeout ? 1 : 0);
  // Prepared once per connection: the check's plan is made once, not on every request.
  const setup = { sql: SETUP[form], params, name: `kalmora_caller_${form}` };
  try {
    return await db.transaction(fn, { setup, single: opts.single });
  } catch (err) {
    if (isSessionEnded(err)) throw sessionEnded();
    throw err;
  }
}
