/*
 * Shared groundwork for the data endpoint tests: a server over the fixture schema, fixed ids, seed
 * rows and a helper that posts a request. A test file first creates the server, then runs SEED on
 * its database, and then sends requests through post. The seed text is built from the ids, so
 * expected objects in the tests can refer to the same rows.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUTH_MIGRATIONS, createTestServer, MIGRATIONS_DIR, type TestServer } from '../harness.js';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL. It
 * therefore does not depend on the directory the tests are started from.
 */
export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixture');

/** A server whose API exposes the fixture schema (platform, auth and sessions migrations underneath). */
export function createFixtureServer(env: Record<string, string> = {}): Promise<TestServer> {
  // The seed is not loaded here. Callers run SEED themselves, which lets one file load it once and
  // another reload it before each test. From MIGRATIONS_DIR a single file is named directly, next
  // to the fixture folder.
  return createTestServer({
    env,
    apiSchema: 'fixture',
    migrationsDirs: [...AUTH_MIGRATIONS, join(MIGRATIONS_DIR, '0470_data_limits.sql'), FIXTURE_DIR],
  });
}

/** Fixed ids, so expected shapes can name them. */
export const ID = {
  ana: '00000000-0000-4000-8000-000000000001',
  beto: '00000000-0000-4000-8000-000000000002',
  carla: '00000000-0000-4000-8000-000000000003',
  music: '00000000-0000-4000-8000-0000000000c1',
  art: '00000000-0000-4000-8000-0000000000c2',
  jazz: '00000000-0000-4000-8000-0000000000e1',
  expo: '00000000-0000-4000-8000-0000000000e2',
  rock: '00000000-0000-4000-8000-0000000000e3',
  past: '00000000-0000-4000-8000-0000000000e4',
  t1: '00000000-0000-4000-8000-0000000000a1',
  t2: '00000000-0000-4000-8000-0000000000a2',
  t3: '00000000-0000-4000-8000-0000000000a3',
  req1: '00000000-0000-4000-8000-0000000000b1',
  req2: '00000000-0000-4000-8000-0000000000b2',
  doc1: '00000000-0000-4000-8000-0000000000d1',
  doc2: '00000000-0000-4000-8000-0000000000d2',
};

/** A small city: three people, two categories, four events, tickets, reviews, one approval with documents, grants. */
export const SEED = `
insert into fixture.profiles (id, name, avatar_url, position) values
  ('${ID.ana}', 'Ana', 'https://img/ana.png', 'secret-1'),
  ('${ID.beto}', 'Beto', null, 'secret-2'),
  ('${ID.carla}', 'Carla', null, null);
insert into fixture.categories (id, slug, name, requires_permit) values
  ('${ID.music}', 'musica', 'Música', false),
  ('${ID.art}', 'arte', 'Arte', true);
insert into fixture.events (id, organizer_id, title, description, event_date, event_time, location, city, price, price_label, status, capacity, requires_tickets, popular, created_at) values
  ('${ID.jazz}', '${ID.ana}', 'Noche de Jazz', 'Jazz en vivo', '2026-12-30', '20:00', 'Teatro Nacional', 'Guatemala', 50, 'Q50', 'published', 100, true, true, '2026-12-01T10:00:00Z'),
  ('${ID.expo}', '${ID.ana}', 'Expo Arte', null, '2026-12-26', '10:00', 'Museo Jazzístico', null, 0, null, 'published', null, false, false, '2026-12-02T10:00:00Z'),
  ('${ID.rock}', '${ID.beto}', 'Rock al Parque', null, '2027-01-05', null, 'Parque Central', 'Antigua', 25, null, 'pending_review', 500, true, false, '2026-12-03T10:00:00Z'),
  ('${ID.past}', '${ID.beto}', 'Feria Pasada', null, '2026-11-01', '09:30', 'Plaza', 'Guatemala', 0, 'Gratis', 'completed', null, false, false, '2026-10-01T10:00:00Z');
insert into fixture.event_categories (event_id, category_id) values
  ('${ID.jazz}', '${ID.music}'), ('${ID.expo}', '${ID.art}'), ('${ID.rock}', '${ID.music}'), ('${ID.rock}', '${ID.art}');
insert into fixture.tickets (id, event_id, user_id, code, type, status, purchased_at) values
  ('${ID.t1}', '${ID.jazz}', '${ID.carla}', 'KM-AAA111', 'general', 'active', '2026-12-10T10:00:00Z'),
  ('${ID.t2}', '${ID.rock}', '${ID.carla}', 'KM-BBB222', 'vip', 'cancelled', '2026-12-11T10:00:00Z'),
  ('${ID.t3}', '${ID.jazz}', '${ID.beto}', 'KM-CCC333', 'general', 'used', '2026-12-12T10:00:00Z');
insert into fixture.event_reviews (event_id, user_id, rating, comment) values
  ('${ID.jazz}', '${ID.carla}', 5, 'Excelente'), ('${ID.expo}', '${ID.beto}', 4, null), ('${ID.past}', '${ID.carla}', 3, null);
insert into fixture.approval_requests (id, event_id, status, reviewer_comment, reviewed_by, reviewed_at, created_at) values
  ('${ID.req1}', '${ID.rock}', 'review', 'Faltan permisos', '${ID.carla}', '2026-12-05T10:00:00Z', '2026-12-03T11:00:00Z'),
  ('${ID.req2}', '${ID.rock}', 'pending', null, null, null, '2026-12-04T11:00:00Z');
insert into fixture.approval_documents (id, approval_request_id, name, file_path, status) values
  ('${ID.doc1}', '${ID.req1}', 'Permiso municipal', null, 'missing'),
  ('${ID.doc2}', '${ID.req1}', 'Seguro', '${ID.req1}/${ID.doc2}-seguro.pdf', 'uploaded');
insert into fixture.event_staff_grants (event_id, profile_id, granted_by, expires_at) values
  ('${ID.jazz}', '${ID.carla}', '${ID.ana}', '2099-01-01T00:00:00Z'),
  ('${ID.expo}', '${ID.carla}', '${ID.ana}', '2000-01-01T00:00:00Z');
`;

/**
 * What post hands back. The body fields are optional because one type covers both outcomes: a
 * success carries data and count, a refusal carries error.
 */
export interface Answer {
  status: number;
  /**
   * A count of null means none was requested, while 0 is a real result. For database refusals the
   * code can be the SQLSTATE, such as 23505 for a duplicate key.
   */
  body: { data?: unknown; count?: number | null; error?: { message: string; code: string | null; details: unknown } };
}

/** POST /api/data with an optional access token. */
export async function post(s: TestServer, payload: unknown, token?: string): Promise<Answer> {
  // Runs the request through the app in process, without opening a port. The cast only satisfies
  // the type checker; payload stays unknown so that tests can send requests of any shape. Without
  // a token no authorization header is sent at all, rather than an empty one.
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/data',
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Parsing throws if the answer is not JSON, which fails the calling test at this point. The
  // Answer type is not checked at run time.
  return { status: r.statusCode, body: r.json() };
}

/**
 * Two tests depend on the exact text. One swaps the part 'event_categories ( categories ( name )
 * )' for an inner version with replace, which returns the text unchanged if the spacing differs.
 * Another expects the answer's keys in this order.
 */
export const EVENT_SELECT =
  'id, title, status, description, event_date, event_time, event_end_time, location, city, latitude, longitude, price, price_label, image_url, popular, featured, capacity, requires_tickets, organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) )';
