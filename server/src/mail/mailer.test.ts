/*
 * Covers mail delivery without a relay and the wording of the verification message. The first
 * suite starts a real test server, collects its log in logText, and uses the code found there to
 * complete a sign-up over HTTP. The second calls verificationMail directly and needs no server.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../test/harness.js';
import { verificationMail } from './verification-mail.js';

describe('mail without an SMTP relay', () => {
  let server: TestServer;
  let logText = '';
  beforeAll(async () => {
    // Passed in at server creation, so lines logged during startup are captured too.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logText += chunk.toString();
        done();
      },
    });
    server = await createTestServer({ logStream });
  });
  // The server stays undefined when beforeAll fails, hence the optional call.
  afterAll(() => server?.close());

  it('says once that mail is off, then logs each message and keeps it as an .eml file', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'Sin.Correo@Example.com', password: 'clave-segura-1', data: { full_name: 'Luis' } },
    });
    expect(res.statusCode).toBe(200);
    const code = /Kalmora es (\d{6})/.exec(logText)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    // The match is case-sensitive: the line for each message says "(mail is off)" in lower case
    // and is not counted.
    expect(logText.match(/Mail is off/g)).toHaveLength(1);

    const dir = join(server.config.dataDir, 'mail');
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    // The mixed-case address from the sign-up is expected in lower case, with its @ and dots kept.
    expect(files[0]).toMatch(/^\d{4}-\d{2}-\d{2}T.*-sin\.correo@example\.com\.eml$/);
    const eml = readFileSync(join(dir, files[0]), 'utf8');
    expect(eml).toMatch(/^To: sin\.correo@example\.com$/m);
    expect(eml).toContain('multipart/alternative');
    // Quoted-printable encoding may break a long line with "=" and a newline, which could split
    // the code, so those breaks are joined first.
    expect(eml.replace(/=\n/g, '')).toContain(code);

    // And the logged code really finishes the sign-up.
    const verified = await server.app.inject({
      method: 'POST',
      url: '/api/auth/verify',
      payload: { email: 'sin.correo@example.com', token: code, type: 'signup' },
    });
    expect(verified.statusCode).toBe(200);
  });
});

describe('verification mail', () => {
  it('is Spanish, carries the code in both parts and escapes the name in HTML', () => {
    const m = verificationMail('ana@example.com', '042042', 'Ana <b>', 15);
    expect(m.subject).toBe('Código de verificación de Kalmora');
    expect(m.text).toContain('Tu código de verificación de Kalmora es 042042');
    expect(m.html).toContain('042042');
    expect(m.html).toContain('Ana &lt;b&gt;');
    // The page's own <body> tag does not contain "<b>", so a match could only come from the name.
    expect(m.html).not.toContain('<b>');
  });
});
