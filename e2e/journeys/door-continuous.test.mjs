// The door in continuous mode: a fake camera plays several tickets' QR codes one after another and
// the scanner, left open, validates each once while it is in view.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import QRCode from 'qrcode';
import { DEMO, PHONE, apiData, apiRpc, apiSignIn, launchBrowser, screenshot, signIn, startServer } from '../lib/index.mjs';

/**
 * Width and height must both stay even, because the colour planes are stored at half of each.
 */
const W = 400;
const H = 300;
/**
 * Used in the video header and to turn seconds into frames, so shot lengths stay right if it
 * changes.
 */
const FPS = 5;

/** One 4:2:0 frame: white, with the QR of `text` in the middle when given. */
function frame(text) {
  // The brightness plane has one byte per pixel, row after row: 235 for the white ground, 16 for
  // the dark modules painted below.
  const y = Buffer.alloc(W * H, 235);
  if (text) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    // Adds a margin of four blank modules on each side, which a reader needs to find the code.
    const cells = modules.size + 8;
    // Whole pixels per module keep the edges sharp. A code of 25 modules gives 33 cells and a
    // scale of 7, so it takes 231 of the 260 pixels allowed.
    const scale = Math.floor(260 / cells);
    // Centres the code with its margin, then steps over the margin to the first module. In the
    // 25-module example x0 is 84 + 28 = 112 and y0 is 34 + 28 = 62.
    const x0 = Math.floor((W - cells * scale) / 2) + 4 * scale;
    const y0 = Math.floor((H - cells * scale) / 2) + 4 * scale;
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++) {
        if (!modules.get(r, c)) continue;
        for (let dy = 0; dy < scale; dy++) {
          // Index of the first pixel of this module on one pixel row. With the same example, row
          // 0, column 1, dy 0 gives 62 * 400 + 112 + 7 = 24919, and scale pixels are filled from
          // there.
          const at = (y0 + r * scale + dy) * W + x0 + c * scale;
          y.fill(16, at, at + scale);
        }
      }
  }
  // One colour sample covers two by two pixels, so a plane has 200 * 150 bytes. The value 128
  // means no colour, and the same buffer serves for both planes.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  // The format fixes this order: the marker line, brightness, then the two colour planes. A plane
  // of the wrong length would shift the frames after it.
  return Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
}

/** A Y4M video of `[text or null, seconds]` shots in order. Chromium loops it: it ends on a long blank. */
function sequence(shots) {
  const parts = [Buffer.from(`YUV4MPEG2 W${W} H${H} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const [text, seconds] of shots) {
    // Drawn once per shot and repeated by reference: 3 seconds at 5 frames a second add the same
    // buffer 15 times.
    const f = frame(text);
    for (let i = 0; i < seconds * FPS; i++) parts.push(f);
  }
  return Buffer.concat(parts);
}

/**
 * Returns up to n codes of tickets not yet used at an event. The order by code makes the choice
 * repeatable, and the list may be shorter than n, so the caller checks it.
 */
const activeTickets = (server, organizer, eventId, n) =>
  apiData(server, organizer.token, {
    table: 'tickets',
    action: 'select',
    select: 'code',
    filters: [
      ['event_id', 'eq', eventId],
      ['status', 'eq', 'active'],
    ],
    order: [{ column: 'code', ascending: true }],
    limit: n,
  }).then((rows) => rows.map((r) => r.code));

describe('continuous scanning at the door', () => {
  let server;
  let dir;
  before(async () => {
    server = await startServer();
    dir = await mkdtemp(join(tmpdir(), 'kalmora-door-live-'));
  });
  after(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('validates each ticket the camera shows once, answers a ticket shown again as used, and counts the people in', async () => {
    const organizer = await apiSignIn(server, DEMO.organizer);
    const validator = await apiSignIn(server, DEMO.validator);
    // The door is taken from the validator's own grants, as the test needs an event this person
    // may validate.
    const [grant] = await apiData(server, validator.token, {
      table: 'event_staff_grants',
      action: 'select',
      select: 'event_id',
      filters: [['profile_id', 'eq', validator.id]],
    });
    assert.ok(grant, 'the demo validator has a grant');
    const door = grant.event_id;
    // Read with the organizer's token, and before any scan, while both tickets are still active.
    const [a, b] = await activeTickets(server, organizer, door, 2);
    assert.ok(a && b, 'two tickets to come in at that door');
    // A ticket of another of the organizer's events: refused here, left as it was.
    const others = await apiData(server, organizer.token, {
      table: 'tickets',
      action: 'select',
      select: 'code, event_id',
      filters: [
        ['event_id', 'neq', door],
        ['status', 'eq', 'active'],
      ],
      limit: 1,
    });
    assert.equal(others.length, 1, 'a ticket of another event');
    const elsewhere = others[0].code;
    // The seed data may already have people inside, so later counts are compared with this tally
    // and not with zero.
    const before = await apiRpc(server, validator.token, 'door_tally', { p_event_id: door });
    assert.equal(before.ok, true);

    const video = join(dir, 'door.y4m');
    // The blanks between codes take each ticket out of view, so showing the first one again counts
    // as a new attempt. The shots add up to 60 seconds; the final 40 seconds of blank delay the
    // loop that would show the tickets again and add entries to the log.
    await writeFile(
      video,
      sequence([
        [null, 2],
        [a, 3],
        [null, 2],
        [b, 3],
        [null, 2],
        [elsewhere, 3],
        [null, 2],
        [a, 3],
        [null, 40],
      ]),
    );
    // The file is named on the command line, so it must be written before the launch. The other
    // switches accept the camera prompt, replace the real camera and let video play without a
    // click.
    const browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    try {
      // This browser is launched directly for its camera switches, so the screen size, language
      // and time zone are set here by hand.
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'es-GT', timezoneId: 'America/Guatemala' });
      await context.grantPermissions(['camera'], { origin: server.url });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await signIn(page, server.url, DEMO.validator);
      await page.goto(`${server.url}/validation/${door}`);
      const scanner = page.locator('app-ticket-scanner-page');
      const tally = scanner.locator('app-door-tally');
      // The expected number is formatted for es-GT just as the page shows it, since a large one
      // gets a thousands separator.
      await tally.getByText(`Adentro ${before.inside} de ${before.expected.toLocaleString('es-GT')}`).waitFor();

      await scanner.getByRole('button', { name: 'Escaneo continuo' }).click();
      await scanner.getByRole('region', { name: 'Escaneo continuo' }).waitFor();
      // The answers are awaited in the order of the shots, as each replaces the one before. This
      // heading stands for either valid ticket, and the log check below tells the two apart.
      await scanner.getByRole('heading', { name: 'Ticket válido' }).waitFor({ timeout: 20_000 });
      await screenshot(page, 'door-continuous-valid');
      await scanner.getByRole('heading', { name: 'Este ticket es de otro evento.' }).waitFor({ timeout: 20_000 });
      await scanner.getByRole('heading', { name: 'Este ticket ya fue usado.' }).waitFor({ timeout: 20_000 });
      // Two more than before: only the first showing of each valid ticket lets someone in. The
      // ticket for another event and the repeated one add nobody.
      await tally.getByText(`Adentro ${before.inside + 2} de`).waitFor();
      await screenshot(page, 'door-continuous-used');
      // The camera never closed between codes.
      assert.equal(await scanner.getByRole('button', { name: 'Escanear QR' }).count(), 0);
      assert.equal(await page.getByRole('dialog', { name: 'Escanear código QR' }).count(), 0);

      // Each code once per time it was shown, in the order the camera showed them.
      const log = await apiRpc(server, organizer.token, 'door_scan_log', { p_event_id: door, p_limit: 50 });
      // The log comes newest first and is reversed to compare it with the shots in the video.
      const attempts = log.entries.map((e) => [e.code, e.outcome, e.validator_name]).reverse();
      assert.deepEqual(attempts, [
        [a, 'validated', validator.name],
        [b, 'validated', validator.name],
        [elsewhere, 'wrong_event', validator.name],
        [a, 'already_used', validator.name],
      ]);
      const tickets = await apiData(server, organizer.token, {
        table: 'tickets',
        action: 'select',
        select: 'code, status',
        filters: [['code', 'in', [a, b, elsewhere]]],
        order: [{ column: 'code', ascending: true }],
      });
      // Keyed by code, so the comparison does not depend on row order. The ticket refused at this
      // door must still be active for its own event.
      assert.deepEqual(Object.fromEntries(tickets.map((t) => [t.code, t.status])), { [a]: 'used', [b]: 'used', [elsewhere]: 'active' });

      // The validator's own log, from the scanner.
      await scanner.getByRole('button', { name: 'Detener escaneo continuo' }).click();
      await scanner.getByRole('region', { name: 'Escaneo continuo' }).waitFor({ state: 'detached' });
      // The last answer stays on screen until the next ticket.
      await scanner.getByRole('button', { name: 'Escanear otro ticket' }).waitFor();
      await page.getByRole('link', { name: 'Registro' }).click();
      const logPage = page.locator('app-door-log-page');
      await logPage.getByText('Tus intentos de validación').waitFor();
      assert.equal(await logPage.locator('li.entry').count(), 4);
      await logPage.locator('li.entry').first().getByText('Ya usado').waitFor();
      // The entry spans several lines on screen; folding all white space into single spaces lets
      // one pattern match it.
      const newest = (await logPage.locator('li.entry').first().innerText()).replace(/\s+/g, ' ');
      // The newest entry is the first ticket shown again, and it has to say when that ticket was
      // admitted and by whom.
      assert.match(newest, new RegExp(`Ya usado .+ ${a} .*Entró el .+, validado por ${validator.name}`));
      await screenshot(page, 'door-log-validator');

      // The organizer reaches every door's log from the validators screen and exports it.
      const orgContext = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        locale: 'es-GT',
        timezoneId: 'America/Guatemala',
        acceptDownloads: true,
      });
      // A separate context keeps the organizer's session apart from the validator's, which stays
      // signed in on the other page.
      const org = await orgContext.newPage();
      await signIn(org, server.url, DEMO.organizer);
      await org.goto(`${server.url}/events-mine/${door}/validators`);
      await org.locator('app-event-validators-page').getByRole('link', { name: 'Registro' }).click();
      const orgLog = org.locator('app-door-log-page');
      await orgLog.getByText('Todos los intentos, de todas las puertas').waitFor();
      assert.equal(await orgLog.locator('li.entry').count(), 4);
      await screenshot(org, 'door-log-organizer');
      // Waiting for the download starts before the click; the other way round, a quick download
      // could be over before anyone listens.
      const [download] = await Promise.all([org.waitForEvent('download'), orgLog.getByRole('button', { name: 'Exportar CSV' }).click()]);
      assert.match(download.suggestedFilename(), /^registro_puerta_[0-9a-f]{8}_\d{4}-\d\d-\d\d\.csv$/);
      // Removes the byte order mark at the start, which would otherwise stop the header pattern
      // from matching.
      const csv = (await readFile(await download.path(), 'utf8')).replace(/^\uFEFF/, '').split('\n');
      // A header and four attempts. A line break at the end of the file would make this six.
      assert.equal(csv.length, 5);
      assert.match(csv[0], /^Fecha y hora,Persona en la puerta,Código,/);
      // Takes the second, third and fifth columns: person, code and result. Splitting on commas
      // works only while the columns up to the result contain none. The rows run newest first, the
      // reverse of the attempts above.
      assert.deepEqual(
        csv.slice(1).map((line) => line.split(',').slice(1, 3).concat(line.split(',')[4])),
        [
          [validator.name, a, 'Ya usado'],
          [validator.name, elsewhere, 'De otro evento'],
          [validator.name, b, 'Válido'],
          [validator.name, a, 'Válido'],
        ],
      );
    } finally {
      // Runs after a failed check as well, and closes both contexts with the browser.
      await browser.close();
    }
  });
});
