/*
 * Drives the organizer's event list through a browser and checks what the page shows against rows
 * read directly from the backend. One long scenario signs in through the API as organizer and
 * attendee, picks three different demo events, then works on them in turn through the page: one is
 * moved, one is cancelled, one gets a new cover. The expected chip counts come from a snapshot
 * taken before any change, so they are compared first. Each change is awaited on screen before its
 * stored row is read, because the page must have finished saving by then.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DEMO,
  apiData,
  apiSignIn,
  closeJourney,
  drawnJpeg,
  isoDay,
  newPage,
  openJourney,
  pickDate,
  screenshot,
  signIn,
  toast,
} from '../lib/index.mjs';

/**
 * Indexed by month number minus one, to rebuild the date text that an event card shows.
 */
const MONTHS_SHORT = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];

describe('my events', () => {
  let server;
  let browser;
  // The outer parentheses make this an assignment to the two suite variables; without them the
  // braces would open a function body.
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('lists the organizer’s events by status, moves one, cancels another and changes a cover', async () => {
    const org = await apiSignIn(server, DEMO.organizer);
    const user = await apiSignIn(server, DEMO.user);
    const mine = await apiData(server, org.token, {
      table: 'events',
      action: 'select',
      select: 'id, title, status, event_date',
      filters: [['organizer_id', 'eq', org.id]],
      order: [{ column: 'event_date', ascending: true }],
    });
    // Counts from the snapshot in `mine`, so the figures do not follow the later move and
    // cancellation.
    const count = (status) => mine.filter((e) => e.status === status).length;
    // Ids of the events for which the demo attendee holds an active ticket. The moved event has to
    // be one of them, or nobody in this test could be checked for the notification.
    const held = new Set(
      (
        await apiData(server, user.token, {
          table: 'tickets',
          action: 'select',
          select: 'event_id',
          filters: [
            ['user_id', 'eq', user.id],
            ['status', 'eq', 'active'],
          ],
        })
      ).map((t) => t.event_id),
    );
    // Far enough ahead that the three-day deadline has not passed.
    const open = mine.filter((e) => e.status === 'published' && e.event_date >= isoDay(5));
    const moving = open.find((e) => held.has(e.id));
    // Both come from the same array, so comparing references is enough to keep the cancelled event
    // apart from the moved one.
    const cancelling = open.find((e) => e !== moving);
    // ISO dates sort as text, so `<` works on the strings. An event before day 3 cannot be one of
    // the two above, which start at day 5.
    const covering = mine.find((e) => e.status === 'published' && e.event_date < isoDay(3));
    assert.ok(moving && cancelling && covering, 'the demo organizer has published events near and far');

    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.organizer);
    await page.goto(server.url + '/events-mine');
    await page.getByRole('heading', { name: 'Mis eventos' }).waitFor();
    const cards = page.locator('li.event');
    await cards.first().waitFor();
    const chip = (label) => page.locator('.chip', { hasText: label });
    // Reads the number inside the chip; `Number` makes it comparable with the array lengths below.
    const chipCount = async (label) => Number(await chip(label).locator('.count').innerText());
    assert.deepEqual(
      [await chipCount('Todos'), await chipCount('Activos'), await chipCount('Pendientes'), await chipCount('Rechazados')],
      [mine.length, count('published'), count('pending_review'), count('rejected')],
    );
    // The page opens with the Activos chip pressed, so the first cards are the published events
    // and not the whole list.
    assert.equal(await cards.count(), count('published'));
    assert.equal(await chip('Activos').getAttribute('aria-pressed'), 'true');
    await screenshot(page, 'my-events-active');

    await chip('Pendientes').click();
    // `count()` does not wait, so a band found on pending events has to appear before the cards
    // are counted.
    await page.locator('a.band', { hasText: 'En revisión: sube los documentos requeridos' }).first().waitFor();
    assert.equal(await cards.count(), count('pending_review'));
    await screenshot(page, 'my-events-pending');
    await chip('Todos').click();
    // The total is passed as an argument because the function runs inside the page and cannot see
    // the test's variables.
    await page.waitForFunction((n) => document.querySelectorAll('li.event').length === n, mine.length);
    await screenshot(page, 'my-events-all');
    await chip('Activos').click();

    // Finds a card by its title each time it is used, within the chip selected at that moment.
    // Cards may be redrawn after a change without making the locator stale.
    const card = (title) => cards.filter({ has: page.locator('.title', { hasText: title }) });
    const sheet = page.locator('ion-action-sheet');

    // Move the event some holders have tickets for.
    const newDate = isoDay(12);
    await card(moving.title).getByRole('button', { name: 'Más opciones' }).click();
    await sheet.getByRole('button', { name: 'Cambiar fecha' }).click();
    const modal = page.locator('ion-modal.modal-sheet');
    await modal.getByRole('heading', { name: `Cambiar fecha — ${moving.title}` }).waitFor();
    await pickDate(page, modal.getByLabel('Nueva fecha'), newDate);
    // Entered on the 24-hour clock; the card is expected to show 20:15 as 8:15 PM.
    await modal.getByLabel('Hora inicio').fill('20:15');
    await modal.getByLabel('Hora fin').fill('22:45');
    await screenshot(page, 'my-events-reschedule-sheet');
    await modal.getByRole('button', { name: 'Guardar' }).click();
    await toast(page, 'Evento reprogramado').waitFor();
    // `Number` drops leading zeros: '2030-03-09' gives m = 3 and d = 9, so the card must read 'MAR
    // 9 · 8:15 PM'.
    const [, m, d] = newDate.split('-').map(Number);
    await card(moving.title)
      .locator('.when', { hasText: `${MONTHS_SHORT[m - 1]} ${d} · 8:15 PM` })
      .waitFor();
    // The sheet has to be gone before the screenshot and before the next card's menu is pressed.
    await modal.waitFor({ state: 'hidden' });
    await screenshot(page, 'my-events-rescheduled');
    const [stored] = await apiData(server, org.token, {
      table: 'events',
      action: 'select',
      select: 'event_date',
      filters: [['id', 'eq', moving.id]],
    });
    assert.equal(stored.event_date, newDate);
    // Asked with the attendee's token, so this is what the ticket holder can read and not what the
    // organizer sees.
    const told = await apiData(server, user.token, {
      table: 'notifications',
      action: 'select',
      select: 'type, event_id',
      filters: [
        ['event_id', 'eq', moving.id],
        ['type', 'eq', 'event_updated'],
      ],
    });
    assert.ok(told.length >= 1, 'the ticket holder hears about the new date');

    // Cancel another one.
    await card(cancelling.title).getByRole('button', { name: 'Más opciones' }).click();
    await sheet.getByRole('button', { name: 'Cancelar evento' }).click();
    const alert = page.locator('ion-alert');
    await alert
      .getByText(`¿Seguro que quieres cancelar "${cancelling.title}"? Se avisará a quienes ya reservaron o marcaron asistencia.`)
      .waitFor();
    await screenshot(page, 'my-events-cancel-confirm');
    await alert.getByRole('button', { name: 'Sí, cancelar' }).click();
    await toast(page, 'Evento cancelado').waitFor();
    await card(cancelling.title).waitFor({ state: 'detached' });
    await chip('Todos').click();
    const cancelledCard = card(cancelling.title);
    await cancelledCard.locator('.app-badge', { hasText: 'Cancelado' }).waitFor();
    // The badge was awaited just above, so the card is already drawn as cancelled and a count of
    // zero means that its menu is gone.
    assert.equal(await cancelledCard.getByRole('button', { name: 'Más opciones' }).count(), 0);
    await cancelledCard.scrollIntoViewIfNeeded();
    await screenshot(page, 'my-events-cancelled');
    const [gone] = await apiData(server, org.token, {
      table: 'events',
      action: 'select',
      select: 'status',
      filters: [['id', 'eq', cancelling.id]],
    });
    assert.equal(gone.status, 'cancelled');

    // A new cover, even inside the deadline.
    await chip('Activos').click();
    const cover = await drawnJpeg(page, { name: 'portada nueva.jpg', width: 640, height: 360, from: '#004e3d', to: '#8dd1fe' });
    await card(covering.title).getByRole('button', { name: 'Más opciones' }).click();
    // The wait for the file chooser starts before the click; the other way round, the event could
    // fire with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Cambiar portada' }).click()]);
    await chooser.setFiles(cover);
    await toast(page, 'Portada actualizada').waitFor();
    const img = card(covering.title).locator('img');
    // Waits for the new address and for the picture to be drawn. `complete` is also true for an
    // image that failed to load, so `naturalWidth` must be above zero too.
    await page.waitForFunction(
      ({ id }) =>
        [...document.querySelectorAll('li.event img')].some((i) => i.src.includes(`/events/${id}-`) && i.complete && i.naturalWidth > 0),
      { id: covering.id },
    );
    // The card asks for a picture of a given width through the query, while the stored address
    // checked below ends in .jpg with no query.
    assert.match(await img.getAttribute('src'), /[?&]width=\d+/);
    await screenshot(page, 'my-events-cover');
    const [withCover] = await apiData(server, org.token, {
      table: 'events',
      action: 'select',
      select: 'image_url',
      filters: [['id', 'eq', covering.id]],
    });
    assert.match(withCover.image_url, new RegExp(`/events/${covering.id}-\\d+\\.jpg$`));
  });
});
