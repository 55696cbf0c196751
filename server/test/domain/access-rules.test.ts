/*
 * Runs SQL as different kinds of caller against one database and checks which rows, columns and
 * values each may read or write. d.as runs a statement as a given caller, while d.owner prepares
 * data and reads back what callers cannot. outcome turns a call into a row count or 'denied',
 * which separates a statement that reaches no row (0) from one that is refused, be it for a
 * missing right or a bad value. The data is built once and not reset between tests, so several
 * expected counts depend on what earlier tests left behind, and the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, outcome, type Domain, type TestUser } from './fixture.js';
import type { Caller } from '../../src/db/types.js';

let d: Domain;
/**
 * These variables are filled in beforeAll, but it.each tables are evaluated earlier, while the
 * tests are being collected. Tables therefore hold names or functions, never these values
 * themselves, and the test body looks the values up.
 */
let plain: TestUser, other: TestUser, organizer: TestUser, organizer2: TestUser, approver: TestUser, admin: TestUser;
let published: string, pending: string, noCategory: string, foreign: string, free: string;
let ticketOfPlain: string, ticketOfOther: string;
let requestId: string, documentId: string;

beforeAll(async () => {
  d = await createDomain();
  plain = await d.user('Pia Plain');
  other = await d.user('Otto Other');
  // The role lists matter for later counts: this user holds two roles and each of the other five
  // holds one.
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  organizer2 = await d.user('Omar Organizer', ['organizer']);
  approver = await d.user('Ana Approver', ['approver']);
  admin = await d.user('Adam Admin', ['admin']);
  published = await d.event(organizer);
  // This event and the next two each differ from the published one in a single respect that the
  // rules look at: status with a permit category, no category, or another organizer.
  pending = await d.event(organizer, { status: 'pending_review', category: 'musica' });
  noCategory = await d.event(organizer, { category: null });
  foreign = await d.event(organizer2);
  free = await d.event(organizer, { requiresTickets: false });
  // These two reservations are the source of the going count of 2 expected for this event further
  // down.
  ticketOfPlain = (await d.rpc(plain.caller, 'reserve_ticket', { p_event_id: published })).ticket_id;
  ticketOfOther = (await d.rpc(other.caller, 'reserve_ticket', { p_event_id: published })).ticket_id;
  // Assigns to the outer variable by destructuring the first returned row. A line that begins with
  // a bracket needs the semicolon before it, or it would be read as an index into the previous
  // expression.
  [{ id: requestId }] = await d.owner(`insert into approval_requests (event_id) values ($1) returning id::text`, [pending]);
  [{ id: documentId }] = await d.owner(
    `insert into approval_documents (approval_request_id, name) values ($1, 'Permiso') returning id::text`,
    [requestId],
  );
  await d.owner(`insert into notifications (recipient_id, type, title) values ($1, 'generic', 'Hola')`, [plain.id]);
  await d.owner(`insert into device_tokens (profile_id, token, platform) values ($1, 'tok-plain', 'android')`, [plain.id]);
  // This grant stays in place to the end and is part of the counts in the staff grant tests.
  await d.owner(
    `insert into event_staff_grants (event_id, profile_id, granted_by, expires_at)
                 values ($1, $2, $3, now() + interval '1 day')`,
    [published, other.id, organizer.id],
  );
});
afterAll(() => d?.close());

type Who = 'anon' | 'plain' | 'other' | 'organizer' | 'organizer2' | 'approver' | 'admin';
/**
 * Looks the user up when called, so it must not be used before beforeAll has run, for instance
 * inside an it.each table.
 */
const caller = (w: Who): Caller => (w === 'anon' ? anonymous : { plain, other, organizer, organizer2, approver, admin }[w].caller);
/**
 * Gives undefined for 'anon', which has no account. Tests that need an id anyway fall back to some
 * real user with ??.
 */
const self = (w: Who) => (({ plain, other, organizer, organizer2, approver, admin }) as Record<string, TestUser>)[w]?.id;

describe('profiles', () => {
  // Six is the number of accounts made in the setup. A later test adds a seventh, so these cases
  // have to run before it.
  it.each<[Who, number | 'denied']>([
    ['anon', 6],
    ['plain', 6],
  ])('%s reads name and picture of everyone', async (w, n) => {
    expect(await outcome(d.as(caller(w), `select id, name, avatar_url from profiles`))).toBe(n);
  });

  // The refusal concerns the column, not the row: a rule on rows would answer with fewer rows
  // instead of 'denied'. Even the administrator asking for their own row is refused.
  it.each<[Who, string]>([
    ['anon', 'latitude'],
    ['plain', 'longitude'],
    ['admin', 'location_updated_at'],
  ])('%s cannot read the position column %s, not even their own', async (w, col) => {
    expect(await outcome(d.as(caller(w), `select ${col} from profiles where id = $1`, [self(w) ?? plain.id]))).toBe('denied');
  });

  // Position can be written but not read by its owner. That is why returning names only id: in
  // PostgreSQL, returning a column also needs the right to read it.
  it('the owner writes name, picture and position of their own row only', async () => {
    const mine = await d.as(
      plain.caller,
      `update profiles set name = 'Pía', latitude = 14.6, longitude = -90.5, location_updated_at = now(),
              avatar_url = 'http://localhost:8080/api/storage/public/images/avatars/${plain.id}.png?v=1'
        where id = $1 returning id`,
      [plain.id],
    );
    expect(mine).toHaveLength(1);
    // The two refusals differ in kind. A signed-in user may update profiles but reaches no row
    // except their own, giving an empty result, while an anonymous caller may not run the update
    // at all.
    expect(await d.as(plain.caller, `update profiles set name = 'X' where id = $1 returning id`, [other.id])).toHaveLength(0);
    expect(await outcome(d.as(anonymous, `update profiles set name = 'X' where id = $1 returning id`, [plain.id]))).toBe('denied');
    // Read through d.owner because latitude is closed to callers.
    const [row] = await d.owner(`select name, latitude from profiles where id = $1`, [plain.id]);
    expect(row).toEqual({ name: 'Pía', latitude: 14.6 });
  });

  // The caller updates their own row, which is allowed, so each refusal comes from the address.
  // The cases show that neither the right path nor the right host is enough alone, and that scheme
  // and port count as well. The last one begins with an accepted host name but continues with
  // another domain, which a plain prefix comparison without the closing slash would let through.
  it.each([
    ['another host without our path', 'https://evil.example.com/me.png'],
    ['another host with our path', 'https://evil.example/api/storage/public/images/avatars/a.jpg'],
    ['another backend host', 'https://api.kalmora.gt/api/storage/public/images/avatars/a.jpg?v=1734000000000'],
    ['our host on another port', 'http://localhost:9090/api/storage/public/images/avatars/a.jpg'],
    ['our host with another path', 'http://localhost:8080/uploads/me.png'],
    ['a climb out of the bucket', '/api/storage/public/images/../approval-docs/x.pdf'],
    ['a script address', 'javascript:alert(1)'],
    ['an account picture host over plain http', 'http://lh3.googleusercontent.com/a/photo'],
    ['a host that only starts like an account picture host', 'https://lh3.googleusercontent.com.evil.example/a/photo'],
  ])('refuses an avatar address that is %s', async (_label, url) => {
    expect(await outcome(d.as(plain.caller, `update profiles set avatar_url = $2 where id = $1 returning id`, [plain.id, url]))).toBe(
      'denied',
    );
  });

  it.each([
    [
      'a relative address, stored with our origin',
      '/api/storage/public/images/avatars/a.jpg',
      'http://localhost:8080/api/storage/public/images/avatars/a.jpg',
    ],
    ['our origin', 'http://localhost:8080/api/storage/public/images/avatars/a.jpg?v=1734000000000', null],
    [
      'a picture stored under an encoded name',
      '/api/storage/public/images/events/u-1.foto%20(1)',
      'http://localhost:8080/api/storage/public/images/events/u-1.foto%20(1)',
    ],
    ['an account picture from Google', 'https://lh3.googleusercontent.com/a/ACg8ocJ=s96-c', null],
    ['no picture', null, null],
  ])('accepts an avatar address that is %s', async (_label, url, stored) => {
    expect(await d.as(plain.caller, `update profiles set avatar_url = $2 where id = $1 returning id`, [plain.id, url])).toHaveLength(1);
    const [row] = await d.owner(`select avatar_url from profiles where id = $1`, [plain.id]);
    expect(row.avatar_url).toBe(stored ?? url);
  });

  // Calls d.as without outcome, because outcome would reduce the error to 'denied' and lose the
  // text. toThrow with a string checks that the message contains it.
  it('names what it accepts when it refuses', async () => {
    await expect(
      d.as(plain.caller, `update profiles set avatar_url = 'https://evil.example/x.png' where id = $1`, [plain.id]),
    ).rejects.toThrow(
      'avatar_url must be a picture of this server (http://localhost:8080/api/storage/public/images/...) or an account picture of lh3.googleusercontent.com',
    );
  });
});

describe('profile_roles', () => {
  // The second value only labels the test. Callers without the admin role see just their own
  // roles: one for plain and two for organizer. For the administrator the own row is left out,
  // which gives 1 + 1 + 2 + 1 + 1 = 6 from the five other users.
  it.each<[Who, string, number | 'denied']>([
    ['anon', 'all', 0],
    ['plain', 'all', 1],
    ['organizer', 'all', 2],
    ['admin', 'others', 6],
  ])('%s reads roles (%s)', async (w, _what, n) => {
    // Both statements must take one parameter, as the same argument list is passed to either. The
    // second condition is true for all rows and exists only to use that parameter; the cast gives
    // it a type when its value is null.
    const sql =
      w === 'admin' ? `select * from profile_roles where profile_id <> $1` : `select * from profile_roles where $1::uuid is null or true`;
    expect(await outcome(d.as(caller(w), sql, [self(w) ?? null]))).toBe(n);
  });

  // The administrator's case really adds the role, and the revoke test below needs that row to be
  // there.
  it.each<[Who, number | 'denied']>([
    ['plain', 'denied'],
    ['organizer', 'denied'],
    ['approver', 'denied'],
    ['admin', 1],
  ])('%s granting a role', async (w, expected) => {
    expect(
      await outcome(d.as(caller(w), `insert into profile_roles (profile_id, role) values ($1, 'approver') returning role`, [other.id])),
    ).toBe(expected);
  });

  // A user without the admin role gets 0 rows and no error, even when deleting their own role. The
  // final delete also cleans up: it takes 'approver' from this user again, so later tests meet
  // them with the rights from the setup.
  it('only administrators revoke roles', async () => {
    expect(
      await d.as(plain.caller, `delete from profile_roles where profile_id = $1 and role = 'approver' returning role`, [other.id]),
    ).toHaveLength(0);
    expect(await outcome(d.as(plain.caller, `delete from profile_roles where profile_id = $1 returning role`, [plain.id]))).toBe(0);
    expect(
      await d.as(admin.caller, `delete from profile_roles where profile_id = $1 and role = 'approver' returning role`, [other.id]),
    ).toHaveLength(1);
  });

  // Run as the administrator, who was just shown to be able to grant roles, so what is refused
  // here is the role name.
  it('an unknown role is refused', async () => {
    expect(
      await outcome(d.as(admin.caller, `insert into profile_roles (profile_id, role) values ($1, 'root') returning role`, [other.id])),
    ).toBe('denied');
  });

  // Only a row in auth.users is inserted; the profile and its role must follow in the database
  // without another statement.
  it('every new account holds the role "user"', async () => {
    const [{ id }] = await d.owner(
      `insert into auth.users (email, raw_user_meta_data) values ('nuevo@example.com', '{"full_name":"Nuevo"}') returning id`,
    );
    expect(await d.owner(`select role from profile_roles where profile_id = $1`, [id])).toEqual([{ role: 'user' }]);
  });
});

describe('events', () => {
  // Limits the query to the four events from the setup, because other tests in this group add
  // events that would otherwise show up in the result.
  const visible = async (w: Who) =>
    (
      await d.as<{ id: string }>(caller(w), `select id::text from events where id = any($1::uuid[])`, [
        [published, pending, noCategory, foreign],
      ])
    ).map((r) => r.id);

  // An event without a category is hidden from the public and from other organizers, just like a
  // pending one. Its own organizer, approvers and administrators still see it.
  it.each<[Who, string[]]>([
    ['anon', ['published', 'foreign']],
    ['plain', ['published', 'foreign']],
    ['organizer', ['published', 'pending', 'noCategory', 'foreign']],
    ['organizer2', ['published', 'foreign']],
    ['approver', ['published', 'pending', 'noCategory', 'foreign']],
    ['admin', ['published', 'pending', 'noCategory', 'foreign']],
  ])('%s sees %j', async (w, names) => {
    const ids: Record<string, string> = { published, pending, noCategory, foreign };
    // Both sides are sorted since the query sets no order.
    expect((await visible(w)).sort()).toEqual(names.map((n) => ids[n]).sort());
  });

  // The cancelled event has no category on purpose: the missing category that hides an event in
  // the cases above does not hide a cancelled one.
  it('completed and cancelled events are public', async () => {
    const done = await d.event(organizer2, { status: 'completed', inDays: -3 });
    const off = await d.event(organizer2, { status: 'cancelled', category: null });
    expect(await d.as(anonymous, `select id from events where id in ($1, $2)`, [done, off])).toHaveLength(2);
  });

  // The answer is 0 and not 'denied', because signed-in callers may attempt a status change but a
  // published event is out of reach for it, even for its own organizer.
  it.each<[Who, number | 'denied']>([
    ['organizer', 0],
    ['plain', 0],
    ['admin', 0],
  ])('%s cannot change a published event directly', async (w, n) => {
    expect(await outcome(d.as(caller(w), `update events set status = 'cancelled' where id = $1 returning id`, [published]))).toBe(n);
  });

  // Uses an approver on a pending event, the one pairing that may change the status. Being refused
  // here therefore comes from the column.
  it.each([
    ['title', `title = 'Otro'`],
    ['date', `event_date = current_date`],
    ['marks', `featured = true`],
  ])('no caller may write the %s of an event', async (_l, set) => {
    expect(await outcome(d.as(approver.caller, `update events set ${set} where id = $1 returning id`, [pending]))).toBe('denied');
  });

  // The order of steps matters. A forbidden target status is denied; an event that is not pending,
  // or a caller who is not an approver, simply matches no row. Only then does the approver publish
  // the event, which could not be done earlier without spoiling the pending state the other steps
  // need.
  it('approvers decide only pending events, only to published or rejected', async () => {
    expect(await outcome(d.as(approver.caller, `update events set status = 'cancelled' where id = $1 returning id`, [pending]))).toBe(
      'denied',
    );
    expect(await d.as(approver.caller, `update events set status = 'rejected' where id = $1 returning id`, [published])).toHaveLength(0);
    expect(await d.as(admin.caller, `update events set status = 'published' where id = $1 returning id`, [pending])).toHaveLength(0);
    expect(await d.as(approver.caller, `update events set status = 'published' where id = $1 returning id`, [pending])).toHaveLength(1);
    // Puts the event back to pending, since later tests count on it being hidden from the public.
    await d.owner(`update events set status = 'pending_review' where id = $1`, [pending]);
  });

  // Each signed-in caller names themselves as organizer, so what differs between the cases is the
  // role. The anonymous caller has no id and borrows a real organizer's.
  it.each<[Who, number | 'denied']>([
    ['anon', 'denied'],
    ['plain', 'denied'],
    ['approver', 'denied'],
    ['organizer', 1],
  ])('%s creating an event as themselves', async (w, expected) => {
    expect(
      await outcome(
        d.as(
          caller(w),
          `insert into events (organizer_id, title, event_date, event_time, status) values ($1, 'Nuevo', current_date + 5, '10:00', 'published') returning id`,
          [self(w) ?? organizer.id],
        ),
      ),
    ).toBe(expected);
  });

  // The named person is an organizer too, so the refusal is not about their role: organizer_id has
  // to be the caller.
  it("an organizer cannot create an event in another organizer's name", async () => {
    expect(
      await outcome(
        d.as(
          organizer.caller,
          `insert into events (organizer_id, title, event_date, event_time, status) values ($1, 'Ajeno', current_date + 5, '10:00', 'published') returning id`,
          [organizer2.id],
        ),
      ),
    ).toBe('denied');
  });

  // Covers are stricter than avatars: an account picture host is accepted for a profile but not
  // here. As with avatars, both the full and the relative address of the image bucket pass. The as
  // const keeps the expected values as the literals 1 and 'denied' for the type checker.
  it.each([
    ['an address of another host', 'https://cdn.example.com/cover.jpg', 'denied'],
    ['our bucket under another host', 'https://evil.example/api/storage/public/images/events/x-1.jpg', 'denied'],
    ['an account picture host (avatars only)', 'https://lh3.googleusercontent.com/a/photo', 'denied'],
    ['an address of our bucket', 'http://localhost:8080/api/storage/public/images/events/x-1.jpg', 1],
    ['a relative address of our bucket', '/api/storage/public/images/events/x-1.jpg', 1],
  ] as const)('a cover at %s', async (_l, url, expected) => {
    expect(
      await outcome(
        d.as(
          organizer.caller,
          `insert into events (organizer_id, title, event_date, event_time, status, image_url)
       values ($1, 'Con portada', current_date + 5, '10:00', 'published', $2) returning id`,
          [organizer.id, url],
        ),
      ),
    ).toBe(expected);
  });

  it('links and extra dates are written by the organizer while creating, and read with their event', async () => {
    expect(
      await outcome(
        d.as(
          plain.caller,
          `insert into event_categories (event_id, category_id) select $1, id from categories where slug = 'arte' returning event_id`,
          [published],
        ),
      ),
    ).toBe('denied');
    // Works only because the event was created moments ago in the setup; the end of this test
    // shows the same caller being refused once the event is older.
    expect(
      await d.as(
        organizer.caller,
        `insert into event_occurrences (event_id, occurrence_date, start_time) values ($1, current_date + 11, '19:00') returning id`,
        [published],
      ),
    ).toHaveLength(1);
    expect(await d.as(anonymous, `select * from event_occurrences where event_id = $1`, [published])).toHaveLength(1);
    // Rows attached to an event follow its visibility: nobody outside sees the category of a
    // pending event, while an approver does.
    expect(await d.as(anonymous, `select * from event_categories where event_id = $1`, [pending])).toHaveLength(0);
    expect(await d.as(approver.caller, `select * from event_categories where event_id = $1`, [pending])).toHaveLength(1);
    // Moves the creation time back a day to end the period in which the organizer may still add
    // rows. The insert that follows uses day 12 instead of 11, so a clash with the date added
    // above cannot be the reason it is denied. The event keeps this older creation time for the
    // remaining tests.
    await d.owner(`update events set created_at = now() - interval '1 day' where id = $1`, [published]);
    expect(
      await outcome(
        d.as(
          organizer.caller,
          `insert into event_occurrences (event_id, occurrence_date, start_time) values ($1, current_date + 12, '19:00') returning id`,
          [published],
        ),
      ),
    ).toBe('denied');
  });

  // The pending event is asked for as well but is missing from the anonymous answer. Its organizer
  // does get it, with 0, so an event nobody attends still has a row. toEqual would fail on the
  // text '2', which is how a count can arrive when it is not cast.
  it('attendee counts are readable by anyone for visible events only, as a number', async () => {
    const rowsAnon = await d.as(anonymous, `select event_id::text, going_count from event_attendee_counts where event_id in ($1, $2)`, [
      published,
      pending,
    ]);
    expect(rowsAnon).toEqual([{ event_id: published, going_count: 2 }]);
    expect(await d.as(organizer.caller, `select going_count from event_attendee_counts where event_id = $1`, [pending])).toEqual([
      { going_count: 0 },
    ]);
  });
});

describe('categories and settings', () => {
  // Checks the whole list, so adding or renaming a category must be reflected here. Four of the
  // nine need no permit, which leaves comunidad, cultura, deportes, gastronomia and musica needing
  // one.
  it('anyone reads the nine categories with their permit flag', async () => {
    const cats = await d.as<{ slug: string; requires_permit: boolean }>(
      anonymous,
      `select slug, name, requires_permit from categories order by slug`,
    );
    expect(cats.map((c) => c.slug)).toEqual([
      'arte',
      'bienestar',
      'comunidad',
      'cultura',
      'deportes',
      'gastronomia',
      'musica',
      'negocios',
      'tecnologia',
    ]);
    expect(cats.filter((c) => !c.requires_permit).map((c) => c.slug)).toEqual(['arte', 'bienestar', 'negocios', 'tecnologia']);
  });

  // Signed-in users without the admin role reach no row, whereas anonymous callers are refused
  // outright. The value 20.5 also shows that the radius may be a fraction; it stays in place
  // afterwards.
  it.each<[Who, number | 'denied']>([
    ['anon', 'denied'],
    ['plain', 0],
    ['organizer', 0],
    ['admin', 1],
  ])('%s updating the settings', async (w, expected) => {
    expect(await outcome(d.as(caller(w), `update app_settings set nearby_radius_km = 20.5 where id = true returning id`))).toBe(expected);
  });

  // Run as the administrator, whose update succeeded just above, so the refusal is due to the
  // value. Each one lies just past what the label describes.
  it.each([
    ['a radius below 1', 'nearby_radius_km = 0.5'],
    ['a threshold of 0', 'permit_capacity_threshold = 0'],
    ['negative days', 'cancellation_deadline_days = -1'],
  ])('settings refuse %s', async (_l, set) => {
    expect(await outcome(d.as(admin.caller, `update app_settings set ${set} where id = true returning id`))).toBe('denied');
  });

  // The key is a boolean and the existing row already uses true, so an administrator cannot add
  // another with the same key.
  it('there is exactly one settings row and it cannot be added to', async () => {
    expect(
      await d.as(anonymous, `select nearby_radius_km, permit_capacity_threshold, cancellation_deadline_days from app_settings`),
    ).toHaveLength(1);
    expect(await outcome(d.as(admin.caller, `insert into app_settings (id) values (true) returning id`))).toBe('denied');
  });
});

describe('reviews', () => {
  // The approver writes in their own name and is still refused, while plain, who holds a ticket
  // for this event, succeeds. The rating of 5 stored here is the row the next test replaces.
  it.each<[Who, number | 'denied']>([
    ['anon', 'denied'],
    ['approver', 'denied'],
    ['plain', 1],
  ])('%s writing a review of their own', async (w, expected) => {
    expect(
      await outcome(
        d.as(
          caller(w),
          `insert into event_reviews (event_id, user_id, rating, quote, recommended) values ($1, $2, 5, 'Genial', 'Si')
       on conflict (event_id, user_id) do update set rating = excluded.rating returning id`,
          [published, self(w) ?? plain.id],
        ),
      ),
    ).toBe(expected);
  });

  // The conflict is on event and user, so the rating goes from 5 to 3 in place. A single row in
  // the anonymous read proves that no second review was added.
  it("a second review replaces the first; another user's review cannot be written", async () => {
    await d.as(
      plain.caller,
      `insert into event_reviews (event_id, user_id, rating, quote, recommended) values ($1, $2, 3, null, 'No')
       on conflict (event_id, user_id) do update set rating = excluded.rating, quote = excluded.quote, recommended = excluded.recommended`,
      [published, plain.id],
    );
    expect(await d.as(anonymous, `select rating, recommended from event_reviews where event_id = $1`, [published])).toEqual([
      { rating: 3, recommended: 'No' },
    ]);
    expect(
      await outcome(
        d.as(other.caller, `insert into event_reviews (event_id, user_id, rating, recommended) values ($1, $2, 1, 'No') returning id`, [
          published,
          plain.id,
        ]),
      ),
    ).toBe('denied');
  });

  it.each([0, 6])('a rating of %i is refused', async (rating) => {
    expect(
      await outcome(
        d.as(other.caller, `insert into event_reviews (event_id, user_id, rating, recommended) values ($1, $2, $3, 'Si') returning id`, [
          foreign,
          other.id,
          rating,
        ]),
      ),
    ).toBe('denied');
  });
});

describe('tickets and registrations', () => {
  // Holders see their own ticket and the organizer sees the tickets of their event. The
  // administrator gets an empty list: that role opens no tickets here.
  it.each<[Who, string[]]>([
    ['plain', ['plain']],
    ['other', ['other']],
    ['organizer', ['plain', 'other']],
    ['organizer2', []],
    ['admin', []],
  ])('%s reads tickets of %j', async (w, owners) => {
    const got = await d.as<{ id: string }>(caller(w), `select id::text from tickets where id in ($1, $2)`, [ticketOfPlain, ticketOfOther]);
    const ids: Record<string, string> = { plain: ticketOfPlain, other: ticketOfOther };
    expect(got.map((r) => r.id).sort()).toEqual(owners.map((o) => ids[o]).sort());
  });

  // Differs from the empty lists above: without an account the table cannot be read at all, so the
  // statement fails instead of returning nothing.
  it('anonymous callers read no tickets at all', async () => {
    expect(await outcome(d.as(anonymous, `select id from tickets`))).toBe('denied');
  });

  // The caller holds a ticket, and the update and delete have no where clause, so their own row is
  // included. They are still refused rather than matching 0 rows, which shows that the right to
  // write is missing altogether. Tickets come from reserve_ticket instead.
  it.each([
    [
      'insert',
      `insert into tickets (event_id, user_id, code) values ('${'00000000-0000-0000-0000-000000000000'}', '${'00000000-0000-0000-0000-000000000000'}', 'KAL-1') returning id`,
    ],
    ['update', `update tickets set status = 'used' returning id`],
    ['delete', `delete from tickets returning id`],
  ])('nobody writes tickets directly (%s)', async (_l, sql) => {
    expect(await outcome(d.as(plain.caller, sql))).toBe('denied');
  });

  // Do update returns the row on a repeated call too, so both calls give one row and the count
  // must confirm that only one exists. The refusals then vary one thing at a time: another user's
  // id, an event that needs tickets, and an event still under review.
  it('a user marks going for a published event without tickets, once, and only for themselves', async () => {
    const upsert = `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')
                    on conflict (event_id, user_id) do update set status = excluded.status returning id`;
    expect(await d.as(plain.caller, upsert, [free, plain.id])).toHaveLength(1);
    expect(await d.as(plain.caller, upsert, [free, plain.id])).toHaveLength(1);
    expect(await d.owner(`select count(*)::int as n from event_registrations where event_id = $1`, [free])).toEqual([{ n: 1 }]);
    expect(await outcome(d.as(other.caller, upsert, [free, plain.id]))).toBe('denied');
    expect(await outcome(d.as(plain.caller, upsert, [published, plain.id]))).toBe('denied');
    expect(await outcome(d.as(plain.caller, upsert, [pending, plain.id]))).toBe('denied');
    expect(
      await outcome(
        d.as(plain.caller, `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'saved') returning id`, [
          free,
          other.id,
        ]),
      ),
    ).toBe('denied');
    // Plain's registration for the free event exists at this point, so the empty result shows that
    // it is hidden from other users.
    expect(await d.as(other.caller, `select * from event_registrations`)).toHaveLength(0);
  });
});

describe('staff grants', () => {
  // An upsert on event and profile, so granting again replaces the expiry and the granter of the
  // existing row. The granter is passed separately from the caller in order to test a mismatch
  // between them.
  const grant = (w: Who, event: string, who: string, by: string, hours: number) =>
    d.as(
      caller(w),
      `insert into event_staff_grants (event_id, profile_id, granted_by, expires_at)
                     values ($1, $2, $3, now() + make_interval(hours => $4))
                     on conflict (event_id, profile_id) do update set expires_at = excluded.expires_at, granted_by = excluded.granted_by
                     returning profile_id`,
      [event, who, by, hours],
    );

  // The arguments are wrapped in functions because the ids do not exist yet when the table is
  // built. The long grant uses 24 * 7 - 1 = 167 hours to stay just inside seven days, while 24 * 8
  // = 192 hours is refused. The first two cases write the same row, leaving one grant for plain.
  it.each<[string, Who, () => [string, string, string, number], number | 'denied']>([
    ['the organizer, 24 hours', 'organizer', () => [published, plain.id, organizer.id, 24], 1],
    ['the organizer, 7 days', 'organizer', () => [published, plain.id, organizer.id, 24 * 7 - 1], 1],
    ['the organizer, 8 days', 'organizer', () => [published, plain.id, organizer.id, 24 * 8], 'denied'],
    ['the organizer naming someone else as granter', 'organizer', () => [published, plain.id, admin.id, 6], 'denied'],
    ['another organizer', 'organizer2', () => [published, plain.id, organizer2.id, 6], 'denied'],
    ['a user for themselves', 'plain', () => [published, plain.id, plain.id, 6], 'denied'],
  ])('%s', async (_l, w, args, expected) => {
    const [e, who, by, h] = args();
    expect(await outcome(grant(w, e, who, by, h))).toBe(expected);
  });

  // Counts the grant from the setup and the one written by the cases above, so those must have
  // run. Each holder sees their own grant, the organizer of the event sees both and another
  // organizer sees none.
  it.each<[Who, number]>([
    ['other', 1],
    ['plain', 1],
    ['organizer', 2],
    ['organizer2', 0],
  ])('%s reads grants', async (w, n) => {
    expect(await d.as(caller(w), `select * from event_staff_grants`)).toHaveLength(n);
  });

  // Even the holder of a grant cannot delete it; the attempt matches no row. The last delete names
  // the profile as well, so the grant from the setup remains.
  it('only the organizer takes access back', async () => {
    expect(
      await d.as(organizer2.caller, `delete from event_staff_grants where event_id = $1 returning profile_id`, [published]),
    ).toHaveLength(0);
    expect(await d.as(plain.caller, `delete from event_staff_grants where profile_id = $1 returning profile_id`, [plain.id])).toHaveLength(
      0,
    );
    expect(
      await d.as(organizer.caller, `delete from event_staff_grants where event_id = $1 and profile_id = $2 returning profile_id`, [
        published,
        plain.id,
      ]),
    ).toHaveLength(1);
  });
});

describe('approval requests and documents', () => {
  // The join yields a row only if both the request and its document are visible, so one number
  // covers both tables. It is 1 while the request has a single document; a test below adds
  // another, so these cases must come first.
  it.each<[Who, number | 'denied']>([
    ['anon', 'denied'],
    ['plain', 0],
    ['organizer2', 0],
    ['organizer', 1],
    ['approver', 1],
    ['admin', 1],
  ])('%s reads the request and its documents', async (w, n) => {
    expect(
      await outcome(
        d.as(caller(w), `select r.id from approval_requests r join approval_documents a on a.approval_request_id = r.id where r.id = $1`, [
          requestId,
        ]),
      ),
    ).toBe(n);
  });

  // Organizers and administrators reach no row, even when naming themselves. An approver does
  // reach it but is denied when reviewed_by is somebody else, so a decision cannot be recorded in
  // another person's name.
  it("decisions are approvers', in their own name", async () => {
    const decide = (w: Who, by: string) =>
      d.as(
        caller(w),
        `update approval_requests set status = 'review', reviewer_comment = 'Falta el permiso', reviewed_by = $2, reviewed_at = now() where id = $1 returning id`,
        [requestId, by],
      );
    expect(await outcome(decide('organizer', organizer.id))).toBe(0);
    expect(await outcome(decide('admin', admin.id))).toBe(0);
    expect(await outcome(decide('approver', admin.id))).toBe('denied');
    expect(await outcome(decide('approver', approver.id))).toBe(1);
  });

  // Even the event's own organizer and the administrator are refused. The approver's call leaves a
  // second document on the request.
  it('documents are asked for by approvers only', async () => {
    const ask = (w: Who) =>
      d.as(caller(w), `insert into approval_documents (approval_request_id, name) values ($1, 'Croquis') returning id`, [requestId]);
    expect(await outcome(ask('organizer'))).toBe('denied');
    expect(await outcome(ask('admin'))).toBe('denied');
    expect(await outcome(ask('approver'))).toBe(1);
  });

  // The paths are functions because the request and document ids are known only after the setup.
  // The expected path is the request id as folder, then the document id and a file name. The
  // rightful organizer with a wrong path is denied, while other callers with a correct path match
  // no row.
  it.each<[string, Who, (r: string, doc: string) => string, number | 'denied']>([
    ["the organizer, into the request's folder", 'organizer', (r, doc) => `${r}/${doc}-Permiso_municipal.pdf`, 1],
    ['the organizer, into another folder', 'organizer', (_r, doc) => `00000000-0000-0000-0000-000000000000/${doc}-x.pdf`, 'denied'],
    ['the organizer, climbing out', 'organizer', (r, doc) => `${r}/${doc}-../../x.pdf`, 'denied'],
    ['another organizer', 'organizer2', (r, doc) => `${r}/${doc}-x.pdf`, 0],
    ['an approver', 'approver', (r, doc) => `${r}/${doc}-x.pdf`, 0],
  ])('uploading a document: %s', async (_l, w, path, expected) => {
    // The helper gets the same path that the update will name, in the refused cases too, so the
    // cases differ only in caller and path.
    await d.storedFile('approval-docs', path(requestId, documentId));
    expect(
      await outcome(
        d.as(
          caller(w),
          `update approval_documents set file_path = $2, status = 'uploaded', uploaded_at = now() where id = $1 returning id`,
          [documentId, path(requestId, documentId)],
        ),
      ),
    ).toBe(expected);
  });
});

describe('notifications and device tokens', () => {
  // The other user's update comes first and must match nothing. Plain's update then asks for
  // read_at is null and still finds the row, which confirms it was left untouched. Changing the
  // title is denied because only read_at may be written.
  it('each user reads and marks only their own notifications, and only read_at', async () => {
    expect(await d.as(plain.caller, `select id from notifications where type = 'generic'`)).toHaveLength(1);
    expect(await d.as(other.caller, `select id from notifications where type = 'generic'`)).toHaveLength(0);
    expect(await d.as(other.caller, `update notifications set read_at = now() where type = 'generic' returning id`)).toHaveLength(0);
    expect(
      await d.as(plain.caller, `update notifications set read_at = now() where type = 'generic' and read_at is null returning id`),
    ).toHaveLength(1);
    expect(await outcome(d.as(plain.caller, `update notifications set title = 'x' returning id`))).toBe('denied');
    expect(
      await outcome(
        d.as(plain.caller, `insert into notifications (recipient_id, type, title) values ($1, 'generic', 'x') returning id`, [plain.id]),
      ),
    ).toBe('denied');
  });

  // Other can neither see nor delete the token, yet saving the same token makes it theirs: the
  // conflict on token turns the insert into an update of profile_id. So a device that changes
  // hands stops belonging to its previous user.
  it("a token saved by another user moves to them; nobody sees or removes another's token", async () => {
    expect(await d.as(other.caller, `select * from device_tokens`)).toHaveLength(0);
    expect(await d.as(other.caller, `delete from device_tokens where token = 'tok-plain' returning id`)).toHaveLength(0);
    await d.as(
      other.caller,
      `insert into device_tokens (profile_id, token, platform, data) values ($1, 'tok-plain', 'android', 'Pixel')
                              on conflict (token) do update set profile_id = excluded.profile_id, platform = excluded.platform, data = excluded.data`,
      [other.id],
    );
    // The statement above returns nothing, so the new holder is read through d.owner.
    expect(await d.owner(`select profile_id::text from device_tokens where token = 'tok-plain'`)).toEqual([{ profile_id: other.id }]);
    // Saving again as the holder is an update of the same row.
    await d.as(
      other.caller,
      `insert into device_tokens (profile_id, token, platform) values ($1, 'tok-plain', 'ios')
                              on conflict (token) do update set platform = excluded.platform`,
      [other.id],
    );
    // The aggregate around platform allows the count and the value to be read in one row. A count
    // of 1 with 'ios' means the existing row was changed and no second one was added.
    expect(await d.owner(`select count(*)::int as n, max(platform) as p from device_tokens where token = 'tok-plain'`)).toEqual([
      { n: 1, p: 'ios' },
    ]);
    // The token is new, so no conflict is involved: the refusal comes from saving it under another
    // user's id.
    expect(
      await outcome(d.as(plain.caller, `insert into device_tokens (profile_id, token) values ($1, 'tok-x') returning id`, [other.id])),
    ).toBe('denied');
  });
});
