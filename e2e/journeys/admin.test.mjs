/*
 * Drives the admin screens in a browser and checks them against the rows stored behind them, read
 * through the API with an admin token. One server and one browser serve the whole suite, while
 * each test opens its own page and closes its context at the end. The role test puts the user's
 * roles back as it found them, but the settings test leaves the radius at 20, so the order matters
 * to anything added later that reads it. The last test only waits for content and takes pictures.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, apiData, apiPost, apiSignIn, closeJourney, newPage, openJourney, screenshot, signIn, toast } from '../lib/index.mjs';

/**
 * Sorted so that the comparison doesn't depend on row order: a user with both roles gives
 * ['organizer', 'user'] however the rows arrive.
 */
const rolesOf = async (server, admin, id) =>
  (await apiData(server, admin.token, { table: 'profile_roles', action: 'select', select: 'role', filters: [['profile_id', 'eq', id]] }))
    .map((r) => r.role)
    .sort();

/**
 * The query has no filter and the field is read straight off the result, so this counts on
 * `returning: 'single'` giving one row object instead of an array.
 */
const storedRadius = async (server, token) =>
  (await apiData(server, token, { table: 'app_settings', action: 'select', select: 'nearby_radius_km', returning: 'single' }))
    .nearby_radius_km;

describe('admin', () => {
  let server;
  let browser;
  // The destructuring assigns to the outer variables, which `after` and the tests read. It needs
  // its parentheses: a bare brace after the arrow would open a function body.
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('finds a user, gives and takes back the organizer role, and the guard follows', async () => {
    const admin = await apiSignIn(server, DEMO.admin);
    const lucia = await apiSignIn(server, DEMO.user);
    // The toggle steps below assume this starting point; with the organizer role already held, the
    // first click would take it away instead of giving it.
    assert.deepEqual(await rolesOf(server, admin, lucia.id), ['user']);

    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.admin);
    await page.goto(server.url + '/admin/users');
    await page.getByRole('heading', { name: 'Usuarios' }).waitFor();
    const rows = page.locator('button.row');
    await rows.first().waitFor();
    // count() answers at once without retrying, hence the wait for the first row before it. The
    // number is tied to the demo data, so adding or removing an account there means changing it
    // here.
    assert.equal(await rows.count(), 17, 'every demo account on one page');
    await page.locator('button.row', { hasText: 'Roberto Girón' }).locator('.tag.admin', { hasText: 'Administrador' }).waitFor();
    await screenshot(page, 'admin-users-list');

    await page.getByRole('searchbox', { name: 'Buscar por nombre o correo' }).fill('Hernández');
    // The fill returns before the list has been narrowed, so this waits for exactly one row; until
    // then the first row could be somebody else.
    await page.waitForFunction(() => document.querySelectorAll('button.row').length === 1);
    // A locator is looked up again at each use, so `row` still works after leaving the list and
    // coming back. It means "the first row", which is Lucía only while the search is applied.
    const row = rows.first();
    // `[\s\S]*` also crosses line breaks, so name, address and role may stand on separate lines
    // but must come in this order.
    assert.match(await row.innerText(), /Lucía Hernández[\s\S]*usuario@kalmora\.gt[\s\S]*Usuario/);
    assert.equal(await row.locator('img').getAttribute('alt'), 'Lucía Hernández');
    await screenshot(page, 'admin-users-search');

    await row.click();
    await page.waitForURL(`**/admin/users/${lucia.id}`);
    await page.getByRole('heading', { name: 'Roles asignados' }).waitFor();
    await page.getByText(/^\s*Miembro desde \d{1,2} de [a-z]+ de \d{4}\s*$/).waitFor();
    // Ionic keeps covered pages in the DOM and marks them ion-page-hidden. Leaving those out keeps
    // this to one match, since Playwright refuses to click a locator that finds several.
    const organizer = page.locator('app-admin-user-detail:not(.ion-page-hidden) ion-toggle', { hasText: 'Organizador' });
    // The state is a property of the toggle element, so it is read inside the page through
    // evaluate.
    assert.equal(await organizer.evaluate((t) => t.checked), false);
    assert.equal(await page.locator('ion-toggle', { hasText: 'Usuario' }).evaluate((t) => t.checked), true);
    await screenshot(page, 'admin-user-detail');

    await organizer.click();
    // Waits for the toggle to be enabled as well as checked, so the stored roles aren't read while
    // the control is still locked.
    await page.waitForFunction(() => {
      const t = [...document.querySelectorAll('ion-toggle')].find((x) => x.textContent.includes('Organizador'));
      return t.checked && !t.disabled;
    });
    assert.deepEqual(await rolesOf(server, admin, lucia.id), ['organizer', 'user']);
    assert.equal(await toast(page, 'No se pudo actualizar el rol').count(), 0);
    await screenshot(page, 'admin-user-organizer-on');

    // The new organizer's guard admits "My events" after signing in.
    const luciaPage = await newPage(browser);
    await signIn(luciaPage, server.url, DEMO.user);
    await luciaPage.goto(server.url + '/events-mine');
    await luciaPage.getByRole('heading', { name: 'Mis eventos' }).waitFor();
    assert.equal(new URL(luciaPage.url()).pathname, '/events-mine');
    await screenshot(luciaPage, 'admin-granted-user-events-mine');

    // The list under the detail shows the new role on the way back.
    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.waitForURL('**/admin/users');
    await row.locator('.tag', { hasText: 'Organizador' }).waitFor();
    await screenshot(page, 'admin-users-list-after-grant');
    await row.click();
    await page.getByRole('heading', { name: 'Roles asignados' }).waitFor();

    await organizer.click();
    // `t &&` keeps the poll going while no such toggle is in the DOM; reading a property of
    // undefined would throw and end the wait.
    await page.waitForFunction(() => {
      const t = [...document.querySelectorAll('app-admin-user-detail ion-toggle')].find((x) => x.textContent.includes('Organizador'));
      return t && !t.checked && !t.disabled;
    });
    assert.deepEqual(await rolesOf(server, admin, lucia.id), ['user']);
    await screenshot(page, 'admin-user-organizer-off');

    await page.locator('app-admin-user-detail').getByRole('button', { name: 'Regresar' }).click();
    await page.waitForURL('**/admin/users');
    // No listed row may carry the tag. That can hold only while the search still narrows the list,
    // as the full one includes the demo organizer.
    await page.waitForFunction(() => ![...document.querySelectorAll('button.row .tag')].some((t) => t.textContent.includes('Organizador')));

    // Without the role, and with no admin role at all, the screens send her to the events.
    await luciaPage.reload();
    await luciaPage.goto(server.url + '/events-mine');
    await luciaPage.waitForURL((u) => u.pathname === '/events');
    await luciaPage.goto(server.url + '/admin/users');
    await luciaPage.waitForURL((u) => u.pathname === '/events');
    await screenshot(luciaPage, 'admin-user-redirected');
    await luciaPage.context().close();

    // An id that matches no one goes back to the list.
    await page.goto(server.url + '/admin/users/00000000-0000-4000-8000-000000000000');
    await page.waitForURL((u) => u.pathname === '/admin/users');
    await page.context().close();
  });

  it('saves the nearby radius and refuses an invalid one', async () => {
    const admin = await apiSignIn(server, DEMO.admin);
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.admin);
    await page.goto(server.url + '/admin/settings');
    const radius = page.getByLabel('Radio de búsqueda de eventos cercanos (km)');
    await radius.waitFor();
    // The radius is compared with what is stored, as text because inputValue gives a string. The
    // three fields below are compared with fixed values and so depend on the demo settings.
    assert.equal(await radius.inputValue(), String(await storedRadius(server, admin.token)));
    assert.equal(await page.getByLabel('Capacidad que exige permiso municipal').inputValue(), '500');
    assert.equal(await page.getByLabel('Días de anticipación para cancelar/reprogramar').inputValue(), '3');
    assert.equal(await page.getByLabel('Minutos para tomar un lugar de la lista de espera').inputValue(), '30');
    await screenshot(page, 'admin-settings');

    await radius.fill('20');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await toast(page, 'Configuración guardada').waitFor();
    assert.equal(await storedRadius(server, admin.token), 20);
    await screenshot(page, 'admin-settings-saved');
    // The refusal check below counts every ion-toast on the page, so a success toast still showing
    // would make it 1 instead of 0.
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 6000 });

    await radius.fill('0');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    // A refused form produces nothing to wait for, so a fixed pause gives a wrong toast or save
    // the time to show up before the checks.
    await page.waitForTimeout(800);
    assert.equal(await radius.getAttribute('aria-invalid'), 'true');
    assert.equal(await page.locator('ion-toast').count(), 0, 'no toast for a refused form');
    assert.equal(await storedRadius(server, admin.token), 20);
    await screenshot(page, 'admin-settings-refused');

    // The map of this same app uses the saved radius without reading the settings again.
    const settingsReads = [];
    // Registered before leaving the settings page so that no read is missed. The push runs only
    // when address and body both match, and `?.` covers requests without a body.
    page.on('request', (r) => r.url().endsWith('/api/data') && r.postData()?.includes('"app_settings"') && settingsReads.push(r));
    // Moves by the app's own links, because a goto would load the app afresh and lose whatever it
    // holds in memory.
    await page.locator('app-bottom-tab-bar a', { hasText: 'Inicio' }).click();
    await page.getByRole('link', { name: 'Mapa' }).click();
    await page.getByText('Vigentes y recientes en un radio de 20km').waitFor();
    assert.equal(settingsReads.length, 0);
    await screenshot(page, 'admin-settings-map-radius');

    // The database refuses it too, whatever the app does.
    const refused = await apiPost(
      server,
      '/api/data',
      { table: 'app_settings', action: 'update', values: { nearby_radius_km: 0 }, filters: [['id', 'eq', true]] },
      admin.token,
    );
    // The request carries the admin's own token, so it is the value 0 that gets refused and not
    // the person.
    assert.ok(refused.body.error);
    await page.context().close();
  });

  it('looks right in the dark', async () => {
    // No colour is asserted here: the waits prove that the content arrived, and the pictures are
    // there to be looked at.
    const page = await newPage(browser, { colorScheme: 'dark' });
    await signIn(page, server.url, DEMO.admin);
    await page.goto(server.url + '/admin/users');
    await page.locator('button.row').first().waitFor();
    await screenshot(page, 'admin-users-list-dark');
    await page.locator('button.row', { hasText: 'Roberto Girón' }).click();
    await page.getByRole('heading', { name: 'Roles asignados' }).waitFor();
    await screenshot(page, 'admin-user-detail-dark');
    await page.goto(server.url + '/admin/settings');
    await page.getByRole('button', { name: 'Guardar cambios' }).waitFor();
    await screenshot(page, 'admin-settings-dark');
    await page.context().close();
  });
});
