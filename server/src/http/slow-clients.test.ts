import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../test/harness.js';

// Small limits so a test takes seconds; the rules are the same at the default sizes.
const HEADERS_MS = 600;
const REQUEST_MS = 1000;
const MIN_RATE = 200; // bytes per second
const IDLE_MS = 800;
const MAX_CONNECTIONS = 40;

let s: TestServer;
let port = 0;
let quiet = 0;
/** Served as if nobody were holding connections: a few times the quiet time, never near a limit. */
const promptly = () => 4 * quiet + 150;

beforeAll(async () => {
  s = await createTestServer({
    env: {
      HTTP_HEADERS_TIMEOUT_MS: String(HEADERS_MS),
      HTTP_REQUEST_TIMEOUT_MS: String(REQUEST_MS),
      HTTP_MIN_BODY_RATE: String(MIN_RATE),
      HTTP_IDLE_TIMEOUT_MS: String(IDLE_MS),
      HTTP_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
    },
  });
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
  // How long a normal request takes on this machine right now, with no slow client around.
  const alone: number[] = [];
  for (let i = 0; i < 6; i++) alone.push(await timedHealth());
  quiet = alone.sort((a, b) => a - b)[3];
});
afterAll(() => s?.close());

interface Held {
  socket: Socket;
  /** Milliseconds from connecting until the server closed the connection. */
  closed: Promise<number>;
  answer: () => string;
}

/** A raw connection that sends `first`, then `drip` every `everyMs` until the server closes it. */
function hold(first: string, drip = '', everyMs = 200): Held {
  const socket = connect(port, '127.0.0.1');
  const started = Date.now();
  let answer = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (d) => (answer += d.toString('latin1')));
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    if (first) socket.write(first);
    if (drip) timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    }),
  );
  return { socket, closed, answer: () => answer };
}

const within = (ms: number, p: Promise<number>) =>
  Promise.race([p, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))]);

/** A health check and a one-row read, timed together. */
async function timedHealth(): Promise<number> {
  const t = performance.now();
  const r = await fetch(`http://127.0.0.1:${port}/api/health`);
  expect(r.status).toBe(200);
  const read = await fetch(`http://127.0.0.1:${port}/api/data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ table: 'categories', action: 'select', select: 'slug', limit: 1 }),
  });
  expect(read.status).toBe(200);
  return performance.now() - t;
}

const POST_HEAD = (length: number) =>
  `POST /api/data HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients are cut off while everyone else is served', () => {
  it.each([
    ['a connection that never sends a byte', '', '', HEADERS_MS, false],
    ['headers sent one line at a time', 'GET /api/health HTTP/1.1\r\n', 'X-Slow: y\r\n', HEADERS_MS, true],
    ['a body sent one byte at a time', POST_HEAD(400) + '{', ' ', REQUEST_MS, true],
  ])('%s: closed after its limit', async (_what, first, drip, limitMs, answers408) => {
    const clients = Array.from({ length: 20 }, () => hold(first, drip));
    // Meanwhile the server answers others at once.
    await new Promise((r) => setTimeout(r, limitMs / 3));
    for (let i = 0; i < 5; i++) expect(await timedHealth()).toBeLessThan(promptly());
    // Node looks for overdue headers about every quarter of the limit; a busy machine adds more.
    const times = await Promise.all(clients.map((c) => within(limitMs + 5000, c.closed)));
    expect(Math.min(...times)).toBeGreaterThanOrEqual(limitMs - 50);
    if (answers408) for (const c of clients) expect(c.answer()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('a large body arriving steadily above the minimum rate is served, however long it takes', async () => {
    // 1 000 bytes at about 400 bytes a second: well past the request timeout, never below the rate.
    const body = JSON.stringify({ table: 'categories', action: 'select', select: 'slug', limit: 1 }).padEnd(1000, ' ');
    const client = hold(POST_HEAD(body.length));
    let sent = 0;
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        client.socket.write(body.slice(sent, sent + 40));
        sent += 40;
        if (sent >= body.length) {
          clearInterval(t);
          resolve();
        }
      }, 100);
    });
    await expect.poll(client.answer, { timeout: 2000 }).toMatch(/^HTTP\/1\.1 200 [\s\S]*"slug"/);
    client.socket.destroy();
  });

  it('a kept-alive connection with no new request is closed after the idle timeout', async () => {
    const client = hold('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const ms = await within(IDLE_MS + 2000, client.closed);
    expect(client.answer()).toMatch(/^HTTP\/1\.1 200 /);
    expect(ms).toBeGreaterThanOrEqual(IDLE_MS - 50);
  });

  it('connections beyond the cap are refused, and served again once others close', async () => {
    const held = Array.from({ length: MAX_CONNECTIONS }, () => hold(''));
    await new Promise((r) => setTimeout(r, 150));
    const extra = hold('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await within(1000, extra.closed)).toBeLessThan(1000);
    expect(extra.answer()).toBe('');
    held.forEach((h) => h.socket.destroy());
    await Promise.all(held.map((h) => h.closed));
    expect(await timedHealth()).toBeLessThan(promptly());
  });
});
