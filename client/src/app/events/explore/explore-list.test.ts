/*
 * Drives the list state with a fetch whose promises the tests settle by hand, so answers can
 * arrive late, out of order or as failures. Fetch runs synchronously inside refresh and loadPage,
 * which is why a call can be inspected before anything is awaited; awaiting the returned promise
 * then lets the signals settle. The cases cover overtaken loads, paging from upcoming into past
 * events, failures, the search delay under fake timers and the category switch. The last block
 * checks the Spanish count texts, including singular, thousands separator and capped totals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventModel, ExploreCursor, ExploreFilters, ExploreResult } from '../event.model';
import { ExploreList, attendeesText, totalText } from './explore-list';

function ev(id: string, status = 'published'): EventModel {
  // The cast leaves the other fields undefined, which is enough here: the list reads status, and
  // the assertions read id.
  return { id, status } as EventModel;
}

interface Call {
  cursor: ExploreCursor;
  filters: ExploreFilters;
  resolve: (r: ExploreResult) => void;
  reject: (e: unknown) => void;
}

/** A fetch whose answers the test hands out, in any order. */
function controlledFetch() {
  const calls: Call[] = [];
  // The promise stays pending until a test calls resolve or reject on its entry, and the index in
  // calls is the order in which loads were started.
  const fetch = (cursor: ExploreCursor, filters: ExploreFilters) =>
    new Promise<ExploreResult>((resolve, reject) => calls.push({ cursor, filters, resolve, reject }));
  return { calls, fetch };
}

/**
 * An id starting with "c" becomes a completed event, any other a published one. Leaving out
 * upcoming gives a null total, which tells the list to keep the total it already has.
 */
const page = (ids: string[], next: ExploreCursor | null, upcoming: number | null = null): ExploreResult => ({
  events: ids.map((id) => ev(id, id.startsWith('c') ? 'completed' : 'published')),
  next,
  upcomingTotal: upcoming === null ? null : { count: upcoming, more: false },
});

const k = (id: string) => ({ date: '2027-01-05', time: '18:00:00', id });

describe('ExploreList', () => {
  // Runs even when an assertion fails midway, so fake timers can't leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('applies only the newest fresh load, and only it clears loading', async () => {
    const { calls, fetch } = controlledFetch();
    const list = new ExploreList(fetch);
    // Not awaited on purpose: this load must still be pending when the second one raises the
    // counter from 1 to 2.
    const first = list.refresh();
    list.activeCategory.set('Música');
    const second = list.refresh();
    expect(calls.map((c) => c.filters.category)).toEqual([null, 'Música']);

    calls[1].resolve(page(['m1'], null, 1));
    await second;
    expect(list.events().map((e) => e.id)).toEqual(['m1']);
    expect(list.loading()).toBe(false);

    // The overtaken answer carries other events, another total and a cursor, so a missing counter
    // check would show up in each of the three assertions below.
    calls[0].resolve(page(['old1', 'old2'], { phase: 'upcoming', after: k('u10') }, 12));
    await first;
    expect(list.events().map((e) => e.id)).toEqual(['m1']);
    expect(list.upcomingTotal()).toEqual({ count: 1, more: false });
    expect(list.nextCursor()).toBeNull();
  });

  it('drops a next page that was asked for before a fresh load', async () => {
    const { calls, fetch } = controlledFetch();
    const list = new ExploreList(fetch);
    const load = list.refresh();
    calls[0].resolve(page(['u1'], { phase: 'upcoming', after: k('u10') }, 11));
    await load;
    const more = list.loadPage();
    const fresh = list.refresh();
    // Index 2 is the fresh load and index 1 the older next page. The page remembers counter 1, the
    // refresh has made it 2, so u11 is not appended after n1.
    calls[2].resolve(page(['n1'], null, 1));
    calls[1].resolve(page(['u11'], null));
    await Promise.all([more, fresh]);
    expect(list.events().map((e) => e.id)).toEqual(['n1']);
  });

  it('appends next pages, keeps the total from the upcoming phase and finds the first finished event', async () => {
    const { calls, fetch } = controlledFetch();
    const list = new ExploreList(fetch);
    const load = list.refresh();
    calls[0].resolve(page(['u1', 'u2', 'u3', 'u4', 'c1', 'c2'], { phase: 'past', after: k('c2') }, 4));
    await load;
    // Four upcoming events fill indexes 0 to 3, so the first completed one, c1, sits at 4.
    expect(list.firstPastIndex()).toBe(4);
    const more = list.loadPage();
    expect(calls[1].cursor).toEqual({ phase: 'past', after: k('c2') });
    calls[1].resolve(page(['c3'], null));
    await more;
    expect(list.events()).toHaveLength(7);
    expect(list.upcomingTotal()).toEqual({ count: 4, more: false });
    expect(list.hasMore()).toBe(false);
    // With a null cursor loadPage returns before fetching, so the count of calls stays at 2.
    await list.loadPage();
    expect(calls).toHaveLength(2);
  });

  it('keeps what it showed when a load fails, with the cursor back at the start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls, fetch } = controlledFetch();
    const list = new ExploreList(fetch);
    let load = list.refresh();
    calls[0].resolve(page(['u1'], { phase: 'upcoming', after: k('u10') }, 11));
    await load;
    load = list.refresh();
    calls[1].reject({ message: 'down' });
    await load;
    expect(list.events().map((e) => e.id)).toEqual(['u1']);
    expect(list.upcomingTotal()).toEqual({ count: 11, more: false });
    // refresh resets the cursor before it fetches and a failure leaves it there, so the u10
    // position from the first load is gone.
    expect(list.nextCursor()).toEqual({ phase: 'upcoming', after: null });
    expect(list.loading()).toBe(false);
    expect(list.failed()).toBe(true);
    expect(console.error).toHaveBeenCalledWith('Error al cargar eventos:', { message: 'down' });
    load = list.refresh();
    // An empty but successful answer also clears the failed flag, which separates "no results"
    // from "could not load".
    calls[2].resolve(page([], null, 0));
    await load;
    expect(list.failed()).toBe(false);
  });

  it('a failed next page is no failed list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls, fetch } = controlledFetch();
    const list = new ExploreList(fetch);
    const load = list.refresh();
    calls[0].resolve(page(['u1'], { phase: 'upcoming', after: k('u10') }, 11));
    await load;
    const more = list.loadPage();
    // loadPage without replace logs the error but leaves failed alone, so the cards already shown
    // are not presented as a failed list.
    calls[1].reject({ message: 'Payload too large' });
    await more;
    expect(list.failed()).toBe(false);
    expect(list.events().map((e) => e.id)).toEqual(['u1']);
  });

  it('starts one load 350 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    const { calls, fetch } = controlledFetch();
    const list = new ExploreList(fetch);
    for (const text of ['j', 'ja', 'jaz', 'jazz']) {
      list.setSearch(text);
      // Each 200 ms gap is shorter than the 350 ms delay, so each keystroke cancels the timer
      // before it. After the loop 200 ms have passed since "jazz"; 149 more make 349, and the last
      // 1 reaches 350.
      vi.advanceTimersByTime(200);
    }
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(149);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.filters.search)).toEqual(['jazz']);
    list.setSearch('rock');
    // Cancels the timer that "rock" has just started, so the 1000 ms that follow add no call.
    list.destroy();
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
  });

  it('goes back to the full list from the top when "Todos" is chosen', async () => {
    const { calls, fetch } = controlledFetch();
    const list = new ExploreList(fetch);
    list.setCategory('Música');
    list.setCategory(null);
    // Both loads start at once, without the search delay, and from the first upcoming position.
    expect(calls.map((c) => [c.filters.category, c.cursor])).toEqual([
      ['Música', { phase: 'upcoming', after: null }],
      [null, { phase: 'upcoming', after: null }],
    ]);
  });
});

describe('explore texts', () => {
  it.each<[number, boolean, string]>([
    [0, false, '0 eventos disponibles'],
    [1, false, '1 evento disponible'],
    [4, false, '4 eventos disponibles'],
    [1000, false, '1,000 eventos disponibles'],
    [1000, true, 'Más de 1,000 eventos disponibles'],
  ])('total %s (more: %s) reads %s', (count, more, text) => expect(totalText({ count, more })).toBe(text));

  it.each([
    [1500, '1,500 asistentes'],
    [0, '0 asistentes'],
  ])('%s attendees read %s', (n, text) => expect(attendeesText(n)).toBe(text));
});
