/*
 * Browser checks of the app's outer shell: where guests land, the redirect to the login, the
 * not-found screen, the back button, fonts and pictures, loading time and dark colours. One server
 * and one browser are opened before the tests and shared by them, while each test takes its own
 * page from newPage and closes that page's context at its end. The usual path is to navigate, wait
 * for something only the finished screen shows, and then read values once, because reads such as
 * count and allInnerTexts do not wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, closeJourney, newPage, openJourney, screenshot, submitSignIn } from '../lib/index.mjs';

/**
 * Reads the tabs' texts in document order, so a comparison checks order and number too. It returns
 * an empty list when no tab is drawn yet, so wait for the first tab before calling it.
 */
const tabLabels = (page) =>
  page
    .locator('app-bottom-tab-bar a.tab')
    .allInnerTexts()
    .then((t) => t.map((s) => s.trim()));

describe('foundation', () => {
  let server;
  let browser;
  // The outer parentheses make this an assignment to the two variables above; without them the
  // braces would be read as the function's body.
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('a guest opening / sees the events route inside the tab bar with three tabs', async () => {
    const page = await newPage(browser);
    await page.goto(server.url + '/');
    await page.waitForURL('**/events');
    await page.locator('app-bottom-tab-bar a.tab').first().waitFor();
    assert.deepEqual(await tabLabels(page), ['Inicio', 'Eventos', 'Ingresar']);
    // The address is /events, yet the lit tab is Inicio, not Eventos. Comparing the whole list
    // also proves that no second tab is active.
    assert.deepEqual(
      await page
        .locator('app-bottom-tab-bar a.tab.active')
        .allInnerTexts()
        .then((t) => t.map((s) => s.trim())),
      ['Inicio'],
    );
    assert.equal(await page.title(), 'Kalmora App');
    assert.equal(await page.getAttribute('html', 'lang'), 'es');
    await page.waitForTimeout(500);
    await screenshot(page, 'foundation-guest-events');
    await page.context().close();
  });

  it('a guest opening /reports lands on /login, to come back there after signing in', async () => {
    const page = await newPage(browser);
    await page.goto(server.url + '/reports');
    await page.waitForURL('**/login?returnTo=%2Freports');
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    // Read only after the login button is there: on a page still being drawn the count would be
    // zero whatever the screen ends up showing.
    assert.equal(await page.locator('app-bottom-tab-bar').count(), 0);
    await screenshot(page, 'foundation-guest-reports-login');
    await page.context().close();
  });

  it('an unknown path shows a small not-found screen with a way home', async () => {
    const page = await newPage(browser);
    await page.goto(server.url + '/no-existe/aqui');
    await page.getByText('Página no encontrada').waitFor();
    await screenshot(page, 'foundation-not-found');
    await page.getByRole('link', { name: 'Ir al inicio' }).click();
    await page.waitForURL('**/events');
    await page.context().close();
  });

  it('a screen opened first has no in-app history, so its back button falls back to /events', async () => {
    const page = await newPage(browser);
    await submitSignIn(page, server.url, DEMO.approver);
    // Signing in has to finish before the next goto, which would otherwise cut it off.
    await page.waitForURL('**/events');
    // A fresh load starts an empty history: the map is the only entry.
    await page.goto(server.url + '/events-map');
    await page.getByRole('heading', { name: 'Mapa de eventos' }).waitFor();
    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.waitForURL('**/events');
    await page.getByRole('link', { name: 'Inicio' }).waitFor();
    await page.context().close();
  });

  it('ships its fonts and pictures itself and asks no other host', async () => {
    const page = await newPage(browser);
    const foreign = [];
    // Both listeners are attached before the first navigation, so the earliest requests are caught
    // too. Inline data: addresses reach no host and are left out.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    const failed = [];
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await page.goto(server.url + '/login');
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // Waits for the network to fall quiet, so that late requests are in both lists before they are
    // compared.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(foreign, []);
    assert.deepEqual(failed, []);
    const font = await page.evaluate(async () => {
      const loaded = [];
      // fonts.load gives back the faces that match, and an empty list when no declared face does,
      // so each weight needs a face of its own family covering the accented letter.
      for (const w of ['300', '400', '500', '600', '700']) loaded.push((await document.fonts.load(`${w} 16px Poppins`, 'á')).length > 0);
      return loaded;
    });
    assert.deepEqual(font, [true, true, true, true, true]);
    const icon = await page.evaluate(async () => {
      const img = document.querySelector('img[alt="Kalmora"]');
      // naturalWidth is 0 until the picture has loaded; decode waits for that and rejects on a
      // broken picture, which fails the test.
      await img.decode();
      return img.naturalWidth;
    });
    assert.ok(icon >= 256);
    await page.context().close();
  });

  it('reaches its first screen quickly', async () => {
    const page = await newPage(browser);
    const start = Date.now();
    // With 'commit' goto returns once the response starts to arrive, so the measured time ends at
    // the visible button and not at the load event.
    await page.goto(server.url + '/login', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    const wall = Date.now() - start;
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      // The browser may have no paint entry yet; -1 is then logged. These two figures are only
      // printed, and the limit applies to the wall time.
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { domContentLoaded: Math.round(nav.domContentLoadedEventEnd), fcp: Math.round(paint?.startTime ?? -1) };
    });
    console.log(`first screen: ${wall} ms to the login form; ${JSON.stringify(timing)}`);
    assert.ok(wall < 5000, `first screen took ${wall} ms`);

    const home = await newPage(browser);
    const t0 = Date.now();
    await home.goto(server.url + '/', { waitUntil: 'commit' });
    await home.locator('app-bottom-tab-bar a.tab').first().waitFor();
    const toTabs = Date.now() - t0;
    console.log(`first screen: ${toTabs} ms from navigation to the events home with its tab bar`);
    assert.ok(toTabs < 5000, `events home took ${toTabs} ms`);
    await home.context().close();
    await page.context().close();
  });

  it('dark scheme keeps the roles with light text on deep surfaces', async () => {
    const page = await newPage(browser, { colorScheme: 'dark' });
    await page.goto(server.url + '/login');
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await page.waitForTimeout(300);
    // A custom property comes back as the text written in the stylesheet, not as an rgb() value,
    // so the comparison depends on its exact spelling.
    const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-page').trim());
    assert.equal(bg, '#0f1519');
    await screenshot(page, 'foundation-login-dark');
    await page.context().close();
  });
});
