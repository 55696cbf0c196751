// The app's BackendClient (plain TypeScript) against the real server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, DEMO_PASSWORD, apiPost, startServer } from '../lib/index.mjs';
import { importClientModule } from '../lib/client-module.mjs';

/**
 * Loaded at the top level because the module must be ready before a test creates a client.
 */
const { BackendClient, MemorySessionStore } = await importClientModule('core/backend/node-entry.ts');

describe('BackendClient against the server', () => {
  let server;
  const clients = [];
  // Each client keeps its session in its own memory, so signing in or out in one test does not
  // reach another. It reads the server's address when called, so it can be used only after the
  // before hook has run.
  const newClient = () => {
    const c = new BackendClient({ url: server.url, sessionStore: new MemorySessionStore() });
    clients.push(c);
    return c;
  };

  before(async () => {
    // These tests talk to the API alone and open no page, so the app is not built for them.
    server = await startServer({ build: false });
  });
  after(async () => {
    // Clients are disposed of while the server is still running. The list covers those of failed
    // tests too.
    clients.forEach((c) => c.auth.dispose());
    await server?.stop();
  });

  it('signs in, reads with filters, order and counts, and reports the change', async () => {
    const client = newClient();
    const events = [];
    // Listening starts before the sign-in so that its event is caught. The session is null after
    // signing out, hence the fallback to null for the email.
    client.auth.onAuthStateChange((e, s) => events.push([e, s?.user.email ?? null]));
    const { data, error } = await client.auth.signInWithPassword({ email: DEMO.user, password: DEMO_PASSWORD });
    assert.equal(error, null);
    assert.equal(data.session.user.email, DEMO.user);
    assert.deepEqual(events, [['SIGNED_IN', DEMO.user]]);

    const roles = await client.from('profile_roles').select('role').eq('profile_id', data.session.user.id);
    assert.equal(roles.error, null);
    assert.ok(roles.data.some((r) => r.role === 'user'));

    // With single() the data is one object and not a list, which is why name is read from it
    // directly.
    const profile = await client.from('profiles').select('name, avatar_url').eq('id', data.session.user.id).single();
    assert.equal(profile.error, null);
    assert.equal(typeof profile.data.name, 'string');

    // Both ends of the range are included, so 0 to 2 asks for three rows, while the exact count
    // covers all matches beyond them.
    const list = await client
      .from('events')
      .select('id, title, event_date', { count: 'exact' })
      .eq('status', 'published')
      .order('event_date', { ascending: true })
      .range(0, 2);
    assert.equal(list.error, null);
    assert.ok(list.data.length <= 3 && list.data.length > 0);
    assert.ok(list.count >= list.data.length);
    const dates = list.data.map((e) => e.event_date);
    // Sorts a copy, because sort changes the array in place and the check would then compare the
    // list with itself.
    assert.deepEqual([...dates].sort(), dates);

    // Asks for the count without rows; it must agree with the count that came with the list above.
    const head = await client.from('events').select('*', { count: 'exact', head: true }).eq('status', 'published');
    assert.equal(head.error, null);
    assert.equal(head.count, list.count);
  });

  it("gives the server's messages unchanged", async () => {
    const client = newClient();
    // The client reports failures in the result instead of throwing, so the error and the empty
    // session are read side by side.
    const wrong = await client.auth.signInWithPassword({ email: DEMO.user, password: 'no-es' });
    assert.match(wrong.error.message, /Invalid login credentials/);
    assert.equal(wrong.data.session, null);

    // An unknown column is refused as a whole: no partial rows, a 400 status, and a message naming
    // the column.
    const bad = await client.from('events').select('id, no_such_column');
    assert.equal(bad.data, null);
    assert.equal(bad.error.status, 400);
    assert.match(bad.error.message, /no_such_column/);
  });

  it('calls remote functions and stores, addresses and removes files', async () => {
    const client = newClient();
    const { data } = await client.auth.signInWithPassword({ email: DEMO.user, password: DEMO_PASSWORD });
    const uid = data.session.user.id;

    // A refusal is a normal answer here: false in data, with no error.
    const can = await client.rpc('can_validate_event', { p_event_id: '00000000-0000-0000-0000-000000000000' });
    assert.equal(can.error, null);
    assert.equal(can.data, false);

    const images = client.storage.from('images');
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAE/wH+0eI3QwAAAABJRU5ErkJggg==', 'base64');
    // The file is named after the signed-in user's id, so the path belongs to the account that
    // uploads it.
    const path = `avatars/${uid}.png`;
    const up = await images.upload(path, new Blob([png], { type: 'image/png' }), { contentType: 'image/png', upsert: true });
    assert.equal(up.error, null);
    // The same path again: upsert is what lets the second upload replace the first instead of
    // failing on an existing file.
    const again = await images.upload(path, new Blob([png], { type: 'image/png' }), { contentType: 'image/png', upsert: true });
    assert.equal(again.error, null, 'overwrite allowed');
    const url = images.getPublicUrl(path).data.publicUrl;
    assert.equal(url, `${server.url}/api/storage/public/images/${path}`);
    // Fetched without a token, as the address has to work for anyone.
    const res = await fetch(url);
    assert.equal(res.status, 200);

    const removed = await images.remove([path]);
    assert.equal(removed.error, null);
    // Reading the same address again shows that the file is gone, beyond the client merely
    // reporting no error.
    assert.equal((await fetch(url)).status, 404);
  });

  it('renews the session with its refresh token and keeps working', async () => {
    const client = newClient();
    const { data } = await client.auth.signInWithPassword({ email: DEMO.organizer, password: DEMO_PASSWORD });
    const renewed = await client.auth.refresh();
    assert.ok(renewed);
    // Renewing must replace the refresh token as well, not only extend the session.
    assert.notEqual(renewed.refresh_token, data.session.refresh_token);
    // Asked after the renewal, to show that the client goes on as the same user with its new
    // session.
    const user = await client.auth.getUser();
    assert.equal(user.data.user.email, DEMO.organizer);
    await client.auth.signOut();
    assert.equal((await client.auth.getSession()).data.session, null);
  });

  it('a session ended on the server ends the local session at its next request', async () => {
    const client = newClient();
    const { data } = await client.auth.signInWithPassword({ email: DEMO.approver, password: DEMO_PASSWORD });
    const seen = [];
    // Added after signing in, so the list is expected to hold the sign-out alone.
    client.auth.onAuthStateChange((e, s) => seen.push([e, s?.user.email ?? null]));
    // Signed out elsewhere with this session's own tokens (a stolen copy, or another device of a shared account).
    const out = await apiPost(server, '/api/auth/sign-out', { refresh_token: data.session.refresh_token }, data.session.access_token);
    // The sign-out went around the client, which therefore still holds its old session until the
    // next request.
    assert.equal(out.status, 200);

    const mine = await client.from('approval_requests').select('id');
    // The dead token is not reused: the read goes out as a guest, who may not read requests.
    assert.notEqual(mine.error, null);
    // Exactly one event: finding the session ended must not be announced twice.
    assert.deepEqual(seen, [['SIGNED_OUT', null]]);
    assert.equal((await client.auth.getSession()).data.session, null);
    const events = await client.from('events').select('id').eq('status', 'published').limit(1);
    assert.equal(events.error, null, 'a guest still browses');
  });

  it('signs up, verifies the mailed code and is signed in', async () => {
    const client = newClient();
    // The time in the address gives each run a new account, since an address can be registered
    // only once.
    const email = `cliente.${Date.now()}@example.com`;
    const up = await client.auth.signUp({ email, password: 'Segura2026!', options: { data: { full_name: 'Cliente Prueba' } } });
    assert.equal(up.error, null);
    assert.equal(up.data.session, null);
    // The account exists but its address is not confirmed, so the right password is still refused.
    const early = await client.auth.signInWithPassword({ email, password: 'Segura2026!' });
    assert.match(early.error.message, /Email not confirmed/);

    // Tried before the real code, which must still work after one wrong attempt.
    const wrongCode = await client.auth.verifyOtp({ email, token: '000000', type: 'signup' });
    const code = await server.readMailCode(email);
    // The mailed code could happen to be the one just tried, and then there would be no error to
    // check.
    if (code !== '000000') assert.match(wrongCode.error.message, /invalid/i);

    const ok = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    assert.equal(ok.error, null);
    assert.equal(ok.data.session.user.email, email);
    const profile = await client.from('profiles').select('name').eq('id', ok.data.session.user.id).single();
    // The name given as full_name at sign-up has to arrive in the profile.
    assert.equal(profile.data.name, 'Cliente Prueba');
    // Uses a fresh client, so the refusal comes from the address being taken and not from the
    // session already open in the first one.
    const dup = await newClient().auth.signUp({ email, password: 'Segura2026!', options: { data: { full_name: 'X' } } });
    assert.match(dup.error.message, /User already registered/);
  });
});
