/*
 * Follows an account's notifications from the bell on the home page to the list and back,
 * comparing each screen with the rows in the backend. The first test goes through an order that
 * matters: it counts the unread rows, opens one, marks the rest, and then expects the bell without
 * a badge. Both tests share one server, but the dark-scheme one signs in as the organizer, so it
 * does not depend on the attendee's notifications that the first has marked read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, apiData, apiSignIn, closeJourney, newPage, openJourney, screenshot, signIn } from '../lib/index.mjs';

describe('notifications', () => {
  let server;
  let browser;
  // The wait looks at the server log up to 100 times, 100 ms apart, so about ten seconds. If the
  // line never appears, the tests go on without failing here.
  before(async () => {
    ({ server, browser } = await openJourney());
    // The first jobs tick (a few seconds after start) sends tomorrow's reminders; wait for it so the
    // list does not grow under the journey.
    for (let i = 0; i < 100 && !server.logs().includes('jobs: done'); i++) await new Promise((r) => setTimeout(r, 100));
  });
  after(() => closeJourney({ server, browser }));

  it('lists with unread marks, opens the event of one, marks all read, and the home bell follows', async () => {
    const me = await apiSignIn(server, DEMO.user);
    // A function and not a stored result, because the rows are read again after each change.
    // Newest first is the order the page is compared with.
    const mine = () =>
      apiData(server, me.token, {
        table: 'notifications',
        action: 'select',
        select: 'id, title, event_id, read_at',
        filters: [['recipient_id', 'eq', me.id]],
        order: [{ column: 'created_at', ascending: false }],
      });
    const rows = await mine();
    // A row without `read_at` is unread; the badge, the heading and the marked items must all
    // agree with this number.
    const unread = rows.filter((r) => !r.read_at);
    // Two are needed so that one can be opened alone and at least one is left for 'Marcar todas'.
    assert.ok(unread.length >= 2, 'the demo user has at least two unread notifications');
    // Not every notification need have an event, and the press below must lead to an event page.
    const target = unread.find((r) => r.event_id);
    assert.ok(target, 'an unread notification about an event');

    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);
    // A browser registers no push token.
    assert.deepEqual(
      await apiData(server, me.token, { table: 'device_tokens', action: 'select', select: 'id', filters: [['profile_id', 'eq', me.id]] }),
      [],
    );

    await page.goto(server.url + '/events');
    const badge = page.getByTestId('unread-badge');
    await badge.waitFor();
    assert.equal((await badge.textContent()).trim(), String(unread.length));
    await screenshot(page, 'notifications-home-badge');

    await page.getByRole('link', { name: 'Notificaciones' }).click();
    await page.waitForURL('**/notifications');
    await page.getByText(`${unread.length} sin leer`).waitFor();
    const items = page.locator('.list .item');
    await items.first().waitFor();
    // The first item was awaited above because `count()` takes the list as it stands at that
    // moment.
    assert.equal(await items.count(), rows.length);
    assert.equal(await page.locator('.list .item.unread').count(), unread.length);
    assert.deepEqual(
      await page.locator('.list .item .title').allTextContents(),
      rows.map((r) => r.title),
      'newest first',
    );
    await page.getByRole('button', { name: 'Marcar todas' }).waitFor();
    await screenshot(page, 'notifications-list');

    // Pressing one marks it read and opens the event it is about.
    await page.locator('.list .item.unread', { hasText: target.title }).first().click();
    await page.waitForURL(`**/events/${target.event_id}`);
    // Fetched again, since `rows` still holds the state before the press.
    const after1 = await mine();
    assert.ok(after1.find((r) => r.id === target.id).read_at, 'marked read in the backend');
    await screenshot(page, 'notifications-opened-event');

    // Coming back reloads the list: one fewer unread.
    await page.goBack();
    await page.waitForURL('**/notifications');
    // With five unread at the start, for example, the heading must now say '4 sin leer'.
    await page.getByText(`${unread.length - 1} sin leer`).waitFor();
    assert.equal(await page.locator('.list .item.unread').count(), unread.length - 1);
    await screenshot(page, 'notifications-one-read');

    await page.getByRole('button', { name: 'Marcar todas' }).click();
    await page.getByText('Estás al día').waitFor();
    assert.equal(await page.locator('.list .item.unread').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Marcar todas' }).count(), 0);
    // The page may show its new state before the backend has stored it, so this asks up to 20
    // times, 100 ms apart. The assertion after it reads once more and gives the verdict.
    for (let i = 0; i < 20 && (await mine()).some((r) => !r.read_at); i++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(
      (await mine()).every((r) => r.read_at),
      'all read in the backend',
    );
    await screenshot(page, 'notifications-all-read');

    await page.goto(server.url + '/events');
    // The bell link is awaited first, so that the missing badge is checked on a drawn page and not
    // on an empty one.
    await page.getByRole('link', { name: 'Notificaciones' }).waitFor();
    assert.equal(await page.getByTestId('unread-badge').count(), 0, 'no badge once everything is read');
    await screenshot(page, 'notifications-home-no-badge');
  });

  // Beyond waiting for one item, nothing is asserted; the result is the screenshot, to be looked
  // at.
  it('reads well in the dark scheme', async () => {
    const page = await newPage(browser, { colorScheme: 'dark' });
    await signIn(page, server.url, DEMO.organizer);
    await page.goto(server.url + '/notifications');
    await page.locator('.list .item').first().waitFor();
    await screenshot(page, 'notifications-list-dark');
  });
});
