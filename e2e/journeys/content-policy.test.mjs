/*
 * Opens the app's screens in pages that record policy violations, and expects the record to be
 * empty at the end of each walk. `watchedPage` installs the recorder, `visit` loads a screen and
 * waits until it is at rest, and `violations` reads the list kept on the page's window. The header
 * is also checked directly, and the last test provokes a violation to prove that the recorder
 * notices one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, apiData, apiSignIn, closeJourney, newPage, openJourney, screenshot, settle, signIn } from '../lib/index.mjs';

// The app runs under its content security policy: every main screen, light and dark, with no
// violation reported by the browser.

/** Collects violations from the first script on, before the app's own code runs. */
async function watchedPage(browser, opts) {
  const page = await newPage(browser, opts);
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`),
    );
  });
  return page;
}
const violations = (page) => page.evaluate(() => window.__cspViolations);

async function visit(page, url, name) {
  await page.goto(url);
  await page.locator('ion-content').first().waitFor();
  // Pictures and other late requests can break the policy too, so the visit isn't over until the
  // network is quiet.
  await page.waitForLoadState('networkidle');
  await settle(page);
  if (name) await screenshot(page, name);
}

describe('content security policy', () => {
  let server;
  let browser;
  let eventId;
  before(async () => {
    ({ server, browser } = await openJourney());
    const [event] = await apiData(server, null, {
      table: 'events',
      action: 'select',
      select: 'id',
      filters: [['status', 'eq', 'published']],
      limit: 1,
    });
    // With no published event this throws, which stops the suite before any screen is opened.
    eventId = event.id;
  });
  after(() => closeJourney({ server, browser }));

  it('is strict: scripts from this origin only, pictures from this server, the account picture host and the map tiles', async () => {
    const res = await fetch(server.url + '/');
    const csp = res.headers.get('content-security-policy');
    // The space after the name makes the match exact. A directive that isn't there gives
    // undefined, which fails the comparison.
    const directive = (name) => csp.split('; ').find((d) => d.startsWith(name + ' '));
    assert.equal(directive('script-src'), "script-src 'self'");
    // The whole directive is compared, so adding, dropping or reordering a source fails. Two of
    // the addresses belong to this run's server and are filled in.
    assert.equal(directive('img-src'), `img-src 'self' data: blob: ${server.url} https://lh3.googleusercontent.com ${server.maps.url}`);
  });

  // The loop runs while the tests are being declared, before `before` has set `eventId`; that is
  // why the paths are built inside the test.
  for (const colorScheme of ['light', 'dark']) {
    it(`a guest's screens report nothing (${colorScheme})`, async () => {
      const page = await watchedPage(browser, { colorScheme });
      for (const [path, name] of [
        ['/events', 'csp-home'],
        ['/explore', null],
        [`/events/${eventId}`, 'csp-event'],
        ['/events-map', null],
        ['/login', null],
        ['/register', null],
      ]) {
        // A null name stays null and skips the picture; otherwise the scheme is appended, as in
        // csp-home-dark.
        await visit(page, server.url + path, name && `${name}-${colorScheme}`);
      }
      assert.deepEqual(await violations(page), []);
      await page.context().close();
    });
  }

  for (const [who, paths] of [
    ['user', ['/tickets', '/agenda', '/profile', '/notifications']],
    ['organizer', ['/events-mine', '/events-create', '/validation']],
    ['approver', ['/approvals']],
    ['admin', ['/admin/users', '/admin/settings', '/reports']],
  ]) {
    it(`the ${who}'s screens report nothing`, async () => {
      const page = await watchedPage(browser);
      await signIn(page, server.url, DEMO[who]);
      for (const path of paths) await visit(page, server.url + path, null);
      // The ticket screen needs a real id, so it is looked up through a separate API sign-in. A
      // user without tickets skips the step.
      if (who === 'user') {
        const { token, id } = await apiSignIn(server, DEMO.user);
        const [ticket] = await apiData(server, token, {
          table: 'tickets',
          action: 'select',
          select: 'id',
          filters: [['user_id', 'eq', id]],
          limit: 1,
        });
        if (ticket) await visit(page, `${server.url}/tickets/${ticket.id}`, 'csp-ticket');
      }
      assert.deepEqual(await violations(page), []);
      await page.context().close();
    });
  }

  it('a picture from a foreign host is blocked and reported', async () => {
    const page = await watchedPage(browser);
    await visit(page, server.url + '/events', null);
    // The name ends in .example, which is reserved and belongs to no real site.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://tracker.example/pixel.png';
      document.body.append(img);
    });
    // The browser reports the violation a little after the picture is added, so the list is polled
    // instead of read at once.
    await page.waitForFunction(() => window.__cspViolations.length > 0);
    // The pattern follows the order in which the recorder writes an entry: directive first, then
    // the blocked address.
    assert.match((await violations(page))[0], /^img-src https:\/\/tracker\.example\/pixel\.png/);
    await page.context().close();
  });
});
