// Headless Chromium from the system, driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from './server.mjs';

export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
export const PHONE = { width: 390, height: 844 };

export function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* keep looking */
    }
  }
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

/** Headless Chromium from the system; `extraArgs` add switches (a fake camera, say). */
export function launchBrowser(extraArgs = []) {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--no-sandbox',
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized page in a fresh context.
 * @param {import('playwright-core').Browser} browser
 * @param {{ geolocation?: { latitude: number, longitude: number }, colorScheme?: 'light'|'dark', viewport?: {width:number,height:number} }} [opts]
 */
export async function newPage(browser, opts = {}) {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-GT',
    timezoneId: 'America/Guatemala',
    colorScheme: opts.colorScheme ?? 'light',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}

/** Waits until page transitions and other animations have finished. */
export async function settle(page) {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5000 })
    .catch(() => {});
}

export async function screenshot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await settle(page);
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * A real JPEG file the browser draws: a diagonal gradient from `from` to `to`, with `text` in white
 * when given. For uploads: `{ name, mimeType, buffer }`.
 * @param {import('playwright-core').Page} page
 * @param {{ name: string, width: number, height: number, from: string, to: string, text?: string, quality?: number }} picture
 */
export async function drawnJpeg(page, { name, width, height, from, to, text = '', quality = 0.85 }) {
  const base64 = await page.evaluate(
    ({ width, height, from, to, text, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      const grad = g.createLinearGradient(0, 0, width, height);
      grad.addColorStop(0, from);
      grad.addColorStop(1, to);
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
      if (text) {
        g.fillStyle = '#ffffff';
        g.font = 'bold 28px sans-serif';
        g.fillText(text, 100, 100);
      }
      return canvas.toDataURL('image/jpeg', quality).split(',')[1];
    },
    { width, height, from, to, text, quality },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}
