/*
 * Sends the HTTP server oversized, malformed or misdirected requests and checks that each gets its
 * fixed status and code, while ordinary requests still work and are not held up. Nearly everything
 * runs against one server, s, filled once with 1200 events and 60,000 reviews; only the statement
 * timeout test starts its own. Requests enter through app.inject, so client and server share this
 * process and its event loop, which the timing helpers take into account. Each load test first
 * times the same requests on a quiet server and derives its bound from that.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createTestServer, sessionToken, signUpAndConfirm, type TestServer } from '../harness.js';

// Requests that need no privilege at all, each with the answer it must get.

// A busy city: 1200 published events with 50 reviews each.
const fillCity = (t: TestServer) =>
  t.db.exec(`
    set session_replication_role = replica;
    insert into public.profiles (id, name) select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'Persona ' || i from generate_series(1, 50) i;
    insert into public.events (id, organizer_id, title, description, event_date, event_time, location, status)
      select ('00000000-0000-4000-9000-' || lpad(to_hex(i), 12, '0'))::uuid, '00000000-0000-4000-8000-000000000001', 'Evento ' || i,
             repeat('descripción ', 5), date '2027-01-01' + (i % 300), time '18:00', 'Plaza', 'published'
        from generate_series(1, 1200) i;
    set session_replication_role = origin; -- the link's own trigger marks the event as categorised
    insert into public.event_categories (event_id, category_id) select e.id, (select id from public.categories order by slug limit 1) from public.events e;
    set session_replication_role = replica;
    insert into public.event_reviews (event_id, user_id, rating, quote, recommended)
      select e.id, p.id, 1 + (random() * 4)::int, 'Muy bueno, volvería', 'Si' from public.events e cross join public.profiles p;
    set session_replication_role = origin;
  `);

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
  // The sizes matter below: 1200 events are more than the largest page the tests get through, and
  // 50 reviews per event multiply with each embedded list.
  await fillCity(s);
});
afterAll(() => s?.close());

/**
 * Without a token the request goes out with no authorization header, as an anonymous caller's.
 */
const data = (payload: unknown, token?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/data',
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

// Timing bounds that hold on a busy machine: a ratio to what the same request takes alone in this
// very run, with a floor. Without the bounds on requests, the one-row select waited 45 s.
const TIMING_FLOOR_MS = 2000;
/**
 * With a ratio of 2, a request that takes 1500 ms alone may take 3000; one that takes 100 ms gets
 * the floor of 2000, since small times vary too much for a ratio.
 */
const loadBound = (aloneMs: number, ratio: number, floorMs = TIMING_FLOOR_MS) => Math.max(floorMs, ratio * aloneMs);
const oneRow = () => data({ table: 'events', action: 'select', select: 'id, title', limit: 1 });
async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await f();
  return [value, performance.now() - started];
}
/**
 * A request a phone sends ms after the abusive ones, timed as the phone sees it: from that moment,
 * also when this process is busy then (the embedded database runs in it) and cannot send it yet.
 */
async function sentAfter<T>(ms: number, f: () => Promise<T>): Promise<[T, number]> {
  // Fixed before the wait, so a timer that fires late counts as waiting. With ms at 20, a process
  // blocked for 500 ms and a select of 10 ms, the result is 490 and not 10.
  const sendAt = performance.now() + ms;
  await new Promise((r) => setTimeout(r, ms));
  const value = await f();
  return [value, performance.now() - sendAt];
}
/** The slowest of a few one-row selects on a quiet server. */
async function quietOneRowMs(): Promise<number> {
  // The slowest and not the average, so that one quick answer does not make the bound too tight.
  let slowest = 0;
  for (let i = 0; i < 3; i++) slowest = Math.max(slowest, (await timed(oneRow))[1]);
  return slowest;
}

// The select of 1.7 kB that once answered 56 MB after 48 s: embeds 8 deep, 60 embeds.
const ABUSIVE_8_DEEP =
  'id, ' +
  Array.from(
    { length: 6 },
    (_, i) =>
      `a${i}:event_reviews(rating, events(id, event_reviews(rating, events(id, event_reviews(rating, events(id, event_reviews(rating, events(id, event_categories(categories(name)))))))))`,
  ).join(', ');
// The heaviest shape the bounds still admit: nine lists of up to 50 reviews under each of 1000 events.
const HEAVIEST_ADMITTED = 'id, ' + Array.from({ length: 9 }, (_, i) => `r${i}:event_reviews(rating, quote)`).join(', ');

describe('bounded data requests', () => {
  // Nine embeds get as far as answer_too_large and eleven are refused as too_many_embeds, so the
  // limit on their number is nine or ten. The select with lists inside lists has only three embeds
  // and is refused for its size instead. The last two cases show that a full page and a page with
  // one embedded list still pass.
  it.each([
    ['the 8-deep select of 60 embeds', 400, 'embed_too_deep', { select: ABUSIVE_8_DEEP }],
    [
      'eleven embeds',
      400,
      'too_many_embeds',
      { select: 'id, ' + Array.from({ length: 11 }, (_, i) => `o${i}:profiles!organizer_id(name)`).join(', ') },
    ],
    ['a page of 5000', 400, 'limit_too_large', { select: 'id', limit: 5000 }],
    ['a range of a million', 400, 'limit_too_large', { select: 'id', range: { from: 0, to: 999_999 } }],
    ['lists inside lists', 400, 'request_too_large', { select: 'id, event_reviews(rating, events(id, event_reviews(rating)))' }],
    ['1200 events without a page', 400, 'too_many_rows', { select: 'id' }],
    ['the heaviest admitted shape', 400, 'answer_too_large', { select: HEAVIEST_ADMITTED, limit: 1000 }],
    ['a page of 1000', 200, null, { select: 'id, title', limit: 1000 }],
    ['a page with its reviews', 200, null, { select: 'id, event_reviews(rating)', limit: 100 }],
  ])('%s → %i %s', async (_what, status, code, shape) => {
    const r = await data({ table: 'events', action: 'select', ...shape });
    // The body goes into the failure message, cut to 300 characters because a wrongly accepted
    // request could answer with megabytes.
    expect(r.statusCode, r.body.slice(0, 300)).toBe(status);
    if (code) expect(r.json().error.code).toBe(code);
  });

  it('a one-row select sent during abusive ones is answered within a bound', async () => {
    const heavy = () => data({ table: 'events', action: 'select', select: HEAVIEST_ADMITTED, limit: 1000 });
    const quietBefore = await quietOneRowMs();
    const cpu = process.cpuUsage();
    const [alone, heavyBefore] = await timed(heavy);
    // cpuUsage counts in microseconds and, given the earlier reading, returns the difference;
    // dividing by 1000 gives milliseconds.
    const heavyCpuMs = process.cpuUsage(cpu).user / 1000;
    // The heaviest admitted request is itself short: stopped by its answer size, not by the clock
    // (on a real server its statement would end at DATA_STATEMENT_TIMEOUT_MS with 503), and on the
    // embedded database, which works in this process, its work takes this process's CPU for a while
    // (CPU time, not wall time, which a busy machine stretches).
    expect(alone.json().error.code).toBe('answer_too_large');
    if (s.db.kind !== 'postgres') expect(heavyCpuMs).toBeLessThan(5000);

    // Started but not awaited, so both are under way when the one-row select is sent 20 ms later.
    const abusive = [heavy(), data({ table: 'events', action: 'select', select: ABUSIVE_8_DEEP })];
    const [one, duringMs] = await sentAfter(20, oneRow);
    // Waits for both, so that none of their work runs into the measurements that follow.
    const answers = await Promise.all(abusive);
    expect(one.statusCode).toBe(200);
    expect(answers.map((a) => a.statusCode)).toEqual([400, 400]);

    // Measured again after, so a machine that got busier meanwhile moves the yardsticks too.
    const [, heavyAfter] = await timed(heavy);
    const quiet = Math.max(quietBefore, await quietOneRowMs());
    const heavyMs = Math.max(heavyBefore, heavyAfter);
    // A real server answers the one-row select on another connection meanwhile; the embedded one
    // (a statement at a time) right after the heavy one.
    const expected = s.db.kind === 'postgres' ? quiet : heavyMs + quiet;
    // On the embedded database, 1800 ms for the heavy request and 30 for one row give a bound of 2
    // × 1830 = 3660 ms. On a real server, 15 ms for one row gives 20 × 15 = 300, which the floor
    // raises to 2000.
    expect(duringMs, `one-row alone ${quiet.toFixed(0)} ms, heaviest alone ${heavyMs.toFixed(0)} ms`).toBeLessThan(
      loadBound(expected, s.db.kind === 'postgres' ? 20 : 2),
    );
  });

  // The embedded database cannot stop a running statement; there the bounds above keep it short.
  it.runIf(process.env.DATABASE_URL)('a statement past the time limit is stopped with its own code', async () => {
    // A server of its own, because the limit of 50 ms would disturb the other tests; its database
    // has to be filled again.
    const t = await createTestServer({ env: { DATA_STATEMENT_TIMEOUT_MS: '50' } });
    try {
      await fillCity(t);
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/data',
        payload: { table: 'events', action: 'select', select: HEAVIEST_ADMITTED, limit: 1000 },
      });
      expect(r.statusCode).toBe(503);
      expect(r.json().error).toMatchObject({ code: 'statement_timeout', message: expect.stringMatching(/longer than 50 ms/) });
      // A statement that was stopped must leave the server able to answer the next request.
      const one = await t.app.inject({
        method: 'POST',
        url: '/api/data',
        payload: { table: 'events', action: 'select', select: 'id', limit: 1 },
      });
      expect(one.statusCode).toBe(200);
    } finally {
      // Runs also when an expectation above fails, so the second server does not outlive the test.
      await t.close();
    }
  });
});

/**
 * deepObject(2) is {"a":{"a":1}} and deepList(2) is [[]]. They are built as text, so no nested
 * value has to be created or serialized on the sending side.
 */
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('wrong answers', () => {
  // The outer object counts as a level: deepObject(32) inside it makes 33, while the accepted
  // payload of the next test has 31.
  it.each([
    ['a deeply nested written value', '/api/data', `{"table":"events","action":"insert","values":{"title":${deepObject(5000)}}}`],
    ['a deeply nested function argument', '/api/rpc/reserve_ticket', `{"p_event_id":${deepObject(5000)}}`],
    ['a deeply nested list body', '/api/data', deepList(100_000)],
    ['just over the depth limit', '/api/rpc/reserve_ticket', `{"p_event_id":${deepObject(32)}}`],
  ])('%s → 400 json_too_deep', async (_what, url, payload) => {
    // The payload is a string, for which inject sets no JSON content type by itself, so the header
    // is given here.
    const r = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe('json_too_deep');
  });

  it('nesting within the limit, brackets inside texts included, is parsed as usual', async () => {
    // Thirty objects inside the outer one make 31 levels. The text holds ten more brackets, two of
    // them after an escaped quote. A counter that took that quote for the end of the text would
    // add those two, reach 33 and refuse the request.
    const payload = `{"p_event_id":${'{"a":'.repeat(30)}"[[[[{{{{\\"[["${'}'.repeat(30)}}`;
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/rpc/reserve_ticket',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    // An object is no usable event id, so success is not expected; the test asks only that the
    // depth check let the request through.
    expect(r.json().error?.code).not.toBe('json_too_deep');
  });

  // A function, because s is still undefined when the describe body runs and is filled only in
  // beforeAll.
  const key = () => new TextEncoder().encode(s.config.jwtSecret);
  // The signature and expiry are in order, so the refusal has to come from the subject. The last
  // case puts a space before a uuid that exists here, so the whole text must be checked and not
  // just searched for a uuid.
  it.each([
    ['a name', 'admin'],
    ['SQL', "x', true); drop table events; --"],
    ['an empty text', ''],
    ['a uuid inside other text', ' 00000000-0000-4000-8000-000000000001'],
  ])('a validly signed token whose subject is %s → 401 invalid_token', async (_what, sub) => {
    const token = await new SignJWT({ role: 'authenticated', email: null, sid: 'x' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key());
    // Both routes get the same body, although it names no argument of reserve_ticket: the token
    // must be refused before the body matters.
    for (const url of ['/api/data', '/api/rpc/reserve_ticket']) {
      const r = await s.app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}` },
        payload: { table: 'events', action: 'select' },
      });
      expect(r.statusCode, `${url}: ${r.body}`).toBe(401);
      expect(r.json().error.code).toBe('invalid_token');
    }
  });

  it('a token of a real user id and open session still works', async () => {
    // The id fillCity gives to its first profile. This is the counterpart of the refusals above,
    // where only the subject was wrong.
    const token = await sessionToken(s, '00000000-0000-4000-8000-000000000001');
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/data',
      headers: { authorization: `Bearer ${token}` },
      payload: { table: 'categories', action: 'select', select: 'slug', limit: 1 },
    });
    expect(r.statusCode).toBe(200);
  });
});

describe('pictures', () => {
  let user: { userId: string; accessToken: string };
  let bomb: Buffer;
  let photo: Buffer;
  beforeAll(async () => {
    user = await signUpAndConfirm(s.app, 'fotos@example.com', 'clave-segura-1');
    // 311 kB on the wire, 80 million pixels once decoded.
    bomb = await sharp({ create: { width: 8944, height: 8944, channels: 3, background: '#000000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // 6 million pixels, well under the 50 million allowed, while the picture above has 8944 × 8944
    // = 79,995,136.
    photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
  });
  // The upsert header lets several tests write to the same path; the JPEG is uploaded twice.
  const upload = (body: Buffer, type: string, name = 'png') =>
    s.app.inject({
      method: 'POST',
      url: `/api/storage/object/images/avatars/${user.userId}.${name}`,
      payload: body,
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': type, 'x-upsert': 'true' },
    });

  // The bodies are functions because this table is built before beforeAll has made the pictures.
  it.each([
    ['a PNG of 8944 × 8944 pixels', () => bomb, 'image/png', 413, 'image_too_large'],
    [
      'PNG bytes that are no picture',
      () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]),
      'image/png',
      400,
      'invalid_content',
    ],
    ['a photo of 3000 × 2000', () => photo, 'image/jpeg', 200, null],
  ])('upload of %s → %i %s', async (_what, body, type, status, code) => {
    const r = await upload(body(), type, type === 'image/png' ? 'png' : 'jpg');
    expect(r.statusCode, r.body).toBe(status);
    if (code) expect(r.json().error.code).toBe(code);
  });

  it('says how large the picture is and what is allowed', async () => {
    const r = await upload(bomb, 'image/png');
    expect(r.json().error).toEqual({
      message: 'The picture is 8944 × 8944 pixels; at most 50000000 pixels are allowed',
      code: 'image_too_large',
      details: { width: 8944, height: 8944, maxPixels: 50_000_000 },
    });
  });

  it('anonymous requests for many widths make a few variants, and other requests keep their time', async () => {
    // Uploaded here again so that this test does not depend on the upload case above.
    expect((await upload(photo, 'image/jpeg', 'jpg')).statusCode).toBe(200);
    const url = `/api/storage/public/images/avatars/${user.userId}.jpg`;
    const quietBefore = await quietOneRowMs();
    // Forty requests, no two alike: widths run from 100 to 1543 in steps of 37 and qualities from
    // 40 to 79. They are started without waiting, so they compete with the one-row select below.
    const storm = Array.from({ length: 40 }, (_, i) =>
      s.app.inject({ method: 'GET', url: `${url}?width=${100 + i * 37}&quality=${40 + i}` }),
    );
    const [one, oneMs] = await sentAfter(10, oneRow);
    const answers = await Promise.all(storm);
    expect(one.statusCode).toBe(200);
    // Unbounded, each of those resizes took 7 s and everything else waited behind them.
    const quiet = Math.max(quietBefore, await quietOneRowMs());
    expect(oneMs, `one-row alone ${quiet.toFixed(0)} ms`).toBeLessThan(loadBound(quiet, 20, 1000));
    // Under this load a request may be turned away with 503, but any other status is a failure.
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 503)).toBe(true);
    // The etag stands for the variant served. If each request got exactly the size and quality it
    // asked for, forty successful answers would carry forty different etags and break the bound of
    // 36.
    const distinct = new Set(answers.filter((a) => a.statusCode === 200).map((a) => a.headers.etag));
    expect(distinct.size).toBeLessThanOrEqual(36); // widths × qualities served, whatever was asked
  });
});

describe('picture addresses', () => {
  let org: { userId: string; accessToken: string };
  let eventId: string;
  beforeAll(async () => {
    org = await signUpAndConfirm(s.app, 'portadas@example.com', 'clave-segura-1');
    // Written straight to the database, since signing up alone is not relied on to give the
    // organizer role; a role already there is left alone.
    await s.db.query(`insert into public.profile_roles (profile_id, role) values ($1, 'organizer') on conflict do nothing`, [org.userId]);
    const [{ id }] = (await s.db.query<{ id: string }>(`select id::text from public.events limit 1`)).rows;
    // Any event will do, but it has to belong to this user, in whose name update_event_cover is
    // called below.
    await s.db.query(`update public.events set organizer_id = $1 where id = $2`, [org.userId, id]);
    eventId = id;
  });
  // Must match the public address the server runs with, which the expected error message below
  // also spells out.
  const OURS = 'http://localhost:8080/api/storage/public/images';
  // Has the same path as our own pictures and differs only in the host, so a check of the path
  // alone would let it through.
  const evil = 'https://evil.example/api/storage/public/images/avatars/x.jpg';
  // Filters on the user's own profile, so the outcome depends on the address and not on whose row
  // is written.
  const avatar = (url: string) =>
    data({ table: 'profiles', action: 'update', values: { avatar_url: url }, filters: [['id', 'eq', org.userId]] }, org.accessToken);
  const newEvent = (url: string) =>
    data(
      {
        table: 'events',
        action: 'insert',
        values: {
          organizer_id: org.userId,
          title: 'Con portada',
          event_date: '2099-01-01',
          event_time: '10:00',
          status: 'published',
          image_url: url,
        },
      },
      org.accessToken,
    );
  const cover = (url: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/rpc/update_event_cover',
      payload: { p_event_id: eventId, p_image_url: url },
      headers: { authorization: `Bearer ${org.accessToken}` },
    });

  // The requests are wrapped in functions because the user id and token exist only after
  // beforeAll. An account picture from Google is accepted for an avatar, while a cover may also be
  // given as a path without a host.
  it.each([
    [
      'an avatar on a foreign host',
      () => avatar(evil),
      400,
      /avatar_url must be a picture of this server \(http:\/\/localhost:8080\/api\/storage\/public\/images\/\.\.\.\) or an account picture of lh3\.googleusercontent\.com/,
    ],
    ['an avatar of our bucket', () => avatar(`${OURS}/avatars/a.jpg?v=2`), 200, null],
    ['an avatar from Google', () => avatar('https://lh3.googleusercontent.com/a/ACg8oc=s96-c'), 200, null],
    ['a new event with a foreign cover', () => newEvent(evil), 400, /image_url must be a picture of this server/],
    ['a new event with a relative cover', () => newEvent('/api/storage/public/images/events/x.jpg'), 200, null],
  ])('%s → %i', async (_what, send, status, message) => {
    const r = await send();
    expect(r.statusCode, r.body).toBe(status);
    if (message) expect(r.json().error.message).toMatch(message);
  });

  // The function reports a refused address in its answer, with ok false and a reason, so the body
  // is compared and not the status. The Google host accepted for avatars above is refused here.
  it.each([
    ['a foreign host', evil, { ok: false, reason: 'invalid_url' }],
    ['a Google picture (avatars only)', 'https://lh3.googleusercontent.com/a/x', { ok: false, reason: 'invalid_url' }],
    ['our bucket', `${OURS}/events/x.jpg`, { ok: true }],
  ])('a cover change to %s', async (_what, url, answer) => {
    expect((await cover(url)).json()).toMatchObject(answer);
  });
});
