import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, DEMO_PASSWORD, apiData, apiSignIn, closeJourney, isoDay, newPage, openJourney, screenshot, settle } from '../lib/index.mjs';

/** What has focus: its tag, its name as a person would read it, and the live regions' texts. */
function focused(page) {
  return page.evaluate(() => {
    const e = document.activeElement;
    const name = (e?.getAttribute('aria-label') ?? e?.labels?.[0]?.textContent ?? e?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return { tag: e?.tagName.toLowerCase() ?? '', name };
  });
}

/** Presses Tab until the focused element matches; fails when it never does. */
async function tabTo(page, match, max = 60) {
  const seen = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (match(now)) return now;
    seen.push(`${now.tag} "${now.name.slice(0, 40)}"`);
  }
  throw new Error(`Tab never reached the element; went through:\n${seen.join('\n')}`);
}

/** The text of the shown screen's live region (`selector` inside the page on top). */
function liveText(page, selector) {
  return page
    .locator('ion-router-outlet .ion-page:not(.ion-page-hidden)')
    .last()
    .locator(selector)
    .first()
    .evaluate((e) => e.textContent.trim());
}

describe('keyboard only', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('signs in, reserves, marks attendance, opens and cancels a ticket, and the door refuses it, with Tab, Enter and Space alone', async () => {
    const me = await apiSignIn(server, DEMO.user);
    const organizer = await apiSignIn(server, DEMO.organizer);
    const held = new Set(
      (
        await apiData(server, me.token, { table: 'tickets', action: 'select', select: 'event_id', filters: [['user_id', 'eq', me.id]] })
      ).map((t) => t.event_id),
    );
    // An event of the organizer far enough ahead to cancel, that the user does not hold yet.
    const events = await apiData(server, organizer.token, {
      table: 'events',
      action: 'select',
      select: 'id, title',
      filters: [
        ['organizer_id', 'eq', organizer.id],
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
        ['event_date', 'gte', isoDay(5)],
      ],
      order: [{ column: 'event_date', ascending: true }],
    });
    const event = events.find((e) => !held.has(e.id));
    assert.ok(event, 'an event of the organizer with tickets the user does not hold');

    const page = await newPage(browser);
    await page.goto(server.url + '/login');
    await tabTo(page, (f) => f.tag === 'input' && /correo/i.test(f.name));
    await page.keyboard.type(DEMO.user);
    await tabTo(page, (f) => f.tag === 'input' && /contraseña/i.test(f.name));
    await page.keyboard.type(DEMO_PASSWORD);
    await tabTo(page, (f) => f.tag === 'button' && /^iniciar sesión$/i.test(f.name));
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => !u.pathname.startsWith('/login'));

    // A new screen takes focus to its title, so a screen reader says where it is.
    await tabTo(page, (f) => f.tag === 'a' && f.name === 'Explorar');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/explore');
    await page.waitForFunction(() => document.activeElement?.matches('app-explore h1'));

    // Reserve with Space: the ticket opens with focus on it and the reservation said.
    await page.goto(`${server.url}/events/${event.id}`);
    // The splash draws the title before the app runs; the keys start once the screen itself is there.
    await page.locator('app-reservation-bar button').first().waitFor();
    await tabTo(page, (f) => f.tag === 'button' && f.name === 'Reservar ahora');
    await page.keyboard.press('Space');
    await page.waitForURL(/\/tickets\/[^/]+$/);
    const ticketId = new URL(page.url()).pathname.split('/').pop();
    await page.waitForFunction((title) => document.activeElement?.textContent?.trim() === title, event.title);
    assert.equal((await focused(page)).tag, 'h2');
    assert.equal(await liveText(page, '[role="status"]'), `Ticket reservado para ${event.title}. Estado: activo.`);
    await screenshot(page, 'keyboard-ticket-reserved');

    // Marking attendance for an event without tickets keeps focus on the button, which now says so.
    const going = new Set(
      (
        await apiData(server, me.token, {
          table: 'event_registrations',
          action: 'select',
          select: 'event_id',
          filters: [['user_id', 'eq', me.id]],
        })
      ).map((r) => r.event_id),
    );
    const open = (
      await apiData(server, me.token, {
        table: 'events',
        action: 'select',
        select: 'id, title',
        filters: [
          ['status', 'eq', 'published'],
          ['requires_tickets', 'is', false],
          ['event_date', 'gte', isoDay(1)],
        ],
        order: [{ column: 'event_date', ascending: true }],
      })
    ).find((e) => !going.has(e.id));
    assert.ok(open, 'an upcoming event without tickets the user is not going to');
    await page.goto(`${server.url}/events/${open.id}`);
    await page.locator('app-reservation-bar button').first().waitFor();
    await tabTo(page, (f) => f.tag === 'button' && f.name === 'Marcar asistencia');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '¡Ya vas!');
    assert.equal(await liveText(page, 'app-reservation-bar [role="status"]'), '¡Anotado! Te esperamos.');

    // Open it from the list with Enter.
    await page.goto(server.url + '/tickets');
    const card = page.locator(`app-ticket-card a[href="/tickets/${ticketId}"]`);
    await card.waitFor();
    await tabTo(page, (f) => f.tag === 'a' && f.name.includes(event.title));
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/tickets/${ticketId}`);
    await page.waitForFunction((title) => document.activeElement?.textContent?.trim() === title, event.title);
    assert.equal(await liveText(page, '[role="status"]'), `Ticket para ${event.title}. Estado: activo.`);
    // Back lands focus on the list again (its title, or the card itself), and Tab reaches the card.
    await tabTo(page, (f) => f.tag === 'button' && f.name === 'Regresar');
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.pathname === '/tickets');
    await page.waitForFunction(() => !!document.activeElement?.closest('app-tickets-page'));
    if ((await focused(page)).tag !== 'a') await tabTo(page, (f) => f.tag === 'a' && f.name.includes(event.title));
    await page.keyboard.press('Enter');
    await page.waitForURL(`**/tickets/${ticketId}`);
    await page.waitForFunction((title) => document.activeElement?.textContent?.trim() === title, event.title);

    // Cancel through the confirmation, keys only.
    await tabTo(page, (f) => f.tag === 'button' && f.name === 'Cancelar ticket');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    await settle(page);
    await tabTo(page, (f) => f.tag === 'button' && f.name === 'Sí, cancelar', 10);
    await page.keyboard.press('Enter');
    await page.locator('.badge', { hasText: 'Cancelado' }).waitFor();
    await page.waitForFunction((title) => document.activeElement?.textContent?.trim() === title, event.title);
    assert.equal(await liveText(page, '[role="status"]'), `Ticket para ${event.title}. Estado: cancelado.`);
    const [row] = await apiData(server, me.token, {
      table: 'tickets',
      action: 'select',
      select: 'code, status',
      filters: [['id', 'eq', ticketId]],
    });
    assert.equal(row.status, 'cancelled');

    // At the door the organizer types the code: the refusal is read out and focus is on it.
    const door = await newPage(browser);
    await door.goto(server.url + '/login');
    await tabTo(door, (f) => f.tag === 'input' && /correo/i.test(f.name));
    await door.keyboard.type(DEMO.organizer);
    await tabTo(door, (f) => f.tag === 'input' && /contraseña/i.test(f.name));
    await door.keyboard.type(DEMO_PASSWORD);
    await door.keyboard.press('Enter');
    await door.waitForURL((u) => !u.pathname.startsWith('/login'));
    await door.goto(`${server.url}/validation/${event.id}`);
    await door.locator('.subtitle', { hasText: event.title }).waitFor();
    await tabTo(door, (f) => f.tag === 'input' && f.name === 'Código del ticket');
    await door.keyboard.type(row.code);
    await door.keyboard.press('Enter');
    await door.waitForFunction(() => document.activeElement?.classList.contains('headline'));
    assert.equal((await focused(door)).name, 'Este ticket fue cancelado.');
    assert.equal(await liveText(door, '[aria-live="assertive"]'), `Este ticket fue cancelado. ${event.title}`);
    await screenshot(door, 'keyboard-door-refused');
    // The next stop is scanning another.
    await tabTo(door, (f) => f.tag === 'button', 1).then((f) => assert.equal(f.name, 'Escanear otro ticket'));
  });
});
