/*
 * Checks the profile page for an attendee, a validator, an organizer and an administrator, each in
 * a browser page of its own. The attendee's figures are counted again from that account's tickets
 * and compared as text with the tiles, so both sides must build the same 'number caption' form.
 * Two PNG files are made in memory: a small real one that must be accepted, and one whose header
 * claims a huge size that must be refused. The accounts share one server, so the picture change
 * and the refusal use different ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { DEMO, apiData, apiSignIn, closeJourney, newPage, openJourney, screenshot, signIn } from '../lib/index.mjs';

/** What the attendee tiles must show, counted here from the account's own tickets. */
async function expectedAttendeeFigures(server, email) {
  const me = await apiSignIn(server, email);
  // Each ticket brings the date and time of its event, which the figures below need.
  const data = await apiData(server, me.token, {
    table: 'tickets',
    action: 'select',
    select: 'status, event:events!event_id ( event_date, event_time )',
    filters: [['user_id', 'eq', me.id]],
  });
  // The browser runs on the city's clock; compare local "YYYY-MM-DD HH:MM" texts.
  const now = new Intl.DateTimeFormat('sv-SE', { timeZone: 'America/Guatemala', dateStyle: 'short', timeStyle: 'short' }).format(
    new Date(),
  );
  // Upcoming means active and not yet begun, or without a date. At '2030-06-10 18:05', an event on
  // '2030-06-10' at '19:30:00' becomes '2030-06-10 19:30', sorts later as text and counts. A
  // missing time is taken as 00:00, so such an event stops counting one minute into its day.
  const upcoming = data.filter(
    (t) => t.status === 'active' && (!t.event?.event_date || `${t.event.event_date} ${(t.event.event_time ?? '00:00').slice(0, 5)}` >= now),
  );
  // 'Este mes' compares the first seven characters, as in '2030-06', and looks at upcoming tickets
  // alone, so a ticket without a date is left out of it.
  return {
    name: me.name,
    tiles: [
      `${upcoming.length} Tickets`,
      `${upcoming.filter((t) => t.event?.event_date?.slice(0, 7) === now.slice(0, 7)).length} Este mes`,
      `${data.filter((t) => t.status === 'used').length} Asistidos`,
    ],
  };
}

/**
 * Joins each tile's value and caption with one space, the form built by `expectedAttendeeFigures`,
 * as in '2 Tickets'.
 */
const tiles = (page) =>
  page
    .locator('[data-role] .tile')
    .evaluateAll((els) =>
      els.map((e) => `${e.querySelector('.value').textContent.trim()} ${e.querySelector('.caption').textContent.trim()}`),
    );

/** A small real PNG picture. */
function pngBuffer() {
  // Four bytes per pixel, red, green, blue and alpha, hence the step of 4. The width of 48 is what
  // the attendee test later reads from the drawn picture.
  const png = new PNG({ width: 48, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([0, 78, 61, 255], i);
  return PNG.sync.write(png);
}

/** The header of a PNG of width × height pixels: enough for the server to read its size and refuse it. */
function pngHeaderOfSize(width, height) {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data; mixing these up makes the file invalid.
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    // `>>> 0` keeps the value an unsigned 32-bit number, which `writeUInt32BE` requires.
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  // The 13 bytes are width, height, bit depth, colour type and three method bytes that stay zero.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2], 8); // 8-bit RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The 64 zero bytes are far too few for the claimed size, which keeps the upload tiny.
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

describe('profile', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('an attendee sees the name, e-mail and figures, changes the picture and signs out to /login', async () => {
    const expected = await expectedAttendeeFigures(server, DEMO.user);
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);
    await page.goto(server.url + '/profile');
    await page.getByRole('heading', { level: 1, name: expected.name }).waitFor();
    await page.locator('.email').getByText(DEMO.user).waitFor();
    // The tiles show '—' until their figures arrive, so comparing earlier would read the
    // placeholders.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-role=user] .tile .value')].every((v) => v.textContent.trim() !== '—'),
    );
    assert.deepEqual(await tiles(page), expected.tiles);
    assert.equal(await page.locator('app-profile-role-switcher').count(), 0);
    assert.equal(await page.locator('a.link-card').count(), 0);
    await screenshot(page, 'profile-attendee');

    await page.locator('input[type=file]').setInputFiles({ name: 'yo.png', mimeType: 'image/png', buffer: pngBuffer() });
    // The address must end in `?v=` and digits, which tells the uploaded picture from the one
    // shown before.
    await page.waitForFunction(() => /\/avatars\/[^/]+\.png\?v=\d+$/.test(document.querySelector('img.avatar')?.getAttribute('src') ?? ''));
    // The new picture may still be on its way (the service worker passes it on): wait for it to draw.
    await page.waitForFunction(() => document.querySelector('img.avatar')?.complete);
    // The width of the uploaded file shows that this picture was drawn and not an older one.
    assert.equal(await page.locator('img.avatar').evaluate((img) => img.naturalWidth), 48);
    // A toast at this point would mean that the upload had something to report.
    assert.equal(await page.locator('ion-toast').count(), 0);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL('**/login');
    // Opening the profile again shows that the session is gone: the app must send the visitor to
    // login and remember where to return.
    await page.goto(server.url + '/profile');
    await page.waitForURL('**/login?returnTo=%2Fprofile');
    await screenshot(page, 'profile-signed-out');
    await page.context().close();
  });

  it('a picture too large to resize is refused with the reason in Spanish, and the old one stays', async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.validator);
    await page.goto(server.url + '/profile');
    // Taken before the upload, to show afterwards that the refusal changed nothing.
    const before = await page.locator('img.avatar').getAttribute('src');
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'enorme.png', mimeType: 'image/png', buffer: pngHeaderOfSize(8944, 8944) });
    // 8944 × 8944 is 79,995,136 pixels, about 80 megapixels and so above the limit of 50 named in
    // the message.
    await page
      .locator('ion-toast')
      .filter({ hasText: 'La imagen es demasiado grande (8944 × 8944 píxeles). Elige una de hasta 50 megapíxeles.' })
      .waitFor();
    await screenshot(page, 'profile-picture-too-large');
    assert.equal(await page.locator('img.avatar').getAttribute('src'), before);
    await page.context().close();
  });

  it('an organizer sees the organizer panel and menu', async () => {
    const page = await newPage(browser, { colorScheme: 'dark' });
    await signIn(page, server.url, DEMO.organizer);
    await page.goto(server.url + '/profile');
    const panel = page.locator('[data-role=organizer]');
    await panel.getByText('Panel de organizador').waitFor();
    await panel.getByText('Activo').waitFor();
    // Waits on the first tile alone, because the rating may rightly stay '—' when loading is over;
    // the pattern for it below allows that.
    await page.waitForFunction(() => document.querySelectorAll('[data-role=organizer] .tile .value')[0]?.textContent.trim() !== '—');
    const [events, tickets, rating] = await tiles(page);
    // At least one event is required, with no leading zero, while the ticket count may be 0.
    assert.match(events, /^[1-9]\d* Eventos$/);
    assert.match(tickets, /^\d+ Tickets$/);
    assert.match(rating, /^(\d\.\d|—) Calificación$/);
    assert.equal(await panel.getByRole('link', { name: 'Crear evento' }).getAttribute('href'), '/events-create');
    assert.equal(await panel.getByRole('link', { name: 'Mis eventos' }).getAttribute('href'), '/events-mine');
    // Compares the whole list, so an extra, missing or reordered menu entry fails the test.
    assert.deepEqual(await page.locator('nav.menu .label').allInnerTexts(), ['Validar tickets', 'Mi agenda']);
    assert.deepEqual(await page.locator('a.link-card .app-card-title').allInnerTexts(), ['Reportes']);
    await screenshot(page, 'profile-organizer-dark');
    await page.context().close();
  });

  it('an administrator switches the view to the organizer and the approver panels', async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.admin);
    await page.goto(server.url + '/profile');
    await page.getByRole('radio', { name: 'Usuario' }).waitFor();
    // An administrator starts in the ordinary user view; the other panels appear after a switch.
    assert.equal(await page.getByRole('radio', { name: 'Usuario' }).getAttribute('aria-checked'), 'true');
    assert.deepEqual(await page.locator('a.link-card .app-card-title').allInnerTexts(), [
      'Administrar usuarios',
      'Reportes',
      'Configuración',
    ]);
    await page.locator('[data-role=user]').waitFor();
    await screenshot(page, 'profile-admin');

    await page.getByRole('radio', { name: 'Organizador' }).click();
    await page.locator('[data-role=organizer]').getByText('Panel de organizador').waitFor();
    await page.getByRole('radio', { name: 'Aprobador municipal' }).click();
    // The wording depends on how many requests wait: none, exactly one, or a number with the
    // plural. The test accepts all three because it does not fix that number.
    await page
      .locator('[data-role=approver]')
      .getByText(/Sin solicitudes pendientes|1 solicitud pendiente|\d+ solicitudes pendientes/)
      .waitFor();
    assert.equal(await page.locator('nav.menu').count(), 0);
    await screenshot(page, 'profile-admin-approver');
    await page.context().close();
  });
});
