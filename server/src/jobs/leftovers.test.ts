import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signUpAndConfirm, type TestServer } from '../../test/harness.js';
import { removeLeftovers, runJobsTick } from './index.js';

let t: TestServer;
let userId: string;

beforeAll(async () => {
  t = await createTestServer();
  const { rows } = await t.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ('old@example.com', now()) returning id::text`,
  );
  userId = rows[0].id;
});
afterAll(() => t?.close());

const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await t.db.query<T>(sql, params)).rows;

// Each fixture makes one row aged as described and answers whether it is still there.
type Fixture = () => Promise<() => Promise<boolean>>;

const token =
  (o: { expiresIn: string; usedAgo?: string; revokedAgo?: string }): Fixture =>
  async () => {
    const hash = randomUUID();
    await q(
      `insert into auth.refresh_tokens (token_hash, user_id, family_id, expires_at, used_at, revoked_at)
     values ($1, $2, gen_random_uuid(), now() + $3::interval, now() - $4::interval, now() - $5::interval)`,
      [hash, userId, o.expiresIn, o.usedAgo ?? null, o.revokedAgo ?? null],
    );
    return async () => (await q(`select 1 from auth.refresh_tokens where token_hash = $1`, [hash])).length === 1;
  };

const code =
  (expiresIn: string): Fixture =>
  async () => {
    const [{ id }] = await q<{ id: string }>(
      `insert into auth.one_time_codes (user_id, purpose, code_hash, expires_at) values ($1, 'signup', 'x', now() + $2::interval) returning id::text`,
      [userId, expiresIn],
    );
    return async () => (await q(`select 1 from auth.one_time_codes where id = $1`, [id])).length === 1;
  };

const window =
  (ago: string): Fixture =>
  async () => {
    const key = `sign-in:ip:${randomUUID()}`;
    await q(`insert into auth.rate_limits (key, window_start, hits) values ($1, now() - $2::interval, 3)`, [key, ago]);
    return async () => (await q(`select 1 from auth.rate_limits where key = $1`, [key])).length === 1;
  };

const push =
  (state: string, o: { createdAgo: string; finishedAgo?: string }): Fixture =>
  async () => {
    const [{ id }] = await q<{ id: string }>(
      `insert into public.notifications (recipient_id, type, title) values ($1, 'generic', 'Hola') returning id::text`,
      [userId],
    );
    await q(
      `update app.push_outbox set state = $2, created_at = now() - $3::interval, finished_at = now() - $4::interval where notification_id = $1`,
      [id, state, o.createdAgo, o.finishedAgo ?? null],
    );
    return async () => (await q(`select 1 from app.push_outbox where notification_id = $1`, [id])).length === 1;
  };

describe('the jobs remove sign-in leftovers', () => {
  const cases: [string, Fixture, boolean][] = [
    ['a live refresh token', token({ expiresIn: '30 days' }), true],
    [
      'a used refresh token before its expiry (a second use must still end the session)',
      token({ expiresIn: '1 hour', usedAgo: '29 days' }),
      true,
    ],
    ['a refresh token expired an hour ago', token({ expiresIn: '-1 hour', usedAgo: '30 days' }), true],
    ['a refresh token expired two days ago', token({ expiresIn: '-2 days', usedAgo: '31 days' }), false],
    ['a refresh token never used, expired two days ago', token({ expiresIn: '-2 days' }), false],
    ['a token of a session ended two days ago', token({ expiresIn: '20 days', revokedAgo: '2 days' }), true],
    ['a token of a session ended eight days ago', token({ expiresIn: '20 days', usedAgo: '9 days', revokedAgo: '8 days' }), false],
    ['a sign-up code expired an hour ago', code('-1 hour'), true],
    ['a sign-up code expired eight days ago', code('-8 days'), false],
    ['a sign-in window of five minutes ago', window('5 minutes'), true],
    ['a sign-in window of two days ago', window('2 days'), false],
    ['a push delivered yesterday', push('done', { createdAgo: '1 day', finishedAgo: '1 day' }), true],
    ['a push that failed eight days ago', push('failed', { createdAgo: '9 days', finishedAgo: '8 days' }), false],
    ['a push waiting since this morning', push('pending', { createdAgo: '3 hours' }), true],
    ['a push stuck waiting for 31 days', push('pending', { createdAgo: '31 days' }), false],
  ];
  let present: boolean[] = [];
  beforeAll(async () => {
    const checks = [];
    for (const [, make] of cases) checks.push(await make());
    const tick = await runJobsTick(t.db);
    expect(tick.outcome).toBe('ran');
    expect(tick.done).toMatchObject({ removed_refresh_tokens: 3, removed_codes: 1, removed_rate_limits: 1, removed_push_outbox: 2 });
    present = await Promise.all(checks.map((check) => check()));
  });

  it.each(cases.map(([what, , kept], i) => [what, kept, i] as const))('%s: kept %s', (_what, kept, i) => {
    expect(present[i]).toBe(kept);
  });

  it('removes in bounded batches, and goes on batch after batch within a tick', async () => {
    await q(`delete from auth.refresh_tokens`);
    await q(
      `insert into auth.refresh_tokens (token_hash, user_id, family_id, expires_at)
       select 'old-' || i, $1, gen_random_uuid(), now() - interval '3 days' from generate_series(1, 12) i`,
      [userId],
    );
    const [{ r }] = await q<{ r: Record<string, unknown> }>(`select app.remove_leftovers(now(), 5) as r`);
    expect(r).toMatchObject({ refresh_tokens: 5, full: true });
    expect(await removeLeftovers(t.db, 5)).toMatchObject({ removed_refresh_tokens: 7 });
    expect(await q(`select 1 from auth.refresh_tokens`)).toEqual([]);
  });
});

describe('sessions after a clean-up', () => {
  const send = (url: string, body: unknown, token?: string) =>
    t.app.inject({ method: 'POST', url, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
  const refresh = (refreshToken: string) => send('/api/auth/refresh', { refresh_token: refreshToken });
  const read = (accessToken: string) =>
    send('/api/data', { table: 'notifications', action: 'select', select: 'id', limit: 1 }, accessToken);
  const tokensOf = async (userId: string) =>
    (await q<{ n: number }>(`select count(*)::int as n from auth.refresh_tokens where user_id = $1`, [userId]))[0].n;

  it('a refresh token used long ago, presented again before its expiry, still ends the session', async () => {
    const me = await signUpAndConfirm(t.app, 'reuse@example.com', 'clave-segura-1');
    const renewed = await refresh(me.refreshToken);
    expect(renewed.statusCode).toBe(200);
    const current = renewed.json().session as { access_token: string; refresh_token: string };
    // Spent 29 days ago, a day before its expiry: well past the grace of two tabs refreshing together.
    await q(
      `update auth.refresh_tokens set used_at = now() - interval '29 days', expires_at = now() + interval '1 day' where used_at is not null and user_id = $1`,
      [me.userId],
    );
    await removeLeftovers(t.db);

    expect((await refresh(me.refreshToken)).json().error.message).toBe('Invalid Refresh Token: Already Used');
    expect((await refresh(current.refresh_token)).json().error.message).toBe('Invalid Refresh Token: Revoked');
    expect((await read(current.access_token)).json().error.code).toBe('session_ended');
  });

  it.each([
    ['all of its tokens expired two days ago', `update auth.refresh_tokens set expires_at = now() - interval '2 days' where user_id = $1`],
    ['it was signed out eight days ago', `update auth.refresh_tokens set revoked_at = now() - interval '8 days' where user_id = $1`],
  ])('a session whose rows are gone because %s stays ended', async (_what, age) => {
    const me = await signUpAndConfirm(t.app, `${randomUUID()}@example.com`, 'clave-segura-1');
    const first = await read(me.accessToken);
    expect(first.statusCode, first.body).toBe(200);
    await q(age, [me.userId]);
    await removeLeftovers(t.db);
    expect(await tokensOf(me.userId)).toBe(0);

    const renewed = await refresh(me.refreshToken);
    expect(renewed.statusCode).toBe(401);
    expect(renewed.json().error.code).toBe('refresh_token_invalid');
    const r = await read(me.accessToken);
    expect(r.statusCode).toBe(401);
    expect(r.json().error.code).toBe('session_ended');
  });

  it('a sign-up code kept after its expiry still answers "expired"', async () => {
    const email = `${randomUUID()}@example.com`;
    const up = await send('/api/auth/signup', { email, password: 'clave-segura-1', data: { full_name: 'Tarde' } });
    expect(up.statusCode).toBe(200);
    await q(
      `update auth.one_time_codes c set expires_at = now() - interval '2 days' from auth.users u where u.id = c.user_id and u.email = $1`,
      [email],
    );
    await removeLeftovers(t.db);
    const r = await send('/api/auth/verify', { type: 'signup', email, token: '123456' });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.message).toMatch(/expired/);
  });
});
