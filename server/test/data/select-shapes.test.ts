/*
 * Posts select requests to one seeded fixture server and compares the answers with literal
 * expected data. The first group uses the longer select texts with their filters, orders and
 * counts, and takes the expected events from shared constants; the second tries the features of
 * the select grammar in small requests. No test writes, so the cases can run in any order on the
 * same rows. No token is sent either, so every answer also depends on what anonymous may read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../harness.js';
import { createFixtureServer, EVENT_SELECT, ID, post, SEED } from './setup.js';

// The app's own select texts, read against the fixture city; each row: request → expected answer.

const ORG = {
  ana: { name: 'Ana', avatar_url: 'https://img/ana.png' },
  beto: { name: 'Beto', avatar_url: null },
};
/**
 * cats('Arte') gives [{ categories: { name: 'Arte' } }], a list of links each holding one
 * category, which is how event_categories ( categories ( name ) ) answers.
 */
const cats = (...names: string[]) => names.map((name) => ({ categories: { name } }));
/**
 * Whole answers to EVENT_SELECT. Columns without a value stay as null, price is a number, and
 * dates and times are texts, 20:00:00 with its seconds. The field order of jazz is also compared,
 * by the key order test below, so a field added or moved here must follow the select list. Lists
 * compare in order, too: rock needs Música before Arte, though no request here sorts that list.
 */
const EV = {
  jazz: {
    id: ID.jazz,
    title: 'Noche de Jazz',
    status: 'published',
    description: 'Jazz en vivo',
    event_date: '2026-12-30',
    event_time: '20:00:00',
    event_end_time: null,
    location: 'Teatro Nacional',
    city: 'Guatemala',
    latitude: null,
    longitude: null,
    price: 50,
    price_label: 'Q50',
    image_url: null,
    popular: true,
    featured: false,
    capacity: 100,
    requires_tickets: true,
    organizer: ORG.ana,
    event_categories: cats('Música'),
  },
  expo: {
    id: ID.expo,
    title: 'Expo Arte',
    status: 'published',
    description: null,
    event_date: '2026-12-26',
    event_time: '10:00:00',
    event_end_time: null,
    location: 'Museo Jazzístico',
    city: null,
    latitude: null,
    longitude: null,
    price: 0,
    price_label: null,
    image_url: null,
    popular: false,
    featured: false,
    capacity: null,
    requires_tickets: false,
    organizer: ORG.ana,
    event_categories: cats('Arte'),
  },
  rock: {
    id: ID.rock,
    title: 'Rock al Parque',
    status: 'pending_review',
    description: null,
    event_date: '2027-01-05',
    event_time: null,
    event_end_time: null,
    location: 'Parque Central',
    city: 'Antigua',
    latitude: null,
    longitude: null,
    price: 25,
    price_label: null,
    image_url: null,
    popular: false,
    featured: false,
    capacity: 500,
    requires_tickets: true,
    organizer: ORG.beto,
    event_categories: cats('Música', 'Arte'),
  },
  past: {
    id: ID.past,
    title: 'Feria Pasada',
    status: 'completed',
    description: null,
    event_date: '2026-11-01',
    event_time: '09:30:00',
    event_end_time: null,
    location: 'Plaza',
    city: 'Guatemala',
    latitude: null,
    longitude: null,
    price: 0,
    price_label: 'Gratis',
    image_url: null,
    popular: false,
    featured: false,
    capacity: null,
    requires_tickets: false,
    organizer: ORG.beto,
    event_categories: [],
  },
};
/**
 * id comes last to settle events with the same date and time; without a unique last column, rows
 * could change places between two pages.
 */
const EXPLORE_ORDER = [{ column: 'event_date' }, { column: 'event_time' }, { column: 'id' }];
/**
 * Goes three levels down, from a request to its event, to that event's category links and to the
 * category, with the documents as a separate list beside the event. Both events and
 * approval_documents are given an alias, so the answers use event and documents as keys.
 */
const APPROVAL_SELECT =
  'id, status, reviewer_comment, created_at, event:events!event_id ( id, title, event_date, event_time, location, city, image_url, capacity, requires_permit, organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) ) ), documents:approval_documents ( id, name, file_path, status )';
/**
 * Not a copy of EV.rock: this select leaves out status, description, price and others and adds
 * requires_permit, so the answer has other keys.
 */
const ROCK_IN_APPROVAL = {
  id: ID.rock,
  title: 'Rock al Parque',
  event_date: '2027-01-05',
  event_time: null,
  location: 'Parque Central',
  city: 'Antigua',
  image_url: null,
  capacity: 500,
  requires_permit: false,
  organizer: ORG.beto,
  event_categories: cats('Música', 'Arte'),
};
/**
 * Belongs to req1 only; req2 has no documents and must answer []. The path is made of the request
 * id, then the document id and the file name.
 */
const DOCS_REQ1 = [
  { id: ID.doc1, name: 'Permiso municipal', file_path: null, status: 'missing' },
  { id: ID.doc2, name: 'Seguro', file_path: `${ID.req1}/${ID.doc2}-seguro.pdf`, status: 'uploaded' },
];

let s: TestServer;
// Seeded once for all cases. The counts and lists expected below are tied to the seed, so a row
// added there can change several of them.
beforeAll(async () => {
  s = await createFixtureServer();
  await s.db.exec(SEED);
});
afterAll(() => s?.close());

// In the explore cases the search matches jazz by title and expo by its location, Museo
// Jazzístico, so ilike ignores case and or needs just one of the two. In the past phase only id
// stays ascending; published and completed events by falling date are jazz, expo, past, and range
// 1 to 2 skips jazz.
describe('select texts of the app give the expected shapes', () => {
  // Each row is name, request, expected data and expected count. The count is null unless the
  // request asks for an exact one. With head no rows come back, so data is null while the count is
  // still made. The maybeSingle check for a registration that does not exist also gives null data,
  // but with a null count and no error.
  it.each([
    [
      'event by id (EVENT_SELECT, maybeSingle)',
      { table: 'events', action: 'select', select: EVENT_SELECT, filters: [['id', 'eq', ID.jazz]], returning: 'maybeSingle' },
      EV.jazz,
      null,
    ],
    [
      'published events by date',
      {
        table: 'events',
        action: 'select',
        select: EVENT_SELECT,
        filters: [['status', 'eq', 'published']],
        order: [{ column: 'event_date', ascending: true }],
      },
      [EV.expo, EV.jazz],
      null,
    ],
    [
      "an organizer's events",
      {
        table: 'events',
        action: 'select',
        select: EVENT_SELECT,
        filters: [['organizer_id', 'eq', ID.beto]],
        order: [{ column: 'event_date' }],
      },
      [EV.past, EV.rock],
      null,
    ],
    [
      'explore, upcoming phase with search and exact count',
      {
        table: 'events',
        action: 'select',
        select: EVENT_SELECT,
        filters: [['status', 'eq', 'published']],
        or: 'title.ilike.%jazz%,location.ilike.%jazz%',
        order: EXPLORE_ORDER,
        range: { from: 0, to: 9 },
        count: 'exact',
      },
      [EV.expo, EV.jazz],
      2,
    ],
    [
      'explore by category: inner embeds keep matching events and only the matching link',
      {
        table: 'events',
        action: 'select',
        select: EVENT_SELECT.replace('event_categories ( categories ( name ) )', 'event_categories!inner ( categories!inner ( name ) )'),
        filters: [['event_categories.categories.name', 'eq', 'Arte']],
        order: EXPLORE_ORDER,
        range: { from: 0, to: 9 },
      },
      [EV.expo, { ...EV.rock, event_categories: cats('Arte') }],
      null,
    ],
    [
      'explore, past phase descending from an offset',
      {
        table: 'events',
        action: 'select',
        select: 'id',
        filters: [['status', 'in', ['published', 'completed']]],
        order: EXPLORE_ORDER.map((o) => ({ ...o, ascending: o.column === 'id' })),
        range: { from: 1, to: 2 },
      },
      [{ id: ID.expo }, { id: ID.past }],
      null,
    ],
    [
      'attendee counts for a list',
      {
        table: 'event_attendee_counts',
        action: 'select',
        select: 'event_id, going_count',
        filters: [['event_id', 'in', [ID.jazz, ID.rock]]],
        order: [{ column: 'event_id' }],
      },
      [
        { event_id: ID.jazz, going_count: 2 },
        { event_id: ID.rock, going_count: 0 },
      ],
      null,
    ],
    [
      'profile of the session',
      { table: 'profiles', action: 'select', select: 'name, avatar_url', filters: [['id', 'eq', ID.ana]], returning: 'single' },
      ORG.ana,
      null,
    ],
    [
      'category by slug',
      { table: 'categories', action: 'select', select: 'id, requires_permit', filters: [['slug', 'eq', 'arte']], returning: 'single' },
      { id: ID.art, requires_permit: true },
      null,
    ],
    [
      "a user's tickets with their event",
      {
        table: 'tickets',
        action: 'select',
        select: 'id, event_id, code, type, status, event:events!event_id ( title, image_url, event_date, event_time, location )',
        filters: [['user_id', 'eq', ID.carla]],
        order: [{ column: 'purchased_at', ascending: false }],
      },
      [
        {
          id: ID.t2,
          event_id: ID.rock,
          code: 'KM-BBB222',
          type: 'vip',
          status: 'cancelled',
          event: { title: 'Rock al Parque', image_url: null, event_date: '2027-01-05', event_time: null, location: 'Parque Central' },
        },
        {
          id: ID.t1,
          event_id: ID.jazz,
          code: 'KM-AAA111',
          type: 'general',
          status: 'active',
          event: { title: 'Noche de Jazz', image_url: null, event_date: '2026-12-30', event_time: '20:00:00', location: 'Teatro Nacional' },
        },
      ],
      null,
    ],
    [
      'active tickets only',
      {
        table: 'tickets',
        action: 'select',
        select: 'id, event_id, code, type, status, event:events!event_id ( title, image_url, event_date, event_time, location )',
        filters: [
          ['user_id', 'eq', ID.carla],
          ['status', 'eq', 'active'],
        ],
        order: [{ column: 'purchased_at', ascending: false }],
      },
      [
        {
          id: ID.t1,
          event_id: ID.jazz,
          code: 'KM-AAA111',
          type: 'general',
          status: 'active',
          event: { title: 'Noche de Jazz', image_url: null, event_date: '2026-12-30', event_time: '20:00:00', location: 'Teatro Nacional' },
        },
      ],
      null,
    ],
    [
      'registration check, none',
      {
        table: 'event_registrations',
        action: 'select',
        select: 'event_id',
        filters: [
          ['event_id', 'eq', ID.jazz],
          ['user_id', 'eq', ID.carla],
          ['status', 'eq', 'going'],
        ],
        returning: 'maybeSingle',
      },
      null,
      null,
    ],
    [
      'profile metrics: tickets with event date and time',
      {
        table: 'tickets',
        action: 'select',
        select: 'status, event:events!event_id ( event_date, event_time )',
        filters: [['user_id', 'eq', ID.carla]],
        order: [{ column: 'purchased_at' }],
      },
      [
        { status: 'active', event: { event_date: '2026-12-30', event_time: '20:00:00' } },
        { status: 'cancelled', event: { event_date: '2027-01-05', event_time: null } },
      ],
      null,
    ],
    [
      'profile metrics: events of the organizer, count only',
      { table: 'events', action: 'select', select: 'id', filters: [['organizer_id', 'eq', ID.ana]], count: 'exact', head: true },
      null,
      2,
    ],
    [
      "profile metrics: tickets of the organizer's events not cancelled, count only",
      {
        table: 'tickets',
        action: 'select',
        select: 'id, events!inner ( organizer_id )',
        filters: [
          ['events.organizer_id', 'eq', ID.ana],
          ['status', 'neq', 'cancelled'],
        ],
        count: 'exact',
        head: true,
      },
      null,
      2,
    ],
    [
      'same for an organizer whose only ticket is cancelled',
      {
        table: 'tickets',
        action: 'select',
        select: 'id, events!inner ( organizer_id )',
        filters: [
          ['events.organizer_id', 'eq', ID.beto],
          ['status', 'neq', 'cancelled'],
        ],
        count: 'exact',
        head: true,
      },
      null,
      0,
    ],
    [
      "profile metrics: ratings of the organizer's events",
      {
        table: 'event_reviews',
        action: 'select',
        select: 'rating, events!inner ( organizer_id )',
        filters: [['events.organizer_id', 'eq', ID.ana]],
        order: [{ column: 'rating', ascending: false }],
      },
      [
        { rating: 5, events: { organizer_id: ID.ana } },
        { rating: 4, events: { organizer_id: ID.ana } },
      ],
      null,
    ],
    [
      'approver metrics: open requests, count only',
      {
        table: 'approval_requests',
        action: 'select',
        select: 'id',
        filters: [['status', 'in', ['pending', 'review']]],
        count: 'exact',
        head: true,
      },
      null,
      2,
    ],
    [
      'approver metrics: resolved this month',
      {
        table: 'approval_requests',
        action: 'select',
        select: 'id',
        filters: [
          ['status', 'in', ['approved', 'rejected']],
          ['reviewed_at', 'gte', '2026-12-01T06:00:00.000Z'],
        ],
        count: 'exact',
        head: true,
      },
      null,
      0,
    ],
    [
      "a user's active staff grants",
      {
        table: 'event_staff_grants',
        action: 'select',
        select: 'event_id, granted_at, expires_at, event:events!event_id ( title, image_url )',
        filters: [
          ['profile_id', 'eq', ID.carla],
          ['expires_at', 'gt', '2026-12-23T10:00:00.000Z'],
        ],
        order: [{ column: 'expires_at', ascending: true }],
      },
      [
        {
          event_id: ID.jazz,
          granted_at: expect.any(String),
          expires_at: '2099-01-01T00:00:00+00:00',
          event: { title: 'Noche de Jazz', image_url: null },
        },
      ],
      null,
    ],
    [
      'approval requests with event, organizer, categories and documents (APPROVAL_SELECT)',
      { table: 'approval_requests', action: 'select', select: APPROVAL_SELECT, order: [{ column: 'created_at', ascending: false }] },
      [
        {
          id: ID.req2,
          status: 'pending',
          reviewer_comment: null,
          created_at: '2026-12-04T11:00:00+00:00',
          event: ROCK_IN_APPROVAL,
          documents: [],
        },
        {
          id: ID.req1,
          status: 'review',
          reviewer_comment: 'Faltan permisos',
          created_at: '2026-12-03T11:00:00+00:00',
          event: ROCK_IN_APPROVAL,
          documents: DOCS_REQ1,
        },
      ],
      null,
    ],
    [
      'newest approval of an event',
      {
        table: 'approval_requests',
        action: 'select',
        select: 'id, status, reviewer_comment, documents:approval_documents ( id, name, file_path, status )',
        filters: [['event_id', 'eq', ID.rock]],
        order: [{ column: 'created_at', ascending: false }],
        limit: 1,
        returning: 'maybeSingle',
      },
      { id: ID.req2, status: 'pending', reviewer_comment: null, documents: [] },
      null,
    ],
  ])('%s', async (_name, request, data, count) => {
    // Filtering by Arte through event_categories!inner and categories!inner keeps expo and rock
    // and also trims rock's links from two to one. In the ticket counts, events!inner lets a
    // ticket be chosen by its event's organizer: of the three tickets, ana's events hold the two
    // that are not cancelled, and beto's single cancelled one gives 0.
    const a = await post(s, request);
    // Some cases rest on dates in the seed. carla has grants for jazz and expo, but only the jazz
    // one passes expires_at gt; granted_at is checked by type alone. Both approval requests
    // concern rock, so falling created_at puts req2 before req1, and limit 1 with maybeSingle
    // gives req2 as one object.
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    // The whole body is compared, so an error field or a count nobody asked for fails as well.
    expect(a.body).toEqual({ data, count });
  });

  it('keeps the order of the select list in every object', async () => {
    // toEqual ignores key order, so the order is checked apart. JavaScript keeps text keys in the
    // order of insertion, and JSON is parsed in the order it arrives.
    const a = await post(s, {
      table: 'events',
      action: 'select',
      select: EVENT_SELECT,
      filters: [['id', 'eq', ID.jazz]],
      returning: 'single',
    });
    expect(Object.keys(a.body.data as object)).toEqual(Object.keys(EV.jazz));
  });
});

// Without inner, a filter on an embed narrows the embed and keeps the outer row: a list shrinks,
// down to [] if nothing matches, and a one-to-one embed becomes null, as for KM-BBB222, whose
// event rock is pending_review. With inner the row itself goes, leaving KM-AAA111 and KM-CCC333.
// The filtered column need not be selected: event.status is used while only title is returned. An
// empty inner embed filters in the same way and answers {}.
describe('grammar features', () => {
  // An order path through one-to-one embeds, as organizer.name, sorts the outer rows: Beto, then
  // Ana twice, with title settling the tie. A path ending in a list embed, as events.title, sorts
  // inside each list and leaves the outer rows to the other columns. In the four-level case the
  // list at the bottom therefore reads Feria Pasada, Rock al Parque.
  it.each([
    [
      '* expands to the columns the caller may read',
      { table: 'profiles', select: '*', filters: [['id', 'eq', ID.beto]] },
      [{ id: ID.beto, name: 'Beto', avatar_url: null }],
    ],
    [
      'no select means *',
      { table: 'categories', filters: [['slug', 'eq', 'musica']] },
      [{ id: ID.music, slug: 'musica', name: 'Música', requires_permit: false }],
    ],
    [
      'column aliases',
      { table: 'events', select: 'titulo:title,fecha:event_date', filters: [['id', 'eq', ID.jazz]] },
      [{ titulo: 'Noche de Jazz', fecha: '2026-12-30' }],
    ],
    [
      'two links to one table, told apart by hints',
      {
        table: 'event_staff_grants',
        select: 'event_id, person:profiles!profile_id(name), grantor:profiles!granted_by(name)',
        filters: [['event_id', 'eq', ID.jazz]],
      },
      [{ event_id: ID.jazz, person: { name: 'Carla' }, grantor: { name: 'Ana' } }],
    ],
    [
      'a filter naming an embed by its alias',
      {
        table: 'event_staff_grants',
        select: 'event_id, person:profiles!profile_id!inner(name)',
        filters: [['person.name', 'eq', 'Carla']],
        order: [{ column: 'event_id' }],
      },
      [
        { event_id: ID.jazz, person: { name: 'Carla' } },
        { event_id: ID.expo, person: { name: 'Carla' } },
      ],
    ],
    [
      'hint by constraint name',
      {
        table: 'event_staff_grants',
        select: 'p:profiles!event_staff_grants_granted_by_fkey(name)',
        filters: [['event_id', 'eq', ID.jazz]],
      },
      [{ p: { name: 'Ana' } }],
    ],
    [
      'a list embed ordered by its own column, and an empty list',
      {
        table: 'profiles',
        select: 'name, events(title)',
        filters: [['id', 'in', [ID.ana, ID.carla]]],
        order: [{ column: 'name' }, { column: 'events.title', ascending: true }],
      },
      [
        { name: 'Ana', events: [{ title: 'Expo Arte' }, { title: 'Noche de Jazz' }] },
        { name: 'Carla', events: [] },
      ],
    ],
    [
      'a filter on a list embed without inner limits the list only',
      {
        table: 'profiles',
        select: 'name, events(title)',
        filters: [
          ['id', 'in', [ID.ana, ID.carla]],
          ['events.title', 'like', 'Noche%'],
        ],
        order: [{ column: 'name' }],
      },
      [
        { name: 'Ana', events: [{ title: 'Noche de Jazz' }] },
        { name: 'Carla', events: [] },
      ],
    ],
    [
      'a filter on a one-to-one embed without inner gives null, with inner drops the row',
      {
        table: 'tickets',
        select: 'code, event:events!event_id(title)',
        filters: [['event.status', 'eq', 'published']],
        order: [{ column: 'code' }],
      },
      [
        { code: 'KM-AAA111', event: { title: 'Noche de Jazz' } },
        { code: 'KM-BBB222', event: null },
        { code: 'KM-CCC333', event: { title: 'Noche de Jazz' } },
      ],
    ],
    [
      '…with inner',
      {
        table: 'tickets',
        select: 'code, event:events!event_id!inner(title)',
        filters: [['event.status', 'eq', 'published']],
        order: [{ column: 'code' }],
      },
      [
        { code: 'KM-AAA111', event: { title: 'Noche de Jazz' } },
        { code: 'KM-CCC333', event: { title: 'Noche de Jazz' } },
      ],
    ],
    [
      'an empty embed only filters',
      { table: 'tickets', select: 'code, events!inner()', filters: [['events.organizer_id', 'eq', ID.beto]] },
      [{ code: 'KM-BBB222', events: {} }],
    ],
    [
      'four levels down, one-to-one all the way',
      {
        table: 'approval_documents',
        select: 'name, approval_requests(status, events(title, profiles(name, events(title))))',
        filters: [['id', 'eq', ID.doc1]],
        order: [{ column: 'approval_requests.events.profiles.events.title' }],
      },
      [
        {
          name: 'Permiso municipal',
          approval_requests: {
            status: 'review',
            events: {
              title: 'Rock al Parque',
              profiles: { name: 'Beto', events: [{ title: 'Feria Pasada' }, { title: 'Rock al Parque' }] },
            },
          },
        },
      ],
    ],
    [
      'rows ordered by a one-to-one embed column',
      {
        table: 'events',
        select: 'title, organizer:profiles!organizer_id(name)',
        filters: [['status', 'neq', 'completed']],
        order: [{ column: 'organizer.name', ascending: false }, { column: 'title' }],
      },
      [
        { title: 'Rock al Parque', organizer: { name: 'Beto' } },
        { title: 'Expo Arte', organizer: { name: 'Ana' } },
        { title: 'Noche de Jazz', organizer: { name: 'Ana' } },
      ],
    ],
  ])('%s', async (_name, request, data) => {
    // Filters can name an embed by its alias, as person.name does, and a hint may be the column
    // granted_by or the constraint event_staff_grants_granted_by_fkey. Embedding profiles in
    // event_staff_grants needs such a hint, as two of its keys lead there.
    const a = await post(s, { action: 'select', ...request });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    // Only data is compared, since none of these requests asks for a count.
    expect(a.body.data).toEqual(data);
  });

  it('a column the caller may not read is refused, not left out', async () => {
    // The counterpart of the * case, which leaves position out without a word: a column asked for
    // by name must give an error, or the caller would get an answer lacking a key it requested.
    const a = await post(s, { table: 'profiles', action: 'select', select: 'name, position' });
    expect(a.status).toBe(403);
    expect(a.body.error?.message).toMatch(/permission denied/);
  });

  it('wide rows (more than 50 columns) are built whole', async () => {
    // Sixty aliases, c0 to c59, since the same key twice is refused. PostgreSQL functions take at
    // most 100 arguments by default, so an object built in one call from name and value pairs
    // would end at 50 columns; 60 goes past that.
    const select = Array.from({ length: 60 }, (_, i) => `c${i}:title`).join(',');
    const a = await post(s, { table: 'events', action: 'select', select, filters: [['id', 'eq', ID.jazz]], returning: 'single' });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(Object.keys(a.body.data as object)).toHaveLength(60);
    // The last alias must hold its value; counting keys alone would pass with wrong contents.
    expect((a.body.data as Record<string, string>).c59).toBe('Noche de Jazz');
  });
});
