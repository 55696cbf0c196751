/*
 * Downloads calendar files from the ticket, the event page and the agenda, reads the subscription
 * address from the profile, and compares the titles inside with the events known through the API.
 * `before` picks one active ticket for an upcoming event, and the first and third tests rely on
 * it. The second test registers the demo user for another event, and the third replaces the
 * address, so both leave changes behind in the shared server.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ARTIFACTS,
  DEMO,
  apiData,
  apiSignIn,
  closeJourney,
  isoDay,
  newPage,
  openJourney,
  screenshot,
  signIn,
  toast,
} from '../lib/index.mjs';

/** Presses the button and gives the text of the file the browser downloaded. */
async function downloadFrom(page, button, name) {
  // The wait for the download starts together with the click, since a quick download could
  // otherwise be over before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const file = join(ARTIFACTS, name);
  await download.saveAs(file);
  // The text is returned unfolded, because a long title or link split across two lines would
  // escape the checks. `summaries` unfolds again, which changes nothing here but is needed for
  // text fetched directly.
  return { fileName: download.suggestedFilename(), text: unfold(await readFile(file, 'utf8')) };
}

/** A calendar file's long lines are folded at 75 bytes; joined again here. */
const unfold = (ics) => ics.replace(/\r\n[ \t]/g, '');

/** The SUMMARY lines of a calendar file. */
const summaries = (ics) =>
  unfold(ics)
    .split('\r\n')
    .filter((l) => l.startsWith('SUMMARY:'))
    .map((l) => l.slice('SUMMARY:'.length).replace(/\\([,;\\])/g, '$1'));

describe('tickets and agenda in the person’s own calendar', () => {
  let server;
  let browser;
  let ticket;
  before(async () => {
    ({ server, browser } = await openJourney());
    const me = await apiSignIn(server, DEMO.user);
    const rows = await apiData(server, me.token, {
      table: 'tickets',
      action: 'select',
      select: 'id, status, event:events!event_id ( id, title, event_date, status )',
      filters: [
        ['user_id', 'eq', me.id],
        ['status', 'eq', 'active'],
      ],
    });
    // Dates are compared as text, which works for year-first ISO dates. A ticket without an event
    // fails at `?.`, before its date is read.
    ticket = rows.find((t) => t.event?.status === 'published' && t.event.event_date > isoDay(0));
    assert.ok(ticket, 'the demo user holds an active ticket for an upcoming event');
  });
  after(() => closeJourney({ server, browser }));

  it('downloads a calendar file from the ticket, the event and the agenda in a browser', async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);

    await page.goto(`${server.url}/tickets/${ticket.id}`);
    const fromTicket = page.getByRole('button', { name: 'Agregar al calendario' });
    await fromTicket.scrollIntoViewIfNeeded();
    await screenshot(page, 'calendar-ticket');
    const file = await downloadFrom(page, fromTicket, 'calendar-ticket.ics');
    assert.match(file.fileName, /^kalmora-[a-z0-9-]+\.ics$/);
    // The line endings are matched as \r\n, which the calendar format requires; a file with bare
    // newlines would fail here.
    assert.match(file.text, /^BEGIN:VCALENDAR\r\n/);
    assert.match(file.text, /BEGIN:VTIMEZONE\r\nTZID:America\/Guatemala\r\n/);
    // The start is local time tied to a named zone, in a form like 20300115T190000, so the file
    // must also carry the zone block checked above.
    assert.match(file.text, /DTSTART;TZID=America\/Guatemala:\d{8}T\d{6}\r\n/);
    assert.ok(file.text.includes(`/events/${ticket.event.id}`), 'links back to the event');
    // The Set folds repeated titles into one, so the file may hold several entries as long as they
    // all belong to this event. Escaped commas, semicolons and backslashes have been restored by
    // then, and a file with no entries gives an empty list and fails.
    assert.deepEqual([...new Set(summaries(file.text))], [ticket.event.title]);
    await toast(page, 'Descargamos el archivo para tu calendario.').waitFor();

    await page.goto(`${server.url}/events/${ticket.event.id}`);
    const offer = page.locator('app-event-calendar-offer');
    await offer.getByText('Vas a este evento').waitFor();
    // Clear of the reservation bar fixed at the bottom.
    await offer.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'calendar-event-detail');
    const fromEvent = await downloadFrom(page, offer.getByRole('button', { name: 'Agregar al calendario' }), 'calendar-event.ics');
    assert.deepEqual([...new Set(summaries(fromEvent.text))], [ticket.event.title]);

    await page.goto(`${server.url}/agenda`);
    const fromAgenda = page.getByRole('button', { name: 'Agregar al calendario' });
    await fromAgenda.waitFor();
    await screenshot(page, 'calendar-agenda');
    const mine = await downloadFrom(page, fromAgenda, 'calendar-mine.ics');
    assert.equal(mine.fileName, 'kalmora-mis-eventos.ics');
    // Only inclusion is checked, as the agenda file can hold other events the user is going to.
    assert.ok(summaries(mine.text).includes(ticket.event.title), 'the agenda file holds the ticket’s event');
  });

  it('marking attendance for an open event offers it for the calendar at once', async () => {
    const me = await apiSignIn(server, DEMO.user);
    const open = await apiData(server, null, {
      table: 'events',
      action: 'select',
      select: 'id, title, event_date',
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'eq', false],
        ['event_date', 'gt', isoDay(0)],
      ],
    });
    const going = await apiData(server, me.token, { table: 'event_registrations', action: 'select', select: 'event_id' });
    // An event the user already joined would have no attendance left to mark, so the first one
    // without a registration is taken.
    const event = open.find((e) => !going.some((g) => g.event_id === e.id));
    assert.ok(event, 'an upcoming open event the demo user has not joined');

    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);
    await page.goto(`${server.url}/events/${event.id}`);
    await page.getByRole('button', { name: 'Marcar asistencia' }).click();
    await toast(page, '¡Anotado! Te esperamos.').waitFor();
    const offer = page.locator('app-event-calendar-offer');
    await offer.getByText('Vas a este evento').waitFor();
    const file = await downloadFrom(page, offer.getByRole('button', { name: 'Agregar al calendario' }), 'calendar-open-event.ics');
    assert.deepEqual([...new Set(summaries(file.text))], [event.title]);
  });

  it('the profile gives a private address that answers without a session, until it is changed', async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);
    await page.goto(`${server.url}/profile`);
    const card = page.locator('app-calendar-feed-card');
    await card.getByRole('button', { name: 'Obtener mi dirección' }).click();
    const shown = card.getByTestId('calendar-feed-url');
    await shown.waitFor();
    const first = (await shown.innerText()).trim();
    assert.match(first, /\/api\/calendar\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
    assert.equal(await card.getByRole('link', { name: 'Suscribirme' }).getAttribute('href'), first.replace(/^https?:/, 'webcal:'));
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'calendar-profile-address');

    // A calendar app reads it with no session at all.
    const read = await fetch(first);
    assert.equal(read.status, 200);
    assert.match(read.headers.get('content-type'), /^text\/calendar/);
    // This is the raw response, still folded; `summaries` joins the lines itself.
    assert.ok(summaries(await read.text()).includes(ticket.event.title));

    await card.getByRole('button', { name: 'Cambiar dirección' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Tendrás que suscribirte otra vez').waitFor();
    await screenshot(page, 'calendar-profile-reset-confirm');
    await alert.getByRole('button', { name: 'Sí, cambiar' }).click();
    await toast(page, 'Tu nueva dirección está lista.').waitFor();
    // waitForFunction passes a single argument, so the element and the old text travel in an
    // array. The handle stays bound to this very node, so the wait ends only if the app changes
    // the text in place.
    await page.waitForFunction(([el, old]) => el.textContent.trim() !== old, [await shown.elementHandle(), first]);
    const second = (await shown.innerText()).trim();
    assert.notEqual(second, first);
    // The same address answered 200 a moment ago, so the 404 comes from the change and not from a
    // bad link.
    assert.equal((await fetch(first)).status, 404, 'the old address is gone');
    assert.equal((await fetch(second)).status, 200);
  });
});
