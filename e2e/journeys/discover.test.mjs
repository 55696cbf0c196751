/*
 * Follows visitors as they find events: the home page, explore, an event's detail, a review and
 * the map. Besides what is on screen, the tests hold limits on cost, such as the time to the first
 * heading, picture sizes and the number and timing of API requests. Request checks follow one
 * order: start recording, open the page, wait until the API is quiet, then count. The tests share
 * one server and browser, but each opens its own page and closes its context at the end. The demo
 * data must offer events that fit the searches and filters used here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DEMO,
  apiData,
  apiQuiet,
  closeJourney,
  guatemalaToday,
  newPage,
  openJourney,
  recordApi,
  screenshot,
  signIn,
  scrollToBottom,
  MONTHS,
  toast,
} from '../lib/index.mjs';

/**
 * Given to the browser as its position, which the nearby list and the map need to find events
 * around the user.
 */
const GUATEMALA_CITY = { latitude: 14.6349, longitude: -90.5069 };
/**
 * Starts on Sunday to match getUTCDay, which returns 0 for Sunday.
 */
const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
/** Today's long date on the browser's clock (the context runs in America/Guatemala). */
function todayInGuatemala() {
  // The month comes counted from 1, while Date.UTC and the MONTHS list count from 0, hence the m -
  // 1 in both places.
  const [y, m, d] = guatemalaToday();
  // Building and reading the date in UTC keeps the weekday independent of the time zone of the
  // machine running the tests. For 2026, 3, 5 getUTCDay gives 4, so the text starts "Jueves, 5
  // de".
  const date = new Date(Date.UTC(y, m - 1, d));
  return `${WEEKDAYS[date.getUTCDay()]}, ${d} de ${MONTHS[m - 1].toLowerCase()}`;
}

describe('discover events', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('a guest opening / sees today, the selections, nearby events and the explore card, fast and with small pictures', async () => {
    const page = await newPage(browser, { geolocation: GUATEMALA_CITY });
    // The clock starts before navigation, so the 1500 ms limit covers the page load and the
    // drawing of the first heading, not the server's answer alone.
    const started = Date.now();
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Próximos eventos' }).waitFor();
    const firstScreenMs = Date.now() - started;
    console.log(`first screen of / in ${firstScreenMs} ms`);
    assert.ok(firstScreenMs < 1500, `first screen took ${firstScreenMs} ms`);

    await page.getByText('Bienvenido').waitFor();
    await page.getByText(todayInGuatemala(), { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Eventos destacados' }).waitFor();
    await page.getByText('Explora todos los eventos').waitFor();
    // This section gets a longer wait than the others, as it depends on the browser's position as
    // well as on data.
    await page.getByRole('heading', { name: 'Eventos cerca de ti' }).waitFor({ timeout: 15000 });
    // A guest gets only the two public quick actions.
    assert.deepEqual(
      (await page.locator('app-hero-search .action .label').allInnerTexts()).map((s) => s.trim()),
      ['Explorar', 'Mapa'],
    );
    // Reads the src property, which the browser resolves to a full address, so the same strings
    // can be fetched from Node below.
    const srcs = await page.locator('app-event-list img, app-nearby-events img').evaluateAll((imgs) => imgs.map((i) => i.src));
    assert.ok(srcs.length > 0);
    for (const src of srcs) assert.match(src, /[?&]width=\d+/, `full-size picture in a list: ${src}`);
    // The resized copy really is smaller than the stored cover.
    const small = await fetch(srcs[0]).then((r) => r.arrayBuffer());
    // Cutting the address at the question mark drops the width, which leaves the address of the
    // stored cover.
    const full = await fetch(srcs[0].split('?')[0]).then((r) => r.arrayBuffer());
    assert.ok(small.byteLength < full.byteLength, `resized ${small.byteLength} B vs full ${full.byteLength} B`);
    console.log(`list picture ${small.byteLength} B instead of ${full.byteLength} B`);
    await screenshot(page, 'discover-home-guest');
    await scrollToBottom(page);
    await page.waitForTimeout(400);
    await screenshot(page, 'discover-home-guest-bottom');
    await page.context().close();
  });

  it('explore: first page costs one request, a quick "jazz" search one load, a category filters, and finished events follow', async () => {
    const page = await newPage(browser);
    // Recording has to begin before the page opens, or its first requests would be missed.
    const api = recordApi(page);
    await page.goto(server.url + '/explore');
    await page.locator('app-explore-card').first().waitFor();
    // Waits for late requests too; counting as soon as the first card shows could miss an extra
    // one.
    await apiQuiet(page, api);
    // Upcoming page full: one read of the page with its counts and its total.
    assert.deepEqual(api.names(), ['rpc:explore_events']);
    assert.equal(api.rpc('explore_events')[0].p_count, true);
    assert.equal(await page.locator('app-explore-card').count(), 10);
    await page.getByText(/^\d+ eventos disponibles$/).waitFor();
    for (const src of await page.locator('app-explore-card img').evaluateAll((imgs) => imgs.map((i) => i.src))) {
      assert.match(src, /[?&]width=640&quality=75/);
    }
    await screenshot(page, 'discover-explore');

    // Forgets the requests of the first page, so the counts below belong to the search alone.
    api.clear();
    // Four keys 60 ms apart take about a quarter of a second. The keys are sent one by one because
    // fill would set the word at once and never show whether each letter triggers a load.
    await page.getByPlaceholder('Buscar...').pressSequentially('jazz', { delay: 60 });
    await page.waitForTimeout(1200);
    const loads = api.rpc('explore_events');
    // A load that asks for the total marks a fresh search, and there may be only one. Further
    // calls without the total are allowed, but the next check requires the full word in them, so a
    // request for "ja" would fail.
    assert.equal(loads.filter((r) => r.p_count).length, 1, 'one load after typing');
    assert.ok(loads.every((r) => r.p_search === 'jazz'));
    assert.ok((await page.locator('app-explore-card').count()) >= 1);
    for (const title of await page.locator('app-explore-card h3').allInnerTexts()) assert.match(title, /jazz/i);
    await screenshot(page, 'discover-explore-jazz');

    await page.getByPlaceholder('Buscar...').fill('');
    // Lets the list without a search settle before the category is chosen, so the filter is tested
    // on its own.
    await page.waitForTimeout(800);
    await page.getByLabel('Filtrar por categoría').selectOption('Deportes');
    await page.waitForTimeout(800);
    const categories = await page.locator('app-explore-card .category').allInnerTexts();
    // Needed because every() is true for an empty list, which would let a filter that returns
    // nothing pass.
    assert.ok(categories.length > 0);
    assert.ok(
      categories.every((c) => c.trim() === 'Deportes'),
      categories.join(','),
    );
    await screenshot(page, 'discover-explore-deportes');

    await page.getByLabel('Filtrar por categoría').selectOption('');
    await page.waitForTimeout(800);
    // Each scroll to the bottom may load another page of events. The loop stops as soon as the
    // finished section shows and gives up after eight rounds, leaving the next line to fail if it
    // never came.
    for (let i = 0; i < 8 && !(await page.getByText('Eventos finalizados').isVisible()); i++) {
      await scrollToBottom(page);
      await page.waitForTimeout(700);
    }
    await page.getByText('Eventos finalizados').scrollIntoViewIfNeeded();
    await page.locator('app-explore-card .corner.dark').first().waitFor();
    await screenshot(page, 'discover-explore-finished');
    await page.context().close();
  });

  it('an event detail costs three requests, sent together: the event, its count and its reviews', async () => {
    // Read without a token, as the guest in this test would see it. The event has to be one with
    // tickets, since the page is expected to offer signing in to reserve.
    const [event] = await apiData(server, null, {
      table: 'events',
      action: 'select',
      select: 'id, title',
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
      ],
      order: [{ column: 'event_date', ascending: true }],
      limit: 1,
    });
    const page = await newPage(browser);
    const requests = recordApi(page);
    await page.goto(server.url + '/events/' + event.id);
    await page.getByRole('heading', { name: event.title }).waitFor();
    await page.getByRole('link', { name: 'Inicia sesión para reservar' }).waitFor();
    await apiQuiet(page, requests);
    // Keeps table reads and remote calls only, and leaves out the app's settings, which are not
    // part of the cost of one event.
    const all = requests.all().filter((r) => (r.kind === 'data' || r.kind === 'rpc') && r.name !== 'app_settings');
    // Whether the waiting line is open follows from the event once it is read (ticketed, with a capacity).
    const reads = all.filter((r) => r.name !== 'waitlist_place');
    // This call depends on the event's own data, so it can't go out with the others. It is left
    // out of the parallel check and may occur once or not at all.
    assert.ok(all.filter((r) => r.name === 'waitlist_place').length <= 1);
    // The review summary is worked out by the server: one small answer however many reviews.
    assert.deepEqual(reads.map((r) => `${r.kind}:${r.name}`).sort(), [
      'data:event_attendee_counts',
      'data:events',
      'rpc:event_reviews_summary',
    ]);
    // In parallel: every read went out before the first answer came back.
    const firstAnswer = Math.min(...reads.map((r) => r.answeredAt));
    // If the first answer came at 40 ms, reads sent at 10, 12 and 15 pass, while one sent at 45
    // would have waited for another and fails. The message lists the times to show which one.
    assert.ok(
      reads.every((r) => r.sentAt <= firstAnswer),
      JSON.stringify(reads.map(({ name, sentAt, answeredAt }) => ({ name, sentAt, answeredAt }))),
    );
    await screenshot(page, 'discover-detail-guest');
    await page.context().close();
  });

  it('a guest opens an event from explore; a user marks attendance and leaves a review that shows in the summary', async () => {
    const [event] = await apiData(server, null, {
      table: 'events',
      action: 'select',
      select: 'id, title',
      // Demo events without tickets that the demo user is not going to yet.
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', false],
      ],
      or: 'title.ilike.%Aurora%,title.ilike.%limpieza%',
      order: [{ column: 'event_date', ascending: true }],
      limit: 1,
    });
    const page = await newPage(browser, { geolocation: GUATEMALA_CITY });
    await page.goto(server.url + '/explore');
    // The first 20 characters are enough to search with; the card is then picked by the full
    // title, in case the search finds several.
    await page.getByPlaceholder('Buscar...').fill(event.title.slice(0, 20));
    await page.locator('app-explore-card', { hasText: event.title }).first().click();
    await page.waitForURL('**/events/' + event.id);
    await page.getByRole('heading', { name: event.title }).waitFor();

    await signIn(page, server.url, DEMO.user);
    // Signing in leaves the event page, so it is opened again, this time as a user who can mark
    // attendance.
    await page.goto(server.url + '/events/' + event.id);
    // A locator looks the element up at each use, so this one variable follows the button as its
    // text changes from the offer to "¡Ya vas!".
    const button = page.locator('app-reservation-bar button');
    await button.getByText('Marcar asistencia').waitFor();
    await button.click();
    await toast(page, '¡Anotado! Te esperamos.').waitFor();
    // Said to screen readers from the bar too, where it stays after the toast has gone.
    await page.locator('app-reservation-bar [role="status"]', { hasText: '¡Anotado! Te esperamos.' }).waitFor({ state: 'attached' });
    await button.getByText('¡Ya vas!').waitFor();
    assert.equal(await button.getAttribute('aria-disabled'), 'true');
    await screenshot(page, 'discover-detail-going');

    await page.getByRole('link', { name: 'Dejar reseña' }).click();
    await page.waitForURL('**/add-review/' + event.id);
    await page.getByRole('heading', { name: 'Tu opinión' }).waitFor();
    // Sent empty on purpose: the missing star rating has to be reported and the form must stay
    // open.
    await page.getByRole('button', { name: 'Enviar reseña' }).click();
    await page.getByText('Selecciona una calificación con estrellas').waitFor();
    await page.getByRole('radio', { name: '4 estrellas' }).click();
    await page.getByRole('button', { name: 'Sí', exact: true }).click();
    await page.getByLabel('Comentarios').fill('Ambiente increíble, volvería sin dudar');
    await screenshot(page, 'discover-review-filled');
    await page.getByRole('button', { name: 'Enviar reseña' }).click();
    await page.getByText('Gracias por tu reseña.').waitFor();
    await page.waitForURL('**/events/' + event.id);
    await page.getByTestId('review-quote').getByText('"Ambiente increíble, volvería sin dudar"').waitFor();
    // The number and the word must agree: "1 reseña", "2 reseñas" and "14 reseñas" pass, while "1
    // reseñas" and "0 reseñas" do not.
    assert.match(await page.getByTestId('review-total').innerText(), /· (1 reseña|[1-9]\d+ reseñas|[2-9] reseñas)$/);
    await page.getByTestId('review-quote').scrollIntoViewIfNeeded();
    await screenshot(page, 'discover-detail-reviewed');

    // The going mark survives a fresh opening.
    await page.reload();
    await page.locator('app-reservation-bar button').getByText('¡Ya vas!').waitFor();
    await page.context().close();
  });

  it('the map lists the events around the user with their state and date lines', async () => {
    const page = await newPage(browser, { geolocation: GUATEMALA_CITY });
    await page.goto(server.url + '/events-map');
    await page.getByRole('heading', { name: 'Mapa de eventos' }).waitFor();
    await page.getByText(/^Vigentes y recientes en un radio de \d+km$/).waitFor();
    // The count must not start with 0, so an empty radius fails here. The longer wait leaves time
    // for the position and the events to arrive.
    await page.getByText(/^En el radio \([1-9]\d*\)$/).waitFor({ timeout: 15000 });
    await page.locator('.pin-card').first().waitFor();
    const lines = await page.locator('.pin-card .when').allInnerTexts();
    // Each line is a state, a weekday, a day and a month, as in "Próximo: sábado, 7 de marzo". The
    // accented letters are there for "miércoles" and "sábado".
    assert.ok(
      lines.every((l) => /^(Próximo:|Completado el) [a-záé]+, \d{1,2} de [a-z]+$/.test(l.trim())),
      lines.join(' | '),
    );
    // Clicking a card only selects it; opening the event takes the card's own go control, clicked
    // further down.
    await page.locator('.pin-card').first().click();
    await page.locator('button.selected').waitFor();
    await screenshot(page, 'discover-map');
    await page.locator('.pin-card .go').first().click();
    // The first card's event is not known beforehand, so only the form of the id is checked:
    // hexadecimal digits and hyphens up to the end.
    await page.waitForURL(/\/events\/[0-9a-f-]+$/);
    await page.context().close();
  });
});
