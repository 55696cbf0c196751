/*
 * Holds screens to a fixed number of API requests as their lists grow. The setup publishes enough
 * events to overflow the first pages, and the tests share that server and its data. A typical test
 * starts recording, opens a screen, waits for content and for the API to go quiet, then checks the
 * request names and arguments. The paging tests next clear the record, scroll or click for more,
 * and check that this cost only the expected reads. The last tests replace the server's answer
 * with a refusal to see how the screen reports it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DEMO,
  apiData,
  apiQuiet,
  apiSignIn,
  closeJourney,
  isoDay,
  newPage,
  openJourney,
  recordApi,
  screenshot,
  signIn,
  scrollToBottom,
} from '../lib/index.mjs';

/**
 * Serves both as the browser's simulated position and as the origin of the inserted events, so
 * they are sure to be near the user.
 */
const GUATEMALA_CITY = { latitude: 14.6349, longitude: -90.5069 };
/**
 * Must exceed 20: explore has to fill two pages of 10 from these events, and my events has to have
 * something left after its first 20.
 */
const NEARBY_EVENTS = 24;

describe('request budgets: a screen asks for a bounded amount however many events there are', () => {
  let server;
  let browser;
  before(async () => {
    ({ server, browser } = await openJourney());
    // A crowded neighbourhood: more events within a few hundred metres than any row shows.
    const org = await apiSignIn(server, DEMO.organizer);
    // Events are linked to categories by id, so the slug is resolved first.
    const [arte] = await apiData(server, org.token, {
      table: 'categories',
      action: 'select',
      select: 'id',
      filters: [['slug', 'eq', 'arte']],
    });
    // The days run from 2 to 10 ahead and then repeat: i = 0, 9 and 18 all fall on day 2 at the
    // same hour, so date and time alone do not order the events. Each step of 0.0004 degrees is
    // about 44 metres, which puts the last event roughly a kilometre north. The numbered titles
    // are distinct, and the duplicate check on explore relies on that.
    const events = await apiData(server, org.token, {
      table: 'events',
      action: 'insert',
      select: 'id',
      values: Array.from({ length: NEARBY_EVENTS }, (_, i) => ({
        organizer_id: org.id,
        title: `Galería abierta ${i + 1}`,
        event_date: isoDay(2 + (i % 9)),
        event_time: '18:00',
        location: `Zona 1, local ${i + 1}`,
        price: 0,
        price_label: 'Gratis',
        requires_tickets: false,
        latitude: GUATEMALA_CITY.latitude + i * 0.0004,
        longitude: GUATEMALA_CITY.longitude,
        status: 'published',
      })),
    });
    // Needs the ids returned by the insert above. Without these links the "Arte" filter on explore
    // would not find the events.
    await apiData(server, org.token, {
      table: 'event_categories',
      action: 'insert',
      values: events.map((e) => ({ event_id: e.id, category_id: arte.id })),
    });
  });
  after(() => closeJourney({ server, browser }));

  /** Events that wait for a permit, each with its open request: more than a page of the inbox. */
  async function fillTheInbox(count) {
    // Called from the inbox test instead of the shared setup, so the tests ahead of it run without
    // these rows.
    const org = await apiSignIn(server, DEMO.organizer);
    const [musica] = await apiData(server, org.token, {
      table: 'categories',
      action: 'select',
      select: 'id',
      filters: [['slug', 'eq', 'musica']],
    });
    // Each event gets its own day, from 20 days ahead onwards, and the status pending_review keeps
    // it out of the published ones.
    const events = await apiData(server, org.token, {
      table: 'events',
      action: 'insert',
      select: 'id',
      values: Array.from({ length: count }, (_, i) => ({
        organizer_id: org.id,
        title: `Concierto por aprobar ${i + 1}`,
        event_date: isoDay(20 + i),
        event_time: '19:00',
        location: 'Estadio',
        price: 0,
        price_label: 'Gratis',
        requires_tickets: false,
        requires_permit: true,
        status: 'pending_review',
      })),
    });
    await apiData(server, org.token, {
      table: 'event_categories',
      action: 'insert',
      values: events.map((e) => ({ event_id: e.id, category_id: musica.id })),
    });
    // One pending request per event, so the inbox gains exactly count entries.
    await apiData(server, org.token, {
      table: 'approval_requests',
      action: 'insert',
      values: events.map((e) => ({ event_id: e.id, status: 'pending' })),
    });
  }

  it('the home with a position and 24 nearby events: one read for its selections, one for the nearby row', async () => {
    const page = await newPage(browser, { geolocation: GUATEMALA_CITY });
    // Recording has to begin before the navigation, or the first requests would escape the count.
    const api = recordApi(page);
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Eventos cerca de ti' }).waitFor({ timeout: 15000 });
    // The heading can appear while other requests are still to come, so the names are read after
    // this and not before.
    await apiQuiet(page, api);
    const names = api.names();
    console.log(`home with a position: ${names.length} requests: ${names.join(', ')}`);
    assert.equal(names.filter((n) => n === 'rpc:home_events').length, 1);
    assert.equal(names.filter((n) => n === 'rpc:nearby_event_cards').length, 1);
    // No read per event: neither the event rows, nor their counts, nor their reviews.
    assert.deepEqual(
      names.filter((n) => ['data:events', 'data:event_attendee_counts', 'data:event_reviews', 'rpc:nearby_events'].includes(n)),
      [],
    );
    // The selections, the radius setting and the nearby row; pictures are not counted.
    assert.ok(names.length <= 4, names.join(', '));
    // The row stops at 10 cards although at least 24 events lie nearby.
    assert.equal(await page.locator('app-nearby-events a.card').count(), 10);
    assert.equal(await page.locator('app-event-list section').filter({ hasText: 'Próximos eventos' }).locator('a.item').count(), 4);
    await screenshot(page, 'budgets-home-nearby');
    await page.context().close();
  });

  it('the map reads its nearest pins a page at a time with one count, and one small picture per event', async () => {
    const page = await newPage(browser, { geolocation: GUATEMALA_CITY });
    const api = recordApi(page);
    await page.goto(server.url + '/events-map');
    await page.locator('.pin-card').first().waitFor({ timeout: 15000 });
    await apiQuiet(page, api);
    const first = api.rpc('nearby_map_pins');
    assert.equal(first.length, 1, api.names().join(', '));
    assert.equal(first[0].p_count, true);
    // The demo city's events around the centre and the crowded neighbourhood: more than one page.
    const heading = await page.locator('.list h2').innerText();
    // "En el radio (74)" gives 74. A heading of another shape gives NaN, which fails the
    // comparison below and prints the heading.
    const total = Number(/^En el radio \((\d+)\)$/.exec(heading)?.[1]);
    assert.ok(total > 50, heading);
    const cards = page.locator('.pin-card');
    assert.equal(await cards.count(), 50);
    // 50 pins plus one marker that is not an event; the same extra one is counted after the second
    // page.
    await page.waitForFunction(() => document.querySelectorAll('app-events-map .leaflet-marker-icon').length === 51);
    // Each pin's picture is the small copy its list row shows too, asked for once per event.
    const pictures = api.all().filter((r) => r.kind === 'storage');
    // An upper bound: if pins and list rows fetched separate pictures, the requests could reach
    // twice the number of events.
    assert.ok(pictures.length <= 50, `${pictures.length} picture requests`);

    // From here the record holds only what the next page costs.
    api.clear();
    const lastTitle = await cards.last().locator('strong').innerText();
    await page.getByRole('button', { name: 'Ver más' }).click();
    // A single click must complete the list, so the rest has to fit in one more page: a total of
    // 74 means 50 and then 24.
    await page.waitForFunction((n) => document.querySelectorAll('.pin-card').length === n, total);
    await apiQuiet(page, api);
    const next = api.rpc('nearby_map_pins');
    assert.deepEqual(api.names(), ['rpc:nearby_map_pins']);
    // The total is known from the first page, so the server is not asked to count again; p_after
    // carries the point to continue from.
    assert.equal(next[0].p_count, false);
    assert.ok(next[0].p_after, JSON.stringify(next[0]));
    const titles = await page.locator('.pin-card strong').allInnerTexts();
    // Index 49 is the fiftieth card. Finding the same title there shows the new page was added
    // below and did not reorder the first.
    assert.equal(titles[49], lastTitle);
    // Compares the full text of each card, since a title by itself need not be unique.
    assert.equal(new Set(await page.locator('.pin-card').evaluateAll((els) => els.map((e) => e.textContent))).size, total, 'no pin twice');
    await page.waitForFunction((n) => document.querySelectorAll('app-events-map .leaflet-marker-icon').length === n + 1, total);
    // With the whole radius listed there is nothing more to offer.
    assert.equal(await page.getByRole('button', { name: 'Ver más' }).count(), 0);
    await screenshot(page, 'budgets-map-after-more');
    await page.context().close();
  });

  it('explore scrolls past its first page by keyset, counting its total once', async () => {
    const page = await newPage(browser);
    const api = recordApi(page);
    await page.goto(server.url + '/explore');
    await page.getByLabel('Filtrar por categoría').selectOption('Arte');
    await page.locator('app-explore-card', { hasText: 'Galería abierta' }).first().waitFor();
    await apiQuiet(page, api);
    // Drops the unfiltered load and the first "Arte" page, leaving the record to the scroll.
    api.clear();
    const cards = page.locator('app-explore-card');
    assert.equal(await cards.count(), 10);
    await scrollToBottom(page);
    await page.waitForFunction(() => document.querySelectorAll('app-explore-card').length > 10, null, { timeout: 10000 });
    await apiQuiet(page, api);
    const pages = api.rpc('explore_events');
    assert.deepEqual(api.names(), ['rpc:explore_events']);
    // The second page starts after the last card shown and asks for no total.
    assert.equal(pages[0].p_count, false);
    // The category has to travel with the next page too, or unfiltered events would be mixed into
    // the list.
    assert.equal(pages[0].p_category, 'Arte');
    assert.ok(pages[0].p_after_id, JSON.stringify(pages[0]));
    // Exactly one more page of 10 has arrived, so one scroll did not set off a chain of loads.
    assert.equal(await cards.count(), 20);
    const titles = await page.locator('app-explore-card h3').allInnerTexts();
    assert.equal(new Set(titles).size, titles.length, 'no card twice');
    await screenshot(page, 'budgets-explore-second-page');
    await page.context().close();
  });

  it('my events reads the selected filter a page at a time, with its counts from the server', async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.organizer);
    const api = recordApi(page);
    await page.goto(server.url + '/events-mine');
    const cards = page.locator('li.event');
    await cards.first().waitFor();
    await apiQuiet(page, api);
    const [first] = api.rpc('my_events');
    assert.deepEqual(
      { status: first.p_status, limit: first.p_limit, count: first.p_count },
      { status: 'published', limit: 20, count: true },
    );
    assert.equal(await cards.count(), 20);
    // The chip's number comes from the server, so it can exceed the 20 rows loaded. It must, or
    // scrolling would have nothing to fetch.
    const active = Number(await page.locator('.chip', { hasText: 'Activos' }).locator('.count').innerText());
    assert.ok(active > 20, `Activos ${active}`);
    api.clear();
    await scrollToBottom(page);
    await page.waitForFunction(() => document.querySelectorAll('li.event').length > 20, null, { timeout: 10000 });
    await apiQuiet(page, api);
    // The next page and how many wait for those of its events that could have a line: one read each,
    // whatever the list's length.
    assert.deepEqual([...api.names()].sort(), ['rpc:event_waitlist_counts', 'rpc:my_events']);
    assert.equal(api.rpc('my_events')[0].p_count, false);
    // Asks about one page's events at most, not about the whole list so far.
    assert.ok(api.rpc('event_waitlist_counts')[0].p_event_ids.length <= 20);
    // Two pages of 20 at most: 24 active events show 24 rows, and 55 show 40.
    assert.equal(await cards.count(), Math.min(active, 40));
    await screenshot(page, 'budgets-my-events-second-page');
    await page.context().close();
  });

  it('the approvals inbox reads open requests a page at a time, counted by the server', async () => {
    // 24 requests overflow the inbox page of 20, whatever the demo data already holds.
    await fillTheInbox(24);
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.approver);
    const api = recordApi(page);
    await page.goto(server.url + '/approvals');
    const cards = page.locator('li.req');
    await cards.first().waitFor();
    await apiQuiet(page, api);
    // The first load may bring other reads of the layout, so only names with "approval" are
    // compared. After the scroll the full list has to match.
    assert.deepEqual(
      api.names().filter((n) => n.includes('approval')),
      ['rpc:approval_requests_page'],
    );
    assert.equal(await cards.count(), 20);
    const chip = await page.locator('.chip', { hasText: 'En revisión' }).innerText();
    // Takes the number out of the brackets: "En revisión (24)" gives 24.
    const open = Number(/\((\d+)\)/.exec(chip)[1]);
    assert.ok(open >= 24, chip);
    api.clear();
    await scrollToBottom(page);
    await page.waitForFunction(() => document.querySelectorAll('li.req').length > 20, null, { timeout: 10000 });
    await apiQuiet(page, api);
    assert.deepEqual(api.names(), ['rpc:approval_requests_page']);
    assert.equal(await cards.count(), Math.min(open, 40));
    await screenshot(page, 'budgets-approvals-second-page');
    await page.context().close();
  });

  for (const colorScheme of ['light', 'dark']) {
    it(`a page refused for its size shows as an error with a retry, never as zero events (${colorScheme})`, async () => {
      const page = await newPage(browser, { colorScheme });
      // The route handler reads this flag at each request, so changing it later lets the retry
      // through without removing the route.
      let refuse = true;
      await page.route('**/api/rpc/explore_events', (route) =>
        refuse
          ? route.fulfill({
              status: 413,
              contentType: 'application/json',
              body: JSON.stringify({ error: { message: 'Answer too large', code: 'answer_too_large' } }),
            })
          : route.continue(),
      );
      await page.goto(server.url + '/explore');
      await page.getByText('No pudimos cargar los eventos').waitFor();
      // These counts do not wait, so they come after the error text is visible. Earlier they would
      // pass on a screen that is still loading.
      assert.equal(await page.getByText('Sin resultados').count(), 0);
      assert.equal(await page.getByText(/eventos? disponibles?$/).count(), 0);
      await screenshot(page, `budgets-explore-refused-${colorScheme}`);
      // Has to change before the click, or the retry would be refused as well.
      refuse = false;
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await page.locator('app-explore-card').first().waitFor();
      await page.getByText(/^\d+ eventos disponibles$/).waitFor();
      await page.context().close();
    });
  }
});
