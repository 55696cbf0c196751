/*
 * Checks that tickets seen online stay usable when the network or the server is gone. The helpers
 * read the browser's IndexedDB and decode the QR picture, so the tests compare what is stored and
 * drawn, not just the text on screen. The first test must see the list and wait for the service
 * worker's cache before going offline, then follows one ticket through download, reload and
 * sign-out. The second stops the shared server for good, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ARTIFACTS, DEMO, closeJourney, decodeQr, newPage, openJourney, screenshot, signIn, toast } from '../lib/index.mjs';

/** Every ticket kept on the device, read straight from IndexedDB. */
function keptTickets(page) {
  // The function runs in the page, where `indexedDB` lives. It hands back plain objects with the
  // two fields the tests compare.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('kalmora-kept-tickets');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Before the app has kept anything the store may not exist, and opening a transaction on
          // it would throw; that case counts as no tickets.
          if (!db.objectStoreNames.contains('tickets')) return resolve([]);
          const all = db.transaction('tickets').objectStore('tickets').getAll();
          all.onsuccess = () => resolve(all.result.map((k) => ({ userId: k.userId, code: k.ticket.code })));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Waits until the tickets kept on the device satisfy `ok`, and gives them. */
async function waitForKept(page, ok, timeoutMs = 10_000) {
  // The condition is tested before the deadline, so the tickets are read at least once. On a
  // timeout the error shows the last list read.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A read that fails counts as an empty list.
    const kept = await keptTickets(page).catch(() => []);
    if (ok(kept)) return kept;
    if (Date.now() > deadline) throw new Error(`kept tickets never matched: ${JSON.stringify(kept)}`);
    await page.waitForTimeout(200);
  }
}

/** The shown ticket's QR decodes to the code printed under it. */
async function assertQrMatchesCode(page) {
  // The picture is embedded as a data URL, and the part after the comma is its base64 content.
  const src = await page.locator('img.qr').getAttribute('src');
  const code = (await page.locator('p.code').innerText()).trim();
  // Checked on its own, so that an empty text under the picture gives a clear message.
  assert.ok(code, 'a code is shown');
  assert.equal(decodeQr(Buffer.from(src.split(',')[1], 'base64')), code, 'the QR holds the code shown');
  // Returned so that the caller can compare the same ticket in the saved picture and after the
  // reload.
  return code;
}

describe('tickets without a network', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('a ticket seen online opens offline with its QR, downloads, survives a reload, and is gone after sign-out', async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);
    await page.goto(server.url + '/tickets');
    const firstCard = page.locator('app-ticket-card').first();
    await firstCard.waitFor();
    // The service worker keeps the app shell for the reload below.
    await page.waitForFunction(() => navigator.serviceWorker?.controller, null, { timeout: 30_000 });
    // A controlling service worker does not yet mean that the shell is stored, so this also waits
    // for its cache. Going offline earlier could make the reload fail.
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.includes('assets:shell:cache')), null, { timeout: 30_000 });
    // The list was seen online: the device keeps it, for this account only.
    const kept = await waitForKept(page, (k) => k.length > 0);
    // A set of size one means that all kept tickets carry the same user id.
    assert.equal(new Set(kept.map((k) => k.userId)).size, 1, 'kept under one account');

    await page.context().setOffline(true);
    await firstCard.click();
    await page.waitForURL('**/tickets/*');
    await page.getByText('Guardado en este teléfono').waitFor();
    await page.locator('img.qr').waitFor();
    const code = await assertQrMatchesCode(page);
    // The shown ticket may be any of the kept ones, as the test assumes nothing about the order in
    // the store.
    assert.ok(
      kept.some((k) => k.code === code),
      'the ticket shown is one kept on the device',
    );
    await screenshot(page, 'offline-ticket-detail');

    // Saving the ticket's picture needs no network.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Descargar' }).click()]);
    // Saved under the artifacts folder, then read back from disk, so the QR is checked in the file
    // a person would get.
    const file = join(ARTIFACTS, 'offline-ticket-picture.png');
    await download.saveAs(file);
    assert.equal(decodeQr(await readFile(file)), code, 'the saved picture carries the QR');
    await toast(page, 'Ticket guardado en Descargas').waitFor();

    // The whole app comes back from the service worker, and the ticket from the device.
    const ticketUrl = page.url();
    await page.reload();
    // The longer timeout covers starting the whole app again without a network.
    await page.getByText('Guardado en este teléfono').waitFor({ timeout: 20_000 });
    assert.equal(page.url(), ticketUrl);
    assert.equal(await assertQrMatchesCode(page), code);
    await screenshot(page, 'offline-ticket-after-reload');

    // Signing out leaves nothing on the device.
    await page.context().setOffline(false);
    await page.goto(server.url + '/profile');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL('**/login');
    // Polls, because the store may be emptied a moment after the login page appears.
    await waitForKept(page, (k) => k.length === 0);
    await page.context().close();
  });

  it('the server stopped under the tickets screen: the notice shows and the list stays', async () => {
    const page = await newPage(browser);
    await signIn(page, server.url, DEMO.user);
    await page.goto(server.url + '/tickets');
    await page.locator('app-ticket-card').first().waitFor();
    // The number of cards with the server running; the same number must remain after each failed
    // refresh.
    const before = await page.locator('app-ticket-card').count();

    // The browser itself stays online here, unlike with `setOffline`, so the app has to notice
    // from its failed requests.
    await server.stop();
    // Pull to refresh.
    await page.evaluate(() => {
      // Ionic keeps earlier pages in the document and marks them hidden, so the refresher has to
      // be taken from the visible page.
      const refresher = [...document.querySelectorAll('ion-refresher')].find((r) => r.closest('.ion-page:not(.ion-page-hidden)'));
      // Sends the event that a finished pull would raise, without imitating the gesture.
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    });
    const notice = page.locator('app-offline-notice').getByRole('status');
    await notice.getByText('Sin conexión.').waitFor();
    await page.getByText('Esto puede no estar al día.').waitFor();
    assert.equal(await page.locator('app-ticket-card').count(), before, 'the list stays');
    await screenshot(page, 'offline-tickets-server-stopped');

    // Retrying while the server is still down keeps both.
    await notice.getByRole('button', { name: 'Reintentar' }).click();
    // Nothing on screen is expected to change, so there is no text to wait for; the half second
    // gives the retry time to fail.
    await page.waitForTimeout(500);
    assert.equal(await page.locator('app-ticket-card').count(), before);
    await notice.waitFor();
    await page.context().close();
  });
});
