/*
 * Plays a deploy against a running server and checks how the open app offers it. The server reads
 * a temporary copy of the client build, which is rewritten into new releases while the service
 * worker still holds the previous one. A meta tag in index.html tells which release a page is
 * running. The two tests share the server and the directory and depend on their order: the first
 * leaves the second release published, and the next one starts from it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { STATIC_DIR, ensureClientBuilt, launchBrowser, newPage, screenshot, startServer } from '../lib/index.mjs';

const PROMPT = 'Hay una versión nueva de Kalmora.';

/** Writes a file of the served build with the compressed twins the server prefers. */
function writeServed(path, text) {
  // All three forms are rewritten together, since a stale compressed twin would go on delivering
  // the old text to a browser that accepts it.
  writeFileSync(path, text);
  writeFileSync(path + '.br', brotliCompressSync(text));
  writeFileSync(path + '.gz', gzipSync(text));
}

/**
 * Turns the served build into another release, as a deploy would: index.html changes (it carries the
 * release's mark) and the service worker's manifest names its new hash.
 */
function publishRelease(dir, mark) {
  // The new tag goes directly after the opening head tag, ahead of marks left by earlier calls.
  // After 'second' and then 'third', querySelector meets 'third' first.
  const html = readFileSync(join(dir, 'index.html'), 'utf8').replace('<head>', `<head><meta name="kalmora-release" content="${mark}">`);
  writeServed(join(dir, 'index.html'), html);
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
  // The hash is taken from the same uncompressed text that was written above; the worker checks
  // what it downloads against this table, so the two must agree.
  manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
  manifest.timestamp = Date.now();
  writeServed(join(dir, 'ngsw.json'), JSON.stringify(manifest));
}

/** Waits until the service worker controls the page and holds every file of the release it serves. */
async function releaseKept(page, dir) {
  const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
  // Only prefetch groups are stored up front; files of lazy groups enter the cache when first
  // requested and would make the expected number unreachable.
  const prefetched = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  await page.waitForFunction(() => navigator.serviceWorker?.controller, null, { timeout: 30_000 });
  const held = () =>
    page.evaluate(async () => {
      let count = 0;
      // The name filter leaves out the worker's bookkeeping caches, whose entries would inflate
      // the count.
      for (const name of (await caches.keys()).filter((k) => k.includes(':assets:') && k.endsWith(':cache'))) {
        count += (await (await caches.open(name)).keys()).length;
      }
      return count;
    });
  const deadline = Date.now() + 60_000;
  // Polls four times a second until the entries reach the number of prefetched files, and gives up
  // after a minute with a clear error.
  while ((await held()) < prefetched.length) {
    if (Date.now() > deadline) throw new Error('the service worker never held the whole release');
    await page.waitForTimeout(250);
  }
}

/**
 * The copied build carries no mark, so a missing tag reads as 'first'.
 */
const release = (page) => page.evaluate(() => document.querySelector('meta[name=kalmora-release]')?.getAttribute('content') ?? 'first');

describe('a new release while the app is open', () => {
  let server;
  let browser;
  let dir;
  before(async () => {
    ensureClientBuilt();
    // A copy of the build this suite may change under the running server.
    dir = mkdtempSync(join(tmpdir(), 'kalmora-release-'));
    cpSync(STATIC_DIR, dir, { recursive: true });
    server = await startServer({ build: false, env: { STATIC_DIR: dir } });
    browser = await launchBrowser();
  });
  // The optional calls cover a setup that stopped halfway. The directory goes last, once the
  // server reading from it has stopped.
  after(async () => {
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is offered once the service worker has it, and accepting reloads into it', async () => {
    const page = await newPage(browser);
    await page.goto(server.url + '/events');
    await page.locator('app-event-list .title').first().waitFor();
    // Publishing before the worker holds everything would swap files under its first download, and
    // the reload below could no longer be served from the old release.
    await releaseKept(page, dir);
    assert.equal(await page.locator('app-update-prompt .prompt').count(), 0, 'no prompt while the release is current');

    publishRelease(dir, 'second');
    // The worker still serves the release it holds, and looks for a newer one after the navigation.
    await page.reload();
    await page.locator('app-event-list .title').first().waitFor();
    assert.equal(await release(page), 'first');
    const prompt = page.locator('app-update-prompt .prompt');
    await prompt.getByText(PROMPT).waitFor({ timeout: 60_000 });
    assert.equal(await prompt.getAttribute('role'), 'status', 'announced without taking the focus');
    await screenshot(page, 'update-prompt');

    await prompt.getByRole('button', { name: 'Actualizar' }).click();
    // Accepting reloads the page, so the mark is polled until the new document carries it.
    await page.waitForFunction(() => document.querySelector('meta[name=kalmora-release]')?.getAttribute('content') === 'second', null, {
      timeout: 30_000,
    });
    await page.locator('app-event-list .title').first().waitFor();
    assert.equal(await page.locator('app-update-prompt .prompt').count(), 0, 'the new release asks nothing more');
    // Closing the context discards its service worker and caches, so nothing of them reaches the
    // next test.
    await page.context().close();
  });

  it('"Ahora no" puts the prompt away and keeps the running release', async () => {
    const page = await newPage(browser);
    await page.goto(server.url + '/events');
    await page.locator('app-event-list .title').first().waitFor();
    await releaseKept(page, dir);
    publishRelease(dir, 'third');
    await page.reload();
    const prompt = page.locator('app-update-prompt .prompt');
    await prompt.getByText(PROMPT).waitFor({ timeout: 60_000 });
    await prompt.getByRole('button', { name: 'Ahora no' }).click();
    await prompt.waitFor({ state: 'detached' });
    // This page first loaded after 'second' was published, so that is its running release; 'third'
    // here would mean that dismissing had reloaded into the new one.
    assert.equal(await release(page), 'second', 'still the release the page started with');
    await page.context().close();
  });
});
