/*
 * Compares the reports screen with the figures its own RPC returns. Each figures test signs in
 * through the API, reads the dashboard answer directly, then opens /reports in a browser as the
 * same account and expects the page to show that answer. One set of helpers turns an answer into
 * the expected tile texts and CSV rows, and another reads tiles, requests and the downloaded file
 * back. The server and browser are opened once and shared, while each test opens its own page and
 * signs in there.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ARTIFACTS,
  DEMO,
  apiRpc,
  apiSignIn,
  closeJourney,
  isoDay,
  newPage,
  openJourney,
  pickDate,
  screenshot,
  signIn,
} from '../lib/index.mjs';

/**
 * watchCalls matches a request by this ending, so a query string after it would leave the call
 * uncounted.
 */
const RPC = '/api/rpc/get_reports_dashboard';

/**
 * A null bound leaves that side of the range open. The whole answer becomes the assertion message,
 * so a refused call shows its reason.
 */
async function dashboard(server, token, p_from = null, p_to = null) {
  const body = await apiRpc(server, token, 'get_reports_dashboard', { p_from, p_to });
  assert.equal(body.ok, true, JSON.stringify(body));
  return body;
}

/** RFC 4180 reading: quoted cells may hold commas, doubled quotes and line feeds. */
function parseCsv(text) {
  // Starting with one open row means rows.at(-1) exists from the first character on, even for an
  // empty text.
  const rows = [[]];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote has to be tested before a closing one: "a""b" in the file reads as a"b,
      // and i++ skips the second quote. In the other order the first of the pair would end the
      // cell.
      if (c === '"' && text[i + 1] === '"') ((cell += '"'), i++);
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') (rows.at(-1).push(cell), (cell = ''));
    else if (c === '\n') (rows.at(-1).push(cell), (cell = ''), rows.push([]));
    else cell += c;
  }
  // No separator follows the last cell, so it is stored here. A text that ends in a line feed
  // therefore gains a final empty row: "a,b\n" gives [['a','b'], []]. A carriage return would stay
  // in its cell.
  rows.at(-1).push(cell);
  // An empty line is one row with one empty cell.
  return rows.map((r) => (r.length === 1 && r[0] === '' ? [] : r));
}

const STATUS = {
  published: 'Publicado',
  draft: 'Borrador',
  pending_review: 'En revisión',
  rejected: 'Rechazado',
  cancelled: 'Cancelado',
  completed: 'Finalizado',
};
const TICKET = { active: 'Activo', used: 'Usado', cancelled: 'Cancelado', expired: 'Vencido' };
const TYPE = { general: 'General', vip: 'VIP', gratuito: 'Gratuito' };
const REG = { going: 'Confirmados', interested: 'Interesados', saved: 'Guardados' };
const APPROVAL = { pending: 'Pendiente', review: 'En revisión', approved: 'Aprobado', rejected: 'Rechazado' };
/**
 * A code missing from the table comes back unchanged, so a new status shows up as its raw code in
 * the comparison.
 */
const label = (table, v) => table[v] ?? v;
/**
 * Groups thousands and keeps up to two decimals without padding: 1234.5 becomes "1,234.5". The
 * tiles use this form, whereas the CSV holds the plain "1234.5".
 */
const money = (n) => new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(n);

/** The rows the file must hold for these figures, as plain cell texts. */
function expectedRows(r, from, to) {
  const avg = r.approvals.avgTurnaroundHours;
  // Each block opens with an empty row, its title and its header, so a block without data still
  // adds three rows.
  const block = (title, header, rows) => [[], [title], header, ...rows];
  // The order counts, because the test compares the whole list at once. Tickets sold adds up every
  // status, cancelled ones included. The average is rounded to tenths and keeps its decimal: 5.25
  // gives "5.3" and 12 gives "12.0".
  return [
    ['Reportes', r.scope === 'all' ? 'Toda la plataforma' : 'Tus eventos'],
    ['Rango de fechas', `${from ?? 'sin límite'} a ${to ?? 'sin límite'}`],
    [],
    ['Resumen'],
    ['Eventos totales', String(r.events.total)],
    ['Ingresos totales', String(r.tickets.total_revenue)],
    ['Tickets vendidos', String(r.tickets.by_status.reduce((s, x) => s + x.count, 0))],
    ['Prom. de revisión (horas)', avg === null ? 'sin datos' : (Math.round(avg * 10) / 10).toFixed(1)],
    ...block(
      'Eventos por estado',
      ['Estado', 'Cantidad'],
      r.events.by_status.map((x) => [label(STATUS, x.status), String(x.count)]),
    ),
    ...block(
      'Eventos por categoría',
      ['Categoría', 'Cantidad'],
      r.events.by_category.map((x) => [x.category, String(x.count)]),
    ),
    ...block(
      'Tickets por tipo',
      ['Tipo', 'Cantidad', 'Ingresos'],
      r.tickets.by_type.map((x) => [label(TYPE, x.type), String(x.count), String(x.revenue)]),
    ),
    ...block(
      'Tickets por estado',
      ['Estado', 'Cantidad'],
      r.tickets.by_status.map((x) => [label(TICKET, x.status), String(x.count)]),
    ),
    ...block(
      'Registros de asistencia',
      ['Estado', 'Cantidad'],
      r.attendance.registrations_by_status.map((x) => [label(REG, x.status), String(x.count)]),
    ),
    ...block(
      'Top eventos por asistencia',
      ['Evento', 'Confirmados', 'Capacidad'],
      r.attendance.top_events.map((e) => [e.title, String(e.goingCount), e.capacity === null ? 'sin límite' : String(e.capacity)]),
    ),
    ...block(
      'Aprobaciones por estado',
      ['Estado', 'Cantidad'],
      r.approvals.by_status.map((x) => [label(APPROVAL, x.status), String(x.count)]),
    ),
  ];
}

/**
 * allInnerTexts takes what is on the page at that moment without waiting, so waitForFigures has to
 * run first.
 */
const tileValues = (page) => page.locator('.tile .value').allInnerTexts();
/**
 * These follow the order of the first three tiles, which is why the tests slice the page's values
 * to three.
 */
const expectedTiles = (r) => [
  String(r.events.total),
  `Q${money(r.tickets.total_revenue)}`,
  String(r.tickets.by_status.reduce((s, x) => s + x.count, 0)),
];

/** Counts the dashboard calls the page makes and keeps their arguments. */
function watchCalls(page) {
  const calls = [];
  page.on('request', (req) => {
    if (req.url().endsWith(RPC)) calls.push(req.postDataJSON());
  });
  // The caller gets the live array, which keeps growing as the page sends requests.
  return calls;
}

async function waitForFigures(page) {
  await page.locator('.tiles').waitFor();
  await page.locator('ion-spinner').waitFor({ state: 'detached' });
}

describe('reports', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('an administrator sees the whole city, filters by date and exports the figures as CSV', async () => {
    const admin = await apiSignIn(server, DEMO.admin);
    const all = await dashboard(server, admin.token);
    assert.equal(all.scope, 'all');
    assert.ok(all.events.total > 0, 'the demo city has events');

    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.admin);
    // Listening starts before the navigation, or the first load would be missed.
    const calls = watchCalls(page);
    await page.goto(server.url + '/reports');
    await waitForFigures(page);
    await page.locator('app-page-header .subtitle', { hasText: 'Toda la plataforma' }).waitFor();
    assert.deepEqual((await tileValues(page)).slice(0, 3), expectedTiles(all));
    assert.deepEqual(calls, [{ p_from: null, p_to: null }]);
    assert.ok(all.attendance.top_events.length <= 10, 'the top list is a top ten');
    assert.deepEqual(
      await page.locator('[data-block=top-events] li .title').allInnerTexts(),
      all.attendance.top_events.map((e) => e.title),
    );
    await screenshot(page, 'reports-admin');
    await page.locator('[data-block=top-events]').scrollIntoViewIfNeeded();
    await screenshot(page, 'reports-admin-sections');
    await page.locator('[data-block=approvals]').scrollIntoViewIfNeeded();
    await screenshot(page, 'reports-admin-approvals');

    // Choosing a date loads nothing until the filter is applied, then exactly once.
    const from = isoDay(7);
    const ranged = await dashboard(server, admin.token, from, null);
    // The two totals must differ, because the waits below recognise new figures by a change in the
    // first tile. With equal totals they would pass on the old ones.
    assert.notEqual(ranged.events.total, all.events.total, 'the demo data has events in the coming week');
    await pickDate(page, page.getByRole('button', { name: /^Desde/ }), from);
    // Leaves time for an unwanted request to appear; the one call counted is the first load.
    await page.waitForTimeout(300);
    assert.equal(calls.length, 1);
    await page.getByRole('button', { name: 'Aplicar filtro' }).click();
    await page.waitForFunction((n) => document.querySelectorAll('.tile .value')[0]?.textContent.trim() === n, String(ranged.events.total));
    await waitForFigures(page);
    assert.deepEqual((await tileValues(page)).slice(0, 3), expectedTiles(ranged));
    assert.deepEqual(calls, [
      { p_from: null, p_to: null },
      { p_from: from, p_to: null },
    ]);
    await screenshot(page, 'reports-admin-filtered');

    // The wait for the download starts before the click, so a fast download cannot slip past it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar reporte a CSV' }).click(),
    ]);
    // toISOString gives the UTC day: at 20:00 in a UTC-6 zone the name already carries the next
    // date.
    assert.equal(download.suggestedFilename(), `reportes_${new Date().toISOString().slice(0, 10)}.csv`);
    const file = join(ARTIFACTS, 'reports-export.csv');
    await download.saveAs(file);
    const bytes = await readFile(file);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'the file starts with a byte order mark');
    // Decoding keeps a byte order mark as a character, so without dropping these three bytes the
    // first cell would not equal "Reportes".
    const rows = parseCsv(bytes.subarray(3).toString('utf8'));
    assert.deepEqual(rows, expectedRows(ranged, from, null));
    assert.equal(calls.length, 2, 'exporting asks the server nothing');
    await screenshot(page, 'reports-admin-exported');

    // Quitar drops the range and loads the whole city again.
    await page.getByRole('button', { name: 'Quitar' }).click();
    // Waiting for the unfiltered total proves the reload has arrived before the call list is read.
    await page.waitForFunction((n) => document.querySelectorAll('.tile .value')[0]?.textContent.trim() === n, String(all.events.total));
    assert.equal((await page.getByRole('button', { name: /^Desde/ }).innerText()).trim(), 'Sin límite');
    assert.deepEqual(calls.at(-1), { p_from: null, p_to: null });
    assert.equal(calls.length, 3);
  });

  it('an organizer sees only their own events', async () => {
    const organizer = await apiSignIn(server, DEMO.organizer);
    const own = await dashboard(server, organizer.token);
    assert.equal(own.scope, 'own');

    const page = await newPage(browser, { colorScheme: 'dark' });
    await signIn(page, server.url, DEMO.organizer);
    await page.goto(server.url + '/reports');
    await waitForFigures(page);
    await page.locator('app-page-header .subtitle', { hasText: 'Tus eventos' }).waitFor();
    assert.deepEqual((await tileValues(page)).slice(0, 3), expectedTiles(own));
    // The administrator's larger total shows that the organizer's figures really are a subset.
    const admin = await dashboard(server, (await apiSignIn(server, DEMO.admin)).token);
    assert.ok(own.events.total < admin.events.total, 'the city has events of other organizers');
    await screenshot(page, 'reports-organizer-dark');
  });

  it('an attendee is sent to the events', async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);
    await page.goto(server.url + '/reports');
    // Comparing the pathname alone lets the redirect carry a query string.
    await page.waitForURL((u) => u.pathname === '/events');
    assert.equal(await page.locator('app-reports-dashboard').count(), 0);
    await screenshot(page, 'reports-attendee-redirected');
  });
});
