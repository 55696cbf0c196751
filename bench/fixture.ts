/*
 * Fills a migrated database with a fixed load for benches and returns the ids and ticket codes
 * they need to send requests. Accounts come first, then events, then the staff grants and tickets
 * that refer to both. User ids are computed rather than random, so they are the same on every
 * fresh database.
 */
import type { Queryable } from '../server/src/db/types.js';

export const ORGANIZER = '00000000-0000-4000-8000-000000000001';
export const SEATS = 100;
/**
 * Twenty buyers for each of the 100 seats, so most attempts at the rush event must end without a
 * ticket.
 */
export const BUYERS = 2000;
export const SCANNERS = 20;
export const DOOR_TICKETS = 5000;

export interface Fixture {
  /**
   * Only the 500 bulk events; the rush and door events have their own fields.
   */
  eventIds: string[];
  publishedIds: string[];
  rushEventId: string;
  doorEventId: string;
  buyers: string[];
  scanners: string[];
  codes: string[];
}

/**
 * Both parts are written in hexadecimal: `uuid(2, 255)` starts with 00000002 and ends in
 * 0000000000ff. A different prefix per group keeps buyers, scanners and holders from sharing an
 * id.
 */
const uuid = (prefix: number, i: number) => `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * Numbering starts at 1 on each call, so every call needs its own label to keep the emails apart.
 */
async function users(db: Queryable, ids: string[], label: string) {
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
     select id, lower($2 || '-' || n || '@bench.kalmora.gt'), now(), jsonb_build_object('full_name', $2 || ' ' || n)
       from unnest($1::uuid[]) with ordinality as u(id, n)`,
    [ids, label],
  );
}

/** 500 events of one organizer (half published), a rush event with few seats, a door event with sold tickets. */
export async function seedFixture(db: Queryable): Promise<Fixture> {
  await users(db, [ORGANIZER], 'organizer');
  await db.query(`insert into public.profile_roles (profile_id, role) values ($1, 'organizer') on conflict do nothing`, [ORGANIZER]);
  // Even numbers are published, which gives 250 of 500. Dates spread over today and the next 89
  // days, prices over 0 to 100 in steps of 25.
  const events = await db.query<{ id: string; status: string }>(
    `insert into public.events (organizer_id, title, description, event_date, event_time, location, city, price, status,
                                latitude, longitude, requires_tickets, capacity)
     select $1, 'Concierto ' || g, 'Descripción del evento ' || g, current_date + (g % 90), time '19:00', 'Teatro Nacional',
            'Ciudad de Guatemala', (g % 5) * 25, case when g % 2 = 0 then 'published' else 'pending_review' end,
            14.6 + g / 10000.0, -90.5 - g / 10000.0, false, null
       from generate_series(1, 500) g
     returning id, status`,
    [ORGANIZER],
  );
  const rush = await db.query<{ id: string }>(
    `insert into public.events (organizer_id, title, event_date, event_time, location, price, status, requires_tickets, capacity)
     values ($1, 'Preventa: pocos cupos', current_date + 7, time '20:00', 'Estadio', 0, 'published', true, $2) returning id`,
    [ORGANIZER, SEATS],
  );
  const door = await db.query<{ id: string }>(
    `insert into public.events (organizer_id, title, event_date, event_time, event_end_time, location, price, status, requires_tickets, capacity)
     values ($1, 'Noche de puertas', current_date + 1, time '18:00', time '23:00', 'Parque Central', 0, 'published', true, null) returning id`,
    [ORGANIZER],
  );
  // Published events are listed only with a category.
  await db.query(
    `insert into public.event_categories (event_id, category_id)
     select e.id, (select id from public.categories order by slug limit 1) from public.events e`,
  );
  const buyers = Array.from({ length: BUYERS }, (_, i) => uuid(2, i + 1));
  // The organizer comes first and already has an account, hence `slice(1)` for the new accounts
  // and the grants below.
  const scanners = [ORGANIZER, ...Array.from({ length: SCANNERS - 1 }, (_, i) => uuid(3, i + 1))];
  const holders = Array.from({ length: DOOR_TICKETS }, (_, i) => uuid(4, i + 1));
  await users(db, buyers, 'buyer');
  await users(db, scanners.slice(1), 'scanner');
  await users(db, holders, 'holder');
  await db.query(
    `insert into public.event_staff_grants (event_id, profile_id, granted_by, expires_at)
     select $1, s, $2, now() + interval '2 days' from unnest($3::uuid[]) s`,
    [door.rows[0].id, ORGANIZER, scanners.slice(1)],
  );
  // One ticket per holder, with codes from B0000001 to B0005000.
  const codes = await db.query<{ code: string }>(
    `insert into public.tickets (event_id, user_id, code, status, price)
     select $1, h, 'B' || lpad(n::text, 7, '0'), 'active', 0 from unnest($2::uuid[]) with ordinality as t(h, n)
     returning code`,
    [door.rows[0].id, holders],
  );
  // Refreshes the planner's statistics after the bulk inserts; without it the first plans could
  // rest on outdated row counts.
  await db.query('analyze');
  return {
    eventIds: events.rows.map((r) => r.id),
    publishedIds: events.rows.filter((r) => r.status === 'published').map((r) => r.id),
    rushEventId: rush.rows[0].id,
    doorEventId: door.rows[0].id,
    buyers,
    scanners,
    codes: codes.rows.map((r) => r.code),
  };
}
