import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../../src/auth/tokens.js';
import { createTestServer, type TestServer } from '../harness.js';

// Requests that need no privilege at all, each with the answer it must get.

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s?.close());

const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('wrong answers', () => {
  it.each([
    ['a deeply nested written value', '/api/data', `{"table":"events","action":"insert","values":{"title":${deepObject(5000)}}}`],
    ['a deeply nested function argument', '/api/rpc/reserve_ticket', `{"p_event_id":${deepObject(5000)}}`],
    ['a deeply nested list body', '/api/data', deepList(100_000)],
    ['just over the depth limit', '/api/rpc/reserve_ticket', `{"p_event_id":${deepObject(32)}}`],
  ])('%s → 400 json_too_deep', async (_what, url, payload) => {
    const r = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe('json_too_deep');
  });

  it('nesting within the limit, brackets inside texts included, is parsed as usual', async () => {
    const payload = `{"p_event_id":${'{"a":'.repeat(30)}"[[[[{{{{\\"[["${'}'.repeat(30)}}`;
    const r = await s.app.inject({ method: 'POST', url: '/api/rpc/reserve_ticket', headers: { 'content-type': 'application/json' }, payload });
    expect(r.json().error?.code).not.toBe('json_too_deep');
  });

  const key = () => new TextEncoder().encode(s.config.jwtSecret);
  it.each([
    ['a name', 'admin'],
    ['SQL', "x', true); drop table events; --"],
    ['an empty text', ''],
    ['a uuid inside other text', ' 00000000-0000-4000-8000-000000000001'],
  ])('a validly signed token whose subject is %s → 401 invalid_token', async (_what, sub) => {
    const token = await new SignJWT({ role: 'authenticated', email: null, sid: 'x' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key());
    for (const url of ['/api/data', '/api/rpc/reserve_ticket']) {
      const r = await s.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: { table: 'events', action: 'select' } });
      expect(r.statusCode, `${url}: ${r.body}`).toBe(401);
      expect(r.json().error.code).toBe('invalid_token');
    }
  });

  it('a token of a real user id still works', async () => {
    const { token } = await signAccessToken(s.config, { sub: '00000000-0000-4000-8000-000000000001', email: null, sid: 'x' });
    const r = await s.app.inject({ method: 'POST', url: '/api/data', headers: { authorization: `Bearer ${token}` }, payload: { table: 'categories', action: 'select', select: 'slug', limit: 1 } });
    expect(r.statusCode).toBe(200);
  });
});
