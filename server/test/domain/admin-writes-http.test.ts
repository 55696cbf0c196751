/*
 * Sends settings and role changes as JSON to the data endpoint of a test server and then reads the
 * tables directly to see what was really stored. Two users, one administrator and one plain, are
 * shared by all blocks through the ids and tokens maps. The tests run in order and build on each
 * other: a later one expects the radius stored by the first, and the tests that change
 * administrators put the roles back before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, sessionToken, type TestServer } from '../harness.js';

// The administrators' writes exactly as the app sends them, over HTTP.
const SETTINGS = 'nearby_radius_km, permit_capacity_threshold, cancellation_deadline_days, waitlist_offer_minutes';

let s: TestServer;
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

beforeAll(async () => {
  s = await createTestServer();
  for (const [name, roles] of [
    ['adela', ['user', 'admin']],
    ['beto', ['user']],
  ] as const) {
    const email = `${name}@example.com`;
    const { rows } = await s.db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2, now()) returning id::text`,
      [email, JSON.stringify({ full_name: name })],
    );
    ids[name] = rows[0].id;
    // A role may already be there from creating the account, so a duplicate is skipped instead of
    // failing the setup.
    for (const r of roles)
      await s.db.query(`insert into profile_roles (profile_id, role) values ($1, $2) on conflict do nothing`, [ids[name], r]);
    tokens[name] = await sessionToken(s, ids[name]);
  }
});
afterAll(() => s?.close());

/**
 * The token is looked up at each call, so a test can replace an entry in tokens and the next
 * request uses it.
 */
const data = (body: Record<string, unknown>, who: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/data',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[who]}` },
    payload: JSON.stringify(body),
  });
/**
 * The settings row is addressed by a boolean id of true. Asking for a single row back makes an
 * update that matches nothing show up as an error status instead of an empty success.
 */
const updateSettings = (values: Record<string, unknown>, who: string) =>
  data({ table: 'app_settings', action: 'update', values, filters: [['id', 'eq', true]], select: SETTINGS, returning: 'single' }, who);

describe('app settings update as the settings screen sends it', () => {
  it('an administrator stores the values and gets the row back', async () => {
    // A fractional radius and 0 cancellation days are both valid. The radius of 2.5 stays in the
    // table and is read again further down.
    const values = { nearby_radius_km: 2.5, permit_capacity_threshold: 800, cancellation_deadline_days: 0, waitlist_offer_minutes: 15 };
    const res = await updateSettings(values, 'adela');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().data).toEqual(values);
  });

  // Each value sits just outside its allowed range: 0 days is accepted above but -1 is not, and
  // 1441 is one minute more than the 24 * 60 = 1440 of a day.
  it.each([
    ['a radius of 0', { nearby_radius_km: 0 }],
    ['a threshold of 0', { permit_capacity_threshold: 0 }],
    ['negative days', { cancellation_deadline_days: -1 }],
    ['no minutes to take a freed seat', { waitlist_offer_minutes: 0 }],
    ['more than a day to take a freed seat', { waitlist_offer_minutes: 1441 }],
  ])('refuses %s', async (_n, values) => {
    const res = await updateSettings(values, 'adela');
    // Bad input has to come back as a client error; a status of 500 or more would mean it surfaced
    // as a server failure.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });

  it('someone who is not an administrator changes nothing', async () => {
    const res = await updateSettings({ nearby_radius_km: 99 }, 'beto');
    // The update touches no row for Beto, so there is no single row to return and the answer is
    // 406 rather than a permission error.
    expect(res.statusCode).toBe(406);
    const { rows } = await s.db.query<{ nearby_radius_km: number }>('select nearby_radius_km from app_settings');
    // This is the value the first test stored, so this test depends on that one having run.
    expect(rows[0].nearby_radius_km).toBe(2.5);
  });
});

describe('role writes as the user detail screen sends them', () => {
  it('an administrator grants and revokes a role of another user', async () => {
    const grant = await data({ table: 'profile_roles', action: 'insert', values: { profile_id: ids.beto, role: 'organizer' } }, 'adela');
    expect(grant.statusCode, grant.body).toBe(200);
    const revoke = await data(
      {
        table: 'profile_roles',
        action: 'delete',
        filters: [
          ['profile_id', 'eq', ids.beto],
          ['role', 'eq', 'organizer'],
        ],
      },
      'adela',
    );
    expect(revoke.statusCode, revoke.body).toBe(200);
    const { rows } = await s.db.query<{ role: string }>('select role from profile_roles where profile_id = $1 order by role', [ids.beto]);
    // Both filters must apply: the organizer role is gone while the user role of the same profile
    // remains.
    expect(rows.map((r) => r.role)).toEqual(['user']);
  });

  it('a user cannot give themselves a role', async () => {
    const res = await data({ table: 'profile_roles', action: 'insert', values: { profile_id: ids.beto, role: 'admin' } }, 'beto');
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // The status alone would not prove that nothing was written, so the table is read as well.
    const { rows } = await s.db.query('select 1 from profile_roles where profile_id = $1 and role = $2', [ids.beto, 'admin']);
    expect(rows).toHaveLength(0);
  });

  // With select set, a delete returns the rows it removed. Beto never had the approver role, so
  // the request succeeds with an empty list, which is the only sign that nothing changed.
  it('answers a removal that removed nothing with no rows, so the app can say nothing changed', async () => {
    const res = await data(
      {
        table: 'profile_roles',
        action: 'delete',
        filters: [
          ['profile_id', 'eq', ids.beto],
          ['role', 'eq', 'approver'],
        ],
        select: 'role',
      },
      'adela',
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().data).toEqual([]);
  });
});

describe('the last administrator', () => {
  // The first argument names whose role is removed, the second whose token sends the request; they
  // are the same person when someone removes their own role.
  const revokeAdmin = (of: string, who: string) =>
    data(
      {
        table: 'profile_roles',
        action: 'delete',
        filters: [
          ['profile_id', 'eq', ids[of]],
          ['role', 'eq', 'admin'],
        ],
        select: 'role',
      },
      who,
    );
  // Reads straight from the table, sorted by id so that comparing lists does not depend on row
  // order.
  const admins = async () =>
    (
      await s.db.query<{ profile_id: string }>(`select profile_id::text from profile_roles where role = 'admin' order by profile_id`)
    ).rows.map((r) => r.profile_id);

  it('cannot remove their own administrator role: a clear refusal, and the role stays', async () => {
    const res = await revokeAdmin('adela', 'adela');
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatchObject({ message: 'Cannot remove the last administrator' });
    expect(await admins()).toEqual([ids.adela]);
  });

  it('with a second administrator one may go, and then the other is the last', async () => {
    await s.db.query(`insert into profile_roles (profile_id, role) values ($1, 'admin')`, [ids.beto]);
    const tokenBeto = tokens.beto;
    // A new session is made after the grant, and Beto's earlier token is kept aside to be put back
    // at the end.
    tokens.beto = await sessionToken(s, ids.beto);
    // Two administrators exist here, so removing Adela leaves one and succeeds. Beto's attempt on
    // himself would leave none and gets 409.
    const first = await revokeAdmin('adela', 'beto');
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().data).toEqual([{ role: 'admin' }]);
    expect((await revokeAdmin('beto', 'beto')).statusCode).toBe(409);
    expect(await admins()).toEqual([ids.beto]);
    // Back as it was for the other tests.
    await s.db.query(`insert into profile_roles (profile_id, role) values ($1, 'admin')`, [ids.adela]);
    // Adela is restored before Beto loses the role, so there is an administrator at each step.
    await s.db.query(`delete from profile_roles where profile_id = $1 and role = 'admin'`, [ids.beto]);
    tokens.beto = tokenBeto;
  });

  it('does not stop the account itself from being removed', async () => {
    const { rows } = await s.db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ('solo@example.com', '{}', now()) returning id::text`,
    );
    const solo = rows[0].id;
    await s.db.query(`insert into profile_roles (profile_id, role) values ($1, 'admin')`, [solo]);
    // The new account already holds the role at this point, which leaves it as the only
    // administrator once Adela's is taken away.
    await s.db.query(`delete from profile_roles where profile_id = $1 and role = 'admin'`, [ids.adela]);
    expect(await admins()).toEqual([solo]);
    // Deleting the profile takes its role rows with it, even though that leaves no administrator
    // at all. Adela's role is inserted again afterwards.
    await s.db.query(`delete from profiles where id = $1`, [solo]);
    expect(await admins()).toEqual([]);
    await s.db.query(`insert into profile_roles (profile_id, role) values ($1, 'admin')`, [ids.adela]);
  });
});
