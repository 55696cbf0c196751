import type { Queryable } from '../db/types.js';
import { ApiError } from '../core/errors.js';
import { isPgError } from '../db/errors.js';

/** Raised by app.session_ended() when the session a token names has ended. */
export const SESSION_ENDED_SQLSTATE = 'KS401';

// The same words as an expired token: the app then tries its refresh token, which fails too, and
// ends the local session.
export const sessionEnded = () => new ApiError(401, 'Invalid or expired token', 'session_ended');

export const isSessionEnded = (err: unknown) => isPgError(err) && err.code === SESSION_ENDED_SQLSTATE;

/** For routes that answer from a token without a caller transaction (/api/auth/user). */
export async function requireOpenSession(db: Queryable, sessionId: string, userId: string): Promise<void> {
  const { rows } = await db.query(
    `select 1 from auth.refresh_tokens where family_id = $1::uuid and user_id = $2::uuid and revoked_at is null limit 1`,
    [sessionId, userId],
  );
  if (!rows.length) throw sessionEnded();
}
