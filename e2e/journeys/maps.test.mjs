import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { STAND_IN_PLACES, STAND_IN_STREET, tileOf } from '../lib/maps-stand-in.mjs';
import {
  DEMO,
  apiData,
  closeJourney,
  isoDay,
  launchBrowser,
  newPage,
  openJourney,
  pickDate,
  screenshot,
  signIn,
  startServer,
} from '../lib/index.mjs';

/**
 * The position handed to the browser as the user's own. Its latitude also sets the scale used to
 * check the radius circle.
 */
const GUATEMALA_CITY = { latitude: 14.6349, longitude: -90.5069 };

/** Centre of an element's box in page coordinates. */
async function centreOf(locator) {
  // boundingBox gives null for an element that is not visible, so wait for the element first. The
  // bottom edge is returned as well because a pin marks its place with its lower end: a box at y
  // 100 and 58 high has its centre at 129 but its bottom at 158.
  const b = await locator.boundingBox();
  return { x: b.x + b.width / 2, y: b.y + b.height / 2, bottom: b.y + b.height };
}

describe('open maps', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('the events map shows a pin per event over tiles with the radius circle; tapping a pin selects its event', async () => {
    // The light round goes through the whole test; the dark one stops after the first checks and
    // its screenshot.
    for (const colorScheme of ['light', 'dark']) {
      const page = await newPage(browser, { geolocation: GUATEMALA_CITY, colorScheme });
      await page.goto(server.url + '/events-map');
      // The number must start with 1 to 9, so "En el radio (12)" passes while "En el radio (0)"
      // keeps waiting. The later steps need at least one event in range.
      await page.getByText(/^En el radio \([1-9]\d*\)$/).waitFor({ timeout: 15000 });
      await page.locator('.pin-card').first().waitFor();
      const cards = await page.locator('.pin-card').count();
      const map = page.locator('app-events-map .map-box');
      await map.locator('.leaflet-tile-loaded').first().waitFor();
      // One marker per listed event, plus the user's own dot.
      await page.waitForFunction((n) => document.querySelectorAll('app-events-map .leaflet-marker-icon').length === n, cards + 1);
      assert.equal(await map.locator('.leaflet-marker-icon[title="Tu ubicación"]').count(), 1);
      assert.equal(await map.locator('.leaflet-overlay-pane path').count(), 1, 'the radius circle');
      assert.match(await map.locator('.leaflet-control-attribution').innerText(), /© OpenStreetMap contributors/);
      assert.equal(await map.locator('.leaflet-control-attribution a').getAttribute('href'), 'https://www.openstreetmap.org/copyright');
      await page.waitForTimeout(300);
      await screenshot(page, `maps-events-map-${colorScheme}`);
      // The break skips the close at the end of the loop body, so this context is closed here.
      if (colorScheme === 'dark') {
        await page.context().close();
        break;
      }

      // The title is the link between the two views: the card shows it as text and the marker
      // carries it in its title attribute.
      const title = (await page.locator('.pin-card strong').first().innerText()).trim();
      const marker = map.locator(`.leaflet-marker-icon[title="${title}"]`);
      // Pins of neighbouring venues overlap at this zoom; the tap goes to this one's picture.
      await marker.dispatchEvent('click');
      await page.locator('button.selected').getByText(title).waitFor();
      assert.equal(await page.locator('.pin-card.on strong').innerText(), title);
      // The map glides to the selected pin: it ends up in the middle of the box.
      await page.waitForTimeout(700);
      const [m, box] = [await centreOf(marker), await centreOf(map)];
      // Only the horizontal centres are compared, with less than 4 pixels of difference allowed;
      // the vertical position is not checked here.
      assert.ok(Math.abs(m.x - box.x) < 4, `pin at ${m.x}, map centre at ${box.x}`);
      await screenshot(page, 'maps-events-map-selected');

      // From zoom 14 every pin carries its title under it (a taller picture); back at 13 it goes.
      const height = () => marker.evaluate((img) => img.getBoundingClientRect().height);
      assert.equal(Math.round(await height()), 58);
      await map.getByRole('button', { name: 'Zoom in' }).click();
      // Waits for the height instead of asserting it at once, because the picture changes some
      // time after the click. The title is passed in as an argument since this function runs in
      // the page and cannot see the test's variables.
      await page.waitForFunction(
        (t) => document.querySelector(`.leaflet-marker-icon[title="${t}"]`)?.getBoundingClientRect().height === 78,
        title,
      );
      await screenshot(page, 'maps-events-map-titles');
      await map.getByRole('button', { name: 'Zoom out' }).click();
      await page.waitForFunction(
        (t) => document.querySelector(`.leaflet-marker-icon[title="${t}"]`)?.getBoundingClientRect().height === 58,
        title,
      );

      // Out at zoom 10 the whole search circle fits: 15 km around the user, drawn to scale.
      for (let z = 13; z > 10; z--) {
        // Three clicks, at 13, 12 and 11, end at zoom 10. The pause lets each zoom animation
        // finish before the next click.
        await map.getByRole('button', { name: 'Zoom out' }).click();
        await page.waitForTimeout(350);
      }
      // The Web Mercator scale: metres per pixel at the equator at zoom 0, shrunk by the cosine of
      // the latitude and halved for each zoom level. Here that is 156543 × 0.9676 / 1024, about
      // 147.9 metres.
      const metresPerPoint = (156543.03392 * Math.cos((GUATEMALA_CITY.latitude * Math.PI) / 180)) / 2 ** 10;
      const circle = await map.locator('.leaflet-overlay-pane path').boundingBox();
      // The diameter is 30000 metres, so about 203 pixels at 147.9 metres each. The 5 % margin
      // allows roughly 10 pixels either way.
      const expected = (2 * 15000) / metresPerPoint;
      assert.ok(Math.abs(circle.width - expected) / expected < 0.05, `circle ${circle.width} points wide, ${expected} expected`);
      await screenshot(page, 'maps-events-map-radius');
      await page.context().close();
    }
    assert.ok(
      server.maps.calls.some((c) => c.path.startsWith('/tiles/')),
      'tiles came from the stand-in',
    );
  });

  it('the create form finds an address, moves the pin there, and a tap on the map picks the street', async () => {
    const page = await newPage(browser, { geolocation: GUATEMALA_CITY });
    await signIn(page, server.url, DEMO.organizer);
    await page.goto(server.url + '/events-create');
    await page.getByLabel('Título del evento:').fill('Concierto en el Palacio');
    await page.getByLabel('Descripción:').fill('Música de cámara en el patio central, abierta a todo público.');
    // The day is counted from today, so the test does not go stale as a fixed date would.
    await pickDate(page, page.getByLabel('Fecha del evento'), isoDay(17));
    await page.getByLabel('Hora inicio:').fill('18:00');
    await page.getByLabel('Hora fin:').fill('20:00');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Paso 2 de 4 · Ubicación').waitFor();
    const map = page.locator('app-event-map');
    await map.locator('.leaflet-tile-loaded').first().waitFor();

    const palacio = STAND_IN_PLACES[0];
    // Typed key by key, 30 ms apart, because fill would set the text in one go and could not show
    // that the search waits for a pause in typing.
    await page.getByLabel('Dirección').pressSequentially('Palacio', { delay: 30 });
    const row = page.getByText(palacio.display, { exact: true });
    await row.waitFor();
    const searches = server.maps.calls.filter((c) => c.path === '/search');
    // Counts every search in the server's log, so this also relies on no earlier test in the group
    // having searched. A search per key would have logged up to seven.
    assert.equal(searches.length, 1, 'one search after typing stops');
    assert.equal(searches[0].query['accept-language'], 'es');
    assert.match(searches[0].userAgent, /^Kalmora/);
    await screenshot(page, 'maps-create-suggestions');
    // Only the press is sent, with no release or click, so the suggestion has to be taken on
    // pointerdown.
    await row.dispatchEvent('pointerdown');
    // Looks at the live value of each input, since text that is set by code does not show up as
    // page text.
    await page.waitForFunction((v) => [...document.querySelectorAll('input')].some((i) => i.value === v), palacio.display);
    // The map follows the pick: the tiles around the palace are asked for.
    const want = tileOf(palacio.lat, palacio.lng, 15);
    // The log lives in the test's process, out of reach of waitForFunction, so it is polled: 50
    // rounds of 100 ms, about 5 seconds at most. The assertion below then decides.
    for (let i = 0; i < 50 && !server.maps.calls.some((c) => c.path === `/tiles/15/${want.x}/${want.y}.png`); i++)
      await page.waitForTimeout(100);
    assert.ok(
      server.maps.calls.some((c) => c.path === `/tiles/15/${want.x}/${want.y}.png`),
      'the map moved to the picked place',
    );
    const pin = map.locator('.leaflet-marker-icon');
    const [p, box] = [await centreOf(pin), await centreOf(map)];
    // The pin's bottom edge, not its centre, is compared with the middle of the map, because the
    // lower end is what stands on the place.
    assert.ok(Math.abs(p.x - box.x) < 3 && Math.abs(p.bottom - box.y) < 3, 'the pin stands on the picked place, in the middle');
    await screenshot(page, 'maps-create-picked');

    // A tap elsewhere picks that point: the street found there fills the address and the map centres on it.
    await map.click({ position: { x: 80, y: 60 } });
    await page.waitForFunction((v) => [...document.querySelectorAll('input')].some((i) => i.value === v), STAND_IN_STREET);
    // Takes the first street lookup in the log, which is the tap's only as long as nothing earlier
    // on this server asked for one.
    const reverse = server.maps.calls.find((c) => c.path === '/reverse');
    assert.equal(reverse.query['accept-language'], 'es');
    // Latitude grows to the north and longitude to the east, so north-west means a larger latitude
    // and a smaller longitude; with negative longitudes, -90.52 is west of -90.51.
    assert.ok(Number(reverse.query.lat) > palacio.lat && Number(reverse.query.lon) < palacio.lng, 'the tap lies north-west of the palace');
    await page.waitForTimeout(300);
    const [q, box2] = [await centreOf(pin), await centreOf(map)];
    assert.ok(Math.abs(q.x - box2.x) < 3 && Math.abs(q.bottom - box2.y) < 3, 'the pin stands on the tapped point, now in the middle');

    // Dragging the pin drops it where the finger lets go; that point's street is asked for.
    const reverses = () => server.maps.calls.filter((c) => c.path === '/reverse').length;
    // Inside this test the name stands for a count and hides the imported hook. It is taken before
    // the drag because the tap has already logged a lookup.
    const before = reverses();
    // Grabs the pin 12 pixels above its lower end, so that the press lands on the picture and not
    // on the map. The pointer then travels 70 pixels right and 42 down in small steps, as a real
    // drag would.
    await page.mouse.move(q.x, q.bottom - 12);
    await page.mouse.down();
    await page.mouse.move(q.x + 40, q.bottom + 20, { steps: 8 });
    await page.mouse.move(q.x + 70, q.bottom + 30, { steps: 8 });
    await page.mouse.up();
    for (let i = 0; i < 50 && reverses() === before; i++) await page.waitForTimeout(100);
    // The newest lookup is the drop's. It is compared with the tap's, which was the pin's place
    // before the drag: right and down mean a larger longitude and a smaller latitude.
    const dropped = server.maps.calls.filter((c) => c.path === '/reverse').at(-1);
    assert.ok(reverses() > before, 'a drop asks for the street there');
    assert.ok(
      Number(dropped.query.lon) > Number(reverse.query.lon) && Number(dropped.query.lat) < Number(reverse.query.lat),
      'dropped south-east of the tap',
    );
    await page.context().close();
  });

  it('the event detail shows the venue on the map and the driving time, labelled without traffic', async () => {
    // Read with a null token, so without signing in, like the guest pages opened below.
    const events = await apiData(server, null, {
      table: 'events',
      action: 'select',
      select: 'id,latitude',
      // Not over yet: an event that has ended offers no routes.
      filters: [
        ['status', 'eq', 'published'],
        ['event_date', 'gte', isoDay(1)],
      ],
    });
    // Takes the first event that has a latitude, since one without coordinates could not be placed
    // on the map.
    const event = events.find((e) => e.latitude);
    for (const colorScheme of ['light', 'dark']) {
      const page = await newPage(browser, { geolocation: GUATEMALA_CITY, colorScheme });
      await page.goto(`${server.url}/events/${event.id}`);
      await page.getByRole('heading', { name: 'Rutas hacia el evento' }).waitFor();
      await page.getByText('Sin datos de tráfico').waitFor();
      const facts = await page.locator('.route .facts').allInnerTexts();
      assert.ok(facts.length >= 2, facts.join(' | '));
      // Accepts lines such as "12 min · 5.3 km · sin contar el tráfico" or "1 h 5 min · 48 km ·
      // sin contar el tráfico". Every route must carry the remark about traffic, not just one.
      assert.ok(
        facts.every((f) => /^\d+ (min|h)( \d+ min)?.* · [\d.]+ k?m · sin contar el tráfico$/.test(f.trim())),
        facts.join(' | '),
      );
      // The map loads as it comes near the view.
      await page.locator('app-event-location-traffic').scrollIntoViewIfNeeded();
      await page.locator('app-event-location-traffic .leaflet-tile-loaded').first().waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `maps-detail-route-${colorScheme}`);
      await page.context().close();
    }
    // Matched by its beginning, because the rest of the path differs with the trip.
    const route = server.maps.calls.find((c) => c.path.startsWith('/route/v1/driving/'));
    assert.ok(route, 'the route came from the stand-in router');
  });
});

describe('maps that cannot load', () => {
  let server;
  let browser;
  // Server and browser are started one by one here because the server needs its own environment.
  // They fill the same two variables, so closeJourney ends them as in the first group.
  before(async () => {
    // Tiles from a port where nothing listens, and no router at all.
    server = await startServer({ env: { MAP_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png', ROUTER_URL: '' } });
    browser = await launchBrowser();
  });
  after(() => closeJourney({ server, browser }));

  it('say so in plain words, keep the list, and never ask for the position for routes', async () => {
    const page = await newPage(browser, { geolocation: GUATEMALA_CITY });
    await page.goto(server.url + '/events-map');
    await page.locator('.pin-card').first().waitFor({ timeout: 15000 });
    await page.locator('app-events-map .placeholder').getByText('No se pudo cargar el mapa').waitFor({ timeout: 20000 });
    // Counted after the failure message has appeared, which shows that the list outlives the map.
    assert.ok((await page.locator('.pin-card').count()) > 0);
    await screenshot(page, 'maps-events-map-failed');

    const [event] = await apiData(server, null, {
      table: 'events',
      action: 'select',
      select: 'id',
      filters: [
        ['status', 'eq', 'published'],
        ['event_date', 'gte', isoDay(1)],
      ],
      limit: 1,
    });
    await page.goto(`${server.url}/events/${event.id}`);
    await page.getByText('Las rutas no están disponibles').waitFor();
    // Checked only once the message about routes is shown; earlier, a count of zero would prove
    // nothing.
    assert.equal(await page.getByText('Activa tu ubicación').count(), 0);
    // The map loads when it comes near the view, so without scrolling its failure message might
    // not appear.
    await page.locator('app-event-location-traffic').scrollIntoViewIfNeeded();
    await page.locator('app-event-map').getByText('No se pudo cargar el mapa').waitFor({ timeout: 20000 });
    await screenshot(page, 'maps-detail-no-routes');
    await page.context().close();
  });
});
