/*
 * Checks that a token stops working once its session ends, on two app instances over one database.
 * Users are inserted straight into the tables and sessions are opened by a direct function call,
 * so no sign-up, password or mail is involved. Requests are then injected with a bearer token, and
 * the answers are compared by status, error code or returned rows. The first group ends one
 * session in its own setup and shares it among its cases, while the later groups create their
 * users inside each test.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../test/harness.js';
import { buildApp } from '../app.js';
import { startSessionFor, type Session } from './sessions.js';
import { signAccessToken } from './tokens.js';

let s: TestServer;
let other: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  s = await createTestServer();
  // A second server process on the same database: what one ends, the other refuses at once.
  other = await buildApp({ ...s.ctx });
  await other.ready();
});
afterAll(async () => {
  // The optional chaining lets this run when setup failed half way. The second app closes first
  // because it works with the context of the first server.
  await other?.close();
  await s?.close();
});

/**
 * The random address keeps accounts apart. The stored hash has two parts between dollar signs
 * where verifyPassword wants six, so these users cannot sign in by password and need login below.
 */
async function newUser(roles: string[] = ['user']): Promise<string> {
  const { rows } = await s.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, password_hash) values ($1, now(), 'scrypt$old') returning id::text`,
    [`${randomUUID()}@example.com`],
  );
  // Skipping conflicts lets the list name a role that the account already has.
  for (const r of roles)
    await s.db.query(`insert into profile_roles (profile_id, role) values ($1, $2) on conflict do nothing`, [rows[0].id, r]);
  return rows[0].id;
}
/**
 * Each call opens a separate session, which the tests with two sessions for one user rely on.
 */
const login = (userId: string) => startSessionFor(s.db, s.config, userId);

type App = typeof s.app;
/**
 * The app is a parameter so the same request can be put to either process. A null token leaves the
 * authorization header out, and an undefined body sends no payload.
 */
const send = (app: App, method: 'GET' | 'POST', url: string, token: string | null, body?: unknown) =>
  app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });

// What a signed-in phone sends, one request per door of the server.
const REQUESTS: [string, 'GET' | 'POST', string, unknown][] = [
  ['a table read', 'POST', '/api/data', { table: 'notifications', action: 'select', select: 'id' }],
  ['a remote function', 'POST', '/api/rpc/reserve_ticket', { p_event_id: randomUUID() }],
  ['a signed storage address', 'POST', '/api/storage/sign/approval-docs/x/y.pdf', { expiresIn: 60 }],
  ['the current user', 'GET', '/api/auth/user', undefined],
];

describe('an ended session is refused everywhere, by every server process', () => {
  let ended: Session;
  let kept: Session;

  beforeAll(async () => {
    const id = await newUser();
    ended = await login(id);
    kept = await login(id);
    // Both processes have verified (and cached) the token before the sign-out.
    for (const app of [s.app, other])
      expect((await send(app, 'POST', '/api/data', ended.access_token, REQUESTS[0][3])).statusCode).toBe(200);
    // Only the first app handles the sign-out, so the second one can refuse the token only through
    // state the two share.
    const out = await send(s.app, 'POST', '/api/auth/sign-out', ended.access_token, { refresh_token: ended.refresh_token });
    expect(out.statusCode).toBe(200);
  });

  it.each(REQUESTS)('%s with the signed-out token: 401 session_ended', async (_what, method, url, body) => {
    for (const app of [s.app, other]) {
      const r = await send(app, method, url, ended.access_token, body);
      // The second argument prints the response body when the status is not the expected one.
      expect(r.statusCode, r.body).toBe(401);
      expect(r.json().error).toMatchObject({ message: 'Invalid or expired token', code: 'session_ended' });
    }
  });

  // The event id in the remote call is random, so its 200 shows that the token was accepted, not
  // that a ticket was reserved.
  it.each(REQUESTS.slice(0, 2))("%s with the same user's other session still works", async (_what, method, url, body) => {
    expect((await send(other, method, url, kept.access_token, body)).statusCode).toBe(200);
  });

  it('the refresh token of the ended session renews nothing', async () => {
    const r = await send(s.app, 'POST', '/api/auth/refresh', null, { refresh_token: ended.refresh_token });
    expect(r.statusCode).toBe(401);
    expect(r.json().error.code).toBe('refresh_token_invalid');
  });
});

describe('what ends sessions', () => {
  // Any status other than 200 counts as false, so a false result does not tell why the read was
  // refused.
  const works = async (session: Session) =>
    (await send(s.app, 'POST', '/api/data', session.access_token, REQUESTS[0][3])).statusCode === 200;

  it("a new password ends every session of the account, and no other account's", async () => {
    const id = await newUser();
    const [a, b] = [await login(id), await login(id)];
    const bystander = await login(await newUser());
    // The hash is changed by plain SQL and not through an endpoint, so the sessions have to end
    // because the stored value changed.
    await s.db.query(`update auth.users set password_hash = 'scrypt$new' where id = $1`, [id]);
    expect([await works(a), await works(b), await works(bystander)]).toEqual([false, false, true]);
    expect((await send(s.app, 'POST', '/api/auth/refresh', null, { refresh_token: b.refresh_token })).statusCode).toBe(401);
    // The account itself goes on: a new sign-in works.
    expect(await works(await login(id))).toBe(true);
  });

  it('saving the same password hash again ends nothing', async () => {
    const id = await newUser();
    const a = await login(id);
    // The column is written but keeps its value: only a different hash may end sessions.
    await s.db.query(`update auth.users set password_hash = password_hash, updated_at = now() where id = $1`, [id]);
    expect(await works(a)).toBe(true);
  });

  it('replaying a spent refresh token ends that session for its access tokens too', async () => {
    const a = await login(await newUser());
    const renewed = (await send(s.app, 'POST', '/api/auth/refresh', null, { refresh_token: a.refresh_token })).json().session as Session;
    // Puts the first use an hour back, so the replay is not taken for two tabs racing. The user
    // has logged in once, so the subquery finds the only family, and the unused newer token is
    // left alone.
    await s.db.query(
      `update auth.refresh_tokens set used_at = used_at - interval '1 hour' where used_at is not null and family_id =
                        (select family_id from auth.refresh_tokens where user_id = $1 limit 1)`,
      [a.user.id],
    );
    // Must hold before the replay, or the false afterwards would prove nothing.
    expect(await works(renewed)).toBe(true);
    expect((await send(s.app, 'POST', '/api/auth/refresh', null, { refresh_token: a.refresh_token })).statusCode).toBe(401);
    expect(await works(renewed)).toBe(false);
  });
});

describe('tokens that name no open session of their subject', () => {
  it.each([
    ['a session id that was never issued', async (id: string) => ({ sub: id, sid: randomUUID() })],
    ["another user's open session", async (id: string) => ({ sub: id, sid: await familyOf((await login(await newUser())).refresh_token) })],
  ])('%s: 401 session_ended', async (_what, make) => {
    const id = await newUser();
    const { sub, sid } = await make(id);
    // Signed with the server's own config, so what is left to refuse is the session id.
    const { token } = await signAccessToken(s.config, { sub, email: null, sid });
    const r = await send(s.app, 'POST', '/api/data', token, REQUESTS[0][3]);
    expect(r.statusCode).toBe(401);
    expect(r.json().error.code).toBe('session_ended');
  });

  it.each([
    ['no session id', undefined],
    ['a session id that is not a uuid', "x' or '1'='1"],
  ])('%s: 401 invalid_token before any statement', async (_what, sid) => {
    const id = await newUser();
    // The cast lets undefined past the parameter type for the case without a session id.
    const { token } = await signAccessToken(s.config, { sub: id, email: null, sid: sid as string });
    const r = await send(s.app, 'POST', '/api/data', token, REQUESTS[0][3]);
    expect(r.statusCode).toBe(401);
    expect(r.json().error.code).toBe('invalid_token');
  });
});

describe('roles are read on every request', () => {
  it('an approver whose role is taken away sees no request with the token that saw them a moment ago', async () => {
    const organizer = await newUser(['user', 'organizer']);
    await s.db.query(
      `with e as (insert into events (organizer_id, title, event_date, event_time, status)
                  values ($1, 'Feria', current_date + 30, '10:00', 'pending_review') returning id)
       insert into approval_requests (event_id, status) select id, 'pending' from e`,
      [organizer],
    );
    const approver = await newUser(['approver']);
    const token = (await login(approver)).access_token;
    const read = { table: 'approval_requests', action: 'select', select: 'id' };
    // Some rows must be visible first, or the empty list below would also pass with no data.
    expect((await send(s.app, 'POST', '/api/data', token, read)).json().data.length).toBeGreaterThan(0);
    await s.db.query(`delete from profile_roles where profile_id = $1 and role = 'approver'`, [approver]);
    // The token itself is still accepted, by the other app too; it just yields no rows.
    expect((await send(other, 'POST', '/api/data', token, read)).json().data).toEqual([]);
  });
});

/**
 * The table holds the SHA-256 hex of a refresh token, so the token is hashed before the lookup. An
 * unknown token throws here, as there is no first row.
 */
async function familyOf(refreshToken: string): Promise<string> {
  const { rows } = await s.db.query<{ f: string }>(`select family_id::text as f from auth.refresh_tokens where token_hash = $1`, [
    createHash('sha256').update(refreshToken).digest('hex'),
  ]);
  return rows[0].f;
}
