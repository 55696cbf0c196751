/*
 * Exercises the HTTP API of a test server as four signed-in accounts and checks, mostly by reading
 * the database directly, what their requests leave behind. One setup step creates the server, the
 * accounts and their tokens, and the tests share that state, so they count per event or per
 * account and clear device tokens where earlier rows would matter. Requests go through one sender
 * with the caller's token, while fixtures and many of the checks use plain SQL that skips the API.
 * The cases cover approval document uploads, repeated document requests, device token limits, the
 * permit flag, and reserving or joining events.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, sessionToken, type TestServer } from '../harness.js';

// What one signed-in account can try with its own rights: floods of notifications and device
// tokens, rows that disagree with the database's decisions, and reads of what it may not see.

let s: TestServer;
/**
 * Account ids by short name, filled in during setup. They are still empty while the case tables
 * below are built, so anything in a table that needs an id has to sit inside a function that runs
 * later.
 */
const ids: Record<string, string> = {};
const tokens: Record<string, string> = {};
/**
 * Kept as a Buffer so that the sender passes the bytes through unchanged instead of turning them
 * into JSON.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

// Creates the accounts directly in the database with a confirmed email, then gives each its roles
// and a session token. Exactly two accounts are approvers, and the notification counts of 2 and 4
// further down depend on that; adding a third approver here would break them.
beforeAll(async () => {
  s = await createTestServer();
  for (const [name, roles] of [
    ['olga', ['user', 'organizer']],
    ['bea', ['user']],
    ['ana', ['approver']],
    ['alba', ['approver']],
  ] as const) {
    const { rows } = await s.db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2, now()) returning id::text`,
      [`${name}@example.com`, JSON.stringify({ full_name: name })],
    );
    ids[name] = rows[0].id;
    // The conflict clause lets a role the profile already holds pass without an error.
    for (const r of roles)
      await s.db.query(`insert into profile_roles (profile_id, role) values ($1, $2) on conflict do nothing`, [ids[name], r]);
    tokens[name] = await sessionToken(s, ids[name]);
  }
});
// The optional call matters when creating the server failed: the variable is then still undefined,
// and closing it would hide the first error behind a second one.
afterAll(() => s?.close());

/**
 * Sends one request as the named account. The caller's headers are spread last, so an upload can
 * replace the JSON content type with its own.
 */
const send = (method: 'POST' | 'DELETE', url: string, who: string, payload: unknown, headers: Record<string, string> = {}) =>
  s.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json', ...headers },
    payload: Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
  });
const data = (who: string, body: Record<string, unknown>) => send('POST', '/api/data', who, body);
const rpc = (who: string, name: string, args: Record<string, unknown>) => send('POST', `/api/rpc/${name}`, who, args);
/**
 * Without upsert no overwrite header is sent. A test that stores a new file at an address already
 * in use has to pass true.
 */
const upload = (who: string, path: string, upsert = false) =>
  send('POST', `/api/storage/object/approval-docs/${path}`, who, PDF, {
    'content-type': 'application/pdf',
    ...(upsert ? { 'x-upsert': 'true' } : {}),
  });
/**
 * Runs SQL on the server's own database handle, with no account token involved. Tests use it to
 * build fixtures and to see what was really stored, whatever the API answered.
 */
const owner = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await s.db.query<T>(sql, params)).rows;

/** An event of Olga's under review with one document asked for. */
async function documentAskedFor(): Promise<{ eventId: string; requestId: string; docId: string; path: string }> {
  const [{ id: eventId }] = await owner<{ id: string }>(
    `insert into events (organizer_id, title, event_date, event_time, status) values ($1, 'Carrera', current_date + 40, '08:00', 'pending_review') returning id::text`,
    [ids.olga],
  );
  const [{ id: requestId }] = await owner<{ id: string }>(
    `insert into approval_requests (event_id, status) values ($1, 'review') returning id::text`,
    [eventId],
  );
  const [{ id: docId }] = await owner<{ id: string }>(
    `insert into approval_documents (approval_request_id, name) values ($1, 'Croquis') returning id::text`,
    [requestId],
  );
  // The path starts with the request id as its folder, followed by the document id and the name.
  // Tests that need a second valid address for the same document keep this prefix and change only
  // the ending.
  return { eventId, requestId, docId, path: `${requestId}/${docId}-Croquis.pdf` };
}
/**
 * Claims as Olga that a document is uploaded, without sending a file. The timestamp is new on each
 * call, so repeated calls are never identical writes, even with the same path.
 */
const mark = (docId: string, path: string) =>
  data('olga', {
    table: 'approval_documents',
    action: 'update',
    values: { file_path: path, status: 'uploaded', uploaded_at: new Date().toISOString() },
    filters: [['id', 'eq', docId]],
  });
/**
 * Counts the upload notifications of one event over all recipients, so one announcement to both
 * approvers counts as 2. The cast to int gives a number that can be compared with toBe.
 */
const uploadNotes = async (eventId: string) =>
  (
    await owner<{ n: number }>(`select count(*)::int as n from notifications where event_id = $1 and type = 'event_document_uploaded'`, [
      eventId,
    ])
  )[0].n;

describe('approval documents', () => {
  // Each row gives a title, the expected HTTP status, the expected error code and a function that
  // prepares storage and returns the path to claim. 23514 is PostgreSQL's code for a check
  // violation.
  it.each<[string, number, string, (doc: Awaited<ReturnType<typeof documentAskedFor>>) => Promise<string>]>([
    ['marked uploaded without any upload', 400, '23514', async (doc) => doc.path],
    [
      'marked with a file that was uploaded and then removed',
      400,
      '23514',
      async (doc) => {
        expect((await upload('olga', doc.path)).statusCode).toBe(200);
        expect((await send('DELETE', '/api/storage/object/approval-docs', 'olga', { paths: [doc.path] })).statusCode).toBe(200);
        return doc.path;
      },
    ],
    [
      "marked with another document's uploaded file",
      403,
      'row_security',
      async () => {
        // The other document belongs to another event of Olga's, and its file really exists. The
        // refusal therefore concerns the path not belonging to this document, rather than a
        // missing file or a foreign account.
        const other = await documentAskedFor();
        expect((await upload('olga', other.path)).statusCode).toBe(200);
        return other.path;
      },
    ],
  ])('%s: %s %s, and no approver is told', async (_what, status, code, prepare) => {
    const doc = await documentAskedFor();
    // The preparation is awaited while the arguments are evaluated, so uploads and removals are
    // finished before the claim is sent.
    const r = await mark(doc.docId, await prepare(doc));
    expect(r.statusCode, r.body).toBe(status);
    expect(r.json().error.code).toBe(code);
    // A refused claim must leave no trace: the row still has the status it got on insert, and the
    // next check finds no notification.
    expect(await owner(`select status from approval_documents where id = $1`, [doc.docId])).toEqual([{ status: 'missing' }]);
    expect(await uploadNotes(doc.eventId)).toBe(0);
  });

  it('marking it uploaded 20 times tells each approver once; a new file at the same address tells them again', async () => {
    const doc = await documentAskedFor();
    expect((await upload('olga', doc.path)).statusCode).toBe(200);
    // Only the first of these 20 updates may notify. The other 19 carry a newer timestamp but the
    // same path and the same stored file.
    for (let i = 0; i < 20; i++) expect((await mark(doc.docId, doc.path)).statusCode).toBeLessThan(300);
    expect(await uploadNotes(doc.eventId)).toBe(2); // Ana and Alba, once each
    // Converts the stored time to milliseconds, so that the two readings can be compared as
    // numbers.
    const uploadedAt = async () =>
      new Date((await owner<{ t: string }>(`select uploaded_at as t from approval_documents where id = $1`, [doc.docId]))[0].t).getTime();
    const first = await uploadedAt();

    // Replaces the content at the same path. The claim that follows looks like the earlier ones,
    // yet it must add two notifications (2 + 2 = 4) and move the upload time forward, so the path
    // alone cannot decide what counts as new.
    expect((await upload('olga', doc.path, true)).statusCode).toBe(200);
    expect((await mark(doc.docId, doc.path)).statusCode).toBeLessThan(300);
    expect(await uploadNotes(doc.eventId)).toBe(4);
    expect(await uploadedAt()).toBeGreaterThan(first);
  });

  it('switching a document back and forth between two stored files tells the approvers only of the new file', async () => {
    const doc = await documentAskedFor();
    const other = `${doc.requestId}/${doc.docId}-Croquis-corregido.pdf`;
    expect((await upload('olga', doc.path)).statusCode).toBe(200);
    expect((await mark(doc.docId, doc.path)).statusCode).toBeLessThan(300);
    expect((await upload('olga', other)).statusCode).toBe(200);
    expect((await mark(doc.docId, other)).statusCode).toBeLessThan(300);
    // Two files, each announced once to two approvers, make 4.
    expect(await uploadNotes(doc.eventId)).toBe(4);
    // The document currently points at the corrected file. Even turns select the first path and
    // odd turns the corrected one, so each of the ten updates really changes the path. The last
    // turn, 9, is odd, which is why the row ends on the corrected file.
    for (let i = 0; i < 10; i++) expect((await mark(doc.docId, i % 2 ? other : doc.path)).statusCode).toBeLessThan(300);
    expect(await uploadNotes(doc.eventId)).toBe(4);
    expect(await owner(`select file_path from approval_documents where id = $1`, [doc.docId])).toEqual([{ file_path: other }]);
  });

  it('removing the file of an uploaded document takes the document back to missing', async () => {
    const doc = await documentAskedFor();
    await upload('olga', doc.path);
    expect((await mark(doc.docId, doc.path)).statusCode).toBeLessThan(300);
    // Only the stored file is removed here; the test sends no write to the document row. The reset
    // checked next has to follow from the removal itself, and it clears the path and the time
    // along with the status.
    expect((await send('DELETE', '/api/storage/object/approval-docs', 'olga', { paths: [doc.path] })).statusCode).toBe(200);
    expect(await owner(`select status, file_path, uploaded_at from approval_documents where id = $1`, [doc.docId])).toEqual([
      { status: 'missing', file_path: null, uploaded_at: null },
    ]);
  });
});

describe('documents asked for by an approver', () => {
  // The approver's two writes of the app: the request, then the new documents (when any).
  const saveRequest = (requestId: string, comment: string | null) =>
    data('ana', {
      table: 'approval_requests',
      action: 'update',
      select: 'id',
      filters: [['id', 'eq', requestId]],
      values: { status: 'review', reviewed_by: ids.ana, reviewer_comment: comment, reviewed_at: new Date().toISOString() },
    });
  // Sends all names as one multi-row insert, separate from the request update. One action by the
  // approver can therefore reach the server as two calls, which must still produce a single
  // notification.
  const addDocuments = (requestId: string, names: string[]) =>
    data('ana', {
      table: 'approval_documents',
      action: 'insert',
      values: names.map((name) => ({ approval_request_id: requestId, name, status: 'missing' })),
    });
  type Step = (requestId: string) => Promise<unknown>;
  // Does both writes in the app's order. With no names the second call is left out, so only the
  // request is saved.
  const ask =
    (comment: string, names: string[]): Step =>
    async (id) => {
      expect((await saveRequest(id, comment)).statusCode).toBe(200);
      if (names.length) expect((await addDocuments(id, names)).statusCode).toBeLessThan(300);
    };
  const save =
    (comment: string | null, times = 1): Step =>
    async (id) => {
      for (let i = 0; i < times; i++) expect((await saveRequest(id, comment)).statusCode).toBe(200);
    };
  const add =
    (names: string[]): Step =>
    async (id) =>
      expect((await addDocuments(id, names)).statusCode).toBeLessThan(300);

  // Each row gives a title, the steps to run in order and the comments expected in the
  // notifications, one entry per notification. An entry of '' still means one notification, just
  // without a comment. Where documents are added without saving the request, the second
  // notification repeats the comment already stored.
  it.each<[string, Step[], string[]]>([
    ['asking once', [ask('Faltan planos', ['Croquis', 'Seguro'])], ['Faltan planos']],
    [
      'saving the request 20 times more without a change',
      [ask('Faltan planos', ['Croquis']), save('Faltan planos', 20)],
      ['Faltan planos'],
    ],
    ['a comment that differs only in spaces', [ask('Faltan planos', ['Croquis']), save('  Faltan planos ')], ['Faltan planos']],
    ['an empty comment saved again as none', [ask('', ['Croquis']), save(null, 3)], ['']],
    ['a new comment', [ask('Faltan planos', ['Croquis']), save('Y el seguro')], ['Faltan planos', 'Y el seguro']],
    [
      'asking again, same comment, new documents',
      [ask('Faltan planos', ['Croquis']), ask('Faltan planos', ['Seguro'])],
      ['Faltan planos', 'Faltan planos'],
    ],
    [
      'documents added later without saving the request',
      [ask('Faltan planos', ['Croquis']), add(['Seguro'])],
      ['Faltan planos', 'Faltan planos'],
    ],
    ['asking with every name blank', [ask('Solo un comentario', [])], ['Solo un comentario']],
  ])('%s tells the organizer once per real change', async (_what, steps, comments) => {
    const [{ id: eventId }] = await owner<{ id: string }>(
      `insert into events (organizer_id, title, event_date, event_time, status) values ($1, 'Desfile', current_date + 30, '09:00', 'pending_review') returning id::text`,
      [ids.olga],
    );
    // Starts as pending, so the first save is a real change of status to review, even when its
    // comment is empty.
    const [{ id: requestId }] = await owner<{ id: string }>(
      `insert into approval_requests (event_id, status) values ($1, 'pending') returning id::text`,
      [eventId],
    );
    for (const step of steps) await step(requestId);
    const told = await owner<{ body: string }>(
      `select body from notifications where recipient_id = $1 and event_id = $2 and type = 'event_docs_requested' order by created_at`,
      [ids.olga, eventId],
    );
    // Compares the full list in order, so an extra, missing or misplaced notification fails. An
    // empty comment drops the whole "Comentario" part: the expected text then ends after
    // "documentos."
    expect(told.map((n) => n.body)).toEqual(
      comments.map((c) => `Para tu evento "Desfile" se solicitaron documentos.${c ? ` Comentario: ${c}` : ''}`),
    );
  });
});

describe('device tokens', () => {
  // Upserts on the token alone, so saving a known token updates its row instead of adding one.
  // Accepts one row or an array, which goes out as a single request.
  const save = (who: string, values: Record<string, unknown> | Record<string, unknown>[]) =>
    send('POST', '/api/data', who, { table: 'device_tokens', action: 'upsert', values, onConflict: 'token' });
  // Sorted by token text, not by age, so expected lists must be in alphabetical order.
  const mine = async (who: string) =>
    (await owner<{ token: string }>(`select token from device_tokens where profile_id = $1 order by token`, [ids[who]])).map(
      (r) => r.token,
    );

  // All rows arrive in a single request, so the limit has to hold within one bulk write and not
  // just between requests. Which ten remain is left open.
  it('one request with 10 000 tokens leaves ten', async () => {
    const values = Array.from({ length: 10_000 }, (_, i) => ({ profile_id: ids.bea, token: `flood-${i}` }));
    const r = await save('bea', values);
    expect(r.statusCode, r.body.slice(0, 200)).toBeLessThan(300);
    expect(await mine('bea')).toHaveLength(10);
  });

  it('tokens saved one after another keep the ten newest; saving an old one again makes it new', async () => {
    await owner(`delete from device_tokens where profile_id = $1`, [ids.olga]);
    // Saves phone-00 to phone-11. The zero padding makes text order match number order, so the
    // sorted result can be compared directly: the two oldest are gone and phone-02 to phone-11
    // remain.
    for (let i = 0; i < 12; i++) {
      expect(
        (await save('olga', { profile_id: ids.olga, token: `phone-${String(i).padStart(2, '0')}`, platform: 'android' })).statusCode,
      ).toBeLessThan(300);
    }
    expect(await mine('olga')).toEqual(Array.from({ length: 10 }, (_, i) => `phone-${String(i + 2).padStart(2, '0')}`));
    // Saving phone-02 again makes it the newest, so phone-03 becomes the oldest of the ten. Adding
    // phone-12 then pushes out phone-03. If age were fixed at the first save, phone-02 would be
    // dropped instead.
    await save('olga', { profile_id: ids.olga, token: 'phone-02', platform: 'android' });
    await save('olga', { profile_id: ids.olga, token: 'phone-12', platform: 'android' });
    expect(await mine('olga')).toContain('phone-02');
    expect(await mine('olga')).not.toContain('phone-03');
  });

  // What FCM hands a phone: about 160 characters of this alphabet.
  const FCM_LIKE = 'dXk3b2FfZmNtOkFQQTkxYkg' + ':' + 'A'.repeat(140);
  // The last column is merged into the saved row. 1536 random bytes become 2048 base64 characters
  // (1536 / 3 * 4), exactly one less than the shortest refused token. The "ñ" case shows that
  // tokens are measured in bytes: 1025 characters are well under 2048, but in UTF-8 they take 2050
  // bytes.
  it.each<[string, number, string | null, Record<string, unknown>]>([
    [
      "a token of FCM's size, with the app's platform and description",
      200,
      null,
      { token: FCM_LIKE, platform: 'android', data: 'Pixel 8 | Teléfono de Ana | android 15' },
    ],
    // Random, so the unique index cannot shrink it: the bound stays below what the index holds.
    ['a token of 2048 random bytes', 200, null, { token: randomBytes(1536).toString('base64') }],
    ['a token of 2049 bytes', 400, 'token_too_long', { token: 't'.repeat(2049) }],
    ['a token of 1025 characters of two bytes each', 400, 'token_too_long', { token: 'ñ'.repeat(1025) }],
    ['a token of 100 kB', 400, 'token_too_long', { token: 'x'.repeat(100_000) }],
    ['a platform of 33 characters', 400, 'platform_too_long', { token: 'p-33', platform: 'a'.repeat(33) }],
    ['a description of 513 characters', 400, 'device_data_too_long', { token: 'd-513', data: 'd'.repeat(513) }],
  ])('saving %s → %i %s', async (_what, status, code, values) => {
    // Starts from no tokens, so the final check can demand exactly the saved token after success
    // and an empty list after a refusal.
    await owner(`delete from device_tokens where profile_id = $1`, [ids.bea]);
    const r = await save('bea', { profile_id: ids.bea, ...values });
    expect(r.statusCode, r.body.slice(0, 300)).toBe(status);
    // A refusal must also name the limit as a number in its message, not just return a code.
    if (code) expect(r.json().error).toMatchObject({ code, message: expect.stringMatching(/at most \d+ (bytes|characters)/) });
    expect(await mine('bea')).toEqual(status === 200 ? [values.token] : []);
  });

  it('saving a known token again with a platform too long is refused and keeps the row as it was', async () => {
    await owner(`delete from device_tokens where profile_id = $1`, [ids.bea]);
    expect((await save('bea', { profile_id: ids.bea, token: 'bea-phone', platform: 'ios' })).statusCode).toBeLessThan(300);
    // The token already exists, so this request takes the update path of the upsert. The length
    // rule must hold there too, and the old platform must survive the refusal.
    const r = await save('bea', { profile_id: ids.bea, token: 'bea-phone', platform: 'i'.repeat(10_000) });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe('platform_too_long');
    expect(await owner(`select platform from device_tokens where token = 'bea-phone'`)).toEqual([{ platform: 'ios' }]);
  });

  it("one account's tokens never push out another's", async () => {
    await owner(`delete from device_tokens where profile_id in ($1, $2)`, [ids.ana, ids.alba]);
    await save('ana', { profile_id: ids.ana, token: 'ana-phone', platform: 'ios' });
    // Thirty tokens exceed the limit by twenty, and Ana's token is older than all of them. It
    // stays only if the limit is counted per profile; a shared count would drop it first.
    await save(
      'alba',
      Array.from({ length: 30 }, (_, i) => ({ profile_id: ids.alba, token: `alba-${i}` })),
    );
    expect(await mine('ana')).toEqual(['ana-phone']);
    expect(await mine('alba')).toHaveLength(10);
  });
});

describe("the permit flag is the database's decision", () => {
  // Picks one category of each kind from the data instead of fixing slugs in the test. The
  // categories table must hold at least one of each, otherwise the lookup throws.
  const slugs = async () => {
    const rows = await owner<{ slug: string; requires_permit: boolean }>(`select slug, requires_permit from categories`);
    return { permit: rows.find((r) => r.requires_permit)!.slug, free: rows.find((r) => !r.requires_permit)!.slug };
  };

  // The expected row comes before the client's values so that the title can print it. In the first
  // four rows the stored flag is the opposite of the one sent. The last row shows that status and
  // flag are separate: a client may ask for review, and the event stays in review although it
  // needs no permit.
  it.each<[string, { status: string; requires_permit: boolean }, 'permit' | 'free', Record<string, unknown>]>([
    [
      'a small event the client flags as needing a permit',
      { status: 'published', requires_permit: false },
      'free',
      { requires_permit: true, status: 'published', capacity: 10 },
    ],
    [
      'a big public event with tickets the client flags as free',
      { status: 'pending_review', requires_permit: true },
      'free',
      { requires_permit: false, status: 'published', capacity: 501 },
    ],
    [
      'an event in a permit category sent for review without the flag',
      { status: 'pending_review', requires_permit: true },
      'permit',
      { requires_permit: false, status: 'pending_review', capacity: 10 },
    ],
    [
      'an event in a permit category sent as published without the flag',
      { status: 'pending_review', requires_permit: true },
      'permit',
      { requires_permit: false, status: 'published', capacity: 10 },
    ],
    [
      'a small event sent for review with the flag, in a free category',
      { status: 'pending_review', requires_permit: false },
      'free',
      { requires_permit: true, status: 'pending_review', capacity: 10 },
    ],
  ])('%s is stored as %j', async (_what, expected, kind, values) => {
    // The case values are spread last over a common public event with tickets. Asking for a single
    // returned row makes the response data an object, from which the id is read.
    const ins = await data('olga', {
      table: 'events',
      action: 'insert',
      select: 'id',
      returning: 'single',
      values: {
        organizer_id: ids.olga,
        title: 'Feria',
        event_date: '2099-05-01',
        event_time: '10:00',
        event_type: 'publico',
        requires_tickets: true,
        ...values,
      },
    });
    expect(ins.statusCode, ins.body).toBeLessThan(300);
    const id = ins.json().data.id as string;
    const slug = (await slugs())[kind];
    // The category can only be linked once the event exists, so the permit decision has to be
    // right after this second request as well. That is why the stored row is read only afterwards.
    const link = await send('POST', '/api/data', 'olga', {
      table: 'event_categories',
      action: 'insert',
      values: { event_id: id, category_id: (await owner<{ id: string }>(`select id::text from categories where slug = $1`, [slug]))[0].id },
    });
    expect(link.statusCode, link.body).toBeLessThan(300);
    expect(await owner(`select status, requires_permit from events where id = $1`, [id])).toEqual([expected]);
  });
});

describe('what the read rules hide cannot be reserved or joined', () => {
  // Builds an event of Olga's that by default is published, has a category and has tickets.
  // Capacity is 100 with tickets and null without, since the SQL case has no else branch.
  const event = async (o: { status?: string; category?: boolean; tickets?: boolean } = {}) => {
    const [{ id }] = await owner<{ id: string }>(
      `insert into events (organizer_id, title, event_date, event_time, status, requires_tickets, capacity)
       values ($1, 'Oculto', current_date + 20, '20:00', $2, $3, case when $3 then 100 end) returning id::text`,
      [ids.olga, o.status ?? 'published', o.tickets ?? true],
    );
    // Uses ?? so that an explicit false is kept and only a missing option falls back to true.
    if (o.category ?? true)
      await owner(`insert into event_categories (event_id, category_id) select $1, id from categories order by slug limit 1`, [id]);
    return id;
  };

  // The first three rows must give the same answer, so a caller cannot tell a hidden event from an
  // id that does not exist. The organizer can see her own event and therefore gets the real reason
  // instead. Events are made by functions because the server does not exist yet when this table is
  // built.
  it.each<[string, string, string, () => Promise<string>]>([
    ['a published event without a category', 'bea', 'not_found', () => event({ category: false })],
    ["someone else's event under review", 'bea', 'not_found', () => event({ status: 'pending_review' })],
    ['an id that does not exist', 'bea', 'not_found', async () => randomUUID()],
    ["one's own event under review", 'olga', 'invalid_status', () => event({ status: 'pending_review' })],
    ['a visible published event', 'bea', 'created', () => event()],
  ])('reserving %s, as %s: %s', async (_what, who, reason, make) => {
    const r = await rpc(who, 'reserve_ticket', { p_event_id: await make() });
    // Refused reservations also answer 200; the outcome is in the reason field of the body.
    expect(r.statusCode).toBe(200);
    expect(r.json().reason).toBe(reason);
  });

  // These events have no tickets, so the two rows differ only in whether the event has a category.
  it.each<[string, number, string | null, () => Promise<string>]>([
    ['a published event without a category', 403, 'row_security', () => event({ category: false, tickets: false })],
    ['a visible published event', 200, null, () => event({ tickets: false })],
  ])('"going" to %s: %s %s', async (_what, status, code, make) => {
    // Bea registers herself, so a refusal comes from the event being hidden and not from writing a
    // row for someone else.
    const r = await data('bea', {
      table: 'event_registrations',
      action: 'insert',
      values: { event_id: await make(), user_id: ids.bea, status: 'going' },
    });
    expect(r.statusCode, r.body).toBe(status);
    if (code) expect(r.json().error.code).toBe(code);
  });
});
