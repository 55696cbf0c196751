/*
 * Drives the create-event form in a real browser and then checks through the API what the server
 * stored. fillSteps walks the four steps and stops before publishing; fillAndPublish adds the
 * publish click, the success toast and the redirect. The first test publishes one event in a
 * category without a permit and one in a category that needs it, and compares status, cover,
 * approval request and notification. The second calls fillSteps directly, because its first
 * publish attempt is made to fail. Both tests share one server and one browser, so each event gets
 * its own title to be found by.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DEMO,
  apiData,
  apiSignIn,
  closeJourney,
  drawnJpeg,
  isoDay,
  newPage,
  openJourney,
  pickDate,
  screenshot,
  signIn,
  toast,
} from '../lib/index.mjs';

/** Walks the four steps up to "Publicar evento"; `shots` names the screenshots, or none. */
async function fillSteps(page, server, { title, category, cover, shots }) {
  await page.goto(server.url + '/events-create');
  await page.getByRole('heading', { name: 'Crear evento' }).waitFor();
  await page.getByText('Paso 1 de 4 · Información').waitFor();

  // An empty step shows only its first problem.
  await page.getByRole('button', { name: 'Continuar' }).click();
  // Waiting for the first message also makes the next check meaningful: count() reads the page at
  // once without retrying, so it must run after validation has drawn its result.
  await page.getByText('El título es requerido.').waitFor();
  assert.equal(await page.getByText('La descripción es obligatoria.').count(), 0);

  await page.getByLabel('Título del evento:').fill(title);
  await page.getByLabel('Descripción:').fill('Un encuentro abierto para la comunidad, con charlas y música en vivo.');
  // The main date is 20 days ahead and the repeat is 27. The two must differ, since the test later
  // expects only the 27-day date among the event's occurrences.
  await pickDate(page, page.getByLabel('Fecha del evento'), isoDay(20));
  await page.getByLabel('Hora inicio:').fill('18:00');
  await page.getByLabel('Hora fin:').fill('21:30');
  await page.getByText('¿Se repite el evento?').click();
  await page.getByText('Fecha adicional 1').waitFor();
  await pickDate(page, page.getByLabel('Fecha adicional 1'), isoDay(27));
  // The exact match is needed because labels match by substring, ignoring case: a plain "Inicio"
  // would also hit "Hora inicio:", and "Fin" would hit "Hora fin:".
  await page.getByLabel('Inicio', { exact: true }).fill('18:00');
  await page.getByLabel('Fin', { exact: true }).fill('21:30');
  if (shots) await screenshot(page, `${shots}-1-informacion`);
  await page.getByRole('button', { name: 'Continuar' }).click();

  await page.getByText('Paso 2 de 4 · Ubicación').waitFor();
  if (cover) {
    // The cover is drawn at run time, so no picture has to be kept beside the test. Its .jpg name
    // matters, as the stored address is later expected to end that way.
    await page.locator('input[type=file]').setInputFiles(
      await drawnJpeg(page, {
        name: 'portada.jpg',
        width: 320,
        height: 180,
        from: '#004e3d',
        to: '#0d658d',
        text: 'Kalmora',
        quality: 0.8,
      }),
    );
    // Holds the walk until the chosen picture is shown in the cover button, so the step is not
    // left before the file has been taken in.
    await page.locator('button.cover img').waitFor();
  }
  // Continuing without an address must keep the form on step 2 and name the problem; only then are
  // the address fields filled.
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText('La dirección es requerida.').waitFor();
  await page.getByLabel('Dirección').fill('6a Avenida 10-50, Zona 1');
  await page.getByLabel('Ciudad / zona').fill('Zona 1, Guatemala');
  // The open map draws its tiles; a typed address needs no pick from the list.
  await page.locator('app-event-map .leaflet-tile-loaded').first().waitFor();
  if (shots) await screenshot(page, `${shots}-2-ubicacion`);
  await page.getByRole('button', { name: 'Continuar' }).click();

  await page.getByText('Paso 3 de 4 · Categoría').waitFor();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText('Selecciona una categoría.').waitFor();
  await page.getByRole('radio', { name: category }).click();
  const warning = page.getByText('Requiere permiso municipal');
  // The absence check does not wait, while the other branch does. "Negocios" is the one category
  // used here that must show no permit warning.
  if (category === 'Negocios') assert.equal(await warning.count(), 0);
  else await warning.waitFor();
  // Switches to private and back, so the event ends up public and both options are exercised.
  await page.getByText('Privado / por invitación').click();
  await page.getByText('Público', { exact: true }).click();
  if (shots) await screenshot(page, `${shots}-3-categoria`);
  await page.getByRole('button', { name: 'Continuar' }).click();

  await page.getByText('Paso 4 de 4 · Precio').waitFor();
  await page.getByLabel('Precio de entrada (GTQ)').fill('50');
  const summary = page.locator('.summary');
  // The summary follows the form as it is typed: 50 becomes "Q50", and 100 places are shown before
  // any capacity has been entered.
  await summary.getByText('Q50', { exact: true }).waitFor();
  await summary.getByText('100 cupos').waitFor();
  // Turning ticket verification off removes the capacity field and makes the event open to all. It
  // has to be turned on again before 80 can be filled in, because the field does not exist in
  // between.
  await page.getByText('¿Requiere verificación de tickets?').click();
  await summary.getByText('Abierto, sin cupo').waitFor();
  assert.equal(await page.getByLabel('Capacidad / aforo').count(), 0);
  await page.getByText('¿Requiere verificación de tickets?').click();
  await page.getByLabel('Capacidad / aforo').fill('80');
  await summary.getByText('80 cupos').waitFor();
  if (shots) await screenshot(page, `${shots}-4-precio`);
}

/**
 * Uses the same options as fillSteps and expects success, so it does not suit a run where
 * publishing is refused.
 */
async function fillAndPublish(page, server, options) {
  await fillSteps(page, server, options);
  await page.getByRole('button', { name: 'Publicar evento' }).click();
  await toast(page, '¡Evento creado correctamente!').waitFor();
  // Compares the whole path, since a looser match on "/events" would already be true on
  // "/events-create".
  await page.waitForURL((u) => u.pathname === '/events');
  if (options.shots) await screenshot(page, `${options.shots}-5-creado`);
}

describe('create event', () => {
  let server;
  let browser;
  // The parentheses make this an assignment to the outer variables; without them the braces would
  // be read as the function's body.
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('publishes an event without a permit at once, with its cover, and queues a permit category for approval', async () => {
    const organizer = await apiSignIn(server, DEMO.organizer);
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.organizer);

    // The last five digits of the clock set titles from different runs apart, for example
    // 1700000012345 gives 12345. The title is the only key the test has for reading the event
    // back.
    const free = `Feria de emprendedores ${Date.now() % 100000}`;
    await fillAndPublish(page, server, { title: free, category: 'Negocios', cover: true, shots: 'create-event' });
    const [published] = await apiData(server, organizer.token, {
      table: 'events',
      action: 'select',
      select:
        'id, status, price_label, capacity, image_url, requires_permit, event_occurrences ( occurrence_date ), event_categories ( categories ( slug ) )',
      filters: [['title', 'eq', free]],
    });
    assert.equal(published.status, 'published');
    assert.equal(published.requires_permit, false);
    assert.equal(published.price_label, 'Q50');
    assert.equal(published.capacity, 80);
    // Only the additional date is listed here; the main date, 20 days ahead, is not among the
    // occurrences.
    assert.deepEqual(published.event_occurrences, [{ occurrence_date: isoDay(27) }]);
    assert.equal(published.event_categories[0].categories.slug, 'negocios');
    assert.match(published.image_url, /\/api\/storage\/public\/images\/events\/.+\.jpg$/);
    // Accepts both an absolute address and a path on the server, because fetch in Node cannot
    // resolve a bare path.
    const picture = await fetch(published.image_url.startsWith('http') ? published.image_url : server.url + published.image_url);
    assert.equal(picture.status, 200);

    // Anyone finds it on explore.
    await page.goto(server.url + '/explore');
    await page.getByLabel('Buscar eventos').fill(free);
    await page.getByText(free).first().waitFor();
    await screenshot(page, 'create-event-6-explore');

    const music = `Concierto en el parque ${Date.now() % 100000}`;
    await fillAndPublish(page, server, { title: music, category: 'Música', cover: false, shots: null });
    const [pending] = await apiData(server, organizer.token, {
      table: 'events',
      action: 'select',
      select: 'id, status, requires_permit, image_url, approval_requests ( status )',
      filters: [['title', 'eq', music]],
    });
    // The same steps with a permit category must end in review instead of published, with one
    // pending request attached.
    assert.equal(pending.status, 'pending_review');
    assert.equal(pending.requires_permit, true);
    assert.equal(pending.image_url, null);
    assert.deepEqual(pending.approval_requests, [{ status: 'pending' }]);

    const approver = await apiSignIn(server, DEMO.approver);
    const notes = await apiData(server, approver.token, {
      table: 'notifications',
      action: 'select',
      select: 'type, event_id',
      filters: [['event_id', 'eq', pending.id]],
    });
    // Comparing the whole list also catches a duplicate: the approver gets exactly one
    // notification for this event.
    assert.deepEqual(
      notes.map((n) => n.type),
      ['event_pending_review'],
    );
  });

  it('keeps every value when publishing fails and publishes on the next try (dark scheme)', async () => {
    const page = await newPage(browser, { colorScheme: 'dark' });
    await signIn(page, server.url, DEMO.organizer);
    await page.goto(server.url + '/events-create');
    // "Fies" has four characters, one below the minimum, and leaving the field is what brings the
    // message up. fillSteps opens the form anew afterwards and fills in a full title.
    await page.getByLabel('Título del evento:').fill('Fies');
    await page.getByLabel('Título del evento:').blur();
    await page.getByText('Mínimo 5 caracteres.').waitFor();
    await screenshot(page, 'create-event-dark-1-error');

    const title = `Festival de barrio ${Date.now() % 100000}`;
    // The route handler reads this variable on each request, so changing it later switches the
    // failure off without removing the route.
    let refuse = true;
    await page.route('**/api/data', async (route) => {
      const body = route.request().postDataJSON();
      // Refuses only the insert into events. Other data calls go on to the real server, so the
      // form works normally until the publish click.
      if (refuse && body?.table === 'events' && body.action === 'insert') {
        await route.fulfill({ status: 500, json: { error: { message: 'storage offline' } } });
      } else await route.continue();
    });
    await fillSteps(page, server, { title, category: 'Cultura', cover: false, shots: 'create-event-dark' });
    await page.getByRole('button', { name: 'Publicar evento' }).click();
    await toast(page, 'No se pudo crear el evento. Intenta de nuevo.').waitFor();
    // After the failure the form must still be on the last step, with the title in its summary and
    // the button ready for another try.
    await page.getByText('Paso 4 de 4 · Precio').waitFor();
    await page.locator('.summary').getByText(title).waitFor();
    await page.getByRole('button', { name: 'Publicar evento' }).waitFor();
    await screenshot(page, 'create-event-dark-5-error');

    // The form is not filled in again, so the second click can only succeed with the values kept
    // from the first attempt.
    refuse = false;
    await page.getByRole('button', { name: 'Publicar evento' }).click();
    await toast(page, '¡Evento creado correctamente!').waitFor();
    await page.waitForURL((u) => u.pathname === '/events');
    // The form was replaced in the history: going back does not return to it.
    await page.goBack();
    // A fixed pause, because there is no address to wait for: the check is that one particular
    // page does not come back.
    await page.waitForTimeout(500);
    assert.notEqual(new URL(page.url()).pathname, '/events-create');
  });
});
