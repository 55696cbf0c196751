/*
 * Follows temporary door access from grant to removal, with two pages open side by side: the
 * organizer's list of validators and the grantee's scanner. A third account, the buyer, works only
 * over the API and supplies a ticket for this event and one for another. The grantee tries the
 * wrong ticket, the right one, and the right one again, and API reads confirm the stored status.
 * The order matters: the access must exist before the scanner opens, and it is removed last
 * because that closes the route.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, apiData, apiRpc, apiSignIn, closeJourney, isoDay, newPage, openJourney, screenshot, signIn, toast } from '../lib/index.mjs';

describe('door validation', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('an organizer gives a user 6 hours at the door, the user validates a ticket once, and loses access when it is taken back', async () => {
    const organizer = await apiSignIn(server, DEMO.organizer);
    const grantee = await apiSignIn(server, DEMO.user);
    const buyer = await apiSignIn(server, DEMO.approver);

    // An upcoming published event of the organizer that sells tickets, where the buyer can still reserve.
    const events = await apiData(server, organizer.token, {
      table: 'events',
      action: 'select',
      select: 'id, title, event_date',
      filters: [
        ['organizer_id', 'eq', organizer.id],
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
        ['event_date', 'gte', isoDay(1)],
      ],
      order: [{ column: 'event_date', ascending: true }],
    });
    let event;
    let ticket;
    // Walks the events from the nearest date and keeps the first where the buyer's reservation
    // succeeds. Each try is a real reservation, so the loop stops at once to leave no further
    // tickets behind.
    for (const candidate of events) {
      const reserved = await apiRpc(server, buyer.token, 'reserve_ticket', { p_event_id: candidate.id });
      if (!reserved.ok) continue;
      [ticket] = await apiData(server, buyer.token, {
        table: 'tickets',
        action: 'select',
        select: 'id, code, type',
        filters: [['id', 'eq', reserved.ticket_id]],
      });
      event = candidate;
      break;
    }
    assert.ok(event && ticket, 'an event of the organizer with a reservable ticket');
    // Labels as the scanner prints them; a type missing from the table is expected to appear under
    // its raw name.
    const typeLabel = { general: 'Entrada general', vip: 'Entrada VIP', gratuito: 'Entrada gratuita' }[ticket.type] ?? ticket.type;

    // The organizer gives access.
    const org = await newPage(browser);
    await signIn(org, server.url, DEMO.organizer);
    await org.goto(`${server.url}/events-mine/${event.id}/validators`);
    await org.getByRole('heading', { name: 'Validadores' }).waitFor();
    await org.getByText(event.title).first().waitFor();
    await org.getByRole('heading', { name: /^Con acceso \(\d+\)$/ }).waitFor();
    await org.locator('ion-searchbar input').fill(DEMO.user);
    const candidate = org.locator('.results li.person', { hasText: DEMO.user });
    await candidate.waitFor();
    await org.getByRole('radio', { name: '6 horas' }).click();
    // The choice is drawn on the next change detection, not within the click.
    await org.getByRole('radio', { name: '6 horas', checked: true }).waitFor({ timeout: 5000 });
    assert.equal(await org.getByRole('radio', { name: '6 horas' }).getAttribute('aria-checked'), 'true');
    await screenshot(org, 'validation-validators-search');
    await candidate.getByRole('button', { name: 'Agregar' }).click();
    await toast(org, `Acceso otorgado a ${grantee.name}.`).waitFor();
    const grantRow = org.locator('section.granted li.person', { hasText: DEMO.user });
    await grantRow.waitFor();
    // Six hours are 360 minutes, and the display shows whole minutes. Once a few seconds have
    // passed it may already read 5h 59m, so both values are accepted.
    assert.match(await grantRow.locator('.expiry').innerText(), /^Vence en (5h 59m|6h 0m)$/);
    // Read once, without waiting; the person's row in the granted section has appeared by then.
    assert.equal(await candidate.count(), 0, 'the candidate left the results');
    await screenshot(org, 'validation-validators-granted');

    // The user finds the event under temporary access and opens its scanner.
    const door = await newPage(browser);
    await signIn(door, server.url, DEMO.user);
    await door.goto(server.url + '/validation');
    // Narrowed to the section that contains this heading, so the same event listed elsewhere on
    // the screen would not satisfy the check.
    const temporary = door.locator('section', { has: door.getByRole('heading', { name: 'Acceso temporal' }) });
    const row = temporary.getByRole('button', { name: new RegExp(event.title.slice(0, 12)) });
    await row.waitFor();
    assert.match(await row.innerText(), /Vence en (5h 59m|6h 0m)/);
    await screenshot(door, 'validation-events');
    await row.click();
    await door.waitForURL(`**/validation/${event.id}`);
    const scanner = door.locator('app-ticket-scanner-page');
    await scanner.getByRole('heading', { name: 'Validar tickets' }).waitFor();
    await scanner.locator('.subtitle', { hasText: event.title }).waitFor();

    // A ticket of another event at this door: refused, naming its event, and still good there.
    const field = scanner.getByLabel('Código del ticket');
    // Unlike the first query this one has no organizer filter: any published event with tickets
    // will do, as long as it is not the one at this door.
    const others = await apiData(server, buyer.token, {
      table: 'events',
      action: 'select',
      select: 'id, title',
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
        ['event_date', 'gte', isoDay(1)],
        ['id', 'neq', event.id],
      ],
    });
    let elsewhere;
    for (const other of others) {
      const reserved = await apiRpc(server, buyer.token, 'reserve_ticket', { p_event_id: other.id });
      if (!reserved.ok) continue;
      [elsewhere] = await apiData(server, buyer.token, {
        table: 'tickets',
        action: 'select',
        select: 'id, code',
        filters: [['id', 'eq', reserved.ticket_id]],
      });
      // The title is not a column of the ticket row; it is added here because the refusal message
      // is checked for it below.
      elsewhere.title = other.title;
      break;
    }
    assert.ok(elsewhere, 'a ticket of another event');
    await field.fill(elsewhere.code);
    await field.press('Enter');
    await scanner.getByRole('heading', { name: 'Este ticket es de otro evento.' }).waitFor();
    await scanner.locator('.detail', { hasText: `Es para "${elsewhere.title}"` }).waitFor();
    await screenshot(door, 'validation-wrong-event');
    // Read back from the table, since the screen alone would not show whether the refused scan had
    // used the ticket up.
    const [untouched] = await apiData(server, buyer.token, {
      table: 'tickets',
      action: 'select',
      select: 'status',
      filters: [['id', 'eq', elsewhere.id]],
    });
    assert.equal(untouched.status, 'active');
    // Leaves the result and returns to the entry form; the next code is typed into the same field.
    await scanner.getByRole('button', { name: 'Escanear otro ticket' }).click();

    // Typed in lower case with blanks around it.
    await field.fill(`  ${ticket.code.toLowerCase()}  `);
    // The time is only logged for the reader; no limit is asserted on it.
    const started = Date.now();
    await field.press('Enter');
    await scanner.getByRole('heading', { name: 'Ticket válido' }).waitFor();
    console.log(`validation answered on screen in ${Date.now() - started} ms`);
    await scanner.locator('.detail', { hasText: `${buyer.name} · ${typeLabel}` }).waitFor();
    await screenshot(door, 'validation-ok');

    await scanner.getByRole('button', { name: 'Escanear otro ticket' }).click();
    await field.fill(ticket.code);
    // Sent with the button this time, where the earlier codes went in with Enter, so both ways of
    // submitting are exercised.
    await scanner.getByRole('button', { name: 'Validar' }).click();
    await scanner.getByRole('heading', { name: 'Este ticket ya fue usado.' }).waitFor();
    await scanner.locator('.detail', { hasText: event.title }).waitFor();
    await screenshot(door, 'validation-already-used');
    // Read after the second attempt, so it also shows that the repeated scan left the status at
    // used.
    const [used] = await apiData(server, buyer.token, {
      table: 'tickets',
      action: 'select',
      select: 'status',
      filters: [['id', 'eq', ticket.id]],
    });
    assert.equal(used.status, 'used');

    // Without a native scanner or a camera the screen says so and keeps manual entry.
    await scanner.getByRole('button', { name: 'Escanear otro ticket' }).click();
    await scanner.getByRole('button', { name: 'Escanear QR' }).click();
    await scanner.getByText('No se pudo acceder a la cámara. Utiliza el código manual.').waitFor();
    await screenshot(door, 'validation-no-camera');

    // The organizer takes the access back; the scanner route now leads away.
    await grantRow.getByRole('button', { name: `Quitar acceso a ${grantee.name}` }).click();
    await org.getByRole('button', { name: 'Sí, quitar' }).click();
    await grantRow.waitFor({ state: 'detached' });
    await org.getByRole('heading', { name: /^Con acceso \(\d+\)$/ }).waitFor();
    // A full page load, so access is decided afresh instead of from what the open scanner already
    // knew.
    await door.goto(`${server.url}/validation/${event.id}`);
    // Compares the exact path: a query string would not matter, but the page of a single ticket
    // would not pass.
    await door.waitForURL((u) => u.pathname === '/tickets');
  });
});
