// The API as the journeys call it beside the browser: to read what a screen must show, and to set up
// or check what the app cannot do by itself.
import assert from 'node:assert/strict';

export const DEMO_PASSWORD = 'Kalmora2026!';

/**
 * POSTs `body` as JSON to `path` of the server, as `token`'s account or anonymous when null.
 * @returns {Promise<{ status: number, body: any }>} the answer's status and its JSON (or its text)
 */
export async function apiPost(server, path, body, token = null) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text; // an empty or plain-text answer, kept as it came
  }
  return { status: res.status, body: parsed };
}

/** Signs in through the API; the token, the profile of the account and the whole session. */
export async function apiSignIn(server, email, password = DEMO_PASSWORD) {
  const { status, body } = await apiPost(server, '/api/auth/sign-in', { email, password });
  assert.equal(status, 200, JSON.stringify(body));
  return { token: body.session.access_token, id: body.user.id, name: body.user.user_metadata.full_name, session: body.session };
}

/** A table request through the API, as `token`'s account or anonymous when null; fails on an error. */
export async function apiData(server, token, request) {
  const { body } = await apiPost(server, '/api/data', request, token);
  assert.ok(!body.error, JSON.stringify(body.error));
  return body.data;
}

/** A remote function through the API, as `token`'s account or anonymous when null; its answer. */
export async function apiRpc(server, token, name, args = {}) {
  const { status, body } = await apiPost(server, `/api/rpc/${name}`, args, token);
  assert.ok(status >= 200 && status < 300, JSON.stringify(body));
  return body;
}
