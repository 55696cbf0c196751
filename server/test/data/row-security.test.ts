/*
 * Runs reads and writes against notifications as the owner of a row, as another signed-up user and
 * without a token, and checks that each gets only what the row policies and grants allow. One row
 * per user is inserted directly at the start and the tests share that state, so order counts: the
 * reads expect a single row per user before an insert adds one, and the refused update expects
 * read_at still null before the owner sets it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpAndConfirm, type TestServer } from '../harness.js';
import { createFixtureServer, post } from './setup.js';

// fixture.notifications: each user reads and writes only their own rows; anonymous has no grant.

let s: TestServer;
let owner: { userId: string; accessToken: string };
let other: { userId: string; accessToken: string };
let ownId: string;

beforeAll(async () => {
  s = await createFixtureServer();
  owner = await signUpAndConfirm(s.app, 'duena@example.com', 'clave-segura-1', 'Dueña');
  other = await signUpAndConfirm(s.app, 'otro@example.com', 'clave-segura-2', 'Otro');
  const r = await s.db.query<{ id: string }>(
    `insert into fixture.notifications (user_id, type, title) values ($1, 'event_changed', 'Cambio de hora'), ($2, 'event_cancelled', 'Cancelado') returning id`,
    [owner.userId, other.userId],
  );
  // The first row of values belongs to owner, so its id comes back first.
  ownId = r.rows[0].id;
});
afterAll(() => s?.close());

const list = { table: 'notifications', action: 'select', select: 'title', order: [{ column: 'created_at' }] };

describe('reads', () => {
  it('the owner sees only their own rows', async () => {
    expect((await post(s, list, owner.accessToken)).body.data).toEqual([{ title: 'Cambio de hora' }]);
  });

  it('one and the same request gives each user their own rows, again and again', async () => {
    for (let i = 0; i < 6; i++) {
      // Rounds 0, 2 and 4 are the owner's, 1, 3 and 5 the other user's. Alternating with an
      // identical request would reveal an identity left over from the round before.
      const who = i % 2 ? other : owner;
      const a = await post(s, list, who.accessToken);
      expect(a.body.data).toEqual(who === owner ? [{ title: 'Cambio de hora' }] : [{ title: 'Cancelado' }]);
    }
  });

  it('another user does not see them', async () => {
    // A hidden row is no error: the answer carries an empty list, and the exact count is 0 too, so
    // it does not betray that the id exists.
    const a = await post(s, { ...list, filters: [['id', 'eq', ownId]], count: 'exact' }, other.accessToken);
    expect(a.body).toEqual({ data: [], count: 0 });
  });

  it('anonymous is refused by the grants', async () => {
    const a = await post(s, list);
    expect(a.status).toBe(403);
    expect(a.body.error?.message).toMatch(/permission denied for table notifications/);
  });

  it('an invalid token is a 401, not an anonymous read', async () => {
    // Changing the last four characters leaves a token that is present but not valid. Falling back
    // to anonymous would give the 403 of the test above, so a 401 shows that the token itself was
    // refused.
    const a = await post(s, list, owner.accessToken.slice(0, -4) + 'AAAA');
    expect(a.status).toBe(401);
  });
});

describe('writes', () => {
  it('the owner inserts a row of their own and reads it back', async () => {
    // No user_id is sent; the answer shows that the row got the caller's own id.
    const a = await post(
      s,
      {
        table: 'notifications',
        action: 'insert',
        values: { type: 'reminder', title: 'Mañana' },
        select: 'title, user_id',
        returning: 'single',
      },
      owner.accessToken,
    );
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(a.body.data).toEqual({ title: 'Mañana', user_id: owner.userId });
  });

  it('inserting a row for someone else violates the policy: 403, nothing written', async () => {
    const a = await post(
      s,
      { table: 'notifications', action: 'insert', values: { user_id: owner.userId, type: 'x', title: 'Falsa' }, select: 'id' },
      other.accessToken,
    );
    expect(a.status).toBe(403);
    expect(a.body.error).toMatchObject({
      code: 'row_security',
      message: expect.stringMatching(/^Refused by the row access rules: new row violates row-level security policy/),
    });
    // Asked directly of the database, because through a request the other user could not see a row
    // of the owner's anyway.
    expect((await s.db.query(`select 1 from fixture.notifications where title = 'Falsa'`)).rows).toEqual([]);
  });

  it("another user's update and delete reach no row", async () => {
    const up = await post(
      s,
      {
        table: 'notifications',
        action: 'update',
        values: { read_at: '2026-12-23T10:00:00Z' },
        filters: [['id', 'eq', ownId]],
        select: 'id',
      },
      other.accessToken,
    );
    // The update asks for rows and gets an empty list; the delete asks for a count only, so its
    // data is null and its count 0.
    expect(up.body).toEqual({ data: [], count: null });
    const del = await post(
      s,
      { table: 'notifications', action: 'delete', filters: [['id', 'eq', ownId]], count: 'exact' },
      other.accessToken,
    );
    expect(del.body).toEqual({ data: null, count: 0 });
    const still = await s.db.query(`select read_at from fixture.notifications where id = $1`, [ownId]);
    expect(still.rows).toEqual([{ read_at: null }]);
  });

  it('handing one of your rows to another user is refused', async () => {
    // The row as it stands passes, being the owner's, so it is the new user_id that the policy
    // refuses.
    const a = await post(
      s,
      { table: 'notifications', action: 'update', values: { user_id: other.userId }, filters: [['id', 'eq', ownId]] },
      owner.accessToken,
    );
    expect(a.status).toBe(403);
  });

  it('the owner marks their row read', async () => {
    const a = await post(
      s,
      {
        table: 'notifications',
        action: 'update',
        values: { read_at: '2026-12-23T10:00:00Z' },
        filters: [['id', 'eq', ownId]],
        select: 'read_at',
      },
      owner.accessToken,
    );
    // The same instant as the Z text sent, but it comes back with a +00:00 offset.
    expect(a.body.data).toEqual([{ read_at: '2026-12-23T10:00:00+00:00' }]);
  });

  it('anonymous cannot write', async () => {
    const a = await post(s, { table: 'notifications', action: 'insert', values: { type: 'x', title: 'Anónima' } });
    expect(a.status).toBe(403);
  });
});
