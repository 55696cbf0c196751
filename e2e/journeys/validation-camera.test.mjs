// The browser's own camera at the door: a fake camera shows a ticket's QR and the scanner reads it.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import QRCode from 'qrcode';
import { DEMO, PHONE, apiData, apiRpc, apiSignIn, isoDay, launchBrowser, screenshot, signIn, startServer } from '../lib/index.mjs';

/** A few seconds of 640x480 video (Y4M, 4:2:0) showing the QR of `text` on white. */
function qrVideo(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const W = 640;
  const H = 480;
  // Empty cells kept around the code on each side. With 25 modules a side this makes 33 cells, a
  // scale of 12 pixels per cell and a square of 396 pixels, placed at x 122 and y 42.
  const quiet = 4;
  const cells = modules.size + quiet * 2;
  const scale = Math.floor(400 / cells);
  const x0 = Math.floor((W - cells * scale) / 2);
  const y0 = Math.floor((H - cells * scale) / 2);
  // One brightness byte per pixel, in the limited video range where 235 is white and 16 is black.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (y0 + (r + quiet) * scale + dy) * W + x0 + (c + quiet) * scale;
        y.fill(16, row, row + scale);
      }
    }
  // In 4:2:0 each colour sample covers two by two pixels, so a plane is 320 by 240. The value 128
  // means no colour, and the same buffer serves for both planes.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  // One header line, then the same frame 20 times: at 10 frames a second that is two seconds of
  // video.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(20).fill(frame)]);
}

describe('door validation with the browser camera', () => {
  let server;
  let dir;
  // No browser is started here, because the video file is a launch argument and its content
  // depends on a ticket code that is known only after the reservation.
  before(async () => {
    server = await startServer();
    dir = await mkdtemp(join(tmpdir(), 'kalmora-camera-'));
  });
  after(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("the organizer scans a buyer's QR with the laptop camera and gets Ticket válido", async () => {
    const organizer = await apiSignIn(server, DEMO.organizer);
    const buyer = await apiSignIn(server, DEMO.approver);
    const today = isoDay(0);
    const events = await apiData(server, organizer.token, {
      table: 'events',
      action: 'select',
      select: 'id, title',
      filters: [
        ['organizer_id', 'eq', organizer.id],
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
        ['event_date', 'gt', today],
      ],
      order: [{ column: 'event_date', ascending: false }],
    });
    let event;
    let code;
    // Reserving is itself the test of whether an event will do: a refusal moves on to the next
    // one, and the first success supplies the code and ends the loop.
    for (const e of events) {
      const r = await apiRpc(server, buyer.token, 'reserve_ticket', { p_event_id: e.id });
      if (!r?.ok) continue;
      const rows = await apiData(server, buyer.token, {
        table: 'tickets',
        action: 'select',
        select: 'code',
        filters: [['id', 'eq', r.ticket_id]],
      });
      event = e;
      code = rows[0].code;
      break;
    }
    assert.ok(event, 'a reservable event of the organizer');

    const video = join(dir, 'qr.y4m');
    await writeFile(video, qrVideo(code));
    // The first flag accepts the camera request without a dialog, the second replaces the hardware
    // with a fake device, and the third makes that device play the file.
    const browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    // This browser belongs to the test and the after hook does not know it, so it is closed here
    // even when an assertion fails.
    try {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'es-GT', timezoneId: 'America/Guatemala' });
      await context.grantPermissions(['camera'], { origin: server.url });
      const page = await context.newPage();
      await signIn(page, server.url, DEMO.organizer);

      await page.goto(`${server.url}/validation/${event.id}`);
      const scanner = page.locator('app-ticket-scanner-page');
      // The camera layer may read the code in its first frames and close before a poll sees it.
      const layerOpened = page.evaluate(
        () =>
          new Promise((resolve) => {
            const seen = () => document.querySelector('[role="dialog"][aria-label="Escanear código QR"]');
            // Resolves on the first change that finds the dialog in the document and then stops
            // watching, so it still reports a layer that is removed soon after.
            const watch = new MutationObserver(() => seen() && (watch.disconnect(), resolve(true)));
            watch.observe(document.body, { childList: true, subtree: true });
          }),
      );
      await scanner.getByRole('button', { name: 'Escanear QR' }).click();
      // Awaited only after the click; awaiting it earlier would block, as nothing would have
      // opened the layer.
      assert.equal(await layerOpened, true);
      await scanner.getByRole('heading', { name: 'Ticket válido' }).waitFor({ timeout: 15000 });
      assert.equal(await page.getByRole('dialog', { name: 'Escanear código QR' }).count(), 0, 'the camera closed after one code');
      await scanner.locator('.detail', { hasText: `${buyer.name} · ` }).waitFor();
      assert.equal(await scanner.getByText('No se pudo acceder a la cámara.').count(), 0);
      await screenshot(page, 'validation-camera-ok');
    } finally {
      await browser.close();
    }
  });
});
