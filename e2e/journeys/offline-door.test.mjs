/*
 * Checks ticket validation at the door while the browser is offline, and how the stored attempts
 * reach the server afterwards. Each test picks tickets that are still active, downloads the door's
 * list while online, cuts the network for the page's context, validates by typing codes and
 * reconnects. Cutting the network affects the browser alone, so the test can keep asking the
 * server what it knows. The tests share one server and use tickets up, so the second takes a code
 * that the first has left active.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, apiData, apiRpc, apiSignIn, closeJourney, newPage, openJourney, screenshot, signIn, toast } from '../lib/index.mjs';

/** The event the demo validator may check, and `n` of its tickets still to come in. */
async function doorAndTickets(server, organizer, validator, n) {
  // Takes the first grant of the validator; its event is the door used by the whole test.
  const [grant] = await apiData(server, validator.token, {
    table: 'event_staff_grants',
    action: 'select',
    select: 'event_id',
    filters: [['profile_id', 'eq', validator.id]],
  });
  assert.ok(grant, 'the demo validator has a grant');
  // Read with the organizer's token. Ordering by code makes the choice repeatable, and the status
  // filter skips tickets that an earlier test has used.
  const tickets = await apiData(server, organizer.token, {
    table: 'tickets',
    action: 'select',
    select: 'id, code',
    filters: [
      ['event_id', 'eq', grant.event_id],
      ['status', 'eq', 'active'],
    ],
    order: [{ column: 'code', ascending: true }],
    limit: n,
  });
  // Stops here when the door has fewer than `n` active tickets, instead of failing later on an
  // undefined code.
  assert.equal(tickets.length, n, `${n} active tickets at that door`);
  return { eventId: grant.event_id, tickets };
}

/** Opens the door's scanner and downloads its list while the network is there. */
async function openDoorWithList(page, server, eventId) {
  await page.goto(`${server.url}/validation/${eventId}`);
  // Later lookups go through this element, so text on other pages kept in the document cannot
  // match.
  const scanner = page.locator('app-ticket-scanner-page');
  await scanner.getByRole('heading', { name: 'Validar tickets' }).waitFor();
  await scanner.getByRole('button', { name: 'Descargar lista' }).click();
  await toast(page, /Lista descargada: \d+ tickets\./).waitFor();
  // The scanner must say that it holds the list before the caller goes offline; without the list
  // there is nothing to validate against.
  await scanner.getByText(/Lista sin conexión: \d+ tickets, descargada hace un momento\./).waitFor();
  return scanner;
}

/**
 * Types one code as a person at the door would and returns the texts of the result. They are read
 * before 'Escanear otro ticket' is pressed, because that button puts the scanner back for the next
 * code. With `shot` null no screenshot is taken.
 */
async function validate(scanner, code, shot = null) {
  const field = scanner.getByLabel('Código del ticket');
  await field.fill(code);
  await field.press('Enter');
  await scanner.locator('.result .headline').waitFor();
  const headline = (await scanner.locator('.result .headline').innerText()).trim();
  // A result may have no detail line. The lookup then ends in an error, which becomes an empty
  // text and not a failed test.
  const detail = (
    await scanner
      .locator('.result .detail')
      .innerText()
      .catch(() => '')
  ).trim();
  if (shot) await screenshot(scanner.page(), shot);
  await scanner.getByRole('button', { name: 'Escanear otro ticket' }).click();
  return { headline, detail };
}

/**
 * The door's log as the organizer gets it, at most 500 entries, newest first.
 */
const log = (server, organizer, eventId) =>
  apiRpc(server, organizer.token, 'door_scan_log', { p_event_id: eventId, p_limit: 500 }).then((r) => r.entries);

describe('the door without a network', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('validates against the downloaded list offline, and the server takes every attempt when the network returns', async () => {
    const organizer = await apiSignIn(server, DEMO.organizer);
    const validator = await apiSignIn(server, DEMO.validator);
    const { eventId, tickets } = await doorAndTickets(server, organizer, validator, 3);
    const [a, b, c] = tickets.map((t) => t.code);

    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.validator);
    const scanner = await openDoorWithList(page, server, eventId);
    await screenshot(page, 'offline-door-list-downloaded');

    // Applies to the page's whole context; the API calls made by the test itself still reach the
    // server.
    await page.context().setOffline(true);
    await scanner.getByText('Sin conexión.').waitFor();
    await scanner.getByText(/Validando con la lista descargada hace un momento\./).waitFor();
    const results = [];
    // The code `a` comes twice, so its second scan must be refused from what this device has
    // recorded itself. The index picks the screenshot name: scans 0 and 2 get one, the others pass
    // null.
    for (const [i, code] of [a, b, a, c].entries()) {
      results.push(await validate(scanner, code, ['offline-door-valid', null, 'offline-door-already-used', null][i]));
    }
    assert.deepEqual(
      results.map((r) => r.headline),
      ['Ticket válido', 'Ticket válido', 'Este ticket ya fue usado.', 'Ticket válido'],
    );
    assert.match(results[0].detail, /^Sin conexión · Entrada /);
    // The refusal must say that it rests on the downloaded list, since the server was not asked.
    assert.equal(results[2].detail, 'Según la lista descargada');
    // Four and not three: the refused second scan of `a` is also an attempt to be sent.
    await scanner.getByText('4 validaciones esperan enviarse. Se enviarán al volver la conexión.').waitFor();
    await screenshot(page, 'offline-door-waiting');
    // Nothing reached the server yet.
    const before = await apiData(server, organizer.token, {
      table: 'tickets',
      action: 'select',
      select: 'code, status',
      filters: [['code', 'in', [a, b, c]]],
    });
    assert.ok(
      before.every((t) => t.status === 'active'),
      'still active on the server while offline',
    );

    await page.context().setOffline(false);
    // Nobody presses anything here; the return of the network alone must send the queue. The
    // longer timeout leaves room for that.
    await toast(page, 'Se enviaron 4 validaciones.').waitFor({ timeout: 20_000 });
    await scanner.getByText(/esperan enviarse/).waitFor({ state: 'detached' });
    await screenshot(page, 'offline-door-synced');

    const after = await apiData(server, organizer.token, {
      table: 'tickets',
      action: 'select',
      select: 'code, status, validated_by',
      filters: [['code', 'in', [a, b, c]]],
    });
    // The three expected pairs are equal, so the order in which the rows come back does not
    // matter.
    assert.deepEqual(
      after.map((t) => [t.status, t.validated_by]),
      [a, b, c].map(() => ['used', validator.id]),
    );
    // The log covers the whole event, so entries for other codes are dropped.
    const attempts = (await log(server, organizer, eventId)).filter((e) => [a, b, c].includes(e.code));
    // `reverse` turns newest first into the order of scanning, which shows that the queue was sent
    // in order and marked as offline.
    assert.deepEqual(attempts.map((e) => [e.code, e.outcome, e.source]).reverse(), [
      [a, 'validated', 'offline'],
      [b, 'validated', 'offline'],
      [a, 'already_used', 'offline'],
      [c, 'validated', 'offline'],
    ]);
    assert.equal(new Set(attempts.map((e) => e.device_id)).size, 1, 'one device');
    await page.context().close();
  });

  it('two doors offline let the same code in: the organizer learns of the double entry', async () => {
    const organizer = await apiSignIn(server, DEMO.organizer);
    const validator = await apiSignIn(server, DEMO.validator);
    // One code is enough, because both doors will scan the same one.
    const { eventId, tickets } = await doorAndTickets(server, organizer, validator, 1);
    const [{ code }] = tickets;

    // Door one: the validator; door two: the organizer himself.
    const one = await newPage(browser);
    await signIn(one, server.url, DEMO.validator);
    const doorOne = await openDoorWithList(one, server, eventId);
    const two = await newPage(browser);
    await signIn(two, server.url, DEMO.organizer);
    const doorTwo = await openDoorWithList(two, server, eventId);

    // Both doors go offline before either scans, so neither can learn of the other's entry and
    // both must accept the code.
    await one.context().setOffline(true);
    await two.context().setOffline(true);
    assert.equal((await validate(doorOne, code)).headline, 'Ticket válido');
    assert.equal((await validate(doorTwo, code)).headline, 'Ticket válido');

    // The order decides who counts as first. Door one reconnects and its sending is confirmed
    // before door two does, so the validator's entry is the admission and the organizer's becomes
    // the double entry.
    await one.context().setOffline(false);
    await toast(one, 'Se envió 1 validación.').waitFor({ timeout: 20_000 });
    await two.context().setOffline(false);
    await toast(two, 'Se envió 1 validación. 1 entrada doble avisada al organizador.').waitFor({ timeout: 20_000 });
    await screenshot(two, 'offline-door-double-entry');

    const entries = (await log(server, organizer, eventId)).filter((e) => e.code === code);
    // Newest first: the entry that arrived last, from door two, is at index 0.
    assert.deepEqual(
      entries.map((e) => [e.outcome, e.validator_name]),
      [
        ['double_entry', organizer.name],
        ['validated', validator.name],
      ],
    );
    // The later entry carries the name and time of the first admission, so the organizer can see
    // both sides from one row.
    assert.equal(entries[0].first_validator_name, validator.name);
    assert.ok(entries[0].first_validated_at, 'the first admission’s time');
    assert.notEqual(entries[0].device_id, entries[1].device_id, 'two devices');

    // The organizer is told, with both people.
    const news = await apiData(server, organizer.token, {
      table: 'notifications',
      action: 'select',
      select: 'type, body',
      filters: [['type', 'eq', 'door_double_entry']],
    });
    assert.ok(
      news.some((n) => n.body.includes(code) && n.body.includes(validator.name) && n.body.includes(organizer.name)),
      JSON.stringify(news),
    );
    // And sees it among the notifications, leading to the event's door.
    await two.goto(`${server.url}/notifications`);
    // `first()` because more than one such notification may be listed.
    const item = two.getByRole('button', { name: /Entrada doble en la puerta/ }).first();
    await item.waitFor();
    await screenshot(two, 'offline-door-double-entry-notification');
    await item.click();
    await two.waitForURL(`**/validation/${eventId}/log`);
    // The log shows the double entry with the first admission, and both offline devices.
    const double = two.locator('li.entry', { hasText: code }).filter({ hasText: 'Doble entrada' });
    // Two rows carry this code, so the outcome text is needed to tell the double entry from the
    // valid one.
    await double.waitFor();
    await double.getByText(`validado por ${validator.name}`).waitFor();
    await double.getByText(/Sin conexión · disp-/).waitFor();
    await two.locator('li.entry', { hasText: code }).filter({ hasText: 'Válido' }).waitFor();
    await screenshot(two, 'offline-door-double-entry-log');
    await one.context().close();
    await two.context().close();
  });
});
