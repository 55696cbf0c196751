// Steps and helpers the browser journeys share.
import { DEMO_PASSWORD } from './api.mjs';
import { launchBrowser } from './browser.mjs';
import { startServer } from './server.mjs';

/** A fresh product and a browser for one suite. */
export async function openJourney() {
  const server = await startServer();
  const browser = await launchBrowser();
  return { server, browser };
}

/** Tolerates a failed start: whatever did open gets closed. */
export async function closeJourney({ server, browser }) {
  await browser?.close();
  await server?.stop();
}

/** Fills and submits the login form, without waiting for the outcome. */
export async function submitSignIn(page, url, email, password = DEMO_PASSWORD) {
  await page.goto(url + '/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Signs in with the demo password and waits until the app has left /login. */
export async function signIn(page, url, email) {
  await submitSignIn(page, url, email);
  await page.waitForURL((u) => !u.pathname.startsWith('/login'));
}

/** Scrolls the screen on top to its end (Ionic keeps the hidden ones in the page). */
export function scrollToBottom(page) {
  return page.evaluate(async () => {
    const pages = [...document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)')];
    await pages.at(-1)?.querySelector('ion-content')?.scrollToBottom(0);
  });
}

export const toast = (page, text) => page.locator('ion-toast').filter({ hasText: text }).first();

/** The months as calendar headings write them; inside a date ("5 de abril") they are in lower case. */
export const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** Today's [year, month, day] on the city's clock. */
export function guatemalaToday() {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Guatemala' }).format(new Date()).split('-').map(Number);
}

/** YYYY-MM-DD of the city's day `offsetDays` from today. */
export function isoDay(offsetDays) {
  const [y, m, d] = guatemalaToday();
  return new Date(Date.UTC(y, m - 1, d + offsetDays)).toISOString().slice(0, 10);
}

/**
 * Chooses `iso` (YYYY-MM-DD) in the app's date picker: opens it from `field`, steps to the month,
 * taps the day and confirms with "Listo", as a person would.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').Locator} field
 */
export async function pickDate(page, field, iso) {
  const [y, m, d] = iso.split('-').map(Number);
  await field.click();
  const picker = page.locator('ion-modal.app-date-modal ion-datetime');
  await picker.locator('.calendar-day').first().waitFor();
  for (let step = 0; step < 36; step++) {
    const shown = await picker.evaluate((el) => el.shadowRoot?.querySelector('.calendar-month-year')?.textContent?.trim() ?? '');
    const [name, , year] = shown.split(/\s+/);
    const month = MONTHS.findIndex((n) => n.toLowerCase() === name?.toLowerCase()) + 1;
    const diff = y * 12 + m - (Number(year) * 12 + month);
    if (diff === 0) break;
    await picker
      .locator('.calendar-next-prev ion-button')
      .nth(diff > 0 ? 1 : 0)
      .click();
    await page.waitForTimeout(350);
  }
  // The calendar may still be scrolling to its month: a tap by position could land on another day.
  await picker.locator(`.calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`).dispatchEvent('click');
  await picker.getByRole('button', { name: 'Listo' }).click();
  await picker.waitFor({ state: 'detached' });
}
