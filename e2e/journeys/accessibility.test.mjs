/*
 * Opens the app's routes as each role in a real browser and gathers what axe reports, so that one
 * failure lists the findings of a whole walk. Real ids are first read through the API with each
 * role's own token and built into route lists. The generated tests then sign in, load each route,
 * wait for it to fill, check it and take a screenshot. One further test opens the two overlays
 * that no route reaches by itself: the ticket cancel alert and the organizer's event options.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { axeViolations, smallTargets } from '../lib/axe.mjs';
import {
  DEMO,
  PHONE,
  apiData,
  apiRpc,
  apiSignIn,
  closeJourney,
  isoDay,
  newPage,
  openJourney,
  screenshot,
  settle,
  signIn,
} from '../lib/index.mjs';

const GUATEMALA_CITY = { latitude: 14.6349, longitude: -90.5069 };

// What a finger must hit: buttons, links (those inside a sentence only when they are a form's way on), tabs,
// radios and switches. Map markers are left out: the list beside the map offers each of them as a card.
const TARGETS = [
  'button',
  'a[href]:not(p a):not(.leaflet-control-attribution a)',
  '.foot a',
  '[role=button]:not(.leaflet-marker-icon)',
  '[role=tab]',
  '[role=radio]',
  '[role=switch]',
  'ion-toggle',
  'ion-chip',
].join(', ');

/** A file name for a route: its path without ids. */
const slug = (route) =>
  route
    .replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, 'id')
    .replace(/\?.*$/, '')
    .replace(/[^a-z-]+/g, '-')
    .replace(/^-|-$/g, '');

/** Waits until the screen has read what it shows: no request in flight, no placeholder left. */
async function ready(page) {
  // Both waits are best effort: a timeout is swallowed, so a screen that keeps the network busy or
  // a placeholder up is still checked as it stands.
  await page.waitForLoadState('networkidle').catch(() => {});
  // Only visible placeholders count, since a page kept hidden in the stack may still hold some; a
  // screen without any passes at once.
  await page
    .waitForFunction(() => ![...document.querySelectorAll('ion-skeleton-text')].some((e) => e.checkVisibility()), null, {
      timeout: 5000,
    })
    .catch(() => {});
  await settle(page);
}

/** Every route each role reaches, with real ids from the demo city. */
async function routesByRole(server) {
  const user = await apiSignIn(server, DEMO.user);
  const organizer = await apiSignIn(server, DEMO.organizer);
  const validator = await apiSignIn(server, DEMO.validator);

  // Read without a token, as a guest would. Ascending order with a limit of one picks the earliest
  // event that matches.
  const [published] = await apiData(server, null, {
    table: 'events',
    action: 'select',
    select: 'id',
    filters: [
      ['status', 'eq', 'published'],
      ['requires_tickets', 'is', true],
      ['event_date', 'gte', isoDay(1)],
    ],
    order: [{ column: 'event_date', ascending: true }],
    limit: 1,
  });
  const [ticket] = await apiData(server, user.token, {
    table: 'tickets',
    action: 'select',
    select: 'id, event_id',
    filters: [
      ['user_id', 'eq', user.id],
      ['status', 'eq', 'active'],
    ],
    limit: 1,
  });
  // The only optional read: with no used ticket this is undefined, and the user's list simply goes
  // without its add-review route.
  const [past] = await apiData(server, user.token, {
    table: 'tickets',
    action: 'select',
    select: 'event_id',
    filters: [
      ['user_id', 'eq', user.id],
      ['status', 'eq', 'used'],
    ],
    limit: 1,
  });
  const [own] = await apiData(server, organizer.token, {
    table: 'events',
    action: 'select',
    select: 'id',
    filters: [
      ['organizer_id', 'eq', organizer.id],
      ['status', 'eq', 'published'],
    ],
    order: [{ column: 'event_date', ascending: false }],
    limit: 1,
  });
  const [grant] = await apiData(server, validator.token, {
    table: 'event_staff_grants',
    action: 'select',
    select: 'event_id',
    filters: [['profile_id', 'eq', validator.id]],
    limit: 1,
  });
  // An empty answer destructures to undefined. Checking here names the lacking demo data, where
  // building the paths below would fail with a bare TypeError on id.
  assert.ok(published && ticket && own && grant, 'the demo city holds an event, a ticket, an own event and a grant');

  // Screens open to guests and signed-in people alike, spread into both lists so that each is
  // checked with and without a session.
  const discover = ['/events', '/explore', `/events/${published.id}`, '/events-map', '/agenda'];
  return {
    guest: ['/home', '/login', '/register', '/verify-code?email=nueva%40kalmora.gt', ...discover, '/tickets', '/no-existe'],
    user: [
      ...discover,
      '/tickets',
      `/tickets/${ticket.id}`,
      ...(past ? [`/add-review/${past.event_id}`] : []),
      '/notifications',
      '/profile',
      '/validation',
    ],
    organizer: [
      '/events-create',
      '/events-mine',
      `/events-mine/${own.id}/documents`,
      `/events-mine/${own.id}/validators`,
      '/validation',
      `/validation/${own.id}`,
      `/validation/${own.id}/log`,
      '/reports',
      '/profile',
    ],
    approver: ['/approvals', '/profile', '/notifications'],
    admin: ['/admin/users', `/admin/users/${user.id}`, '/admin/settings', '/reports', `/validation/${own.id}/log`, '/profile'],
    validator: ['/validation', `/validation/${grant.event_id}`, `/validation/${grant.event_id}/log`, '/profile'],
  };
}

describe('accessibility', () => {
  let server;
  let browser;
  let routes;
  before(async () => {
    ({ server, browser } = await openJourney());
    // Filled only when the tests run, after the describe body has already registered them. That is
    // why the loops below spell out the roles and read routes[role] inside the test.
    routes = await routesByRole(server);
  });
  after(() => closeJourney({ server, browser }));

  it("the ticket cancel confirmation and the organizer's event options pass axe in light and dark", async () => {
    // A ticket far enough ahead to be cancellable.
    const me = await apiSignIn(server, DEMO.user);
    // No limit here: the loop below needs several candidates, because a reservation can be
    // refused.
    const later = await apiData(server, me.token, {
      table: 'events',
      action: 'select',
      select: 'id',
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
        ['event_date', 'gte', isoDay(5)],
      ],
    });
    let ticketId;
    for (const e of later) {
      // A refusal comes back with ok false and moves on to the next event. The first success ends
      // the loop, so a single ticket is reserved and both color schemes use it.
      const r = await apiRpc(server, me.token, 'reserve_ticket', { p_event_id: e.id });
      if (r.ok) {
        ticketId = r.ticket_id;
        break;
      }
    }
    assert.ok(ticketId, 'a cancellable ticket');
    const found = [];
    // The alert is opened but never confirmed, so the ticket is still there to cancel in the dark
    // round. Findings carry their scheme and are asserted after both rounds.
    for (const colorScheme of ['light', 'dark']) {
      const user = await newPage(browser, { colorScheme });
      await signIn(user, server.url, DEMO.user);
      await user.goto(`${server.url}/tickets/${ticketId}`);
      await user.getByRole('button', { name: 'Cancelar ticket' }).click();
      await user.locator('ion-alert').waitFor();
      await settle(user);
      for (const line of await axeViolations(user)) found.push(`${colorScheme} cancel alert: ${line}`);
      await screenshot(user, `a11y-user-${colorScheme}-cancel-alert`);
      // Each person gets a page of their own, closed with its context so that no session carries
      // over to the next sign-in.
      await user.context().close();

      const organizer = await newPage(browser, { colorScheme });
      await signIn(organizer, server.url, DEMO.organizer);
      await organizer.goto(server.url + '/events-mine');
      await organizer.getByRole('button', { name: 'Más opciones' }).first().click();
      await organizer.locator('ion-action-sheet').waitFor();
      await settle(organizer);
      for (const line of await axeViolations(organizer)) found.push(`${colorScheme} event options: ${line}`);
      await screenshot(organizer, `a11y-organizer-${colorScheme}-event-options`);
      await organizer.context().close();
    }
    assert.equal(found.length, 0, found.join('\n'));
  });

  // The phone in both schemes, where targets are measured too, and a desktop window in the light one.
  const LOOKS = [
    { look: 'light', colorScheme: 'light', viewport: PHONE, targets: true },
    { look: 'dark', colorScheme: 'dark', viewport: PHONE, targets: false },
    { look: 'desktop', colorScheme: 'light', viewport: { width: 1280, height: 800 }, targets: false },
  ];
  // Three looks by six roles register 18 tests, each with its own page.
  for (const { look, colorScheme, viewport, targets } of LOOKS) {
    for (const role of ['guest', 'user', 'organizer', 'approver', 'admin', 'validator']) {
      it(`every route of the ${role} passes axe in ${colorScheme} at ${viewport.width}×${viewport.height} with no serious or critical finding`, async () => {
        const page = await newPage(browser, { colorScheme, viewport, geolocation: GUATEMALA_CITY });
        // The role name is also the key into DEMO and routes, so a new role has to be added under
        // the same name in all three places.
        if (role !== 'guest') await signIn(page, server.url, DEMO[role]);
        const found = [];
        for (const route of routes[role]) {
          await page.goto(server.url + route);
          await ready(page);
          for (const line of await axeViolations(page)) found.push(`${route}: ${line}`);
          // The name uses the look, not the scheme, because the phone and the desktop both have a
          // light one. For the organizer's documents on the desktop it gives
          // a11y-organizer-desktop-events-mine-id-documents.
          await screenshot(page, `a11y-${role}-${look}-${slug(route)}`);
          if (targets) for (const line of await smallTargets(page, TARGETS)) found.push(`${route}: small target ${line}`);
        }
        await page.context().close();
        // Asserted after the last route, so a finding on an early screen does not hide those on
        // later ones.
        assert.equal(found.length, 0, `axe findings for the ${role} (${look}):\n${found.join('\n')}`);
      });
    }
  }
});
