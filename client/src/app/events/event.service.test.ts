/*
 * Runs EventService against a fake backend, checking both the requests it sends and the models it
 * builds from the replies. A test registers a handler for an rpc name or table, calls the service,
 * then compares the recorded requests and the result. The explore tests share a small server that
 * pages through fixed rows, so cursors returned by one call can be fed into the next. Elsewhere
 * the replies are written out by hand, some with counts missing or sent as strings, to pin how the
 * service normalises them.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, type RecordedData } from '../core/backend/testing/fake-backend';
import { type TestUser, setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { APP_CONFIG } from '../core/config/app-config';
import { testConfig } from '../core/platform/testing/test-config';
import { EVENT_SELECT, type EventRow } from './event.model';
import { EventService } from './event.service';

const config = testConfig();

/**
 * Builds n rows with ids numbered from 1, so rows('c', 3) gives c1, c2 and c3. They share one date
 * and time, which leaves the id as the sole part of a cursor that tells two rows apart.
 */
function rows(prefix: string, n: number, status = 'published'): EventRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    title: `${prefix} ${i + 1}`,
    status,
    event_date: '2027-01-05',
    event_time: '18:00:00',
  }));
}

describe('EventService', () => {
  let fake: FakeBackend;
  let user: TestUser;
  let service: EventService;

  // Passing null starts each test signed out; tests that need an organizer call user.set
  // themselves. The config has to be provided before the inject, because the service works out its
  // default cover in a field initializer.
  beforeEach(() => {
    ({ fake, user } = setUpFakeBackend(null, { providers: [{ provide: APP_CONFIG, useValue: config }] }));
    service = TestBed.inject(EventService);
  });

  /** Serves `upcoming` / `past` rows in order after the keyset, like the server would. */
  function serveExplore(upcoming: EventRow[], past: EventRow[]) {
    fake.onRpc('explore_events', (args) => {
      // Each phase has its own list, so a cursor id is looked up only among the rows of the phase
      // being asked for.
      const all = args['p_phase'] === 'upcoming' ? upcoming : past;
      // The row after the cursor comes first: c6 sits at index 5, so the page starts at index 6
      // with c7. With no cursor id the page starts at the top.
      const from = args['p_after_id'] ? all.findIndex((r) => r.id === args['p_after_id']) + 1 : 0;
      return {
        data: {
          events: all.slice(from, from + args['p_limit']).map((r) => ({ ...r, going_count: 3 })),
          // Counted up to 3, like the server's cap.
          total: args['p_count'] ? Math.min(all.length, 3) : null,
          more: args['p_count'] ? all.length > 3 : null,
        },
      };
    });
  }
  const exploreCalls = () => fake.rpcRequests('explore_events').map((r) => r.args);
  // The cursor the service should derive from a row made by rows(); date and time must stay equal
  // to the constants used there.
  const key = (id: string) => ({ date: '2027-01-05', time: '18:00:00', id });

  it('reads the home in one request: the soonest few per selection with their counts', async () => {
    // u1 has no going_count and must read as 0, while u2 and this_week arrive as strings and must
    // come out as numbers.
    fake.onRpc('home_events', () => ({
      data: {
        featured: [{ id: 'f1', featured: true, going_count: 1500 }],
        upcoming: [{ id: 'u1' }, { id: 'u2', going_count: '7' }],
        recommended: [],
        available: 42,
        this_week: '5',
      },
    }));
    const home = await service.getHomeEvents();
    // Comparing the whole request log also proves that no separate count request follows. The
    // limit of 4 is the default HOME_SELECTION_SIZE.
    expect(fake.requests).toEqual([{ kind: 'rpc', name: 'home_events', args: { p_limit: 4 } }]);
    expect(home.featured.map((e) => [e.id, e.attendees.current])).toEqual([['f1', 1500]]);
    expect(home.upcoming.map((e) => [e.id, e.attendees.current])).toEqual([
      ['u1', 0],
      ['u2', 7],
    ]);
    expect(home).toMatchObject({ recommended: [], available: 42, thisWeek: 5 });
  });

  it('passes a backend error on unchanged, never as an empty home', async () => {
    fake.onRpc('home_events', () => ({ error: { message: 'Payload too large', status: 413 } }));
    await expect(service.getHomeEvents()).rejects.toMatchObject({ message: 'Payload too large' });
  });

  describe('explore paging', () => {
    // The complete arguments of a first, uncounted upcoming page of 10. Overrides are spread last,
    // so each expectation spells out just what differs, and toEqual still checks the remaining
    // fields.
    const args = (over: Record<string, unknown>) => ({
      p_phase: 'upcoming',
      p_limit: 10,
      p_category: null,
      p_search: null,
      p_after_date: null,
      p_after_time: null,
      p_after_id: null,
      p_count: false,
      ...over,
    });

    it('a first page counts the upcoming matches once, then fills up with finished events', async () => {
      // Four upcoming rows leave a page of 10 short by 6, so the service asks the past phase for
      // exactly 6, starting from its top.
      serveExplore(rows('u', 4), rows('c', 20, 'completed'));
      const page = await service.getExploreEvents({ phase: 'upcoming', after: null }, { search: ' jazz ', category: 'Música' }, 10);
      expect(exploreCalls()).toEqual([
        args({ p_category: 'Música', p_search: 'jazz', p_count: true }),
        args({ p_phase: 'past', p_limit: 6, p_category: 'Música', p_search: 'jazz' }),
      ]);
      expect(page.events.map((e) => e.id)).toEqual(['u1', 'u2', 'u3', 'u4', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
      // The past phase returned all 6 rows it was asked for, so more may follow and the cursor
      // moves to c6. Fullness is judged against those 6, not the page size of 10.
      expect(page.next).toEqual({ phase: 'past', after: key('c6') });
      // The fake caps its count: min(4, 3) gives 3, and 4 > 3 sets more.
      expect(page.upcomingTotal).toEqual({ count: 3, more: true });
      // The counts come with the rows: no second request.
      expect(fake.requests).toHaveLength(2);
      expect(page.events.every((e) => e.attendees.current === 3)).toBe(true);
    });

    it('continues in the past phase after its last row, with a null total', async () => {
      serveExplore(rows('u', 4), rows('c', 20, 'completed'));
      // A cursor already in the past phase skips the upcoming request altogether, so one call asks
      // for the full 10 rows.
      const page = await service.getExploreEvents({ phase: 'past', after: key('c6') }, { search: '' }, 10);
      expect(exploreCalls()).toEqual([args({ p_phase: 'past', p_after_date: '2027-01-05', p_after_time: '18:00:00', p_after_id: 'c6' })]);
      expect(page.events.map((e) => e.id)).toEqual(['c7', 'c8', 'c9', 'c10', 'c11', 'c12', 'c13', 'c14', 'c15', 'c16']);
      expect(page.next).toEqual({ phase: 'past', after: key('c16') });
      // Null means the total was not asked for, which lets the list keep the total it already
      // shows instead of overwriting it with 0.
      expect(page.upcomingTotal).toBeNull();
    });

    it("counts only on a filter's first page; a full upcoming page stays there, then switches", async () => {
      serveExplore(rows('u', 10), rows('c', 10, 'completed'));
      const first = await service.getExploreEvents({ phase: 'upcoming', after: null }, { search: '' }, 10);
      // Ten rows fill the page, so the service cannot tell that upcoming is exhausted and the
      // cursor stays in that phase.
      expect(first.next).toEqual({ phase: 'upcoming', after: key('u10') });
      expect(first.upcomingTotal).toEqual({ count: 3, more: true });
      const second = await service.getExploreEvents(first.next!, { search: '' }, 10);
      // Dropping the first page's call leaves two: upcoming after u10 finds nothing, then past
      // starts with no cursor. Carrying the u10 key over would ask the past phase to continue
      // after a row from another phase.
      expect(exploreCalls().slice(1)).toEqual([
        args({ p_after_date: '2027-01-05', p_after_time: '18:00:00', p_after_id: 'u10' }),
        args({ p_phase: 'past' }),
      ]);
      expect(second.upcomingTotal).toBeNull();
      expect(second.events.map((e) => e.id)).toEqual(rows('c', 10).map((r) => r.id));
      expect(second.next).toEqual({ phase: 'past', after: key('c10') });
    });

    it('ends the list when the past phase comes back short', async () => {
      serveExplore(rows('u', 2), rows('c', 3, 'completed'));
      const page = await service.getExploreEvents({ phase: 'upcoming', after: null }, { search: '' }, 10);
      // 2 upcoming rows plus 3 past ones. The past phase was asked for 8 and gave 3, which is what
      // ends the list with a null cursor.
      expect(page.events).toHaveLength(5);
      expect(page.next).toBeNull();
      expect(page.upcomingTotal).toEqual({ count: 2, more: false });
    });

    it('sends no text for a search made only of separators', async () => {
      serveExplore([], []);
      // Cleaning leaves no term here, and the service turns an empty term into null so that the
      // server applies no text filter. Both phases are asked, since neither has rows.
      await service.getExploreEvents({ phase: 'upcoming', after: null }, { search: ',(),%*\\' }, 10);
      expect(exploreCalls().every((a) => a['p_search'] === null)).toBe(true);
    });

    it('fails on a refused page instead of showing an empty one', async () => {
      fake.onRpc('explore_events', () => ({ error: { message: 'Payload too large', status: 413 } }));
      await expect(service.getExploreEvents({ phase: 'upcoming', after: null }, { search: '' }, 10)).rejects.toMatchObject({
        message: 'Payload too large',
      });
    });
  });

  it('reads one event with its count and review summary, and null for an unknown id', async () => {
    // The first filter is recorded as column, operator and value, so index 2 holds the id being
    // looked up.
    fake.onData('events', 'select', (req) => ({ data: req.filters[0][2] === 'e1' ? { id: 'e1', title: 'A' } : null }));
    fake.onData('event_attendee_counts', 'select', () => ({ data: [{ event_id: 'e1', going_count: 57 }] }));
    fake.onRpc('event_reviews_summary', () => ({ data: { rating: 4.5, total: 2, quote: 'Genial' } }));
    const event = await service.getEventById('e1');
    // The tilde sorts after letters, which places the rpc behind the two tables in the ordered
    // list below.
    const nameOf = (r: (typeof fake.requests)[number]) => (r.kind === 'data' ? r.table : r.kind === 'rpc' ? `~${r.name}` : r.kind);
    // The three reads leave together, so their order is no promise; sorting a copy makes the
    // comparison independent of it and leaves the log untouched.
    const byTable = fake.requests.slice().sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : 1));
    expect(byTable).toMatchObject([
      { table: 'event_attendee_counts', filters: [['event_id', 'in', ['e1']]] },
      { table: 'events', select: EVENT_SELECT, filters: [['id', 'eq', 'e1']], returning: 'maybeSingle' },
      { kind: 'rpc', name: 'event_reviews_summary', args: { p_event_id: 'e1' } },
    ]);
    expect(event?.attendees.current).toBe(57);
    expect(event?.reviews).toEqual({ rating: 4.5, total: 2, quote: 'Genial' });
    fake.reset();
    // Null data without an error returns before any count or review is attached to an event.
    expect(await service.getEventById('nope')).toBeNull();
  });

  it('fails the detail read when its count cannot be read, never showing 0 going', async () => {
    fake.onData('events', 'select', () => ({ data: { id: 'e1', title: 'A' } }));
    // The count read runs inside the same Promise.all as the row, so its error rejects the whole
    // call even though the row itself was found.
    fake.onData('event_attendee_counts', 'select', () => ({ error: { message: 'boom', status: 500 } }));
    await expect(service.getEventById('e1')).rejects.toMatchObject({ message: 'boom' });
  });

  it('sends the three reads of one event together, not one after another', async () => {
    // The promise executor runs synchronously and assigns this before it is used; the exclamation
    // mark tells TypeScript so, as it cannot see that for itself.
    let answerEvent!: () => void;
    const eventAnswered = new Promise<void>((resolve) => (answerEvent = resolve));
    // Holds the row back until the test releases it. If the service waited for the row first, the
    // other two requests would not appear and the wait below would time out.
    fake.onData('events', 'select', async () => {
      await eventAnswered;
      return { data: { id: 'e1', title: 'A' } };
    });
    // Left unawaited on purpose: the call cannot settle until answerEvent runs, so awaiting here
    // would hang the test.
    const pending = service.getEventById('e1');
    // The event row has not come back, yet the count and the reviews are already asked for.
    await vi.waitFor(() =>
      expect(fake.requests.map((r) => (r.kind === 'rpc' ? r.name : (r as RecordedData).table)).sort()).toEqual([
        'event_attendee_counts',
        'event_reviews_summary',
        'events',
      ]),
    );
    answerEvent();
    expect((await pending)?.title).toBe('A');
  });

  it('reads own events a page at a time only with a user, the status filtered by the server', async () => {
    // Signed out, the service returns before reaching the backend, hence the empty request log
    // checked next.
    expect(await service.getMyEventsPage()).toEqual({ items: [], next: null, counts: null });
    expect(fake.requests).toHaveLength(0);
    // The service reads the user on each call, so the instance created while signed out picks up
    // the change.
    user.set({ id: 'org-1' });
    fake.onRpc('my_events', (a) => ({
      data: {
        events: rows('m', a['p_limit']),
        counts: a['p_count'] ? { all: 45, published: '30', pending_review: 5, rejected: 1 } : null,
      },
    }));
    const first = await service.getMyEventsPage({ status: 'published', withCounts: true });
    // Status and counts are options of a single call and do not carry over, so this request goes
    // out with a null status and no count. The first page was full at 20 rows, which gives it the
    // m20 cursor.
    const last = await service.getMyEventsPage({ after: first.next, limit: 3 });
    expect(fake.rpcRequests('my_events').map((r) => r.args)).toEqual([
      { p_status: 'published', p_limit: 20, p_after_date: null, p_after_time: null, p_after_id: null, p_count: true },
      { p_status: null, p_limit: 3, p_after_date: '2027-01-05', p_after_time: '18:00:00', p_after_id: 'm20', p_count: false },
    ]);
    expect(first.items).toHaveLength(20);
    expect(first.counts).toEqual({ all: 45, published: 30, pending_review: 5, rejected: 1 });
    expect(last.counts).toBeNull();
  });

  it('ends the own list on a short page', async () => {
    user.set({ id: 'org-1' });
    fake.onRpc('my_events', () => ({ data: { events: rows('m', 7), counts: null } }));
    // Seven rows against the default limit of 20 is a short page, so no cursor is returned.
    expect((await service.getMyEventsPage()).next).toBeNull();
  });

  it('reads the nearby row in one request, with counts and review summaries, in the order sent', async () => {
    fake.onRpc('nearby_event_cards', () => ({
      data: [
        { id: 'n3', going_count: 12, reviews: { rating: 4.5, total: 2, quote: 'Genial' } },
        { id: 'n1', reviews: { rating: 0, total: 0, quote: '' } },
      ],
    }));
    const events = await service.getNearbyEvents(14.6, -90.5, 15);
    expect(fake.requests).toEqual([
      { kind: 'rpc', name: 'nearby_event_cards', args: { p_lat: 14.6, p_lng: -90.5, p_radius_km: 15, p_limit: 10 } },
    ]);
    // The nearest-first order belongs to the server: n3 stays ahead of n1 because the service maps
    // the rows without sorting them.
    expect(events.map((e) => [e.id, e.attendees.current, e.reviews])).toEqual([
      ['n3', 12, { rating: 4.5, total: 2, quote: 'Genial' }],
      ['n1', 0, { rating: 0, total: 0, quote: '' }],
    ]);
  });

  it('reads map pins a page at a time, the count with the first, 30 recent days unless told otherwise', async () => {
    const row = (id: string) => ({ id, status: 'completed', event_date: '2025-04-05' });
    // Without a cursor the fake fills the page, and with one it returns a single row. That gives a
    // first page of 2 out of 2, so next is m2, and a last page of 1 out of 50, so next is null.
    fake.onRpc('nearby_map_pins', (a) => ({
      data: {
        pins: Array.from({ length: a['p_after'] ? 1 : a['p_limit'] }, (_, i) => row(`m${i + 1}`)),
        total: a['p_count'] ? 1000 : null,
        more: !!a['p_count'],
      },
    }));
    const first = await service.getNearbyEventsForMap(1, 2, 25, 30, { withCount: true, limit: 2 });
    const last = await service.getNearbyEventsForMap(1, 2, 25, 7, { after: first.next });
    expect(fake.rpcRequests().map((r) => r.args)).toEqual([
      { p_lat: 1, p_lng: 2, p_radius_km: 25, p_recent_days: 30, p_limit: 2, p_after: null, p_count: true },
      { p_lat: 1, p_lng: 2, p_radius_km: 25, p_recent_days: 7, p_limit: 50, p_after: 'm2', p_count: false },
    ]);
    expect(first).toMatchObject({ next: 'm2', total: 1000, more: true });
    // The row carries no image, so the pin falls back to the service's default cover; the label is
    // built from the status and the date.
    expect(first.items[0]).toMatchObject({
      dateLabel: 'Completado el sábado, 5 de abril',
      image: 'http://backend.test/api/storage/public/images/defaults/event-cover.jpg',
    });
    expect(last).toMatchObject({ next: null, total: null, more: false });
  });
});
