import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DEMO,
  apiData,
  apiRpc,
  apiSignIn,
  closeJourney,
  isoDay,
  launchBrowser,
  newPage,
  screenshot,
  signIn,
  startServer,
  toast,
} from '../lib/index.mjs';

const TITLE = 'Taller de cerámica al aire libre';

describe('waitlist', () => {
  let server;
  let browser;
  before(async () => {
    // Short ticks, so an offer left untaken passes on within the journey.
    server = await startServer({ env: { JOBS_INTERVAL_MS: '2000' } });
    browser = await launchBrowser();
  });
  after(() => closeJourney({ server, browser }));

  /** A published event with one seat, far enough ahead that its tickets can still be cancelled. */
  async function oneSeatEvent() {
    const org = await apiSignIn(server, DEMO.organizer);
    const [arte] = await apiData(server, org.token, {
      table: 'categories',
      action: 'select',
      select: 'id',
      filters: [['slug', 'eq', 'arte']],
    });
    const [event] = await apiData(server, org.token, {
      table: 'events',
      action: 'insert',
      select: 'id',
      values: {
        organizer_id: org.id,
        title: TITLE,
        event_date: isoDay(10),
        event_time: '10:00',
        location: 'Parque Central',
        price: 0,
        price_label: 'Gratis',
        requires_tickets: true,
        capacity: 1,
        status: 'published',
      },
    });
    await apiData(server, org.token, { table: 'event_categories', action: 'insert', values: { event_id: event.id, category_id: arte.id } });
    return event.id;
  }

  /** Brings a block of the detail to the middle of the screen, clear of the bar fixed at its bottom. */
  const inView = (locator) => locator.evaluate((el) => el.scrollIntoView({ block: 'center' }));

  const notes = async (who, eventId) =>
    apiData(server, who.token, {
      table: 'notifications',
      action: 'select',
      select: 'type, title, body',
      filters: [
        ['recipient_id', 'eq', who.id],
        ['event_id', 'eq', eventId],
      ],
      order: [{ column: 'created_at', ascending: true }],
    });

  it('a freed seat goes to the first in line, who takes it; an untaken offer passes on by the jobs runner', async () => {
    const eventId = await oneSeatEvent();
    const a = await apiSignIn(server, DEMO.validator);
    const b = await apiSignIn(server, DEMO.user);
    const c = await apiSignIn(server, DEMO.approver);
    const d = await apiSignIn(server, DEMO.admin);

    // A holds the last seat.
    const held = await apiRpc(server, a.token, 'reserve_ticket', { p_event_id: eventId });
    assert.equal(held.ok, true);

    // B joins from the detail and is first.
    const pageB = await newPage(browser);
    await signIn(pageB, server.url, DEMO.user);
    await pageB.goto(`${server.url}/events/${eventId}`);
    await pageB.getByText('Ya no hay cupos').waitFor();
    await inView(pageB.getByTestId('waitlist-card'));
    await screenshot(pageB, 'waitlist-full-event');
    await pageB.getByRole('button', { name: 'Unirme a la lista de espera' }).click();
    await toast(pageB, 'Te uniste a la lista de espera.').waitFor();
    await pageB.getByText('Eres el número 1 en la lista').waitFor();
    await inView(pageB.getByTestId('waitlist-card'));
    await screenshot(pageB, 'waitlist-first-in-line');

    // C joins and is second.
    const pageC = await newPage(browser);
    await signIn(pageC, server.url, DEMO.approver);
    await pageC.goto(`${server.url}/events/${eventId}`);
    await pageC.getByRole('button', { name: 'Unirme a la lista de espera' }).click();
    await pageC.getByText('Eres el número 2 en la lista').waitFor();
    await inView(pageC.getByTestId('waitlist-card'));
    await screenshot(pageC, 'waitlist-second-in-line');

    // A cancels: the seat is offered to B at once, with a notification naming the time it is held until.
    assert.equal((await apiRpc(server, a.token, 'cancel_my_ticket', { p_ticket_id: held.ticket_id })).ok, true);
    const [offer] = await notes(b, eventId);
    assert.equal(offer.type, 'waitlist_offer');
    assert.match(offer.body, new RegExp(`^Se liberó un lugar para "${TITLE}", tienes hasta las \\d{2}:\\d{2}\\.$`));
    const until = offer.body.match(/(\d{2}:\d{2})\.$/)[1];
    // Nobody outside the line takes the held seat.
    assert.deepEqual(await apiRpc(server, a.token, 'reserve_ticket', { p_event_id: eventId }), { ok: false, reason: 'sold_out' });

    // B sees the offer on the tickets screen and takes it.
    await pageB.goto(`${server.url}/tickets`);
    const card = pageB.getByTestId('waitlist-offer');
    await card.getByText('¡Se liberó un lugar para ti!').waitFor();
    await card.getByText(`Tienes hasta las ${until}`).waitFor();
    assert.match(await card.getByRole('timer').textContent(), /^(30:00|29:\d\d)$/);
    await screenshot(pageB, 'waitlist-offer-on-tickets');
    await card.getByRole('button', { name: 'Tomar mi lugar' }).click();
    await toast(pageB, '¡Listo! El lugar es tuyo.').waitFor();
    await pageB.waitForURL(/\/tickets\/[^/]+$/);
    await pageB.getByRole('heading', { name: TITLE }).first().waitFor();
    await screenshot(pageB, 'waitlist-claimed-ticket');

    // C is now first.
    await pageC.reload();
    await pageC.getByText('Eres el número 1 en la lista').waitFor();
    await inView(pageC.getByTestId('waitlist-card'));
    await screenshot(pageC, 'waitlist-now-first');

    // The organizer's card counts who waits.
    const pageO = await newPage(browser);
    await signIn(pageO, server.url, DEMO.organizer);
    await pageO.goto(`${server.url}/events-mine`);
    const mine = pageO.locator('li.event', { hasText: TITLE });
    await mine.getByTestId('waiting-count').getByText('1 en lista de espera').waitFor();
    await screenshot(pageO, 'waitlist-my-events-count');

    // With the offer time shortened to a minute and D behind C, B gives the seat back: C is offered
    // it and lets the time run out; the jobs runner passes it to D.
    const pageD = await newPage(browser);
    await signIn(pageD, server.url, DEMO.admin);
    await pageD.goto(`${server.url}/admin/settings`);
    const minutes = pageD.getByLabel('Minutos para tomar un lugar de la lista de espera');
    await minutes.waitFor();
    assert.equal(await minutes.inputValue(), '30');
    await minutes.fill('1');
    await pageD.getByRole('button', { name: 'Guardar cambios' }).click();
    await toast(pageD, 'Configuración guardada').waitFor();
    await inView(minutes);
    await screenshot(pageD, 'waitlist-offer-time-setting');
    assert.equal((await apiRpc(server, d.token, 'join_waitlist', { p_event_id: eventId })).position, 2);
    const [bTicket] = await apiData(server, b.token, {
      table: 'tickets',
      action: 'select',
      select: 'id',
      filters: [
        ['event_id', 'eq', eventId],
        ['user_id', 'eq', b.id],
        ['status', 'eq', 'active'],
      ],
    });
    assert.equal((await apiRpc(server, b.token, 'cancel_my_ticket', { p_ticket_id: bTicket.id })).ok, true);
    await pageC.reload();
    const offerC = pageC.getByTestId('waitlist-offer');
    await offerC.getByRole('button', { name: 'Tomar mi lugar' }).waitFor();
    assert.match(await offerC.getByRole('timer').textContent(), /^(1:00|0:\d\d)$/);
    await inView(offerC);
    await screenshot(pageC, 'waitlist-offer-on-detail');

    let place;
    for (const deadline = Date.now() + 90_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 1000))) {
      place = await apiRpc(server, d.token, 'waitlist_place', { p_event_id: eventId });
      if (place.status === 'offered') break;
    }
    assert.equal(place?.status, 'offered', 'the jobs runner passed the offer on to D');
    assert.match(server.logs(), /offers_passed/);
    assert.deepEqual(
      (await notes(c, eventId)).map((n) => n.type),
      ['waitlist_offer', 'waitlist_offer_expired'],
    );
    assert.deepEqual(await apiRpc(server, c.token, 'claim_waitlist_offer', { p_event_id: eventId }), {
      ok: false,
      reason: 'offer_expired',
    });
    // C's detail follows: the time is out, and C may join again at the back.
    await offerC.getByText('Se acabó tu tiempo').waitFor();
    await inView(offerC);
    await screenshot(pageC, 'waitlist-offer-ran-out');
    await pageC.getByRole('button', { name: 'Unirme a la lista de espera' }).waitFor({ timeout: 10_000 });

    // C joins again at the back; the organizer raises the capacity, and the new seat goes to C at once.
    await pageC.getByRole('button', { name: 'Unirme a la lista de espera' }).click();
    await pageC.getByText('Eres el número 1 en la lista').waitFor();
    await pageO.reload();
    await mine.getByRole('button', { name: 'Más opciones' }).click();
    await pageO.getByRole('button', { name: 'Cambiar cupo' }).click();
    const seats = pageO.locator('ion-alert input');
    assert.equal(await seats.inputValue(), '1');
    await seats.fill('2');
    await screenshot(pageO, 'waitlist-change-capacity');
    await pageO.locator('ion-alert').getByRole('button', { name: 'Guardar' }).click();
    await toast(pageO, 'Cupo actualizado').waitFor();
    await mine.getByText('2 cupos').waitFor();
    assert.equal((await apiRpc(server, c.token, 'waitlist_place', { p_event_id: eventId })).status, 'offered');

    await apiData(server, d.token, {
      table: 'app_settings',
      action: 'update',
      values: { waitlist_offer_minutes: 30 },
      filters: [['id', 'eq', true]],
    });
  });
});
