import type { Queryable } from '../db/types.js';

export interface UserRow {
  id: string;
  email: string | null;
  password_hash: string | null;
  email_confirmed_at: Date | string | null;
  raw_user_meta_data: Record<string, unknown> | string | null;
  created_at: Date | string;
}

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
  const { rows } = await db.query<UserRow>(
    `select ${COLUMNS} from auth.users where lower(email) = $1${lock ? ' for update' : ''}`,
    [email],
  );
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
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, password_hash, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb)
     returning ${COLUMNS}`,
    [u.email, u.passwordHash, u.confirmed, JSON.stringify(u.metadata)],
  );
  return rows[0];
}

export { COLUMNS as USER_COLUMNS };
