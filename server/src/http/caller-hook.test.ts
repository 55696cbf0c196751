/*
 * Checks how a caller's identity reaches the database and how it is taken from a request's bearer
 * token. The first group runs SQL as a given caller against a small table with row security; the
 * second sends HTTP requests with stale or expiring tokens. All tests share one server and its
 * rows, so those that change data must leave it as they found it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH_MIGRATIONS, createTestServer, sqlAs, asUser, anonymous, type TestServer } from '../../test/harness.js';
import { startSessionFor } from '../auth/sessions.js';
import { signAccessToken } from '../auth/tokens.js';
import { asCaller } from '../db/caller.js';

const UID = '3c2b1a09-8f7e-4d6c-9b5a-a1b2c3d4e5f6';
let s: TestServer;

beforeAll(async () => {
  s = await createTestServer({ migrationsDirs: AUTH_MIGRATIONS });
  // One note belongs to UID and one to a random owner, so a missing policy would show as an extra
  // row. The grant on the sequence is needed because the serial id draws from it on insert. Just
  // authenticated gets rights on the table, and the auth.users row serves the test that starts a
  // session for UID.
  await s.db.exec(`
    create table public.notes (id serial primary key, owner uuid not null, body text);
    alter table public.notes enable row level security;
    grant select, insert on public.notes to authenticated;
    grant usage on sequence public.notes_id_seq to authenticated;
    create policy notes_own on public.notes for all to authenticated using (owner = app.uid()) with check (owner = app.uid());
    insert into public.notes (owner, body) values ('${UID}', 'mía'), (gen_random_uuid(), 'ajena');
    insert into auth.users (id, email, email_confirmed_at) values ('${UID}', 'nota@example.com', now());
  `);
});
afterAll(() => s?.close());

describe('asCaller', () => {
  it('row security sees the caller: own rows only, nothing for anonymous', async () => {
    expect(await sqlAs(s.db, asUser(UID), 'select body from public.notes')).toEqual([{ body: 'mía' }]);
    // 42501 is PostgreSQL's "insufficient privilege": without a grant the query fails outright
    // instead of returning an empty list.
    await expect(sqlAs(s.db, anonymous, 'select body from public.notes')).rejects.toMatchObject({ code: '42501' });
  });

  it('the role and settings last only for that transaction', async () => {
    await sqlAs(s.db, asUser(UID), 'select 1');
    const after = await s.db.query<{ who: string; uid: string | null }>('select current_user as who, app.uid() as uid');
    expect(after.rows[0].uid).toBeNull();
    expect(after.rows[0].who).not.toBe('authenticated');
  });

  // The insert is valid for this caller, so the division by zero (22012) is the sole reason for
  // the row to vanish.
  it('a failure rolls the whole transaction back', async () => {
    await expect(
      asCaller(s.db, asUser(UID), async (tx) => {
        await tx.query(`insert into public.notes (owner, body) values ($1, 'temporal')`, [UID]);
        await tx.query('select 1/0');
      }),
    ).rejects.toMatchObject({ code: '22012' });
    // Read outside asCaller by the role that created the table, so row security cannot hide a row
    // left behind.
    const { rows } = await s.db.query(`select 1 from public.notes where body = 'temporal'`);
    expect(rows).toHaveLength(0);
  });

  it('refuses a user id that is not a uuid', async () => {
    // The id holds a quote and a whole SQL statement. The expected message is that of the uuid
    // check, not a database syntax error.
    await expect(sqlAs(s.db, asUser(`x', true); drop table public.notes; --`), 'select 1')).rejects.toThrow(/not a uuid/);
  });

  it.skipIf(!!process.env.DATABASE_URL)('embedded: a transaction holds the database until it ends', async () => {
    const order: string[] = [];
    // The read is sent at about 10 ms, while the transaction sleeps for 50 ms with the body set to
    // 'a'. If the read did not wait, it would come first in the list, and might show 'a'.
    await Promise.all([
      s.db.transaction(async (tx) => {
        await tx.query(`update public.notes set body = 'a' where body = 'mía'`);
        await new Promise((r) => setTimeout(r, 50));
        order.push('tx');
        await tx.query(`update public.notes set body = 'mía' where body = 'a'`);
      }),
      (async () => {
        await new Promise((r) => setTimeout(r, 10));
        const { rows } = await s.db.query(`select body from public.notes where owner = $1`, [UID]);
        order.push(`read:${(rows[0] as { body: string }).body}`);
      })(),
    ]);
    expect(order).toEqual(['tx', 'read:mía']);
  });
});

describe('caller from the request', () => {
  it.each([
    ['/api/auth/refresh', true],
    ['/api/auth/sign-in', true],
    ['/api/rpc/anything', false],
    ['/api/data', false],
  ])('a stale token on %s: refused by the hook = %s', async (url, exempt) => {
    // Signed as of two hours ago (7200 seconds), so that the token is already stale when it is
    // sent.
    const { token } = await signAccessToken(
      s.config,
      { sub: UID, email: null, sid: crypto.randomUUID() },
      Math.floor(Date.now() / 1000) - 7200,
    );
    const r = await s.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    // An exempt path may still refuse the empty body for its own reasons; just the token error is
    // ruled out.
    if (exempt) expect(r.json()?.error?.code).not.toBe('invalid_token');
    else expect(r.json()).toEqual({ error: { message: 'Invalid or expired token', code: 'invalid_token', details: null } });
  });

  it('a token accepted once is refused after it expires', async () => {
    const token = (await startSessionFor(s.db, { ...s.config, accessTokenTtlSeconds: 60 }, UID)).access_token;
    const call = () =>
      s.app.inject({ method: 'POST', url: '/api/rpc/whoever', headers: { authorization: `Bearer ${token}` }, payload: {} });
    // function_not_found shows that the token passed and the request got as far as looking up the
    // function.
    expect((await call()).json().error.code).toBe('function_not_found');
    // Just Date is faked, so real timers keep running for the server and the database.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 61 seconds on, one past the token's 60-second life: an earlier acceptance must not outlast
      // the expiry.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await call()).json().error.code).toBe('invalid_token');
    } finally {
      vi.useRealTimers();
    }
  });
});
