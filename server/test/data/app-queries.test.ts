/*
 * Holds one hand-kept list of data requests against three checks: the requests scanned out of the
 * client code, the planner's limits without running anything, and real answers from /api/data. The
 * setup starts a server with demo data, signs in each demo account, and fills `callers` and
 * `someEvent`. Both are still incomplete while the cases are being registered, so they may be read
 * only inside test bodies. For the same reason the list carries the placeholders `$me` and
 * `$event`, which `fill` swaps for real ids just before a request is posted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDataRequest } from '../../src/data/request.js';
import { planRequest } from '../../src/data/plan.js';
import { SelectTreeCache, type SelectNode } from '../../src/data/select-tree.js';
import { worstCaseRows } from '../../src/data/limits.js';
import { demoAccounts, seedIfEmpty } from '../../src/seed.js';
import { createTestServer, type TestServer } from '../harness.js';
import { scanClientQueries } from './client-queries.js';

// Every table request the app sends, in the shapes it sends them: each stays well inside the data
// API's bounds, on the demo city, for every kind of caller. The column lists are read from the
// app's code, so a new or changed request of the app fails here until it is added.

const EVENT_SELECT =
  'id, title, status, description, event_date, event_time, event_end_time, location, city, latitude, longitude, price, price_label, image_url, popular, featured, capacity, requires_tickets, organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) )';
/**
 * The entry for one month's tickets rewrites the text `event:events!event_id (` in this constant,
 * space included. `replace` returns the string unchanged when it finds no match, so respacing this
 * list would silently drop the `!inner` there.
 */
const TICKET_SELECT =
  'id, event_id, code, type, status, validated_at, event:events!event_id ( title, image_url, event_date, event_time, location )';
const EVENT_APPROVAL_SELECT = 'id, status, reviewer_comment, documents:approval_documents ( id, name, file_path, status )';
const MY_GRANTS_SELECT = 'event_id, granted_at, expires_at, event:events!event_id ( title, image_url )';
/**
 * Serves both the settings read and the settings change; the two stay separate entries because the
 * action is part of their key.
 */
const SETTINGS = 'nearby_radius_km, permit_capacity_threshold, cancellation_deadline_days, waitlist_offer_minutes';

/**
 * Replaced only as a whole value and only in requests that are posted. The planning check passes
 * the placeholder through as it stands.
 */
const ME = '$me'; // the caller's user id
const SOME_EVENT = '$event';
/**
 * Only the table is typed. Other keys are unknown to the compiler, so a misspelt one goes
 * unnoticed until the request is parsed at run time.
 */
type Request = { table: string } & Record<string, unknown>;

/** The requests, by what they read; writes are checked before running only. */
const APP_QUERIES: [string, Request][] = [
  [
    'approver metrics, count only',
    {
      table: 'approval_requests',
      select: 'id',
      count: 'exact',
      head: true,
      filters: [
        ['status', 'in', ['approved', 'rejected']],
        ['reviewed_at', 'gte', '2026-12-01T06:00:00Z'],
      ],
    },
  ],
  ['roles of the session', { table: 'profile_roles', select: 'role', filters: [['profile_id', 'eq', ME]] }],
  ['profile of the session', { table: 'profiles', select: 'name, avatar_url', filters: [['id', 'eq', ME]], returning: 'maybeSingle' }],
  ['app settings', { table: 'app_settings', select: SETTINGS, returning: 'single' }],
  ['an event', { table: 'events', select: EVENT_SELECT, filters: [['id', 'eq', SOME_EVENT]], returning: 'maybeSingle' }],
  ['attendee counts', { table: 'event_attendee_counts', select: 'event_id, going_count', filters: [['event_id', 'in', [SOME_EVENT]]] }],
  ['category by slug', { table: 'categories', select: 'id, requires_permit', filters: [['slug', 'eq', 'musica']], returning: 'single' }],
  [
    'notifications',
    {
      table: 'notifications',
      select: '*',
      filters: [['recipient_id', 'eq', ME]],
      order: [{ column: 'created_at', ascending: false }],
      limit: 50,
    },
  ],
  [
    'newest approval of an event',
    {
      table: 'approval_requests',
      select: EVENT_APPROVAL_SELECT,
      filters: [['event_id', 'eq', SOME_EVENT]],
      order: [{ column: 'created_at', ascending: false }],
      limit: 1,
      returning: 'maybeSingle',
    },
  ],
  [
    'my active staff grants',
    {
      table: 'event_staff_grants',
      select: MY_GRANTS_SELECT,
      filters: [
        ['profile_id', 'eq', ME],
        ['expires_at', 'gt', '2026-12-24T00:00:00Z'],
      ],
      order: [{ column: 'expires_at', ascending: true }],
    },
  ],
  [
    'going or not',
    {
      table: 'event_registrations',
      select: 'event_id',
      filters: [
        ['event_id', 'eq', SOME_EVENT],
        ['user_id', 'eq', ME],
        ['status', 'eq', 'going'],
      ],
      returning: 'maybeSingle',
    },
  ],
  [
    'my active ticket of an event',
    {
      table: 'tickets',
      select: 'id',
      filters: [
        ['event_id', 'eq', SOME_EVENT],
        ['user_id', 'eq', ME],
        ['status', 'eq', 'active'],
      ],
      returning: 'maybeSingle',
    },
  ],
  [
    'a ticket',
    { table: 'tickets', select: TICKET_SELECT, filters: [['id', 'eq', '00000000-0000-4000-8000-000000000000']], returning: 'maybeSingle' },
  ],
  [
    'my tickets of one month',
    {
      table: 'tickets',
      select: TICKET_SELECT.replace('event:events!event_id (', 'event:events!event_id!inner ('),
      filters: [
        ['user_id', 'eq', ME],
        ['event.event_date', 'gte', '2026-12-01'],
        ['event.event_date', 'lt', '2027-01-01'],
      ],
      order: [{ column: 'purchased_at', ascending: false }],
      limit: 200,
    },
  ],
  ['new event', { table: 'events', action: 'insert', values: { title: 'x' }, select: 'id', returning: 'single' }],
  [
    'approval decision',
    { table: 'approval_requests', action: 'update', values: { status: 'approved' }, filters: [['id', 'eq', SOME_EVENT]], select: 'id' },
  ],
  [
    'role removal',
    {
      table: 'profile_roles',
      action: 'delete',
      filters: [
        ['profile_id', 'eq', ME],
        ['role', 'eq', 'organizer'],
      ],
      select: 'role',
    },
  ],
  [
    'settings change',
    {
      table: 'app_settings',
      action: 'update',
      values: { nearby_radius_km: 10 },
      filters: [['id', 'eq', true]],
      select: SETTINGS,
      returning: 'single',
    },
  ],
];

/**
 * Builds the text by which scanned and listed requests are matched, for example `profile_roles
 * delete role` against `profile_roles select role`. A listed request without an action counts as a
 * select. Column lists are compared character by character, so spacing must equal the client's.
 * Filters, order, limit and `returning` are not in the key: a change to those in the app has to be
 * carried over to the list by hand.
 */
const keyOf = (q: { table: unknown; action?: unknown; select?: unknown }) => `${q.table} ${q.action ?? 'select'} ${q.select ?? ''}`;

let s: TestServer;
/**
 * Starts with the guest and gains one entry per demo account during setup. A null token means no
 * authorization header is sent, and a null id makes `fill` use a fixed id in place of `$me`.
 */
const callers: { name: string; token: string | null; id: string | null }[] = [{ name: 'anonymous', token: null, id: null }];
let someEvent = '';

// The order matters: the accounts must exist before they can sign in, and the event lookup needs
// seeded rows.
beforeAll(async () => {
  s = await createTestServer({ env: { SEED_DEMO: 'true' } });
  await seedIfEmpty(s.ctx);
  for (const a of demoAccounts) {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in',
      payload: { email: a.email, password: s.config.demoPassword },
    });
    const body = r.json();
    callers.push({ name: a.email, token: body.session.access_token, id: body.user.id });
  }
  // Ordering by id makes the choice repeatable for the same data. At least one published event
  // must exist, since reading `rows[0].id` from an empty result throws and fails the whole setup.
  const { rows } = await s.db.query<{ id: string }>(`select id::text from public.events where status = 'published' order by id limit 1`);
  someEvent = rows[0].id;
});
// `s` is still undefined if the server failed to start; the optional call then does nothing
// instead of adding a second error to the first.
afterAll(() => s?.close());

/**
 * Walks nested arrays, so `['event_id', 'in', ['$event']]` becomes the same triple with the real
 * id in its inner list. Objects are returned untouched, so a placeholder inside one would be sent
 * literally.
 */
const fill = (v: unknown, me: string | null): unknown =>
  v === ME
    ? (me ?? '00000000-0000-4000-8000-000000000000')
    : v === SOME_EVENT
      ? someEvent
      : Array.isArray(v)
        ? v.map((x) => fill(x, me))
        : v;

describe("the app's table requests", () => {
  it('are all in the list, and the list names none the app no longer sends', () => {
    // Calls without a `.select(...)` have a null column list and are left out, as they have no
    // columns to compare. The set folds several call sites with the same key into one.
    const sent = new Set(
      scanClientQueries()
        .filter((q) => q.select !== null)
        .map(keyOf),
    );
    const listed = new Set(APP_QUERIES.map(([, r]) => keyOf(r)));
    // Comparing the leftovers with an empty list, rather than comparing set sizes, makes a failure
    // print the exact keys that are out of step.
    expect(
      [...sent].filter((k) => !listed.has(k)),
      'sent by the app but not listed here',
    ).toEqual([]);
    expect(
      [...listed].filter((k) => !sent.has(k)),
      'listed here but no longer sent by the app',
    ).toEqual([]);
  });

  it.each(APP_QUERIES)('%s stays well inside the bounds before running', async (_what, request) => {
    const limits = s.config.dataLimits;
    // The default action comes first in the spread, so an entry's own `insert`, `update` or
    // `delete` overrides it.
    const req = parseDataRequest({ action: 'select', ...request });
    // A new cache for each case means that no select tree is carried over from another case.
    const plan = planRequest(req, s.ctx.catalogs.data, 'authenticated', new SelectTreeCache(limits), limits);
    // Counts levels below the root, with 0 for a plain column list. The event request gives 2,
    // through `event_categories` and then `categories`.
    const depth = (n: SelectNode): number => Math.max(0, ...n.embeds.map((e) => 1 + depth(e)));
    // Counts embeds at every level: the event request has 3, namely the organizer,
    // `event_categories` and the nested `categories`.
    const count = (n: SelectNode): number => n.embeds.reduce((a, e) => a + 1 + count(e), 0);
    const tree = plan.tree!;
    expect(depth(tree)).toBeLessThan(limits.maxEmbedDepth);
    expect(count(tree)).toBeLessThanOrEqual(limits.maxEmbeds / 2);
    // Upper bound on root rows, most specific rule first: none for `head`, then an explicit limit,
    // then the range, whose ends are both included (0 to 9 is 10 rows). Without these, a request
    // for many rows is taken at the default limit and any other at 1. The month's tickets
    // therefore count as 200 and a single event as 1.
    const rootRows = req.head
      ? 0
      : (req.limit ?? (req.range ? req.range.to - req.range.from + 1 : req.returning === 'many' ? limits.defaultLimit : 1));
    expect(worstCaseRows(tree, rootRows, limits.maxEmbedRows)).toBeLessThanOrEqual(limits.maxAnswerRows / 2);
  });

  // Entries that name an action are the writes, so this filter leaves just the reads to be posted
  // and the demo data stays as seeded.
  it.each(APP_QUERIES.filter(([, r]) => !r.action))(
    '%s is answered for every kind of caller, well below the answer size limit',
    async (_what, request) => {
      for (const c of callers) {
        const payload = { action: 'select', ...request, filters: (request.filters as unknown[] | undefined)?.map((f) => fill(f, c.id)) };
        const r = await s.app.inject({
          method: 'POST',
          url: '/api/data',
          payload,
          headers: c.token ? { authorization: `Bearer ${c.token}` } : {},
        });
        // Refusals the app expects: a guest reading rows of signed-in users, a single row the caller may not see.
        if (r.statusCode === 403 && !c.token) continue;
        // Only `single` is excused. A 406 for `maybeSingle`, or a 403 for a signed-in caller, goes
        // on to the status check below and fails.
        if (r.statusCode === 406 && request.returning === 'single') continue;
        expect(r.statusCode, `${c.name}: ${r.body}`).toBe(200);
        expect(r.body.length).toBeLessThan(s.config.dataLimits.maxAnswerBytes / 10);
      }
    },
  );
});
