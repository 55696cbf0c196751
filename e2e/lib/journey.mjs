// Steps and helpers the browser journeys share.
import assert from 'node:assert/strict';
import { launchBrowser } from './browser.mjs';
import { startServer } from './server.mjs';

export const DEMO_PASSWORD = 'Kalmora2026!';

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
  await page.getByLabel('Correo Electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

/** Signs in with the demo password and waits until the app has left /login. */
export async function signIn(page, url, email) {
  await submitSignIn(page, url, email);
  await page.waitForURL((u) => !u.pathname.startsWith('/login'));
}

/** Signs in through the API; the token and the profile of the account. */
export async function apiSignIn(server, email) {
  const res = await fetch(server.url + '/api/auth/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const body = await res.json();
  return { token: body.session.access_token, id: body.user.id, name: body.user.user_metadata.full_name };
}

/** A table request through the API, as `token`'s account or anonymous when null; fails on an error. */
export async function apiData(server, token, request) {
  const res = await fetch(server.url + '/api/data', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(request),
  });
  const body = await res.json();
  assert.ok(!body.error, JSON.stringify(body.error));
  return body.data;
}

/** A remote function through the API, as `token`'s account or anonymous when null; its answer. */
export async function apiRpc(server, token, name, args = {}) {
  const res = await fetch(`${server.url}/api/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(args),
  });
  const body = await res.json();
  assert.ok(res.ok, JSON.stringify(body));
  return body;
}

export const toast = (page, text) => page.locator('ion-toast').filter({ hasText: text }).first();

/** Today's [year, month, day] on the city's clock. */
export function guatemalaToday() {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Guatemala' }).format(new Date()).split('-').map(Number);
}

/** YYYY-MM-DD of the city's day `offsetDays` from today. */
export function isoDay(offsetDays) {
  const [y, m, d] = guatemalaToday();
  return new Date(Date.UTC(y, m - 1, d + offsetDays)).toISOString().slice(0, 10);
}
