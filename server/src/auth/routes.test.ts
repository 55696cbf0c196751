/*
 * Exercises the auth endpoints end to end, from sign-up and mailed codes to sign-in, refresh,
 * sign-out, rate limits and logging. A local mail receiver collects what the server sends, and the
 * tests read the codes out of those mails to go on. Where HTTP cannot show a state or would need a
 * long wait, they read or change the auth tables directly. Most groups share one server, one mail
 * list and one growing log text, so they use fresh addresses and compare mail counts with one
 * taken beforehand. Tests that need other settings or another mailer start their own server and
 * close it in a finally block.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../test/harness.js';
import { startMailReceiver } from '../../test/mail-receiver.js';
import { signAccessToken } from './tokens.js';

let server: TestServer;
let smtp: Awaited<ReturnType<typeof startMailReceiver>>;
/**
 * Collects log output from the whole run, so the log test near the end also searches what earlier
 * tests caused.
 */
let logText = '';
/**
 * Each write has to call done, or the stream would hold back the chunks that follow.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    logText += chunk.toString();
    done();
  },
});

// The receiver starts first because its address goes into the server's environment.
beforeAll(async () => {
  smtp = await startMailReceiver();
  server = await createTestServer({ env: { SMTP_URL: smtp.url, MAIL_FROM: 'Kalmora <no-reply@kalmora.test>' }, logStream });
});
// The server closes before the receiver, so mail it still has to hand over finds someone
// listening.
afterAll(async () => {
  await server?.close();
  await smtp?.close();
});

let n = 0;
/**
 * The counter separates addresses within a run and the time separates runs. A new address also
 * means an unused per-address rate limit. It is all lower case, so it can be compared directly
 * with the normalised address in an answer.
 */
const freshEmail = () => `persona${++n}.${Date.now()}@example.com`;

/**
 * The method follows from the URL: the current-user endpoint is read with GET and all else is
 * posted. The casts let tests send lists or no body at all and read any field of the answer.
 */
async function call(url: string, payload?: unknown, token?: string) {
  const res = await server.app.inject({
    method: url === '/api/auth/user' ? 'GET' : 'POST',
    url,
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * The default password is the same one signIn uses, so signUp(email) followed by signIn(email)
 * matches without naming it.
 */
const signUp = (email: string, password = 'clave-segura-1', name = 'Ana López') =>
  call('/api/auth/signup', { email, password, data: { full_name: name } });
const verify = (email: string, token: string) => call('/api/auth/verify', { email, token, type: 'signup' });
const signIn = (email: string, password = 'clave-segura-1') => call('/api/auth/sign-in', { email, password });
// Resent codes are mailed after the answer.
async function mailsReach(n: number) {
  // Polls every 10 ms for up to 200 rounds, about two seconds, and stops as soon as the count is
  // reached. The check after it is exact, so a surplus mail that is already there fails too, but
  // one that arrives later goes unseen.
  for (let i = 0; i < 200 && smtp.mails.length < n; i++) await new Promise((r) => setTimeout(r, 10));
  expect(smtp.mails.length).toBe(n);
}

describe('bodies that are not what an endpoint takes', () => {
  // Each expectation is a tuple of status, code and message; "as const" keeps the three positions
  // typed for the destructuring in the test.
  const badEmail = [400, 'validation_failed', 'Unable to validate email address: invalid format'] as const;
  // A password that is not a string gets this answer as well, as in passwordProblem: the number
  // 12345678 has eight digits but still counts as too short. At sign-in the same number is just a
  // bad login.
  const shortPassword = [422, 'weak_password', 'Password should be at least 8 characters'] as const;
  const badLogin = [400, 'invalid_credentials', 'Invalid login credentials'] as const;
  const invalid = (message: string) => [400, 'validation_failed', message] as const;
  // The app turns these exact messages into Spanish; the first field that fails decides the answer.
  it.each([
    ['sign-up without a body', '/api/auth/signup', undefined, badEmail],
    ['sign-up with a list', '/api/auth/signup', [], badEmail],
    ['sign-up with a bad e-mail and no password', '/api/auth/signup', { email: 5 }, badEmail],
    ['sign-up with a number as password', '/api/auth/signup', { email: 'numero@example.com', password: 12345678 }, shortPassword],
    [
      'resend of another kind of code',
      '/api/auth/resend',
      { email: 'a@example.com', type: 'recovery' },
      invalid('Only signup codes can be resent'),
    ],
    ['resend without an e-mail', '/api/auth/resend', { type: 'signup' }, badEmail],
    [
      'verify of another kind of code',
      '/api/auth/verify',
      { email: 'a@example.com', token: '123456' },
      invalid('Verify requires the type "signup"'),
    ],
    ['verify with an e-mail list', '/api/auth/verify', { email: ['a@example.com'], token: '123456', type: 'signup' }, badEmail],
    ['sign-in without a password', '/api/auth/sign-in', { email: 'a@example.com' }, badLogin],
    ['sign-in with a number as password', '/api/auth/sign-in', { email: 'a@example.com', password: 12345678 }, badLogin],
    [
      'an identity token of another provider',
      '/api/auth/id-token',
      { provider: 'apple', token: 't', nonce: 'n' },
      invalid('Unsupported provider'),
    ],
    ['an identity token missing', '/api/auth/id-token', { provider: 'google', nonce: 'n' }, invalid('Missing identity token')],
    [
      'an identity token with an empty nonce',
      '/api/auth/id-token',
      { provider: 'google', token: 't', nonce: '' },
      invalid('Missing nonce'),
    ],
    ['a refresh without its token', '/api/auth/refresh', {}, invalid('Missing refresh token')],
    ['a refresh token that is a number', '/api/auth/refresh', { refresh_token: 7 }, invalid('Missing refresh token')],
  ])('%s is answered with its message', async (_what, url, payload, [status, code, message]) => {
    const res = await call(url, payload);
    expect(res.status).toBe(status);
    // Compares only the code and message, so an error may carry further fields.
    expect(res.body.error).toMatchObject({ code, message });
  });
});

describe('sign-up with an e-mailed code', () => {
  it('mails a code that confirms the account and signs in', async () => {
    const email = freshEmail();
    // Blanks around the address and capital letters must be gone from the answer, which is
    // compared with the plain lower-case form below.
    const up = await signUp(`  ${email.toUpperCase()} `);
    expect(up.status).toBe(200);
    expect(up.body.session).toBeNull();
    expect(up.body.user).toMatchObject({ email, email_confirmed_at: null, user_metadata: { full_name: 'Ana López' } });
    // Searches the whole answer as text, so a field naming a password or hash fails at any depth.
    expect(JSON.stringify(up.body)).not.toMatch(/password|hash/i);

    const profile = await server.db.query('select name from public.profiles where id = $1', [up.body.user.id]);
    expect(profile.rows).toEqual([{ name: 'Ana López' }]);

    // Sign-up sends its mail before it answers, so the newest entry is already this one. Resend
    // answers first and needs mailsReach instead.
    const mail = smtp.mails.at(-1)!;
    expect(mail.to).toEqual([email]);
    // This prefix opens an encoded word, the form a mail header takes for text outside ASCII.
    expect(mail.raw).toContain('Subject: =?UTF-8?');
    expect(mail.raw).toContain('text/html');
    const code = smtp.lastCodeFor(email);
    const stored = await server.db.query<{ code_hash: string }>('select code_hash from auth.one_time_codes where user_id = $1', [
      up.body.user.id,
    ]);
    // The table keeps a hash, so the mailed code must not be readable from the row.
    expect(stored.rows[0].code_hash).not.toContain(code);

    // The password is right here, yet sign-in has to wait for the confirmation.
    expect((await signIn(email)).body.error.message).toBe('Email not confirmed');

    const ok = await verify(email, code);
    expect(ok.status).toBe(200);
    const s = ok.body.session;
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: up.body.user.id, email } });
    // Date.now() counts milliseconds and expires_at seconds, hence the division. Out of a lifetime
    // of 3600 seconds, 100 are left as slack for the time the test itself takes.
    expect(s.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(ok.body.user.email_confirmed_at).not.toBeNull();

    const me = await call('/api/auth/user', undefined, s.access_token);
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ id: up.body.user.id, email, user_metadata: { full_name: 'Ana López', avatar_url: null } });

    // The code is spent; the account now signs in with its password.
    expect((await verify(email, code)).status).toBe(400);
    expect((await signIn(email.toUpperCase())).status).toBe(200);
  });

  // "short7!" has seven characters, one below the minimum. The e-mail rows give only the start of
  // their message, which is why the test looks for a part and not for equality.
  it.each([
    ['a short password', { email: 'corto@example.com', password: 'short7!' }, 422, 'Password should be at least 8 characters'],
    ['no password', { email: 'nada@example.com' }, 422, 'Password should be at least 8 characters'],
    ['a malformed e-mail', { email: 'no-at-sign.example.com', password: 'clave-segura-1' }, 400, 'Unable to validate email address'],
    ['an e-mail with a space', { email: 'ana maria@example.com', password: 'clave-segura-1' }, 400, 'Unable to validate email address'],
  ])('refuses %s', async (_what, payload, status, message) => {
    const res = await call('/api/auth/signup', payload);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toContain(message);
  });

  it('refuses a confirmed e-mail and lets an unconfirmed one register again with a new code', async () => {
    const email = freshEmail();
    await signUp(email, 'primera-clave', 'Nombre Viejo');
    // Has to be read before the second sign-up, since lastCodeFor would then return the newer
    // code.
    const first = smtp.lastCodeFor(email);
    const again = await signUp(email, 'segunda-clave', 'Nombre Nuevo');
    expect(again.status).toBe(200);
    const second = smtp.lastCodeFor(email);
    const profile = await server.db.query('select name from public.profiles where id = $1', [again.body.user.id]);
    expect(profile.rows[0]).toEqual({ name: 'Nombre Nuevo' });

    // Two six-digit codes can happen to be equal, and then the first one would rightly be
    // accepted, so the check is skipped in that case.
    if (first !== second) expect((await verify(email, first)).body.error.message).toBe('Token is invalid');
    expect((await verify(email, second)).status).toBe(200);
    // The second sign-up replaced the password along with the name, so only the later one may
    // work.
    expect((await signIn(email, 'primera-clave')).body.error.message).toBe('Invalid login credentials');
    expect((await signIn(email, 'segunda-clave')).status).toBe(200);

    const taken = await signUp(email.toUpperCase(), 'tercera-clave');
    expect(taken.status).toBe(422);
    expect(taken.body.error.message).toBe('User already registered');
    // The refused third sign-up must not have touched the password of the confirmed account.
    expect((await signIn(email, 'segunda-clave')).status).toBe(200);
  });

  it('resend mails a new code and kills the old one', async () => {
    const email = freshEmail();
    await signUp(email);
    const first = smtp.lastCodeFor(email);
    // Taken after sign-up has mailed its code, so the resend should add exactly one.
    const count = smtp.mails.length;
    expect((await call('/api/auth/resend', { email, type: 'signup' })).status).toBe(200);
    // Without this wait lastCodeFor could still return the first code, as the resent one goes out
    // after the answer.
    await mailsReach(count + 1);
    const second = smtp.lastCodeFor(email);
    if (first !== second) expect((await verify(email, first)).status).toBe(400);
    expect((await verify(email, second)).status).toBe(200);
    // Nothing is mailed for confirmed or unknown accounts, and the answer does not tell them apart.
    expect((await call('/api/auth/resend', { email, type: 'signup' })).body).toEqual({});
    expect((await call('/api/auth/resend', { email: freshEmail(), type: 'signup' })).body).toEqual({});
    await server.app.inject({ method: 'GET', url: '/api/health' });
    // That no mail is sent can only be seen by giving a late one time to arrive. The count must
    // still include just the one resent code.
    await new Promise((r) => setTimeout(r, 100));
    expect(smtp.mails.length).toBe(count + 1);
  });

  it('answers an unknown and a waiting address alike, before any mail goes out', async () => {
    // A relay that takes its time: the answer must not wait for it.
    let sent = 0;
    // This mailer takes 400 ms per mail and raises the counter when a send finishes, not when it
    // starts.
    const slow = await createTestServer({
      ctx: { mailer: { mode: 'smtp', close: async () => {}, send: () => new Promise<void>((r) => setTimeout(() => (sent++, r()), 400)) } },
    });
    try {
      // Keeps the duration beside status and body, measured on a clock that does not jump when the
      // system time changes.
      const resend = async (email: string) => {
        const t = performance.now();
        const r = await slow.app.inject({ method: 'POST', url: '/api/auth/resend', payload: { email, type: 'signup' } });
        return { status: r.statusCode, body: r.json(), ms: performance.now() - t };
      };
      const waiting = freshEmail();
      await slow.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: waiting, password: 'clave-segura-1' } });
      // Longer than one send, so the sign-up mail is surely counted before the number is noted.
      await new Promise((r) => setTimeout(r, 450));
      const before = sent;
      const known = await resend(waiting);
      const unknown = await resend(freshEmail());
      expect({ status: known.status, body: known.body }).toEqual({ status: 200, body: {} });
      expect({ status: unknown.status, body: unknown.body }).toEqual({ status: 200, body: {} });
      // The limit lies below the 400 ms a send takes, so an answer that waited for the mail would
      // fail.
      expect(known.ms).toBeLessThan(300);
      // The resent mail is still on its way here; an equal count shows that the answers came
      // before it was done.
      expect(sent).toBe(before);
    } finally {
      await slow.close();
    }
    // One mail from the sign-up and one from the resend to the waiting address; the unknown
    // address adds none.
    expect(sent).toBe(2); // closing waited for the resent code
  });
});

describe('code checks', () => {
  it('answers an expired code with "expired" and a wrong one with "invalid"', async () => {
    const email = freshEmail();
    const up = await signUp(email);
    const code = smtp.lastCodeFor(email);
    // A well-formed code that is sure to differ from the real one, so it is refused for its value
    // and not for its shape.
    const wrong = code === '000000' ? '000001' : '000000';

    const bad = await verify(email, wrong);
    expect(bad.status).toBe(400);
    expect(bad.body.error.message).toMatch(/invalid/);
    // Each answer must contain its own word and lack the other, so one message covering both cases
    // would fail.
    expect(bad.body.error.message).not.toMatch(/expired/);

    // Moves the expiry into the past in place of waiting for it. The code itself stays the right
    // one, so only its age can be the reason for the refusal.
    await server.db.query(`update auth.one_time_codes set expires_at = now() - interval '1 second' where user_id = $1`, [up.body.user.id]);
    const late = await verify(email, code);
    expect(late.body.error.message).toMatch(/expired/);
    expect(late.body.error.message).not.toMatch(/invalid/);
    expect((await signIn(email)).body.error.message).toBe('Email not confirmed');
  });

  it('kills a code after five wrong attempts, even for the right code', async () => {
    const email = freshEmail();
    await signUp(email);
    const code = smtp.lastCodeFor(email);
    // The next number, wrapped and padded to six digits: 000041 gives 000042, and 999999 gives
    // 1000000 % 1000000 = 0, so 000000. It can never equal the code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) expect((await verify(email, wrong)).body.error.message).toBe('Token is invalid');
    // The five misses have used the code up, so even the right digits are now answered like an
    // expired code.
    const dead = await verify(email, code);
    expect(dead.status).toBe(400);
    expect(dead.body.error.message).toMatch(/expired/);
  });

  // %j prints the value as JSON, so the title tells the text "12345" from the number 123456. That
  // number has six digits and fails only because it is not a string.
  it.each([['12345'], ['12345a'], ['1234567'], [123456]])('refuses the malformed code %j without spending an attempt', async (token) => {
    const email = freshEmail();
    const up = await signUp(email);
    const res = await call('/api/auth/verify', { email, token, type: 'signup' });
    expect(res.body.error.message).toBe('Token is invalid');
    // The shape is checked before an attempt is counted, so mistyped input does not bring the code
    // closer to its limit of five.
    const { rows } = await server.db.query('select attempts from auth.one_time_codes where user_id = $1', [up.body.user.id]);
    expect(rows[0]).toEqual({ attempts: 0 });
  });

  // The same words as for a wrong code on an existing account, so the answer does not show whether
  // the address is registered.
  it('answers "invalid" for an e-mail without an account', async () => {
    expect((await verify(freshEmail(), '123456')).body.error.message).toBe('Token is invalid');
  });
});

describe('password sign-in', () => {
  // The attempts are functions because the address they need is only created inside the test.
  it.each([
    ['a wrong password', (email: string) => signIn(email, 'otra-clave-9')],
    ['an unknown e-mail', () => signIn(freshEmail())],
    ['an empty password', (email: string) => signIn(email, '')],
  ])('refuses %s with "Invalid login credentials"', async (_what, attempt) => {
    const email = freshEmail();
    await signUp(email);
    // Confirms the account first, so "Email not confirmed" cannot be the reason for a refusal.
    await verify(email, smtp.lastCodeFor(email));
    const res = await attempt(email);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('Invalid login credentials');
  });

  it('stores the password as a salted scrypt hash', async () => {
    const email = freshEmail();
    await signUp(email, 'misma-clave-1');
    const other = freshEmail();
    // Both accounts get the same password, so a difference between their hashes can only come from
    // the salt.
    await signUp(other, 'misma-clave-1');
    const { rows } = await server.db.query<{ password_hash: string }>(
      'select password_hash from auth.users where email = any($1) order by email',
      [[email, other]],
    );
    // These are the cost values set in password.ts as LOG_N, R and P; changing them there means
    // changing this pattern.
    expect(rows[0].password_hash).toMatch(/^scrypt\$15\$8\$1\$/);
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    expect(rows[0].password_hash).not.toContain('misma-clave-1');
  });
});

describe('refresh tokens', () => {
  // Moves a token's use into the past, beyond the grace two racing tabs get.
  const backdateUse = (token: string, seconds: number) =>
    server.db.query(`update auth.refresh_tokens set used_at = used_at - make_interval(secs => $2::int) where token_hash = $1`, [
      createHash('sha256').update(token).digest('hex'),
      seconds,
    ]);
  // Every call makes a new account and returns the session opened by confirming it, so no two
  // tests share a token family.
  async function session() {
    const email = freshEmail();
    await signUp(email);
    return (await verify(email, smtp.lastCodeFor(email))).body.session;
  }

  it('rotates: each token works once, and reusing one revokes the whole family', async () => {
    const s0 = await session();
    const r1 = await call('/api/auth/refresh', { refresh_token: s0.refresh_token });
    expect(r1.status).toBe(200);
    const s1 = r1.body.session;
    expect(s1.refresh_token).not.toBe(s0.refresh_token);
    expect(s1.user.id).toBe(s0.user.id);
    expect((await call('/api/auth/user', undefined, s1.access_token)).status).toBe(200);

    // Without this the replay would fall within the grace for racing tabs and be answered with
    // another session, as the test with two tabs shows.
    await backdateUse(s0.refresh_token, 60);
    const reuse = await call('/api/auth/refresh', { refresh_token: s0.refresh_token });
    expect(reuse.status).toBe(401);
    expect(reuse.body.error.message).toBe('Invalid Refresh Token: Already Used');
    // The thief's replay also cost the rightful holder the newer token.
    expect((await call('/api/auth/refresh', { refresh_token: s1.refresh_token })).status).toBe(401);
  });

  // The second value is added to the configured lifetime. A fresh token has the full lifetime
  // left: ageing it by lifetime - 60 leaves 60 seconds, and ageing it by lifetime + 1 puts it one
  // second past its end.
  it.each([
    ['a minute before the end of its lifetime', -60, 200, undefined],
    ['one second past its lifetime', 1, 401, 'Invalid Refresh Token: Expired'],
  ])('a refresh token aged to %s', async (_when, beyond, status, message) => {
    const s0 = await session();
    // Its whole life moves into the past: issued that long ago, expiring as it was issued to.
    await server.db.query(
      `update auth.refresh_tokens set created_at = created_at - make_interval(secs => $2::int),
                                      expires_at = expires_at - make_interval(secs => $2::int)
        where token_hash = $1`,
      [createHash('sha256').update(s0.refresh_token).digest('hex'), server.config.refreshTokenTtlSeconds + beyond],
    );
    const r = await call('/api/auth/refresh', { refresh_token: s0.refresh_token });
    expect(r.status).toBe(status);
    // A successful answer has no error, so the optional chaining gives undefined, which is what
    // the first row expects.
    expect(r.body.error?.message).toBe(message);
  });

  it('keeps the session when two tabs refresh with the same token at the same moment', async () => {
    const s0 = await session();
    // Both requests start before either is answered, so one of them presents a token that the
    // other has just used.
    const results = await Promise.all([1, 2].map(() => call('/api/auth/refresh', { refresh_token: s0.refresh_token })));
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    const [a, b] = results.map((r) => r.body.session.refresh_token);
    expect(a).not.toBe(b);
    // Both new tokens must go on working: the later use of the old token may not cost either tab
    // its session.
    expect((await call('/api/auth/refresh', { refresh_token: a })).status).toBe(200);
    expect((await call('/api/auth/refresh', { refresh_token: b })).status).toBe(200);
  });

  it('sign-out revokes the session family but leaves other sessions', async () => {
    const email = freshEmail();
    await signUp(email);
    await verify(email, smtp.lastCodeFor(email));
    const a = (await signIn(email)).body.session;
    const b = (await signIn(email)).body.session;
    // Renewed once, so the sign-out is made with a later token of the family and not with the one
    // that opened it.
    const rotated = (await call('/api/auth/refresh', { refresh_token: a.refresh_token })).body.session;

    // The empty body names no refresh token, so the session to end has to be found from the access
    // token.
    expect((await call('/api/auth/sign-out', {}, rotated.access_token)).status).toBe(200);
    expect((await call('/api/auth/refresh', { refresh_token: rotated.refresh_token })).status).toBe(401);
    expect((await call('/api/auth/refresh', { refresh_token: b.refresh_token })).status).toBe(200);
  });

  // A token that is present but unknown is 401; a missing one is a malformed request and gives
  // 400.
  it.each([
    ['an unknown token', { refresh_token: 'not-a-real-token' }, 401],
    ['no token', {}, 400],
  ])('refuses %s', async (_what, payload, status) => {
    expect((await call('/api/auth/refresh', payload)).status).toBe(status);
  });

  it('signs out with the refresh token alone, once the access token has expired', async () => {
    const s = await session();
    // The time passed in lies 7200 seconds back, and access tokens last 3600, so this one ended an
    // hour ago. Its session id is made up as well, which leaves the refresh token in the body as
    // the only thing naming the session.
    const expired = (
      await signAccessToken(server.config, { sub: s.user.id, email: s.user.email, sid: 'old' }, Math.floor(Date.now() / 1000) - 7200)
    ).token;
    expect((await call('/api/auth/sign-out', { refresh_token: s.refresh_token }, expired)).status).toBe(200);
    expect((await call('/api/auth/refresh', { refresh_token: s.refresh_token })).status).toBe(401);
  });

  // None of these calls carries an access token, and a refresh token that matches nothing does not
  // help either.
  it('refuses the current user and sign-out without a valid access or refresh token', async () => {
    expect((await call('/api/auth/user')).status).toBe(401);
    expect((await call('/api/auth/sign-out', {})).status).toBe(401);
    expect((await call('/api/auth/sign-out', { refresh_token: 'made-up' })).status).toBe(401);
  });
});

describe('rate limits', () => {
  it('answers 429 after ten sign-in attempts for one e-mail within a minute', async () => {
    const email = freshEmail();
    const statuses: number[] = [];
    // The loop makes eleven attempts and the first ten must be plain refusals; the 429 is asserted
    // on the twelfth. The address has no account, so attempts are counted for unknown addresses
    // too.
    for (let i = 0; i < 11; i++) statuses.push((await signIn(email, 'adivinando-' + i)).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(400));
    const last = await signIn(email, 'adivinando-x');
    expect(last.status).toBe(429);
    expect(last.body.error.message).toBe('Too many requests, try again later');
    // Another e-mail from the same address is still served.
    expect((await signIn(freshEmail())).status).toBe(400);
  });

  it('shares the code-mail limit between sign-up and resend', async () => {
    const email = freshEmail();
    const before = smtp.mails.length;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await signUp(email)).status);
    for (let i = 0; i < 3; i++) statuses.push((await call('/api/auth/resend', { email, type: 'signup' })).status);
    // Three sign-ups and two resends use up the five mails allowed, so the third resend is
    // refused. Signing up repeatedly is accepted because the address is still unconfirmed.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Checks for exactly five more mails, one for each accepted request.
    await mailsReach(before + 5);
  });
});

describe('without e-mail confirmation', () => {
  it('signs the new user in at once', async () => {
    // The setting comes from the environment at start, so it needs a server of its own. That
    // server uses the shared receiver, where a code mailed by mistake would raise the count.
    const plain = await createTestServer({ env: { REQUIRE_EMAIL_CONFIRMATION: 'false', SMTP_URL: smtp.url } });
    try {
      const before = smtp.mails.length;
      const res = await plain.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: { email: 'directo@example.com', password: 'clave-segura-1', data: { full_name: 'Directo' } },
      });
      const body = res.json();
      expect(body.session.access_token).toBeTruthy();
      expect(body.user.email_confirmed_at).not.toBeNull();
      expect(smtp.mails.length).toBe(before);
    } finally {
      await plain.close();
    }
  });
});

describe('logs', () => {
  it('never carry a mailed code, a password or a token when mail goes out by SMTP', async () => {
    const email = freshEmail();
    await signUp(email, 'clave-que-no-se-loguea');
    const s = (await verify(email, smtp.lastCodeFor(email))).body.session;
    await call('/api/auth/refresh', { refresh_token: s.refresh_token });
    // Shows that requests do reach the log; with an empty text all the checks below would pass
    // without meaning anything.
    expect(logText).toContain('/api/auth/verify');
    // Takes the codes from every mail of the run. A mail body may be folded with "=" at the line
    // end, which could split the sentence or the digits, so those breaks are removed first. Mails
    // without a code are dropped by the filter.
    const codes = smtp.mails.map((m) => /Kalmora es (\d{6})/.exec(m.raw.replace(/=\r?\n/g, ''))?.[1]).filter(Boolean) as string[];
    // A code is six digits: only a standalone run counts, not digits inside a timestamp or an id.
    for (const code of codes) expect(logText).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`));
    expect(logText).not.toContain('clave-que-no-se-loguea');
    expect(logText).not.toContain(s.refresh_token);
    expect(logText).not.toContain(s.access_token);
  });
});

describe('when the mail cannot be sent', () => {
  // The same payload is sent twice, so the failed first try must not leave the address blocked for
  // the second.
  it('says so instead of reporting success, and a second try works', async () => {
    let fail = true;
    const sent: string[] = [];
    const flaky = await createTestServer({
      ctx: {
        mailer: {
          mode: 'smtp',
          async send(m) {
            // Throws before the text is kept, so the list holds only mails that went out.
            if (fail) throw new Error('relay down');
            sent.push(m.text);
          },
          async close() {},
        },
      },
    });
    try {
      const payload = { email: 'reintento@example.com', password: 'clave-segura-1', data: { full_name: 'Reintento' } };
      const first = await flaky.app.inject({ method: 'POST', url: '/api/auth/signup', payload });
      expect(first.statusCode).toBe(500);
      expect(first.json().error.message).toBe('Error sending confirmation email');
      fail = false;
      const second = await flaky.app.inject({ method: 'POST', url: '/api/auth/signup', payload });
      expect(second.statusCode).toBe(200);
      // The first entry belongs to the second try, as the failed one was never added.
      const code = /Kalmora es (\d{6})/.exec(sent[0])![1];
      const ok = await flaky.app.inject({
        method: 'POST',
        url: '/api/auth/verify',
        payload: { email: payload.email, token: code, type: 'signup' },
      });
      expect(ok.statusCode).toBe(200);
    } finally {
      await flaky.close();
    }
  });
});
