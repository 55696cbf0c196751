/*
 * Runs the push worker against a test database and a loopback HTTP server that answers both the
 * token request and the message send. A test inserts device tokens and notification rows, runs a
 * pass of the worker or starts it in the background, then checks what the HTTP server accepted and
 * what the outbox row records. The database, the fake server, one user and one event are created
 * once and shared. Messages, scripted answers, device tokens and notifications are cleared before
 * each test, so the tests must run one after another.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, logCollector, type TestServer } from '../../test/harness.js';
import { FcmClient } from './fcm-client.js';
import { startPush } from './index.js';
import { DEFAULT_PUSH_OPTIONS, processOutbox, type PushOptions } from './push-worker.js';

/** A stand-in for Google's token endpoint and FCM's messages:send, on loopback. */
class FakeFcm {
  server!: Server;
  /**
   * Not known until start() has run, because the port is picked at listen time.
   */
  url = '';
  /**
   * Runs on across tests, as beforeEach does not reset it. The test that expects exactly 1
   * therefore has to come before the others that fetch a token.
   */
  tokenRequests = 0;
  /**
   * Holds just the sends answered with 200, so a refused attempt leaves no entry here and a second
   * delivery shows up as an extra one.
   */
  messages: Array<{ authorization: string | undefined; message: any }> = [];
  /** Scripted answers per device token, used in order; afterwards 200. */
  script = new Map<string, Array<{ status: number; body?: unknown }>>();
  /**
   * Keeps the reason for each refused token request, since the HTTP answer itself says no more
   * than invalid_grant.
   */
  assertionProblems: string[] = [];

  constructor(
    private readonly publicPem: string,
    private readonly clientEmail: string,
  ) {}

  /**
   * Port 0 lets the system choose a free port. The promise resolves once the server is listening,
   * and address() gives the real port from then on.
   */
  async start() {
    this.server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(req: IncomingMessage, res: ServerResponse) {
    const body = await readBody(req);
    if (req.url === '/token') {
      this.tokenRequests++;
      const form = new URLSearchParams(body);
      try {
        const key = await importSPKI(this.publicPem, 'RS256');
        // Throws unless the signature matches the public key and both issuer and audience agree.
        // The audience is built from this server's own address, so the token URL given to the
        // client must be exactly that one.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', key, { issuer: this.clientEmail, audience: `${this.url}/token` });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
      } catch (e) {
        this.assertionProblems.push((e as Error).message);
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid_grant' }));
        return;
      }
      // The lifetime is in seconds, far longer than the test run, so a client that caches the
      // token has no reason to ask again.
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: 'fake-access-token', expires_in: 3600 }));
      return;
    }
    if (req.url === '/v1/projects/kalmora-test/messages:send') {
      const parsed = JSON.parse(body);
      const answers = this.script.get(parsed.message.token);
      // shift() uses up one scripted answer per send. With [503] scripted, the first send gets 503
      // and the second finds an empty list and gets the default 200.
      const answer = answers?.shift() ?? { status: 200, body: { name: 'projects/kalmora-test/messages/1' } };
      if (answer.status === 200) this.messages.push({ authorization: req.headers.authorization, message: parsed.message });
      // A scripted answer without a body, such as { status: 500 }, is still sent as valid JSON.
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body ?? {}));
      return;
    }
    res.writeHead(404).end();
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The chunks are joined before decoding, so a multi-byte character split between two chunks is
    // not damaged.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * A new key pair for each run. The private half goes into the server's configuration and the
 * public half to the fake, so an accepted assertion proves that the client signed with the
 * configured key.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const CLIENT_EMAIL = 'push@kalmora-test.iam.gserviceaccount.com';

let fake: FakeFcm;
let t: TestServer;
let userId: string;
let eventId: string;
const log = logCollector();

/**
 * Caps the retry delay at 5 ms, so the 20 ms pauses between passes below are long enough for a
 * failed row to become due again.
 */
const opts: PushOptions = { ...DEFAULT_PUSH_OPTIONS, retryBaseMs: 1, retryMaxMs: 5, pollMs: 50 };

beforeAll(async () => {
  // The fake must be listening before the test server is created, because its address goes into
  // that server's environment.
  fake = new FakeFcm(publicPem, CLIENT_EMAIL);
  await fake.start();
  // The key is passed on one line, with each line break written as a backslash and an n, the way
  // environment files usually carry a PEM. Signing works only if the configuration turns these
  // back into line breaks.
  t = await createTestServer({
    buildApp: false,
    env: {
      FCM_PROJECT_ID: 'kalmora-test',
      FCM_CLIENT_EMAIL: CLIENT_EMAIL,
      FCM_PRIVATE_KEY: privatePem.replace(/\n/g, '\\n'),
      FCM_BASE_URL: fake.url,
      FCM_TOKEN_URL: `${fake.url}/token`,
    },
    logStream: log.stream,
  });
  // This one user is the event's organizer, the recipient of the notifications and the owner of
  // the device tokens.
  const { rows } = await t.db.query<{ id: string }>(
    `insert into auth.users (email, password_hash, email_confirmed_at, raw_user_meta_data)
     values ('push@kalmora.gt', null, now(), '{"full_name":"Push"}') returning id::text`,
  );
  userId = rows[0].id;
  // The date is relative to today, so the event is still ahead whenever the tests run.
  const ev = await t.db.query<{ id: string }>(
    `insert into public.events (organizer_id, title, event_date, event_time, status)
     values ($1, 'Noche de Jazz', current_date + 3, '19:00', 'published') returning id::text`,
    [userId],
  );
  eventId = ev.rows[0].id;
});

afterAll(async () => {
  // The optional call covers a setup that failed before the test server existed.
  await t?.close();
  await new Promise((r) => fake?.server.close(r));
});

beforeEach(async () => {
  fake.messages = [];
  fake.script.clear();
  await t.db.query('delete from public.device_tokens');
  await t.db.query('delete from public.notifications');
});

async function addToken(token: string) {
  await t.db.query(`insert into public.device_tokens (profile_id, token, platform) values ($1, $2, 'android')`, [userId, token]);
}

/**
 * Writes nothing to the outbox itself: the tests find a row there under the returned id after this
 * insert alone. Without an event, event_id is null.
 */
async function notify(type: string, withEvent = true): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into public.notifications (recipient_id, type, title, body, event_id)
     values ($1, $2, 'Recordatorio', 'Tu evento empieza pronto', $3) returning id::text`,
    [userId, type, withEvent ? eventId : null],
  );
  return rows[0].id;
}

/**
 * Gives undefined when the notification has no outbox row.
 */
const outbox = async (id: string) =>
  (
    await t.db.query<{ state: string; attempts: number; last_error: string | null }>(
      'select state, attempts, last_error from app.push_outbox where notification_id = $1',
      [id],
    )
  ).rows[0];

const tokens = async () =>
  (await t.db.query<{ token: string }>('select token from public.device_tokens order by token')).rows.map((r) => r.token);

describe('push worker', () => {
  it('delivers a new notification with its type, event and a bearer token', async () => {
    const client = new FcmClient(t.config.fcm);
    await addToken('phone-token-aaaaaaaaaaaa');
    const id = await notify('event_reminder');
    const second = await notify('generic', false);

    const stats = await processOutbox(t.db, client, t.ctx.log, opts);

    expect(stats).toMatchObject({ claimed: 2, sent: 2 });
    expect(fake.assertionProblems).toEqual([]);
    expect(fake.tokenRequests).toBe(1); // one access token serves both messages
    // Indexed by notification id, so the test does not depend on the order in which the two
    // messages were sent.
    const byId = new Map(fake.messages.map((m) => [m.message.data.notificationId, m]));
    expect(byId.get(id)).toMatchObject({
      authorization: 'Bearer fake-access-token',
      message: {
        token: 'phone-token-aaaaaaaaaaaa',
        notification: { title: 'Recordatorio', body: 'Tu evento empieza pronto' },
        data: { type: 'event_reminder', eventId, notificationId: id },
      },
    });
    // The eventId key must be missing altogether; a null sent in its place would survive JSON and
    // fail this comparison.
    expect(byId.get(second)!.message.data).toEqual({ type: 'generic', notificationId: second });
    expect(await outbox(id)).toMatchObject({ state: 'done', attempts: 1 });

    // Nothing is sent twice.
    expect((await processOutbox(t.db, client, t.ctx.log, opts)).claimed).toBe(0);
    expect(fake.messages).toHaveLength(2);
  });

  it.each([
    ['404 UNREGISTERED', 404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
    [
      'INVALID_ARGUMENT token',
      400,
      { error: { status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } },
    ],
  ])('drops a token the push service rejects (%s) and still reaches the others', async (_n, status, body) => {
    await addToken('dead-token-000000000000');
    await addToken('live-token-111111111111');
    // Only the dead token has a script, so the live one gets the default 200.
    fake.script.set('dead-token-000000000000', [{ status, body }]);
    const id = await notify('event_updated');

    const stats = await processOutbox(t.db, new FcmClient(t.config.fcm), t.ctx.log, opts);

    expect(stats.removedTokens).toBe(1);
    expect(await tokens()).toEqual(['live-token-111111111111']);
    expect(fake.messages.map((m) => m.message.token)).toEqual(['live-token-111111111111']);
    // A rejected token is not a reason to retry: the notification is finished once the remaining
    // phone has been reached.
    expect((await outbox(id)).state).toBe('done');
  });

  it('retries a 503 with backoff, then delivers once to each phone', async () => {
    await addToken('flaky-token-22222222222');
    await addToken('steady-token-3333333333');
    // One failure, then the default 200 on the next send.
    fake.script.set('flaky-token-22222222222', [{ status: 503, body: { error: { status: 'UNAVAILABLE' } } }]);
    const id = await notify('event_approved');
    const client = new FcmClient(t.config.fcm);

    await processOutbox(t.db, client, t.ctx.log, opts);
    // The row stays pending as long as one phone is still owed the message, even though the other
    // already has it.
    expect(await outbox(id)).toMatchObject({ state: 'pending', attempts: 1 });
    expect(fake.messages.map((m) => m.message.token)).toEqual(['steady-token-3333333333']);

    await new Promise((r) => setTimeout(r, 20));
    await processOutbox(t.db, client, t.ctx.log, opts);
    expect(await outbox(id)).toMatchObject({ state: 'done', attempts: 2 });
    // Two entries after two passes: the steady phone, reached in the first, was not sent to again
    // in the second.
    expect(fake.messages.map((m) => m.message.token).sort()).toEqual(['flaky-token-22222222222', 'steady-token-3333333333']);
  });

  it('gives up after the last attempt and records why', async () => {
    await addToken('down-token-44444444444');
    // Five failures for three allowed attempts, so an extra send would still meet a 500 and not
    // the default 200.
    fake.script.set(
      'down-token-44444444444',
      Array.from({ length: 5 }, () => ({ status: 500 })),
    );
    const id = await notify('event_reminder');
    const client = new FcmClient(t.config.fcm);
    const few = { ...opts, maxAttempts: 3 };

    // Passes one and two leave the row to be retried; the third reaches maxAttempts and ends it as
    // failed.
    for (let i = 0; i < 3; i++) {
      await processOutbox(t.db, client, t.ctx.log, few);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await outbox(id)).toMatchObject({ state: 'failed', attempts: 3 });
    expect((await outbox(id)).last_error).toMatch(/^500/);
    expect(fake.messages).toHaveLength(0);
    // The token is kept: the service was down, the phone is fine.
    expect(await tokens()).toEqual(['down-token-44444444444']);
  });

  it('lets two workers share the outbox without sending anything twice', async () => {
    await addToken('shared-token-5555555555');
    const ids = await Promise.all(Array.from({ length: 12 }, () => notify('generic')));
    const client = new FcmClient(t.config.fcm);
    // With 12 notifications and batches of 3, at least four claiming passes are needed, which
    // gives the two workers a chance to overlap.
    const small = { ...opts, batchSize: 3 };
    const drain = async () => {
      // The work happens in the condition; the loop ends at the first pass that claims nothing.
      while ((await processOutbox(t.db, client, t.ctx.log, small)).claimed > 0);
    };
    await Promise.all([drain(), drain()]);
    const sent = fake.messages.map((m) => m.message.data.notificationId).sort();
    // Compares whole lists, not sets: a double send would make 13 entries and a lost one 11.
    expect(sent).toEqual([...ids].sort());
  });

  it('runs on its own once started and never logs the key, the access token or a device token', async () => {
    const handle = await startPush(t.ctx, { pollMs: 30 });
    try {
      expect(handle.enabled).toBe(true);
      await addToken('secret-device-token-6666666666');
      const id = await notify('event_reminder');
      // Waits up to about 2 seconds (100 times 20 ms) and stops as soon as a message arrives.
      for (let i = 0; i < 100 && !fake.messages.length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(fake.messages[0]?.message.data.notificationId).toBe(id);

      // This body has just NOT_FOUND, without the UNREGISTERED detail used earlier, and the token
      // must be dropped all the same.
      fake.script.set('secret-device-token-6666666666', [{ status: 404, body: { error: { status: 'NOT_FOUND' } } }]);
      await notify('generic');
      for (let i = 0; i < 100 && (await tokens()).length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(await tokens()).toEqual([]);
    } finally {
      // Stopped even when an expectation fails; a worker left running would go on claiming rows
      // that belong to later tests.
      await handle.stop();
    }
    // The collector is shared by the whole file, so these checks also cover what the earlier tests
    // logged through this server.
    const all = log.lines.join('');
    // Shows that log output was really captured; the negative checks below would pass on an empty
    // log.
    expect(all).toContain('push on');
    expect(all).not.toContain('secret-device-token-6666666666');
    expect(all).not.toContain('fake-access-token');
    expect(all).not.toContain('PRIVATE KEY');
  });
  it.skipIf(!process.env.DATABASE_URL)('wakes at once on a real server through LISTEN, long before the next poll', async () => {
    // With a poll every 60 seconds, a delivery within 3 seconds of the insert cannot come from the
    // timer.
    const handle = await startPush(t.ctx, { pollMs: 60_000 });
    try {
      await new Promise((r) => setTimeout(r, 700)); // the first pass and the LISTEN connection
      await addToken('listen-token-7777777777');
      const started = Date.now();
      const id = await notify('event_updated');
      for (let i = 0; i < 150 && !fake.messages.length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(fake.messages[0]?.message.data.notificationId).toBe(id);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await handle.stop();
    }
  });
});

describe('push off', () => {
  it('says once that push is off and sends nothing without the service account', async () => {
    // A collector of its own, so the count of one below is not mixed with lines from the main
    // server.
    const { lines, stream } = logCollector();
    const off = await createTestServer({ buildApp: false, logStream: stream });
    try {
      const handle = await startPush(off.ctx);
      expect(handle.enabled).toBe(false);
      // Stopping must also work on a handle that was never enabled.
      await handle.stop();
      expect(lines.filter((l) => l.includes('push off: FCM_* not set'))).toHaveLength(1);
    } finally {
      await off.close();
    }
  });
});
