/*
 * Opens a test database for the domain tests, fills it with users and events, and turns calls of
 * database functions into SQL with named arguments. createDomain returns closures that all work on
 * the same database, so what one builder writes the next read finds. Users come first, because an
 * event needs its organizer's id; a test then acts through as, rpc or rows with the caller each
 * user carries. The helpers refused and outcome turn a rejected statement into a value a test can
 * compare. Whoever calls createDomain must also call close, which drops the database.
 */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { createTestDb, sqlAs, asUser, anonymous } from '../harness.js';
import type { Caller, Db } from '../../src/db/types.js';

export { anonymous };

export type Role = 'user' | 'organizer' | 'approver' | 'admin';

/**
 * The caller is built from the id and email alone. Roles are rows in profile_roles and are not
 * carried here.
 */
export interface TestUser {
  id: string;
  email: string;
  caller: Caller;
}

/**
 * For endTime, category, capacity, latitude and longitude, null and left out differ: null is
 * stored as no value, while leaving the option out gives the builder's default.
 */
export interface EventOptions {
  inDays?: number;
  time?: string;
  endTime?: string | null;
  status?: string;
  category?: string | null;
  requiresTickets?: boolean;
  /**
   * Ignored when requiresTickets is false: the builder then stores null.
   */
  capacity?: number | null;
  price?: number;
  eventType?: string;
  latitude?: number | null;
  longitude?: number | null;
  title?: string;
}

/** A migrated database with small builders; rows are written as the owner unless a caller is given. */
export interface Domain {
  db: Db;
  /** The database's address on a real server; null on the embedded one. */
  url: string | null;
  user(name: string, roles?: Role[]): Promise<TestUser>;
  /** `n` confirmed plain users named `name`, made in one statement; their ids. */
  people(n: number, name?: string): Promise<string[]>;
  event(organizer: TestUser, opts?: EventOptions): Promise<string>;
  as<T = Record<string, any>>(caller: Caller, sql: string, params?: unknown[]): Promise<T[]>;
  owner<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<T[]>;
  rpc<T = any>(caller: Caller, fn: string, args: Record<string, unknown>): Promise<T>;
  /** Notes a file as stored, as the storage routes do after writing it. */
  storedFile(bucket: string, path: string): Promise<void>;
  close(): Promise<void>;
}

export const PUBLIC_ORIGIN = 'http://localhost:8080';

export async function createDomain(): Promise<Domain> {
  const test = await createTestDb();
  const db = test.db;
  const owner = async <T>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows;
  // Picture addresses of this server, as a server started on it would write them.
  await owner(`select app.set_public_addresses($1, $2::text[])`, [PUBLIC_ORIGIN, ['lh3.googleusercontent.com']]);
  const d: Domain = {
    db,
    url: test.url,
    async user(name, roles = ['user']) {
      // "Primera Opinión" becomes "primera.opini.n." plus eight random characters, so two users of
      // the same name still get different addresses.
      const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}.${randomUUID().slice(0, 8)}@example.com`;
      const [{ id }] = await owner<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2, now()) returning id::text`,
        [email, JSON.stringify({ full_name: name })],
      );
      // Clearing first makes the roles exactly those passed in, whatever the insert above led the
      // database to add.
      await owner(`delete from public.profile_roles where profile_id = $1`, [id]);
      for (const r of roles) await owner(`insert into public.profile_roles (profile_id, role) values ($1, $2)`, [id, r]);
      return { id, email, caller: asUser(id, email) };
    },
    async people(n, name = 'Persona') {
      // The counter keeps addresses apart within one call and the random part between calls. Roles
      // stay as the database sets them, unlike in user.
      const rows = await owner<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
         select 'p' || i || '.' || substr(md5(random()::text), 1, 8) || '@example.com', jsonb_build_object('full_name', $2::text), now()
           from generate_series(1, $1::int) i returning id::text`,
        [n, name],
      );
      return rows.map((r) => r.id);
    },
    async event(organizer, o = {}) {
      // Days are counted from today's date in Guatemala, so an inDays of 0 means the local day
      // even when the database clock is already on the next one. The label follows the price: 0
      // gives "Gratis", 25 gives "Q25".
      const [{ id }] = await owner<{ id: string }>(
        `insert into public.events (organizer_id, title, event_date, event_time, event_end_time, event_type,
            location, price, price_label, capacity, requires_tickets, latitude, longitude, status)
         values ($1, $2, (now() at time zone 'America/Guatemala')::date + $3::int, $4::time, $5::time, $6, 'Plaza Central',
                 $7, case when $7::numeric = 0 then 'Gratis' else 'Q' || $7 end, $8, $9, $10, $11, $12)
         returning id::text`,
        [
          organizer.id,
          o.title ?? 'Concierto en la plaza',
          o.inDays ?? 10,
          o.time ?? '19:00',
          o.endTime === undefined ? '22:00' : o.endTime,
          o.eventType ?? 'publico',
          o.price ?? 0,
          o.requiresTickets === false ? null : o.capacity === undefined ? 100 : o.capacity,
          o.requiresTickets ?? true,
          o.latitude === undefined ? 14.6349 : o.latitude,
          o.longitude === undefined ? -90.5069 : o.longitude,
          o.status ?? 'published',
        ],
      );
      // Left out means "negocios"; null means no category at all. A slug that matches no category
      // links nothing and raises no error.
      const slug = o.category === undefined ? 'negocios' : o.category;
      if (slug) {
        await owner(`insert into public.event_categories (event_id, category_id) select $1, id from public.categories where slug = $2`, [
          id,
          slug,
        ]);
      }
      return id;
    },
    as: (caller, sql, params = []) => sqlAs(db, caller, sql, params) as never,
    owner: owner as never,
    async rpc(caller, fn, args) {
      const names = Object.keys(args);
      // Arguments p_lat and p_lng become "p_lat => $1, p_lng => $2". Object.keys and Object.values
      // go in the same order, so each placeholder meets its own value. The names go into the SQL
      // as they are and must be plain identifiers.
      const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
      const rows = await sqlAs<{ r: unknown }>(db, caller, `select to_jsonb(public.${fn}(${list})) as r`, Object.values(args));
      // Reads the first row only, so a function that returns a table goes through rows instead.
      return rows[0].r as never;
    },
    async storedFile(bucket, path) {
      // Noting the same path again only moves updated_at; the size of 1 is a filler.
      await owner(
        `insert into app.stored_objects (bucket, path, size, content_type) values ($1, $2, 1, 'application/pdf')
         on conflict (bucket, path) do update set updated_at = now()`,
        [bucket, path],
      );
    },
    close: () => test.drop(),
  };
  return d;
}

/** A table-returning remote function, as rows. */
export async function rows<T = Record<string, any>>(d: Domain, caller: Caller, fn: string, args: Record<string, unknown>) {
  const names = Object.keys(args);
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  return d.as<T>(caller, `select * from public.${fn}(${list})`, Object.values(args));
}

/** Resolves to the database error's code (fails the test when the statement succeeds). */
export async function refused(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return String((err as { code?: string }).code ?? (err as Error).message);
  }
  // Stands outside the try, or the catch would take this failure for a database error and return
  // its message.
  expect.fail('expected the statement to be refused');
}

/** Count of rows a statement touched, or 'denied' when the database refused it. */
export async function outcome(p: Promise<unknown[]>): Promise<number | 'denied'> {
  try {
    return (await p).length;
  } catch (err) {
    const code = (err as { code?: string }).code;
    // Missing privilege or row policy, check constraint, and an exception raised in a function.
    // Other errors are thrown on, so a mistyped statement does not pass as a refusal. A write
    // without a returning clause counts 0 rows, as does one that matched nothing.
    if (code === '42501' || code === '23514' || code === 'P0001') return 'denied';
    throw err;
  }
}
