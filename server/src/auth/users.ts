/*
 * Holds the SQL for accounts and their provider identities, and turns a stored row into the form
 * sent to the app. The functions run on whatever Queryable they are given, so a caller that needs
 * several steps to succeed or fail together passes its transaction. Sign-up looks up the address
 * with a lock, then inserts a row or replaces the unconfirmed one; a correct code later leads to
 * confirmEmail.
 */
import type { Queryable } from '../db/types.js';

/**
 * Dates and metadata may arrive parsed or as text, and iso and meta accept both. A null
 * email_confirmed_at blocks password sign-in and lets a new sign-up take the row over.
 */
export interface UserRow {
  id: string;
  email: string | null;
  password_hash: string | null;
  email_confirmed_at: Date | string | null;
  raw_user_meta_data: Record<string, unknown> | string | null;
  created_at: Date | string;
}

/**
 * Keep in step with UserRow. It is pasted into the SQL text, so it must stay a constant.
 */
const COLUMNS = 'id, email, password_hash, email_confirmed_at, raw_user_meta_data, created_at';

export interface PublicUser {
  id: string;
  email: string | null;
  email_confirmed_at: string | null;
  created_at: string;
  user_metadata: { full_name: string | null; avatar_url: string | null };
}

const iso = (v: Date | string | null) => (v == null ? null : new Date(v).toISOString());

function meta(row: UserRow): Record<string, unknown> {
  const m = row.raw_user_meta_data;
  if (typeof m === 'string') return JSON.parse(m) as Record<string, unknown>;
  return m ?? {};
}

/** The user as the app sees it: never the password hash. */
export function toPublicUser(row: UserRow): PublicUser {
  // Metadata is free-form JSON, so a value of the wrong type becomes null: a full_name of 42 is
  // sent as null.
  const m = meta(row);
  return {
    id: row.id,
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    created_at: iso(row.created_at)!,
    user_metadata: {
      full_name: typeof m.full_name === 'string' ? m.full_name : null,
      avatar_url: typeof m.avatar_url === 'string' ? m.avatar_url : null,
    },
  };
}

export async function findUserByEmail(db: Queryable, email: string, lock = false): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where lower(email) = $1${lock ? ' for update' : ''}`, [
    email,
  ]);
  return rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

export async function insertUser(
  db: Queryable,
  u: { email: string | null; passwordHash: string | null; confirmed: boolean; metadata: Record<string, unknown> },
): Promise<UserRow> {
  // The case has no else, so an unconfirmed account gets a null confirmation time.
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, password_hash, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb)
     returning ${COLUMNS}`,
    [u.email, u.passwordHash, u.confirmed, JSON.stringify(u.metadata)],
  );
  return rows[0];
}

/**
 * A sign-up again of an address never confirmed: whoever registers again gets the code, so the new
 * password and name replace the old ones.
 */
export async function replaceUnconfirmedSignUp(
  db: Queryable,
  id: string,
  u: { passwordHash: string; fullName: string | null; confirmed: boolean },
): Promise<UserRow> {
  // The merge keeps other metadata keys, and a null name keeps the old one. With confirmed false
  // the confirmation time is set to null, so the caller must first check that the account is
  // unconfirmed, as signUp does under its row lock.
  const { rows } = await db.query<UserRow>(
    `update auth.users
        set password_hash = $2,
            raw_user_meta_data = raw_user_meta_data || case when $3::text is null then '{}'::jsonb
                                                           else jsonb_build_object('full_name', $3::text) end,
            email_confirmed_at = case when $4::boolean then now() end,
            updated_at = now()
      where id = $1 returning ${COLUMNS}`,
    [id, u.passwordHash, u.fullName, u.confirmed],
  );
  if (u.fullName) await db.query(`update public.profiles set name = $2 where id = $1`, [id, u.fullName]);
  return rows[0];
}

/** The e-mailed code was right: the address is the user's. */
export async function confirmEmail(db: Queryable, id: string): Promise<UserRow> {
  // Coalesce keeps the first confirmation time if this runs again.
  const { rows } = await db.query<UserRow>(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
      where id = $1 returning ${COLUMNS}`,
    [id],
  );
  return rows[0];
}

/**
 * A sign-in provider vouches for the address of an account never confirmed. Its password was set by
 * someone who never proved the address, so it goes.
 */
export async function confirmByProvider(db: Queryable, id: string): Promise<UserRow> {
  // Unlike confirmEmail, this has no guard for a confirmed account: it would lose its password and
  // its original confirmation time.
  const { rows } = await db.query<UserRow>(
    `update auth.users set email_confirmed_at = now(), password_hash = null, updated_at = now()
      where id = $1 returning ${COLUMNS}`,
    [id],
  );
  return rows[0];
}

/** The user an identity of a provider is linked to (noting this sign-in), or null. */
export async function signInIdentity(db: Queryable, provider: string, providerId: string, data: unknown): Promise<string | null> {
  // One update both finds the identity and records the sign-in; the stored data is replaced whole,
  // not merged.
  const { rows } = await db.query<{ user_id: string }>(
    `update auth.identities set last_sign_in_at = now(), identity_data = $3::jsonb
      where provider = $1 and provider_id = $2 returning user_id`,
    [provider, providerId, JSON.stringify(data)],
  );
  return rows[0]?.user_id ?? null;
}

/**
 * A plain insert with no conflict handling, meant for an identity that signInIdentity did not
 * find.
 */
export async function linkIdentity(db: Queryable, userId: string, provider: string, providerId: string, data: unknown): Promise<void> {
  await db.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
     values ($1, $2, $3, $4::jsonb, now())`,
    [userId, provider, providerId, JSON.stringify(data)],
  );
}
