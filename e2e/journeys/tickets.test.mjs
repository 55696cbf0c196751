/*
 * Takes one ticket through its whole life in a single browser test: reserved, shown, downloaded,
 * cancelled, then found again in the history and the agenda. The steps share state and must run in
 * this order. The event picked over the API gives the title and date looked for later, the ticket
 * id comes from the address after reserving, and the code stored on the ticket row is what both QR
 * pictures are compared with. API reads with the demo user's token check that the stored status
 * agrees with the screen.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import {
  ARTIFACTS,
  DEMO,
  decodeQr,
  apiData,
  apiSignIn,
  closeJourney,
  isoDay,
  newPage,
  openJourney,
  screenshot,
  signIn,
  toast,
  MONTHS,
} from '../lib/index.mjs';

describe('tickets', () => {
  let server;
  let browser;
  // The parentheses make the braces a destructuring assignment to the two outer variables; without
  // them the braces would be read as a block.
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('reserve, carry the QR, save the picture, cancel, and find it in the history and the agenda', async () => {
    const me = await apiSignIn(server, DEMO.user);
    // The select has no status filter, so an event whose ticket was cancelled earlier counts as
    // held too and is passed over.
    const held = new Set(
      (
        await apiData(server, me.token, { table: 'tickets', action: 'select', select: 'event_id', filters: [['user_id', 'eq', me.id]] })
      ).map((t) => t.event_id),
    );
    // Far enough ahead that the three-day cancellation deadline has not passed.
    const events = await apiData(server, me.token, {
      table: 'events',
      action: 'select',
      select: 'id, title, event_date, capacity',
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
        ['event_date', 'gte', isoDay(5)],
      ],
      order: [{ column: 'event_date', ascending: true }],
    });
    // The list is sorted by ascending date, so this takes the nearest event that qualifies.
    const event = events.find((e) => !held.has(e.id));
    assert.ok(event, 'a published event with tickets that the demo user does not hold');

    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);

    await page.goto(`${server.url}/events/${event.id}`);
    await page.getByRole('button', { name: 'Reservar ahora' }).click();
    await toast(page, 'Ticket reservado con éxito!').waitFor();
    await page.waitForURL(/\/tickets\/[^/]+$/);
    // The last path segment is the id: /tickets/abc gives abc. Reading it before the wait above
    // could still find the event's address and return the event id instead.
    const ticketId = new URL(page.url()).pathname.split('/').pop();
    // While the pages change, the leaving page may still show the same title.
    await page.getByRole('heading', { name: event.title }).first().waitFor();
    await page.locator('.badge', { hasText: 'Activo' }).waitFor();

    const [row] = await apiData(server, me.token, {
      table: 'tickets',
      action: 'select',
      select: 'code, status',
      filters: [['id', 'eq', ticketId]],
    });
    assert.equal(row.status, 'active');
    const qrSrc = await page.locator('img.qr').getAttribute('src');
    assert.match(qrSrc, /^data:image\/png;base64,/);
    // Base64 contains no commas, so index 1 after the split is the whole PNG payload of the data
    // URL.
    assert.equal(decodeQr(Buffer.from(qrSrc.split(',')[1], 'base64')), row.code, 'the QR holds exactly the code');
    assert.equal(await page.locator('img.qr').getAttribute('alt'), row.code);
    await screenshot(page, 'tickets-detail-active');

    // Back on the event, the holder is offered the ticket instead of a second reservation.
    await page.goto(`${server.url}/events/${event.id}`);
    await page.locator('app-reservation-bar').getByText('Ya tienes tu ticket').waitFor();
    // count() reads the page once without waiting, so the zero means something only because the
    // holder's text has already appeared.
    assert.equal(await page.getByRole('button', { name: 'Reservar ahora' }).count(), 0);
    await screenshot(page, 'tickets-event-already-held');
    await page.getByRole('link', { name: 'Ver mi ticket' }).click();
    await page.waitForURL(`**/tickets/${ticketId}`);
    await page.locator('img.qr').waitFor();

    // The saved picture is the card without its action row.
    const card = page.locator('article.ticket');
    // Both boxes are in CSS pixels and are measured while the action row is still on the card;
    // they set the expected size of the picture below.
    const cardBox = await card.boundingBox();
    const actionsBox = await card.locator('.actions').boundingBox();
    // The wait for the download starts together with the click, so a quick download cannot fire
    // before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Descargar' }).click()]);
    assert.equal(download.suggestedFilename(), `ticket-${row.code}.png`);
    const file = join(ARTIFACTS, 'tickets-saved-picture.png');
    await download.saveAs(file);
    const { readFile } = await import('node:fs/promises');
    const png = await readFile(file);
    // The fixed eight-byte signature that opens a PNG file.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const saved = PNG.sync.read(png);
    // The picture has two pixels per CSS pixel, so a card 358 wide gives 716. For the height, a
    // card of 600 with an action row of 60 allows at most 1080.
    assert.equal(saved.width, Math.round(cardBox.width * 2));
    assert.ok(
      saved.height <= Math.ceil((cardBox.height - actionsBox.height) * 2),
      `picture ${saved.height}px high includes the buttons (card ${cardBox.height}, actions ${actionsBox.height})`,
    );
    assert.equal(decodeQr(png), row.code, 'the saved picture carries a readable QR');
    await toast(page, 'Ticket guardado en Descargas').waitFor();
    await page.getByRole('button', { name: 'Descargar' }).waitFor();

    // Cancel.
    await page.getByRole('button', { name: 'Cancelar ticket' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText(`¿Seguro que quieres cancelar tu ticket para "${event.title}"? Se liberará tu cupo.`).waitFor();
    await screenshot(page, 'tickets-cancel-confirm');
    await alert.getByRole('button', { name: 'Sí, cancelar' }).click();
    await toast(page, 'Ticket cancelado').waitFor();
    await page.locator('.badge', { hasText: 'Cancelado' }).waitFor();
    // This count and the disabled check after it do not wait; they rely on the cancelled badge
    // having been drawn first.
    assert.equal(await page.getByRole('button', { name: 'Cancelar ticket' }).count(), 0);
    assert.ok(await page.getByRole('button', { name: 'Descargar' }).isDisabled());
    // The greyed code says what it is instead of asking to be shown at the door.
    assert.equal((await page.locator('.body .hint').innerText()).trim(), 'Ticket cancelado');
    assert.ok(await page.locator('img.qr.void').isVisible());
    await screenshot(page, 'tickets-detail-cancelled');
    // Inside this test the name hides the after hook imported from node:test, which was already
    // registered above.
    const [after] = await apiData(server, me.token, {
      table: 'tickets',
      action: 'select',
      select: 'status',
      filters: [['id', 'eq', ticketId]],
    });
    assert.equal(after.status, 'cancelled');

    // History.
    await page.goto(server.url + '/tickets');
    await page.getByRole('tab', { name: /^Historial \d+$/ }).click();
    const historyCard = page.locator(`app-ticket-card a[href="/tickets/${ticketId}"]`);
    await historyCard.waitFor();
    // Only the first 12 characters of the title are looked for, so the check does not depend on
    // the card showing a long title in full.
    assert.match(await historyCard.innerText(), new RegExp(event.title.slice(0, 12)));
    await screenshot(page, 'tickets-history');
    // The sources are collected once, after the history card has appeared. The src property is the
    // resolved absolute URL, so the pattern looks for width anywhere in the query.
    const srcs = await page.locator('app-ticket-card img').evaluateAll((imgs) => imgs.map((i) => i.src));
    for (const src of srcs) assert.match(src, /[?&]width=\d+/, `full-size picture in the ticket list: ${src}`);

    // Agenda, on the event's day.
    await page.goto(server.url + '/agenda');
    // Number drops leading zeros: 2031-03-07 gives 2031, 3 and 7, and the heading is then
    // MONTHS[2] followed by 2031.
    const [y, m, d] = event.event_date.split('-').map(Number);
    const heading = `${MONTHS[m - 1]} ${y}`;
    // Stops at the wanted month or after 24 clicks; the assertion after the loop then reports a
    // month that was never reached instead of clicking forever.
    for (let i = 0; i < 24 && (await page.locator('.month h2').innerText()) !== heading; i++) {
      await page.getByRole('button', { name: 'Mes siguiente' }).click();
    }
    assert.equal(await page.locator('.month h2').innerText(), heading);
    // Anchored at both ends so that day 1 does not also match 11 or 21.
    await page.locator('button.day', { hasText: new RegExp(`^\\s*${d}\\s*$`) }).click();
    await page.getByRole('heading', { name: `${d} de ${MONTHS[m - 1].toLowerCase()}`, exact: true }).waitFor();
    await page.locator(`a.row[href="/tickets/${ticketId}"]`).waitFor();
    await screenshot(page, 'tickets-agenda-day');
  });
});
