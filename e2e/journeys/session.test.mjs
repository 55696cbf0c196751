// Screens that show one person's data follow the session: sign-in, sign-out, another account and a
// session restored late, all without reloading the page (Ionic keeps visited screens alive).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DEMO,
  DEMO_PASSWORD,
  apiData,
  apiRpc,
  apiSignIn,
  closeJourney,
  isoDay,
  newPage,
  openJourney,
  screenshot,
  MONTHS,
} from '../lib/index.mjs';

/**
 * Must be an account whose published events and number of notifications differ from the first
 * organizer's; the test asserts both.
 */
const OTHER_ORGANIZER = 'fernanda.sandoval@kalmora.gt';
/** The screen of that selector that Ionic shows now (hidden ones stay in the page). */
const shown = (page, selector) => page.locator(`${selector}:not(.ion-page-hidden)`);
const tab = (page, label) => page.locator('app-bottom-tab-bar a.tab', { hasText: label });

/** What one account holds, read through the API: the screens must show exactly this. */
async function holdings(server, who) {
  // The event is read along with its ticket under the name event, so one request gives what the
  // home, tickets and agenda checks need.
  const tickets = await apiData(server, who.token, {
    table: 'tickets',
    action: 'select',
    select: 'id, status, event:events!event_id ( title, event_date, event_time )',
    filters: [['user_id', 'eq', who.id]],
  });
  const today = isoDay(0);
  // A ticket without an event compares undefined with today, which is false, so it is dropped
  // before the sort reads its date. Dates are compared as text, which works because they run from
  // year to day with padded numbers. An active ticket for a past event counts in active but not
  // here.
  const upcoming = tickets
    .filter((t) => t.status === 'active' && t.event?.event_date >= today)
    .sort((a, b) => `${a.event.event_date} ${a.event.event_time}`.localeCompare(`${b.event.event_date} ${b.event.event_time}`));
  const notifications = await apiData(server, who.token, {
    table: 'notifications',
    action: 'select',
    select: 'title',
    filters: [['recipient_id', 'eq', who.id]],
  });
  const events = await apiData(server, who.token, {
    table: 'events',
    action: 'select',
    select: 'title, status',
    filters: [['organizer_id', 'eq', who.id]],
  });
  // next is undefined when no upcoming ticket exists, and expectHome and expectAgenda both read
  // it, so they need an account that has one. published is sorted because the screens' titles are
  // sorted too before comparing.
  return {
    active: tickets.filter((t) => t.status === 'active').length,
    history: tickets.filter((t) => ['used', 'expired', 'cancelled'].includes(t.status)).length,
    next: upcoming[0],
    upcoming: upcoming.length,
    notifications: notifications.length,
    published: events
      .filter((e) => e.status === 'published')
      .map((e) => e.title)
      .sort(),
    events: events.length,
  };
}

async function signInHere(page, email) {
  // Searching inside the visible sign-in screen matters: an earlier one may still be in the page,
  // and two matching fields would make the locator fail. The exact label keeps out other controls
  // whose label merely contains the word.
  await shown(page, 'app-login').getByLabel('Correo electrónico').fill(email);
  await shown(page, 'app-login').getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await shown(page, 'app-login').getByRole('button', { name: 'Iniciar sesión' }).click();
  // Accepts any destination outside /login, so the caller checks where the user landed.
  await page.waitForURL((u) => !u.pathname.startsWith('/login'));
}

async function expectHome(page, who, name) {
  const home = shown(page, 'app-home');
  await home.locator('.name', { hasText: name }).waitFor();
  await home.locator('a.next strong', { hasText: who.next.event.title }).waitFor();
  // The anchors make the whole number match: for 2 upcoming tickets, a tile that says 12 does not
  // pass.
  await home
    .locator('a.tile', { hasText: 'Mis tickets' })
    .locator('strong', { hasText: new RegExp(`^${who.upcoming}$`) })
    .waitFor();
}

async function expectTickets(page, who) {
  await tab(page, 'Tickets').click();
  const screen = shown(page, 'app-tickets-page');
  await screen.getByRole('tab', { name: `Activos ${who.active}` }).waitFor();
  await screen.getByRole('tab', { name: `Historial ${who.history}` }).waitFor();
}

/** The agenda's month of the account's next ticket, with a dot on that day. */
async function expectAgenda(page, who) {
  await tab(page, 'Agenda').click();
  const screen = shown(page, 'app-agenda-page');
  // An event date ending in 03-07 gives m = 3 and d = 7, so the heading uses MONTHS[2] and the day
  // has no leading zero, as the button's name needs.
  const [y, m, d] = who.next.event.event_date.split('-').map(Number);
  const heading = `${MONTHS[m - 1]} ${y}`;
  // Moves forward only, so the agenda has to stand at or before the wanted month. After 24 steps
  // the loop gives up quietly, and the wait for the day button below fails instead.
  for (let i = 0; i < 24 && (await screen.locator('.month h2').innerText()) !== heading; i++) {
    await screen.getByRole('button', { name: 'Mes siguiente' }).click();
  }
  // Without exact, "7, con tickets" would also match days 17 and 27.
  await screen.getByRole('button', { name: `${d}, con tickets`, exact: true }).waitFor();
  await screen.getByRole('button', { name: `${d}, con tickets`, exact: true }).click();
  await screen.locator('a.row', { hasText: who.next.event.title }).waitFor();
}

async function expectNotifications(page, who) {
  await tab(page, 'Inicio').click();
  await shown(page, 'app-home').getByRole('link', { name: 'Notificaciones' }).click();
  const screen = shown(page, 'app-notifications-page');
  // Counts items in the visible screen alone and waits for the exact number, so a list left over
  // from an account with another count times out here.
  await page.waitForFunction(({ n }) => document.querySelectorAll('app-notifications-page:not(.ion-page-hidden) .item').length === n, {
    n: who.notifications,
  });
  // The titles go back to the caller, which compares those of the two accounts.
  return screen.locator('.item .title').allInnerTexts();
}

async function expectProfile(page, who, name) {
  await tab(page, 'Perfil').click();
  const screen = shown(page, 'app-profile');
  await screen.getByRole('heading', { name }).waitFor();
  // Counts the account's events in every status, unlike the two checks below, which look at
  // published ones.
  await screen
    .locator('.tile', { hasText: 'Eventos' })
    .locator('.value', { hasText: new RegExp(`^${who.events}$`) })
    .waitFor();
}

async function expectMyEvents(page, who) {
  // Starts from the profile screen, so expectProfile has to come just before it.
  await shown(page, 'app-profile').getByRole('link', { name: 'Mis eventos' }).click();
  const screen = shown(page, 'app-my-events');
  await page.waitForFunction(({ n }) => document.querySelectorAll('app-my-events:not(.ion-page-hidden) .title').length === n, {
    n: who.published.length,
  });
  assert.deepEqual((await screen.locator('.title').allInnerTexts()).sort(), who.published);
}

async function expectValidations(page, who) {
  await tab(page, 'Perfil').click();
  await shown(page, 'app-profile').getByText('Validar tickets').first().click();
  const screen = shown(page, 'app-validations-events-page');
  await screen.getByRole('heading', { name: 'Tus eventos' }).waitFor();
  // Only the first section is compared, and it has to list exactly the published events.
  assert.deepEqual((await screen.locator('section').first().locator('.name').allInnerTexts()).sort(), who.published);
}

describe('screens follow the session', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('A signs in, out, and B signs in without a reload: every personal screen shows B only', async () => {
    const a = await apiSignIn(server, DEMO.organizer);
    const b = await apiSignIn(server, OTHER_ORGANIZER);
    // One ticket each, on different days, so each account has a next event of its own.
    const upcoming = await apiData(server, a.token, {
      table: 'events',
      action: 'select',
      select: 'id, event_date',
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
        ['event_date', 'gte', isoDay(2)],
      ],
      order: [{ column: 'event_date', ascending: true }],
    });
    // Results come by ascending date, so this is the earliest event and dayB the first on another
    // day. On an empty result both are undefined without an exception, and the assertion below
    // gives the reason.
    const dayA = upcoming[0];
    const dayB = upcoming.find((e) => e.event_date !== dayA.event_date);
    assert.ok(dayA && dayB, 'two upcoming ticketed events on different days');
    // Both reservations come before holdings reads the accounts, so the new tickets are part of
    // the expected figures.
    assert.equal((await apiRpc(server, a.token, 'reserve_ticket', { p_event_id: dayA.id })).ok, true);
    assert.equal((await apiRpc(server, b.token, 'reserve_ticket', { p_event_id: dayB.id })).ok, true);
    // Read once and reused to the end, including when A returns, so nothing in between may change
    // either account's data.
    const held = { a: await holdings(server, a), b: await holdings(server, b) };
    // The accounts must differ, or a screen still showing A's data would pass as B's.
    assert.notDeepEqual(held.a.published, held.b.published);
    assert.notEqual(held.a.notifications, held.b.notifications);

    // Starting from the home, the layout stays alive under the sign-in screen (opened from the home,
    // it sits above it in Ionic's stack), so every screen below keeps what it read.
    const page = await newPage(browser);
    await page.goto(server.url + '/events');
    // Reaches the sign-in screen by a link inside the app; loading the address again would discard
    // the screens this test wants kept alive.
    await tab(page, 'Ingresar').click();
    await signInHere(page, DEMO.organizer);

    // A visits every personal screen, so Ionic keeps each one alive with A's data.
    await expectHome(page, held.a, a.name);
    await expectTickets(page, held.a);
    await expectAgenda(page, held.a);
    // Kept to be compared with the titles B sees on the same screen.
    const titlesA = await expectNotifications(page, held.a);
    await expectProfile(page, held.a, a.name);
    await expectMyEvents(page, held.a);
    await expectValidations(page, held.a);

    // Out: the guest home keeps nothing of A.
    await tab(page, 'Perfil').click();
    await shown(page, 'app-profile').getByText('Cerrar sesión').click();
    await page.waitForURL('**/login');
    await shown(page, 'app-login').getByRole('link', { name: 'Explorar eventos sin cuenta' }).click();
    const guestHome = shown(page, 'app-home');
    // Both waits come before the zero counts below, which do not wait and would pass on a home
    // that is still empty.
    await guestHome.getByRole('link', { name: 'Iniciar sesión' }).waitFor();
    await guestHome.locator('app-home-overview').waitFor();
    assert.equal(await guestHome.getByText('Tu próximo evento').count(), 0);
    assert.equal(await guestHome.locator('a.tile', { hasText: 'Mis tickets' }).count(), 0);
    await screenshot(page, 'session-guest-home-after-sign-out');

    // B signs in from the guest home.
    await tab(page, 'Ingresar').click();
    await signInHere(page, OTHER_ORGANIZER);
    // The same checks run in the same order as for A, now on screens that were last filled with
    // A's data.
    await expectHome(page, held.b, b.name);
    await screenshot(page, 'session-home-of-the-next-user');
    await expectTickets(page, held.b);
    await expectAgenda(page, held.b);
    const titlesB = await expectNotifications(page, held.b);
    // Sorted so that the order of the notifications alone cannot make the two lists differ.
    assert.notDeepEqual(titlesB.sort(), titlesA.sort());
    await expectProfile(page, held.b, b.name);
    await expectMyEvents(page, held.b);
    await expectValidations(page, held.b);

    // A signs in again in another tab of the same browser: this tab follows without any navigation.
    const other = await page.context().newPage();
    // Pages of one context share local storage, where the app keeps its session. The navigation
    // happens in the new page, so the first one is not reloaded.
    await other.goto(server.url + '/login');
    await signInHere(other, DEMO.organizer);
    // The first tab was left on this screen by the last check, and A's title has to appear there
    // with no click.
    await shown(page, 'app-validations-events-page').locator('.name', { hasText: held.a.published[0] }).waitFor();
    await tab(page, 'Inicio').click();
    await expectHome(page, held.a, a.name);
    await expectTickets(page, held.a);
  });

  it('a session restored late, through a slow token renewal, still fills the agenda and the tickets', async () => {
    const me = await apiSignIn(server, DEMO.user);
    const held = await holdings(server, me);
    // Both numbers must be above zero, or a screen that never got its data could show the expected
    // labels.
    assert.ok(held.active > 0 && held.history > 0);
    for (const path of ['/agenda', '/tickets']) {
      // A stored session whose access token has run out: restoring it needs a renewal first.
      const { session } = await apiSignIn(server, DEMO.user);
      // expires_at is in seconds, hence the division by 1000; subtracting 60 puts the expiry one
      // minute in the past.
      const stale = { ...session, expires_at: Math.floor(Date.now() / 1000) - 60 };
      const page = await newPage(browser);
      // The init script runs on every load of the page, before the app's own code. The mark in
      // session storage lets it write once, so a later load does not put the expired session back
      // over the renewed one.
      await page.addInitScript((value) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('kalmora.auth.session', value);
          sessionStorage.setItem('seeded', '1');
        }
      }, JSON.stringify(stale));
      let renewals = 0;
      await page.route('**/api/auth/refresh', async (route) => {
        renewals++;
        // Holds the renewal back for a second and a half, so the screen can be built before the
        // session is ready.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await page.goto(server.url + path);
      if (path === '/agenda') await expectAgenda(page, held);
      else {
        // The path was opened directly, so the tabs are checked in place without the click that
        // expectTickets makes.
        const screen = shown(page, 'app-tickets-page');
        await screen.getByRole('tab', { name: `Activos ${held.active}` }).waitFor();
        await screen.getByRole('tab', { name: `Historial ${held.history}` }).waitFor();
      }
      // Without a renewal the session would not have arrived late, and the checks above would
      // prove nothing about that case.
      assert.ok(renewals >= 1, 'the restore went through a token renewal');
      await page.context().close();
    }
  });

  it('signing in from an event or a guarded screen returns there, and Back never shows the sign-in screen again', async () => {
    const me = await apiSignIn(server, DEMO.user);
    // One published, ticketed event at least three days ahead, the kind whose page offers a
    // reservation.
    const [event] = await apiData(server, me.token, {
      table: 'events',
      action: 'select',
      select: 'id, title',
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
        ['event_date', 'gte', isoDay(3)],
      ],
      order: [{ column: 'event_date', ascending: true }],
      limit: 1,
    });
    const page = await newPage(browser);
    // Starting on explore puts a screen before the event in the history, which the Back checks
    // below need.
    await page.goto(server.url + '/explore');
    // Twenty characters narrow the list enough; the card is then picked by its full title, the
    // first one if several match.
    await page.getByPlaceholder('Buscar...').fill(event.title.slice(0, 20));
    await page.locator('app-explore-card', { hasText: event.title }).first().click();
    await page.waitForURL('**/events/' + event.id);
    const bar = shown(page, 'app-event-detail').locator('app-reservation-bar');
    await bar.getByRole('link', { name: 'Inicia sesión' }).click();
    // The return path is encoded as one value, so its slashes become %2F.
    await page.waitForURL(`**/login?returnTo=${encodeURIComponent('/events/' + event.id)}`);
    await screenshot(page, 'session-sign-in-to-reserve');
    await signInHere(page, DEMO.user);
    await page.waitForURL('**/events/' + event.id);
    // The control may be a button or a link, and either one shows that the bar no longer asks for
    // a sign-in.
    await shown(page, 'app-event-detail').locator('app-reservation-bar').locator('button.reserve, a.reserve').waitFor();
    // Back goes where the user was before the event, not to the sign-in screen.
    await shown(page, 'app-event-detail').getByRole('button', { name: 'Regresar' }).click();
    await page.waitForURL('**/explore');
    await page.goBack();
    // A redirect inside the app can follow after goBack has finished, so the address is read once
    // that has had time to happen.
    await page.waitForTimeout(500);
    assert.ok(!new URL(page.url()).pathname.startsWith('/login'), `Back reached ${page.url()}`);
    await page.context().close();

    // A guarded screen opened as a guest.
    const guarded = await newPage(browser);
    // This page has a context of its own, without the session of the sign-in above, so the guard
    // sees a guest.
    await guarded.goto(server.url + '/notifications');
    await guarded.waitForURL('**/login?returnTo=%2Fnotifications');
    await signInHere(guarded, DEMO.user);
    await guarded.waitForURL('**/notifications');
    // Reaching the address is not enough: an item has to appear, so the account needs at least one
    // notification.
    await shown(guarded, 'app-notifications-page').locator('.item').first().waitFor();
    await guarded.context().close();
  });
});
