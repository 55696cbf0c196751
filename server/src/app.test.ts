/*
 * Sends requests to the HTTP app through Fastify's `inject`, without opening a port, and checks
 * status, headers and body. One app is built before the tests and shared by them: `s` holds its
 * settings and database, `staticDir` a small built app on disk, and `logs` what the server
 * printed. Routes under /api/test produce failures and large answers on demand. Tests that need a
 * broken database build a second app from a changed copy of the context, and those on error
 * mapping and the CSP call the functions directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, MIGRATIONS_DIR, type TestServer } from '../test/harness.js';
import { buildApp } from './app.js';
import { ApiError } from './core/errors.js';
import { apiErrorFromPg, type PgError } from './db/errors.js';
import { appCsp, appCspSources } from './http/security.js';

const PLATFORM = join(MIGRATIONS_DIR, '0001_platform.sql');
/**
 * 4,000 repetitive bytes, shared by the plain file and its two twins so that only their leading
 * marker differs.
 */
const MAIN_JS = 'export const x = 1;\n'.repeat(200);
/**
 * Over 5 KB as JSON, well above the 1 KiB from which API answers are compressed, and repetitive
 * enough to shrink to less than a third.
 */
const BIG = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `Evento ${i}` })) };

/**
 * Keeps the server's log in memory, one entry per line. A chunk must hold whole lines, since a
 * test parses each entry as JSON.
 */
class Capture extends Writable {
  lines: string[] = [];
  _write(chunk: Buffer, _enc: string, done: () => void) {
    this.lines.push(...chunk.toString().split('\n').filter(Boolean));
    done();
  }
  get text() {
    return this.lines.join('\n');
  }
}

let s: TestServer;
let app: FastifyInstance;
let staticDir: string;
const logs = new Capture();

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'kalmora-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kalmora</title>');
  writeFileSync(join(staticDir, 'main-5X3JY7QF.js'), 'console.log(1)');
  // Twins as the build writes them; their content differs so a test sees which one was sent.
  writeFileSync(join(staticDir, 'chunk-ABCDEFGH.js'), MAIN_JS);
  writeFileSync(join(staticDir, 'chunk-ABCDEFGH.js.br'), brotliCompressSync('/*br*/' + MAIN_JS));
  writeFileSync(join(staticDir, 'chunk-ABCDEFGH.js.gz'), gzipSync('/*gz*/' + MAIN_JS));
  writeFileSync(join(staticDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Kalmora</title><!--br-->'));
  // Planted in the served folder so a test can show that asking for it gives a 404 and never its
  // content.
  writeFileSync(join(staticDir, '.env'), 'SECRET=1');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(staticDir, 'assets', 'apple-touch-icon.png'), 'png');
  // Its hash contains a hyphen and an underscore, so a rule expecting only capitals and digits
  // would miss it; apple-touch-icon.png and first-data.js are the opposite case, hyphenated names
  // without a hash.
  writeFileSync(join(staticDir, 'chunk-B-hir_0v.js'), 'export {}');
  writeFileSync(join(staticDir, 'first-data.js'), '(function(){})()');
  // The harness is told not to build the app, because the test routes below have to be registered
  // before `ready()`: Fastify takes no routes after that.
  s = await createTestServer({
    migrationsDirs: [PLATFORM],
    buildApp: false,
    logStream: logs,
    env: { CORS_ORIGINS: 'https://app.kalmora.gt, capacitor://localhost', STATIC_DIR: staticDir, BODY_LIMIT_BYTES: '1048576' },
  });
  app = await buildApp(s.ctx);
  app.get('/api/test/refused', async () => {
    throw new ApiError(422, 'Capacity must be positive', 'invalid_capacity', { field: 'capacity' });
  });
  // Carries the code ECONNREFUSED, which the crash route below lacks although its message has the
  // same words. One must become a 503 and the other a 500, so the code decides and not the text.
  app.get('/api/test/db-down', async () => {
    throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });
  });
  app.get('/api/test/big', async () => BIG);
  app.get('/api/test/crash', async () => {
    throw new Error('connect ECONNREFUSED db-internal.local:5432 password=hunter2');
  });
  await app.ready();
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before these were assigned.
  await app?.close();
  await s?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('readiness', () => {
  it('answers ready when the database answers', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/health/ready' });
    expect([r.statusCode, r.json()]).toEqual([200, { ok: true, database: 'ok' }]);
  });

  // The second query returns a promise that never settles, so the 503 can come only from a time
  // limit on the app's side.
  it.each([
    ['refuses connections', () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }))],
    ['never answers', () => new Promise(() => undefined)],
  ])('answers 503 while the database %s, and health stays up', async (_what, query) => {
    // Only `query` is replaced, in a copy of the context, so the shared app keeps its working
    // database. This second app is closed in `finally` even when an assertion fails.
    const down = await buildApp({ ...s.ctx, db: { ...s.ctx.db, query } as typeof s.ctx.db }, { serveStatic: false });
    try {
      const r = await down.inject({ method: 'GET', url: '/api/health/ready' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ ok: false, error: { code: 'db_unavailable' } });
      expect(r.headers['retry-after']).toBe('5');
      expect((await down.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await down.close();
    }
  });
});

describe('answers', () => {
  it('health', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/health' });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ ok: true });
  });

  // Paths under /api must not fall back to index.html as other unknown paths do, and that includes
  // /api itself. The query string is left out of the message: /api/nothing?x=1 is reported as
  // /api/nothing.
  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/nothing?x=1'],
    ['GET', '/api'],
  ])('unknown %s %s is a JSON 404 naming the path', async (method, url) => {
    const r = await app.inject({ method: method as 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: { message: `Not found: ${url.split('?')[0]}`, code: 'not_found', details: null } });
  });

  it('a 4xx carries the message, code and details', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/test/refused' });
    expect(r.statusCode).toBe(422);
    expect(r.json()).toEqual({ error: { message: 'Capacity must be positive', code: 'invalid_capacity', details: { field: 'capacity' } } });
  });

  it('a 5xx hides the internals, gives the request id, and logs the cause under it', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/test/crash' });
    expect(r.statusCode).toBe(500);
    const id = r.headers['x-request-id'] as string;
    expect(r.json()).toEqual({ error: { message: 'Internal server error', code: 'internal_error', details: `request id ${id}` } });
    expect(r.body).not.toMatch(/ECONNREFUSED|db-internal/);
    // The id given to the client is the one in the log line, so a reported failure can be traced
    // to the cause that the answer leaves out.
    const line = logs.lines.map((l) => JSON.parse(l)).find((l) => l.reqId === id && l.msg === 'unhandled error');
    expect(line?.err?.message).toMatch(/ECONNREFUSED/);
  });

  it('an unreachable database is a 503 to retry, without the address', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/test/db-down' });
    expect(r.statusCode).toBe(503);
    expect(r.headers['retry-after']).toBe('5');
    expect(r.json().error).toEqual({ message: 'Database unavailable, try again later', code: 'db_unavailable', details: null });
    expect(r.body).not.toContain('10.0.0.5');
  });

  // The large body is 1,048,586 letters plus 10 characters of JSON around them, 20 bytes over the
  // 1,048,576 set in BODY_LIMIT_BYTES.
  it.each([
    ['malformed JSON', '{"p_a": ', 400, 'invalid_json'],
    ['a body over the limit', JSON.stringify({ big: 'x'.repeat(1024 * 1024 + 10) }), 413, 'body_too_large'],
  ])('%s is refused with a clear 4xx', async (_label, payload, status, code) => {
    const r = await app.inject({ method: 'POST', url: '/api/rpc/anything', headers: { 'content-type': 'application/json' }, payload });
    expect(r.statusCode).toBe(status);
    expect(r.json().error.code).toBe(code);
    expect(r.json().error.message).toBeTruthy();
  });
});

describe('database errors', () => {
  // Builds an error of the shape the mapping reads: a SQLSTATE in `code`, with the severity and an
  // optional detail.
  const pg = (code: string, message = 'm', detail?: string) =>
    Object.assign(new Error(message), { code, severity: 'ERROR', detail }) as PgError;
  // The codes are SQLSTATEs. A missing privilege (42501) is 403; duplicates, broken references and
  // serialization conflicts (23505, 23503, 40001) are 409; bad values are 400; a cancelled query
  // or lost connection (57014, 08006) is 503, since the same request may work later.
  it.each([
    ['42501', 403],
    ['23505', 409],
    ['23503', 409],
    ['40001', 409],
    ['23502', 400],
    ['23514', 400],
    ['22P02', 400],
    ['P0001', 400],
    ['KA001', 400],
    ['PT404', 404],
    ['57014', 503],
    ['08006', 503],
  ])('%s → %i', (code, status) => {
    expect(apiErrorFromPg(pg(code))?.status).toBe(status);
  });

  // An unknown table or column or a syntax error (42P01, 42703, 42601) comes from the server's own
  // SQL, so null is returned in place of an answer that blames the request.
  it.each(['XX000', '42P01', '42703', '42601', 'P0004'])('%s is our own fault (500)', (code) => {
    expect(apiErrorFromPg(pg(code))).toBeNull();
  });

  it('keeps the database message and detail', () => {
    const e = apiErrorFromPg(pg('23505', 'duplicate key value violates unique constraint "tickets_pkey"', 'Key (id)=(1) already exists.'));
    expect(e).toMatchObject({
      status: 409,
      code: '23505',
      message: expect.stringContaining('duplicate key'),
      details: 'Key (id)=(1) already exists.',
    });
  });
});

describe('security headers and CORS', () => {
  it('API answers: nosniff, no framing, referrer policy, strict CSP, not cached', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/health' });
    expect(r.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    });
  });

  // Both sides come from the same functions, so this proves only that the page is sent the policy
  // for the current settings; the table below checks what the policy says.
  it('app pages get the CSP made from the settings', async () => {
    const r = await app.inject({ method: 'GET', url: '/' });
    expect(r.headers['content-security-policy']).toBe(appCsp(appCspSources(s.ctx.config)));
  });

  // Every optional source is off here, and each case switches on one, so a changed directive can
  // be traced to that setting.
  const base = {
    publicUrl: 'https://eventos.example',
    pictureHosts: ['lh3.googleusercontent.com'],
    googleMaps: false,
    googleSignIn: false,
    tileOrigins: [],
  };
  // The space after the name keeps `script-src` from matching a longer name such as
  // `script-src-elem`. An absent directive gives an empty string, which fails the comparison.
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';
  it.each([
    [
      'nothing but this server',
      base,
      {
        'script-src': "script-src 'self'",
        'img-src': "img-src 'self' data: blob: https://eventos.example https://lh3.googleusercontent.com",
        'frame-src': "frame-src 'none'",
      },
    ],
    [
      'Google maps',
      { ...base, googleMaps: true },
      {
        'script-src': "script-src 'self' 'unsafe-eval' blob: https://*.googleapis.com https://*.gstatic.com https://*.google.com",
        'font-src': "font-src 'self' data: https://fonts.gstatic.com",
      },
    ],
    [
      'Google sign-in',
      { ...base, googleSignIn: true },
      {
        'script-src': "script-src 'self' https://accounts.google.com",
        'frame-src': 'frame-src https://accounts.google.com',
      },
    ],
    [
      'an open map',
      { ...base, tileOrigins: ['https://tiles.example'] },
      {
        'script-src': "script-src 'self'",
        'img-src': "img-src 'self' data: blob: https://eventos.example https://lh3.googleusercontent.com https://tiles.example",
      },
    ],
  ])('with %s', (_what, sources, expected) => {
    const csp = appCsp(sources);
    // Only the directives a case lists are compared, so a new one elsewhere in the policy does not
    // break these tests.
    for (const [name, value] of Object.entries(expected)) expect(directive(csp, name)).toBe(value);
    expect(directive(csp, 'script-src')).not.toContain("'unsafe-inline'");
    expect(directive(csp, 'img-src')).not.toMatch(/ https: | https:$/);
  });

  // For a refused origin the expected value is undefined: the request is still answered, but
  // without the header a browser needs before it lets the page read the answer.
  it.each([
    ['an allowed origin', 'https://app.kalmora.gt', 'https://app.kalmora.gt'],
    ['the phone app', 'capacitor://localhost', 'capacitor://localhost'],
    ['another site', 'https://evil.example', undefined],
  ])('%s', async (_label, origin, allowed) => {
    const r = await app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    // The preflight a browser sends before a cross-origin POST with an Authorization header; it
    // must agree with the plain request about the origin.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/data',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(pre.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(pre.headers['access-control-allow-headers'])).toMatch(/authorization/);
  });
});

describe('the built app', () => {
  // Routes of the app such as /eventos/123 match no file and get index.html. It must be
  // revalidated on each visit, or a browser could keep a page that names scripts of an earlier
  // build.
  it.each([
    ['/', 'no-cache'],
    ['/eventos/123', 'no-cache'],
    ['/tickets?tab=2', 'no-cache'],
  ])('%s serves index.html (%s)', async (url, cache) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<title>Kalmora</title>');
    expect(r.headers['cache-control']).toBe(cache);
  });

  // A hashed name changes with its content, so it may be cached for 31,536,000 s, which is 365
  // days; other names must be revalidated. A missing script is a 404, as index.html in its place
  // would reach the browser as broken JavaScript.
  it.each([
    ['/main-5X3JY7QF.js', 200, 'public, max-age=31536000, immutable'],
    ['/chunk-B-hir_0v.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/apple-touch-icon.png', 200, 'no-cache'],
    ['/first-data.js', 200, 'no-cache'],
    ['/assets/logo.svg', 200, 'no-cache'],
    ['/missing-ABCDEFGH.js', 404, undefined],
    ['/.env', 404, undefined],
  ])('%s → %i', async (url, status, cache) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    if (cache) expect(r.headers['cache-control']).toBe(cache);
    expect(r.body).not.toContain('SECRET');
  });
});

describe('compressed delivery', () => {
  // The marker exists only inside the matching twin, so finding it proves that the stored file was
  // sent and not one compressed on request. `Vary` is expected on the plain answer too, so a
  // shared cache keeps the versions apart.
  it.each([
    ['br, gzip', 'br', '/*br*/'],
    ['gzip, deflate', 'gzip', '/*gz*/'],
    ['identity', undefined, ''],
  ])('a hashed file for Accept-Encoding "%s" is sent as %s', async (accept, encoding, marker) => {
    const r = await app.inject({ method: 'GET', url: '/chunk-ABCDEFGH.js', headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const raw = r.rawPayload;
    // `inject` hands over the bytes as sent, so the test has to undo the encoding itself.
    const text =
      encoding === 'br' ? brotliDecompressSync(raw).toString() : encoding === 'gzip' ? gunzipSync(raw).toString() : raw.toString();
    expect(text).toBe(marker + MAIN_JS);
  });

  it('an app path gets the compressed index.html, still revalidated', async () => {
    const r = await app.inject({ method: 'GET', url: '/tickets/abc', headers: { 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(r.rawPayload).toString()).toContain('<!--br-->');
  });

  // The file has only 14 bytes and is compressed all the same: the 1 KiB threshold seen for API
  // answers does not hold for static files.
  it('a file without twins is compressed on the way', async () => {
    const r = await app.inject({ method: 'GET', url: '/main-5X3JY7QF.js', headers: { 'accept-encoding': 'br' } });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(r.rawPayload).toString()).toBe('console.log(1)');
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('an API answer above 1 KiB is sent with %s', async (encoding, decode) => {
    const r = await app.inject({ method: 'GET', url: '/api/test/big', headers: { 'accept-encoding': encoding } });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('no-store');
    const body = decode(r.rawPayload);
    expect(JSON.parse(body.toString())).toEqual(BIG);
    // Checks the gain as well as the header: the bytes sent must be under a third of the decoded
    // JSON.
    expect(r.rawPayload.length).toBeLessThan(body.length / 3);
  });

  // The health answer is 11 bytes, too small to compress even though br is accepted. The second
  // request is large but sends no Accept-Encoding, so size alone does not trigger compression.
  it('a small API answer and a client that accepts nothing are sent plain', async () => {
    const small = await app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
    const plain = await app.inject({ method: 'GET', url: '/api/test/big' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(BIG);
  });
});
