// The compiled server as production runs it: plain Node, checked settings, readiness, metrics and a
// drain that answers what it already accepted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer } from '../../scripts/lib/server-process.mjs';
import { createTestDb } from './harness.js';
import { freePort, waitForHealth } from './server-process.js';

const SERVER = join(import.meta.dirname, '..');
/**
 * One data folder shared by the servers these tests spawn, created when the module loads and
 * removed after the last test.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kalmora-production-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// Builds once for the whole file, since the tests that pass `compiled: true` need the output.
// execFileSync throws when tsc exits with an error, so a type error stops the run here instead of
// testing a stale build.
beforeAll(() => {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: SERVER, stdio: 'pipe' });
}, 120_000);

/**
 * A complete production environment for one server. `extra` is spread last, so a test can replace
 * a default: `WORKERS: '3'` wins over '1', and an empty JWT_SECRET wins over the 48-character one.
 */
const env = (port: number, extra: Record<string, string> = {}) => ({
  NODE_ENV: 'production',
  JWT_SECRET: 's'.repeat(48),
  SEED_DEMO: 'false',
  DATA_DIR: dataDir,
  STATIC_DIR: join(dataDir, 'none'),
  PORT: String(port),
  PUBLIC_URL: `http://127.0.0.1:${port}`,
  LOG_LEVEL: 'info',
  WORKERS: '1',
  ...extra,
});

/** Sends the head and part of a JSON body, so the request is in flight until `finish` sends the rest. */
function halfSentRequest(port: number, path: string, body: string) {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (answer += d));
  // Nothing in the request asks for the connection to be closed, so this waits for the server to
  // do it. `finish` therefore suits a server that is draining; on an idle keep-alive connection it
  // would wait for the server's own timeout.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const cut = Math.floor(body.length / 2);
  const opened = new Promise<void>((resolve) =>
    socket.once('connect', () => {
      // Content-Length is counted in characters, which equals the byte count while the bodies are
      // plain ASCII, as they are here. An accented letter would make the declared length too
      // short.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
      // The callback means the bytes left this process, not that the server has read them, which
      // is why the drain tests pause after `opened` before they send the signal.
      socket.write(body.slice(0, cut), () => resolve());
    }),
  );
  return {
    opened,
    finish: async () => {
      socket.write(body.slice(cut));
      await closed;
      return answer;
    },
  };
}

describe('the compiled server in production', () => {
  it('refuses to run the TypeScript sources, naming the build', async () => {
    // Without `compiled` the server starts from its sources, which production mode must reject
    // with exit code 1.
    const p = spawnServer(env(await freePort()));
    expect(await p.exited).toBe(1);
    expect(p.output()).toContain('npm run build -w server');
  });

  it('refuses a generated secret and the public demo password before it opens anything', async () => {
    // Both settings are wrong at once and both messages are expected, so the check has to gather
    // its problems instead of stopping at the first.
    const p = spawnServer(env(await freePort(), { JWT_SECRET: '', SEED_DEMO: 'true' }), { compiled: true });
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/DEMO_PASSWORD must be set/);
    expect(p.output()).toMatch(/JWT_SECRET must be set/);
  });

  it('is ready with its database, counts requests by route on the metrics port, and drains on SIGTERM', async () => {
    const [port, metricsPort] = [await freePort(), await freePort()];
    const p = spawnServer(env(port, { METRICS_PORT: String(metricsPort) }), { compiled: true });
    const url = `http://127.0.0.1:${port}`;
    await waitForHealth(url, p.exited);

    const ready = await fetch(`${url}/api/health/ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ ok: true, database: 'ok' });
    // The answers don't matter, whatever their status; the two requests exist to be counted under
    // a single route below.
    for (const id of ['a', 'b']) await fetch(`${url}/api/storage/public/images/${id}.png`);

    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // The count is exact: one readiness request has been made so far. Another fetch of this path
    // earlier in the test would break the match.
    expect(metrics).toMatch(/kalmora_http_requests_total\{method="GET",route="\/api\/health\/ready",status="200"\} 1/);
    // Two addresses, one route: labels carry the pattern, never the ids.
    expect(metrics).toMatch(/kalmora_http_requests_total\{method="GET",route="\/api\/storage\/public\/[^"]*",status="\d+"\} 2/);
    expect(metrics).toContain('kalmora_http_request_duration_seconds_bucket');
    expect(metrics).toMatch(/kalmora_push_queue_depth\{state="pending"\} 0/);
    expect(metrics).toMatch(/kalmora_jobs_queue_depth \d+/);
    expect((await fetch(`http://127.0.0.1:${metricsPort}/other`)).status).toBe(404);
    // Not on the public port.
    expect((await fetch(`${url}/metrics`)).status).toBe(404);

    const inFlight = halfSentRequest(
      port,
      '/api/auth/sign-in',
      JSON.stringify({ email: 'nadie@example.gt', password: 'una-clave-cualquiera' }),
    );
    await inFlight.opened;
    // Gives the server time to read the head, so the request counts as accepted when the signal
    // arrives.
    await new Promise((r) => setTimeout(r, 200));
    p.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    // No longer accepting...
    await expect(fetch(`${url}/api/health`)).rejects.toThrow();
    // ...yet the request it had accepted is answered in full.
    const answer = await inFlight.finish();
    // A 400 about the credentials shows that the second half of the body was read and the sign-in
    // handler ran, rather than the connection being cut with a generic error.
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('invalid_credentials');
    expect(await p.exited).toBe(0);
    expect(p.output()).toContain('shutting down');
  });
});

/** A GET on a connection of its own, so the cluster hands each to the next HTTP process. */
const freshGet = (url: string) =>
  new Promise<number>((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });

describe('the drain deadline', () => {
  it('exits past SHUTDOWN_TIMEOUT_MS when a request never finishes, and says so', async () => {
    const port = await freePort();
    const p = spawnServer(env(port, { SHUTDOWN_TIMEOUT_MS: '800' }), { compiled: true });
    await waitForHealth(`http://127.0.0.1:${port}`, p.exited);
    // `finish` is not called on this one, so the request stays half sent and the drain cannot
    // complete by itself.
    const stuck = halfSentRequest(port, '/api/auth/sign-in', JSON.stringify({ email: 'nadie@example.gt', password: 'x'.repeat(40) }));
    await stuck.opened;
    const signalled = Date.now();
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(1);
    // The bound is loose on purpose for slow machines: 800 ms of deadline plus the exit itself
    // must fit in 5 seconds.
    expect(Date.now() - signalled).toBeLessThan(5000);
    expect(p.output()).toContain('shutdown took too long');
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the compiled server with several HTTP processes', () => {
  it('sums every process into one set of metrics, and drains them all on SIGTERM', async () => {
    const db = await createTestDb();
    try {
      const [port, metricsPort] = [await freePort(), await freePort()];
      const p = spawnServer(env(port, { DATABASE_URL: db.url!, WORKERS: '3', METRICS_PORT: String(metricsPort) }), { compiled: true });
      const url = `http://127.0.0.1:${port}`;
      await waitForHealth(url, p.exited);
      // Taken as a baseline, so the check below compares a difference and is not upset by
      // readiness requests counted during startup.
      const before = await scrape(metricsPort);
      const statuses = await Promise.all(Array.from({ length: 30 }, () => freshGet(`${url}/api/health/ready`)));
      expect(statuses.every((s) => s === 200)).toBe(true);

      const text = await scrape(metricsPort);
      // The 30 requests may be spread over three processes; the difference reaches 30 only if the
      // scrape adds up their separate counters.
      expect(readyCount(text) - readyCount(before)).toBe(30);
      // One family per metric however many processes answered.
      expect(text.match(/^# HELP kalmora_http_requests_total /gm)).toHaveLength(1);
      expect(text).toMatch(/kalmora_db_pool_connections\{state="max"\} 80/); // 20 in each of the 3 workers and the primary

      const inFlight = halfSentRequest(port, '/api/auth/sign-in', JSON.stringify({ email: 'nadie@example.gt', password: 'otra-clave' }));
      await inFlight.opened;
      await new Promise((r) => setTimeout(r, 200));
      p.child.kill('SIGTERM');
      const answer = await inFlight.finish();
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(await p.exited).toBe(0);
    } finally {
      await db.drop();
    }
  });
});

/** The metrics text; the primary opens its port once every HTTP process listens, so it is waited for. */
async function scrape(port: number): Promise<string> {
  for (let i = 0; ; i++) {
    try {
      return await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    } catch (err) {
      // Retries failed connections with 100 ms between them, so it gives up after roughly ten
      // seconds and rethrows the last error.
      if (i > 100) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
/**
 * Prometheus text has no line for a label set not yet counted, so a missing match reads as 0.
 */
const readyCount = (text: string) =>
  Number(/kalmora_http_requests_total\{method="GET",route="\/api\/health\/ready",status="200"\} (\d+)/.exec(text)?.[1] ?? 0);
