import { randomUUID } from 'node:crypto';
import type { Config } from '../config.js';
import type { Db, Queryable } from '../db/types.js';
import { ApiError } from '../core/errors.js';
import { hashRefreshToken, newRefreshToken, signAccessToken } from './tokens.js';
import { findUserById, toPublicUser, type PublicUser, type UserRow } from './users.js';

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: PublicUser;
}

async function mint(db: Queryable, config: Config, user: UserRow, familyId: string, parentId: string | null): Promise<Session> {
  const refresh = newRefreshToken();
  await db.query(
    `insert into auth.refresh_tokens (token_hash, user_id, family_id, parent_id, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5::int))`,
    [refresh.hash, user.id, familyId, parentId, config.refreshTokenTtlSeconds],
  );
  const access = await signAccessToken(config, { sub: user.id, email: user.email, sid: familyId });
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: config.accessTokenTtlSeconds,
    expires_at: access.expiresAt,
    refresh_token: refresh.token,
    user: toPublicUser(user),
  };
}

/** A new sign-in: a new refresh-token family. */
export async function startSession(db: Queryable, config: Config, user: UserRow): Promise<Session> {
  await db.query(`update auth.users set last_sign_in_at = now() where id = $1`, [user.id]);
  return mint(db, config, user, randomUUID(), null);
}

/** A session for a user known only by id (load tools and tests that skip the sign-in). */
export async function startSessionFor(db: Queryable, config: Config, userId: string): Promise<Session> {
  const user = await findUserById(db, userId);
  if (!user) throw new Error(`startSessionFor: no user ${userId}`);
  return startSession(db, config, user);
}

const invalidRefresh = (what: string) => new ApiError(401, `Invalid Refresh Token: ${what}`, 'refresh_token_invalid');

/**
 * Rotation: the token is spent atomically. Presenting a spent token again means it leaked (or was
 * replayed): the whole family dies and its holder must sign in again. The one exception is a short
 * grace after its use, so two tabs of one browser refreshing at the same moment both keep the session.
 */
export async function refreshSession(db: Db, config: Config, token: string): Promise<Session> {
  const hash = hashRefreshToken(token);
  const outcome = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string; user_id: string; family_id: string }>(
      `update auth.refresh_tokens set used_at = now()
        where token_hash = $1 and used_at is null and revoked_at is null and expires_at > now()
        returning id::text as id, user_id, family_id`,
      [hash],
    );
    let spent = rows[0];
    if (!spent) {
      const { rows: seen } = await tx.query<{
        id: string;
        user_id: string;
        family_id: string;
        used: boolean;
        revoked: boolean;
        recent: boolean;
        live: boolean;
      }>(
        `select id::text as id, user_id, family_id, used_at is not null as used, revoked_at is not null as revoked,
                used_at > now() - make_interval(secs => $2::int) as recent, expires_at > now() as live
           from auth.refresh_tokens where token_hash = $1`,
        [hash, config.refreshReuseIntervalSeconds],
      );
      const t = seen[0];
      if (!t) return { error: 'Refresh Token Not Found' } as const;
      if (t.revoked) return { error: 'Revoked' } as const;
      if (!t.live) return { error: 'Expired' } as const;
      if (!t.recent) {
        await revokeFamily(tx, t.family_id);
        return { error: 'Already Used' } as const;
      }
      spent = t;
    }
    const user = await findUserById(tx, spent.user_id);
    if (!user) return { error: 'User Not Found' } as const;
    return { session: await mint(tx, config, user, spent.family_id, spent.id) };
  });
  // The revocation above must commit, so the refusal is thrown only after the transaction.
  if ('error' in outcome) throw invalidRefresh(outcome.error!);
  return outcome.session;
}

export async function revokeFamily(db: Queryable, familyId: string): Promise<void> {
  await db.query(`update auth.refresh_tokens set revoked_at = now() where family_id = $1 and revoked_at is null`, [familyId]);
}

/** The family of a refresh token (when a user is given, only a token of that user). */
export async function familyOfToken(db: Queryable, token: string, userId: string | null): Promise<string | null> {
  const { rows } = await db.query<{ family_id: string }>(
    `select family_id from auth.refresh_tokens where token_hash = $1 and ($2::uuid is null or user_id = $2::uuid)`,
    [hashRefreshToken(token), userId],
  );
  return rows[0]?.family_id ?? null;
}
