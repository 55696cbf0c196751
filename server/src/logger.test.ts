import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test/harness.js';
import { createLogger, REDACTED, scrub } from './logger.js';

class Capture extends Writable {
  chunks: string[] = [];
  _write(chunk: Buffer, _enc: string, done: () => void) {
    this.chunks.push(chunk.toString());
    done();
  }
  get text() {
    return this.chunks.join('');
  }
}

const SECRETS = {
  password: 'Contraseña-Secreta-91',
  refresh: 'rt_9f8e7d6c5b4a39281706',
  bearer: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.firma-falsa-123',
  code: '482913',
  cookie: 'sid=galleta-secreta-77',
  signature: 'sig-abcdef0123456789',
};

describe('log redaction through the app', () => {
  let s: TestServer;
  const logs = new Capture();
  beforeAll(async () => {
    s = await createTestServer({ logStream: logs, env: { LOG_LEVEL: 'trace' } });
  });
  afterAll(() => s?.close());

  it('no password, token, code, Authorization or cookie reaches the log', async () => {
    const json = { 'content-type': 'application/json' };
    await s.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in',
      headers: json,
      payload: { email: 'ana@example.com', password: SECRETS.password },
    });
    await s.app.inject({ method: 'POST', url: '/api/auth/refresh', headers: json, payload: { refresh_token: SECRETS.refresh } });
    await s.app.inject({
      method: 'POST',
      url: '/api/auth/verify',
      headers: json,
      payload: { email: 'ana@example.com', token: SECRETS.code, type: 'signup' },
    });
    await s.app.inject({
      method: 'GET',
      url: '/api/auth/user',
      headers: { authorization: `Bearer ${SECRETS.bearer}`, cookie: SECRETS.cookie },
    });
    await s.app.inject({ method: 'GET', url: `/api/storage/signed/approval-docs/a.pdf?exp=1&sig=${SECRETS.signature}` });
    // What a module might log by mistake.
    s.app.log.info(
      { body: { email: 'ana@example.com', password: SECRETS.password, nested: [{ refresh_token: SECRETS.refresh }] } },
      'body',
    );
    s.app.log.warn({ headers: { authorization: `Bearer ${SECRETS.bearer}`, cookie: SECRETS.cookie }, code: SECRETS.code }, 'headers');
    s.app.log.error({ err: Object.assign(new Error('sign-in failed'), { password: SECRETS.password }) }, 'failure');

    const text = logs.text;
    expect(text).toContain('/api/auth/sign-in'); // the requests were logged at all
    expect(text).toContain('"msg":"body"');
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    expect(text).toContain(REDACTED);
  });

  it('error codes that are not secrets stay readable', () => {
    const out = new Capture();
    createLogger({ level: 'info', stream: out }).info({ code: '23505', err: { code: 'FST_ERR_CTP_BODY_TOO_LARGE' } }, 'x');
    expect(out.text).toContain('"code":"23505"');
    expect(out.text).toContain('FST_ERR_CTP_BODY_TOO_LARGE');
  });
});

describe('scrub', () => {
  it.each([
    [{ password: 'x' }, { password: REDACTED }],
    [{ user: { newPassword: 'x', name: 'Ana' } }, { user: { newPassword: REDACTED, name: 'Ana' } }],
    [
      { access_token: 'a', id_token: 'b', client_secret: 'c' },
      { access_token: REDACTED, id_token: REDACTED, client_secret: REDACTED },
    ],
    [{ url: '/x?token=abc&page=2' }, { url: `/x?token=${REDACTED}&page=2` }],
    [{ url: '/api/calendar/feed/Zm9vYmFy.ics?x=1' }, { url: `/api/calendar/feed/${REDACTED}?x=1` }],
    [{ msg: 'read http://h/api/calendar/feed/Zm9vYmFy.ics' }, { msg: `read http://h/api/calendar/feed/${REDACTED}` }],
    [{ list: [{ code: 123456 }] }, { list: [{ code: REDACTED }] }],
    [
      { password: null, name: 'Ana' },
      { password: null, name: 'Ana' },
    ],
  ])('%j', (input, expected) => {
    expect(scrub(input)).toEqual(expected);
  });

  it('leaves the input untouched', () => {
    const input = { password: 'x' };
    scrub(input);
    expect(input.password).toBe('x');
  });
});
