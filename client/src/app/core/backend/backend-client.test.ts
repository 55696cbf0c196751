/*
 * Drives BackendClient from the outside: a test scripts the server's answers, makes a client call,
 * then checks the requests sent, the result and, where a session matters, the store and the auth
 * events. No network is involved, since the client gets a recording transport and the one
 * FetchTransport test gets a fake fetch. A starting session is written to the memory store before
 * the client is built, and the tests that check events attach their listener before triggering
 * them. The functions describe, it, expect and vi are not imported, so the test runner must
 * provide them as globals.
 */
import { BackendClient } from './backend-client';
import { FetchTransport } from './fetch-transport';
import { MemorySessionStore } from './session-store';
import { fakeSession } from './testing/fake-backend';
import type { Session, Transport, TransportRequest, TransportResponse } from './types';

/** A transport that records what goes on the wire and answers from a script. */
class ScriptedTransport implements Transport {
  sent: TransportRequest[] = [];
  /**
   * The number n counts from 1, because send records the request before it asks for the answer. A
   * script can therefore vary its answer by order as well as by path or headers.
   */
  constructor(private readonly answer: (req: TransportRequest, n: number) => TransportResponse | Promise<TransportResponse>) {}
  async send(req: TransportRequest) {
    this.sent.push(req);
    return this.answer(req, this.sent.length);
  }
}

/**
 * Must equal the key the auth client itself uses. Otherwise a seeded session would not be found,
 * and the checks that read the store would look in the wrong place.
 */
const STORE_KEY = 'kalmora.auth.session';

async function clientWith(answer: ConstructorParameters<typeof ScriptedTransport>[0], session?: Session, key = '') {
  const store = new MemorySessionStore();
  if (session) await store.set(STORE_KEY, JSON.stringify(session));
  const transport = new ScriptedTransport(answer);
  // The trailing slash is deliberate input: the constructor strips it, and the storage tests
  // expect addresses with a single slash after the host. An empty key means that no apikey header
  // is added.
  const client = new BackendClient({ url: 'http://api.test/', key, transport, sessionStore: store });
  return { client, transport, store };
}

describe('BackendClient', () => {
  it('sends a table read exactly as the protocol names it', async () => {
    const { client, transport } = await clientWith(() => ({ status: 200, body: { data: [{ id: 1 }], count: 7 } }));
    const res = await client
      .from('events')
      .select('id, title, organizer:profiles!organizer_id ( name )', { count: 'exact' })
      .eq('status', 'published')
      .in('category', ['musica', 'arte'])
      .is('deleted_at', null)
      .or('title.ilike.%jazz%,location.ilike.%jazz%')
      .order('date', { ascending: false, nullsFirst: true })
      .order('title')
      .range(0, 9);
    // The count of 7 beside a single row shows that it comes from the server's answer and not from
    // the length of the data.
    expect(res).toEqual({ data: [{ id: 1 }], error: null, count: 7 });
    expect(transport.sent[0]).toMatchObject({ method: 'POST', path: '/api/data' });
    // The whole body is compared, so an extra key with a value fails the test, while toEqual
    // overlooks keys that are undefined. The second order call passes no options and must still go
    // out with ascending true, and without a nullsFirst value.
    expect(transport.sent[0].body).toEqual({
      table: 'events',
      action: 'select',
      select: 'id, title, organizer:profiles!organizer_id ( name )',
      count: 'exact',
      filters: [
        ['status', 'eq', 'published'],
        ['category', 'in', ['musica', 'arte']],
        ['deleted_at', 'is', null],
      ],
      or: 'title.ilike.%jazz%,location.ilike.%jazz%',
      order: [
        { column: 'date', ascending: false, nullsFirst: true },
        { column: 'title', ascending: true },
      ],
      range: { from: 0, to: 9 },
    });
  });

  // Each row holds a title, a function that builds the query, and the part of the body that
  // differs from a plain select on table t.
  it.each([
    ['insert without rows back', (c: BackendClient) => c.from('t').insert({ a: 1 }), { action: 'insert', values: { a: 1 } }],
    [
      'upsert returning one row',
      (c: BackendClient) =>
        c
          .from('t')
          .upsert([{ a: 1 }], { onConflict: 'a,b' })
          .select('a')
          .single(),
      { action: 'upsert', values: [{ a: 1 }], onConflict: 'a,b', select: 'a', returning: 'single' },
    ],
    ['delete', (c: BackendClient) => c.from('t').delete().eq('id', 3), { action: 'delete', filters: [['id', 'eq', 3]] }],
    [
      'head count',
      (c: BackendClient) => c.from('t').select('*', { count: 'exact', head: true }),
      { select: '*', head: true, count: 'exact' },
    ],
    ['at most one row', (c: BackendClient) => c.from('t').select().maybeSingle(), { select: '*', returning: 'maybeSingle' }],
  ] as const)('%s', async (_n, build, expected) => {
    const { client, transport } = await clientWith(() => ({ status: 200, body: { data: null, count: null } }));
    await build(client);
    // The expected part is spread last, so it overrides the defaults. The delete row turns action
    // 'select' into 'delete' and adds its filters, whereas the head count row names no action and
    // keeps 'select'.
    expect(transport.sent[0].body).toEqual({ table: 't', action: 'select', ...expected });
  });

  it("passes the server's error on unchanged, with its status, and never throws", async () => {
    // The first request gets a 400 from the server, and the second rejects the way fetch does when
    // no connection can be made. Both kinds of failure must come back as a result, because callers
    // look at `error` and do not expect an exception.
    const { client } = await clientWith((_r, n) =>
      n === 1
        ? { status: 400, body: { error: { message: 'Unknown column "nope" on table "events"', code: 'PGRST204', details: null } } }
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    const bad = await client.from('events').select('nope');
    // The message, code and details are copied from the body's error object and the HTTP status is
    // added. A null `details` survives, since errorOf leaves out only undefined values.
    expect(bad).toEqual({
      data: null,
      count: null,
      error: { message: 'Unknown column "nope" on table "events"', code: 'PGRST204', details: null, status: 400 },
    });
    const offline = await client.rpc('anything');
    // Status 0 marks a failure without any HTTP answer. Unlike a table read, an rpc result carries
    // no count.
    expect(offline).toEqual({ data: null, error: { message: 'Failed to fetch', status: 0 } });
  });

  it('sends the bearer token and the key, and rpc answers the JSON as it is', async () => {
    const session = fakeSession('u1');
    const { client, transport } = await clientWith(() => ({ status: 200, body: { ok: true, reason: null } }), session, 'pub-key');
    const res = await client.rpc('reserve_ticket', { p_event_id: 'e1' });
    // The body itself becomes the data here, whereas a table read takes the `data` field out of
    // the body.
    expect(res).toEqual({ data: { ok: true, reason: null }, error: null });
    expect(transport.sent[0]).toMatchObject({
      path: '/api/rpc/reserve_ticket',
      body: { p_event_id: 'e1' },
      headers: { apikey: 'pub-key', Authorization: `Bearer ${session.access_token}` },
    });
  });

  it('reads a plain text answer with the session, and a refusal as an error', async () => {
    const session = fakeSession('u1');
    // Only the first address below starts with the events prefix; mine.ics falls through to the
    // 404.
    const { client, transport } = await clientWith(
      (req) =>
        req.path.startsWith('/api/calendar/events/')
          ? { status: 200, body: 'BEGIN:VCALENDAR' }
          : { status: 404, body: { error: { message: 'Event not found', code: 'not_found' } } },
      session,
    );
    expect(await client.getText('/api/calendar/events/e1.ics')).toEqual({ data: 'BEGIN:VCALENDAR', error: null });
    // The text flag has to reach the transport, because that is where the choice between raw text
    // and JSON parsing is made.
    expect(transport.sent[0]).toMatchObject({ method: 'GET', text: true, headers: { Authorization: `Bearer ${session.access_token}` } });
    expect(await client.getText('/api/calendar/mine.ics')).toEqual({
      data: null,
      error: { message: 'Event not found', code: 'not_found', status: 404 },
    });
  });

  // The flag for plain text counts only for successful answers. With status 200 even '{"a":1}'
  // stays a string, but the 404 body is parsed, so that errorOf can find the message inside it.
  it.each([
    ['a calendar file', 200, 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'],
    ['a JSON-looking text', 200, '{"a":1}', '{"a":1}'],
    ['an error answer, read as JSON', 404, '{"error":{"message":"Calendar not found"}}', { error: { message: 'Calendar not found' } }],
  ])('the fetch transport hands over %s as asked', async (_what, status, text, body) => {
    const fetchFn = async () => new Response(text, { status });
    const transport = new FetchTransport('http://api.test', fetchFn as typeof fetch);
    expect(await transport.send({ method: 'GET', path: '/api/calendar/feed/x.ics', headers: {}, text: true })).toEqual({ status, body });
  });

  it('on "Invalid or expired token" refreshes once and retries with the new token', async () => {
    const old = fakeSession('u1');
    const renewed = { ...fakeSession('u1'), access_token: 'new-token', refresh_token: 'r2' };
    // The script decides by token: a data request with the old one gets a 401, and one with the
    // new token gets rows. The error text matters too, because the client retries only when a 401
    // contains that message.
    const { client, transport, store } = await clientWith((req) => {
      if (req.path === '/api/auth/refresh') return { status: 200, body: renewed };
      if (req.headers['Authorization'] === `Bearer ${old.access_token}`)
        return { status: 401, body: { error: { message: 'Invalid or expired token' } } };
      return { status: 200, body: { data: [], count: null } };
    }, old);
    const events: string[] = [];
    client.auth.onAuthStateChange((e) => events.push(e));
    const res = await client.from('tickets').select('id');
    expect(res.error).toBeNull();
    // The first entry is the data request, so the seeded session was still considered valid and
    // the refresh came only after the 401. Exactly three requests also prove that the retry
    // happened once.
    expect(transport.sent.map((r) => r.path)).toEqual(['/api/data', '/api/auth/refresh', '/api/data']);
    expect(transport.sent[1].body).toEqual({ refresh_token: old.refresh_token });
    expect(transport.sent[2].headers['Authorization']).toBe('Bearer new-token');
    expect(events).toEqual(['TOKEN_REFRESHED']);
    // The renewed session must be stored as well, or a later start would read back the replaced
    // tokens.
    expect(JSON.parse((await store.get(STORE_KEY))!).access_token).toBe('new-token');
  });

  it('refreshes a stored session that is about to expire before using it', async () => {
    // Ten seconds left already counts as about to expire, so getSession renews the session before
    // handing it out.
    const stale = fakeSession('u1', { expiresInS: 10 });
    const renewed = { ...fakeSession('u1'), access_token: 'fresh' };
    const { client: c2, transport: t2 } = await clientWith(
      (req) => (req.path === '/api/auth/refresh' ? { status: 200, body: renewed } : { status: 200, body: {} }),
      stale,
    );
    const { data } = await c2.auth.getSession();
    expect(data.session?.access_token).toBe('fresh');
    expect(t2.sent.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(1);
    c2.auth.dispose();
  });

  it('adopts a session another tab already renewed instead of spending the old refresh token', async () => {
    const stale = fakeSession('u1', { expiresInS: 10 });
    // Every request would be answered with a 500, so a usable session can only come from the
    // store.
    const { client, transport, store } = await clientWith(() => ({ status: 500, body: {} }), stale);
    const otherTab = { ...fakeSession('u1'), access_token: 'from-other-tab', refresh_token: 'r-other' };
    // Written straight to the store after the client was built, as another tab sharing that
    // storage would do.
    await store.set(STORE_KEY, JSON.stringify(otherTab));
    const events: string[] = [];
    client.auth.onAuthStateChange((e) => events.push(e));
    expect((await client.auth.getSession()).data.session?.access_token).toBe('from-other-tab');
    expect(transport.sent).toEqual([]);
    // Adopting the other tab's session is reported like a refresh of its own, so listeners learn
    // about the new token.
    expect(events).toEqual(['TOKEN_REFRESHED']);
    client.auth.dispose();
  });

  it('follows a sign-in and a sign-out made in another tab', async () => {
    // Filled in when the client calls watch on the store. The exclamation mark tells TypeScript
    // that this happens before the first use below.
    let external!: (value: string | null) => void;
    const store = Object.assign(new MemorySessionStore(), {
      watch: (_key: string, cb: (value: string | null) => void) => {
        external = cb;
        return () => {};
      },
    });
    const client = new BackendClient({
      url: 'http://api.test',
      transport: new ScriptedTransport(() => ({ status: 200, body: {} })),
      sessionStore: store,
    });
    const seen: [string, string | null][] = [];
    client.auth.onAuthStateChange((e, s) => seen.push([e, s?.user.id ?? null]));
    const other = fakeSession('u7');
    external(JSON.stringify(other));
    // The watch callback returns nothing to await, so the test polls until the event has arrived.
    await vi.waitFor(() => expect(seen).toEqual([['SIGNED_IN', 'u7']]));
    // The test never wrote this session to the store itself; it was handed over only through the
    // callback.
    expect((await client.auth.getSession()).data.session?.user.id).toBe('u7');
    // A null value stands for a removed entry, which the client must treat as a sign-out.
    external(null);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['SIGNED_OUT', null]));
    expect((await client.auth.getSession()).data.session).toBeNull();
    client.auth.dispose();
  });

  it('a refused refresh ends the session and tells the listeners', async () => {
    const stale = fakeSession('u1', { expiresInS: 10 });
    // This 401 carries a different message from the expired-token one and answers the refresh
    // itself, so the session cannot be renewed.
    const { client, store } = await clientWith(
      () => ({ status: 401, body: { error: { message: 'Invalid Refresh Token: Already Used' } } }),
      stale,
    );
    const seen: (Session | null)[] = [];
    client.auth.onAuthStateChange((_e, s) => seen.push(s));
    expect((await client.auth.getSession()).data.session).toBeNull();
    // Exactly one event with a null session is expected, so the listeners are told once and not
    // again.
    expect(seen).toEqual([null]);
    expect(await store.get(STORE_KEY)).toBeNull();
  });

  it('keeps a session from sign-in, reports it, and ends it on sign-out even when the server refuses', async () => {
    const session = fakeSession('u2');
    const { client, transport, store } = await clientWith((req) => {
      if (req.path === '/api/auth/sign-in') return { status: 200, body: { user: session.user, session } };
      // Auth requests go out through sendRaw, which bypasses the refresh and retry in `call`. The
      // expired-token message therefore does not set off that retry here.
      if (req.path === '/api/auth/sign-out') return { status: 401, body: { error: { message: 'Invalid or expired token' } } };
      return { status: 200, body: {} };
    });
    const seen: [string, string | null][] = [];
    client.auth.onAuthStateChange((e, s) => seen.push([e, s?.user.id ?? null]));
    const res = await client.auth.signInWithPassword({ email: 'a@b.gt', password: 'x' });
    expect(res.data.session?.user.id).toBe('u2');
    expect(JSON.parse((await store.get(STORE_KEY))!).user.id).toBe('u2');
    const out = await client.auth.signOut();
    expect(out.error).toBeNull();
    // The request still carries both tokens of the session, so they have to be read before the
    // local session is cleared.
    expect(transport.sent.at(-1)).toMatchObject({
      path: '/api/auth/sign-out',
      body: { refresh_token: session.refresh_token },
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    expect(seen).toEqual([
      ['SIGNED_IN', 'u2'],
      ['SIGNED_OUT', null],
    ]);
    expect(await store.get(STORE_KEY)).toBeNull();
  });

  it('a sign-up that needs confirmation keeps no session', async () => {
    // A null session beside a user means that the account exists but nobody is signed in yet. The
    // user is still returned, while the store and the listeners stay untouched.
    const { client, store } = await clientWith(() => ({ status: 200, body: { user: { id: 'n1', email: 'n@x.gt' }, session: null } }));
    const events: string[] = [];
    client.auth.onAuthStateChange((e) => events.push(e));
    const res = await client.auth.signUp({ email: 'n@x.gt', password: 'secret123', options: { data: { full_name: 'N' } } });
    expect(res).toEqual({ data: { user: { id: 'n1', email: 'n@x.gt' }, session: null }, error: null });
    expect(events).toEqual([]);
    expect(await store.get(STORE_KEY)).toBeNull();
  });

  describe('storage', () => {
    it('computes public addresses locally, encoding each segment', async () => {
      const { client, transport } = await clientWith(() => ({ status: 200, body: {} }));
      const bucket = client.storage.from('images');
      // The slash between folder and file stays a separator and only the space is encoded, as %20.
      // Encoding the path as a whole would turn the slash into %2F.
      expect(bucket.getPublicUrl('events/mi foto.jpg').data.publicUrl).toBe(
        'http://api.test/api/storage/public/images/events/mi%20foto.jpg',
      );
      expect(bucket.getPublicUrl('defaults/event-cover.jpg', { transform: { width: 300, quality: 85 } }).data.publicUrl).toBe(
        'http://api.test/api/storage/public/images/defaults/event-cover.jpg?width=300&quality=85',
      );
      // Building a public address needs no request, so it can be done synchronously.
      expect(transport.sent).toEqual([]);
    });

    it('uploads the raw body with its type and overwrite flag, and makes signed addresses absolute', async () => {
      // The signing answer holds an address relative to the server, which the client has to
      // complete with its base address.
      const { client, transport } = await clientWith((req) =>
        req.path.startsWith('/api/storage/sign/')
          ? { status: 200, body: { signedUrl: '/api/storage/signed/approval-docs/r1/d1.pdf?token=abc' } }
          : { status: 200, body: { path: 'r1/d1.pdf' } },
      );
      const docs = client.storage.from('approval-docs');
      const body = new Blob(['%PDF-1.4']);
      expect(await docs.upload('r1/d1.pdf', body, { contentType: 'application/pdf', upsert: true })).toEqual({
        data: { path: 'r1/d1.pdf' },
        error: null,
      });
      // The blob travels as `raw` and not as `body`, because the transport turns a body into JSON.
      // The upsert option becomes the header text 'true'.
      expect(transport.sent[0]).toMatchObject({
        method: 'POST',
        path: '/api/storage/object/approval-docs/r1/d1.pdf',
        raw: body,
        headers: { 'Content-Type': 'application/pdf', 'x-upsert': 'true' },
      });
      const signed = await docs.createSignedUrl('r1/d1.pdf', 180);
      expect(transport.sent[1].body).toEqual({ expiresIn: 180 });
      expect(signed.data?.signedUrl).toBe('http://api.test/api/storage/signed/approval-docs/r1/d1.pdf?token=abc');
      await docs.remove(['r1/d1.pdf']);
      // The paths go in the request body and the address names only the bucket, so a single DELETE
      // can cover a list of files.
      expect(transport.sent[2]).toMatchObject({
        method: 'DELETE',
        path: '/api/storage/object/approval-docs',
        body: { paths: ['r1/d1.pdf'] },
      });
    });
  });
});
