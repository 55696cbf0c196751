/*
 * Walks the account flows in a real browser against a running server: registering with a mailed
 * code, a refused sign-in, an empty form, a reload while signed in and a session ended from
 * another tab. The number of tabs in the bottom bar serves as the sign of who is signed in: five
 * for a person, three for a guest. Each test opens its own page and closes its context, so
 * sessions stay apart while server and browser are shared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, DEMO_PASSWORD, closeJourney, newPage, openJourney, screenshot, submitSignIn } from '../lib/index.mjs';

/**
 * Reads the labels as they are at that moment, without waiting for the bar, so callers first wait
 * for the expected number of tabs.
 */
const tabLabels = (page) =>
  page
    .locator('app-bottom-tab-bar a.tab')
    .allInnerTexts()
    .then((t) => t.map((s) => s.trim()));

describe('accounts', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('a new user registers, verifies the mailed code and lands on /events with five tabs', async () => {
    const page = await newPage(browser);
    // The time in the address keeps it new on each run, since registering needs one without an
    // account.
    const email = `nueva.${Date.now()}@example.com`;
    await page.goto(server.url + '/register');
    await page.getByLabel('Nombre completo').fill('Lucía Ramírez');
    await page.getByLabel('Correo electrónico').fill(email);
    // Label matching is by substring and ignores case, so without exact this would also find
    // "Confirmar contraseña".
    await page.getByLabel('Contraseña', { exact: true }).fill('Segura2026!');
    await page.getByLabel('Confirmar contraseña').fill('Segura2026!');
    await screenshot(page, 'accounts-register-filled');
    await page.getByRole('button', { name: 'Registrarse', exact: true }).click();

    await page.waitForURL('**/verify-code?email=*');
    // searchParams decodes the address, so it compares equal to the plain e-mail even when the @
    // was escaped in the URL.
    assert.equal(new URL(page.url()).searchParams.get('email'), email);
    await page.getByText(email).waitFor();
    const code = await server.readMailCode(email);
    assert.match(code, /^\d{6}$/);
    await page.getByLabel('Código de verificación').fill(code);
    await screenshot(page, 'accounts-verify-code');
    await page.getByRole('button', { name: 'Verificar' }).click();

    await page.getByText('¡Cuenta verificada con éxito!').waitFor();
    await page.waitForURL('**/events');
    // The address can change before the bar has redrawn; waiting for five tabs keeps the guest's
    // three from being read below.
    await page.waitForFunction(() => document.querySelectorAll('app-bottom-tab-bar a.tab').length === 5);
    assert.deepEqual(await tabLabels(page), ['Inicio', 'Eventos', 'Tickets', 'Agenda', 'Perfil']);
    await screenshot(page, 'accounts-verified-events');
    await page.context().close();
  });

  it('a wrong password shows "Correo o contraseña incorrectos." and keeps the e-mail', async () => {
    const page = await newPage(browser);
    await submitSignIn(page, server.url, DEMO.user, 'no-es-la-clave');
    await page.getByText('Correo o contraseña incorrectos.').waitFor();
    assert.equal(await page.getByLabel('Correo electrónico').inputValue(), DEMO.user);
    assert.equal(new URL(page.url()).pathname, '/login');
    await screenshot(page, 'accounts-wrong-password');
    await page.context().close();
  });

  it('an empty submit shows the field messages and sends nothing', async () => {
    const page = await newPage(browser);
    const posts = [];
    // Attached before the page loads, so an auth request sent while it opens would count too.
    page.on('request', (r) => r.url().includes('/api/auth/') && posts.push(r.url()));
    await page.goto(server.url + '/register');
    await page.getByRole('button', { name: 'Registrarse', exact: true }).click();
    // All four messages have to appear before the list of requests is checked, which proves the
    // submit was handled by then.
    for (const text of ['El nombre es requerido.', 'El correo es requerido.', 'La contraseña es requerida.', 'Confirma tu contraseña.']) {
      await page.getByText(text).waitFor();
    }
    assert.deepEqual(posts, []);
    await screenshot(page, 'accounts-register-empty');
    await page.context().close();
  });

  it("a user's reload on /profile stays there, with no detour through /login", async () => {
    const page = await newPage(browser);
    await submitSignIn(page, server.url, DEMO.user, DEMO_PASSWORD);
    await page.waitForURL('**/events');
    await page.goto(server.url + '/profile');
    await page.waitForURL('**/profile');

    // An init script runs on the next load, ahead of the page's own scripts, so it is added after
    // reaching /profile and takes effect with the reload. It records the starting path and each
    // later history change, which catches a brief pass through /login that the final address would
    // not show.
    await page.addInitScript(() => {
      const seen = (window.__urls = [location.pathname]);
      for (const name of ['pushState', 'replaceState']) {
        // Bound because the browser's history methods throw when called without their object.
        const original = history[name].bind(history);
        history[name] = (state, title, url) => {
          // A call without a URL leaves the address as it is and is not recorded; a relative one
          // is resolved against the current address first.
          if (url !== undefined && url !== null) seen.push(new URL(String(url), location.href).pathname);
          return original(state, title, url);
        };
      }
    });
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('app-bottom-tab-bar a.tab').length === 5);
    // Leaves time for a late redirect after the tabs are drawn.
    await page.waitForTimeout(800);
    const urls = await page.evaluate(() => window.__urls);
    assert.ok(!urls.includes('/login'), `went through ${urls.join(' → ')}`);
    assert.equal(new URL(page.url()).pathname, '/profile');
    await screenshot(page, 'accounts-profile-reload');
    await page.context().close();
  });

  it('signing in shows the personal tabs; ending the session in another tab brings back the guest tabs', async () => {
    const page = await newPage(browser);
    await submitSignIn(page, server.url, DEMO.organizer, DEMO_PASSWORD);
    await page.waitForURL('**/events');
    await page.waitForFunction(() => document.querySelectorAll('app-bottom-tab-bar a.tab').length === 5);
    await page.goto(server.url + '/reports');
    // The address is already /reports once goto returns, so waiting for it would prove nothing;
    // the pause gives a guard time to send the organizer elsewhere.
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).pathname, '/reports');

    // A page of the same context shares localStorage, and so the session, with the first.
    const other = await page.context().newPage();
    await other.goto(server.url + '/events');
    await other.waitForFunction(() => document.querySelectorAll('app-bottom-tab-bar a.tab').length === 5);
    // The browser reports a storage change to the other tabs of the origin, not to the one that
    // made it. Removing the session here and watching the second page tests that it falls from
    // five tabs to three without a reload.
    await page.evaluate(() => localStorage.removeItem('kalmora.auth.session'));
    await other.waitForFunction(() => document.querySelectorAll('app-bottom-tab-bar a.tab').length === 3);
    assert.deepEqual(await tabLabels(other), ['Inicio', 'Eventos', 'Ingresar']);
    await page.context().close();
  });
});
