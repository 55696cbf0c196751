/*
 * Sends requests to the RPC route of a complete test server and checks the status, error code and
 * JSON that come back. The SQL functions being called come from a fixture migration folder, so an
 * expected value depends on a definition there. One server and one signed-in user serve all the
 * tests. Two tests change the database: one writes a log row, and the last creates, replaces and
 * drops a function to see whether the catalog follows.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_MIGRATIONS, createTestServer, sessionToken, type TestServer } from '../../test/harness.js';

const FIXTURE = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'rpc');
/**
 * A fixed id, so that the whoami test can compare the answer with it.
 */
const USER = '6f1c2d3e-4b5a-4c6d-8e7f-901234567890';

let s: TestServer;
let token: string;

beforeAll(async () => {
  // The fixture folder is listed after the auth migrations.
  s = await createTestServer({ migrationsDirs: [...AUTH_MIGRATIONS, FIXTURE] });
  token = await sessionToken(s, USER, 'ana@example.com');
});
afterAll(() => s?.close());

/**
 * Without a body the payload is empty, which is a different request from sending {}. Without a
 * bearer the authorization header is left out and the caller is anonymous.
 */
const call = (name: string, body?: unknown, bearer?: string) =>
  s.app.inject({
    method: 'POST',
    url: `/api/rpc/${name}`,
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    payload: body === undefined ? '' : JSON.stringify(body),
  });

describe('remote functions: values', () => {
  // Each value is bound as text and cast to its declared type, which is why '4' and '5' add up to
  // 9. Leaving out p_b gives 11, so its default is 10. The two forms of greet are told apart by
  // argument names alone. A string for a JSON argument is quoted first, so 'solo texto' comes back
  // as a string. The empty set gives [] through the coalesce in the SQL, where json_agg alone
  // would give null.
  it.each([
    ['scalar int', 'add_numbers', { p_a: 1, p_b: 2 }, 3],
    ['default argument left out', 'add_numbers', { p_a: 1 }, 11],
    ['numbers given as text', 'add_numbers', { p_a: '4', p_b: '5' }, 9],
    ['json object', 'greet', { p_name: 'Ana' }, { form: 'name', text: 'Hola Ana' }],
    ['the other form by its argument names', 'greet', { p_first: 'Ana', p_last: 'López' }, { form: 'full', text: 'Hola Ana López' }],
    [
      'table function → list of rows',
      'list_items',
      { p_n: 2 },
      [
        { i: 1, label: 'item 1' },
        { i: 2, label: 'item 2' },
      ],
    ],
    ['set of scalars → list', 'list_numbers', { p_n: 3 }, [1, 2, 3]],
    ['empty set → []', 'list_items', { p_n: 0 }, []],
    ['array argument', 'sum_list', { p_ids: [1, 2, 3.0] }, 6],
    ['empty array argument', 'sum_list', { p_ids: [] }, 0],
    ['jsonb argument kept as it is', 'echo_doc', { p_doc: { a: [1, 'x', null], b: { c: true } } }, { a: [1, 'x', null], b: { c: true } }],
    ['json string argument', 'echo_doc', { p_doc: 'solo texto' }, 'solo texto'],
    ['date and numeric arguments', 'tag_line', { p_when: '2026-12-24', p_price: 25.5 }, '2026-12-24 Q25.5'],
    ['null value', 'nothing', {}, null],
    ['text with quotes is a JSON string', 'quote_text', {}, 'dijo "hola"'],
    ['boolean', 'is_even', { p_n: 4 }, true],
  ])('%s', async (_label, name, body, expected) => {
    const r = await call(name, body);
    // The body is passed as the message, so a failing case shows the server's error.
    expect(r.statusCode, r.body).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.json()).toEqual(expected);
  });

  it('a void function answers null and its write is kept', async () => {
    const r = await call('note', { p_x: 42 });
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe('null');
    // Read outside the request, so the row is seen only if the call's transaction was committed.
    // Exactly one row is expected, so no other test may write to this table.
    const { rows } = await s.db.query<{ x: number }>('select x from public.rpc_log');
    expect(rows).toEqual([{ x: 42 }]);
  });

  it('an empty body counts as no arguments', async () => {
    // Goes through the route's fallback from a missing body to an empty object.
    const r = await call('quote_text');
    expect(r.statusCode).toBe(200);
  });
});

describe('remote functions: caller', () => {
  it('anonymous callers run as the anonymous role without a user id', async () => {
    const r = await call('whoami', {});
    expect(r.json()).toEqual({ uid: null, role: 'anonymous', email: null });
  });

  it('a valid token runs as the user', async () => {
    const r = await call('whoami', {}, token);
    expect(r.json()).toEqual({ uid: USER, role: 'authenticated', email: 'ana@example.com' });
  });

  it('an invalid token is refused before anything runs', async () => {
    // Changes the last three characters only. The answer has to be 401 and not a fall back to the
    // anonymous role, for which whoami would return 200.
    const r = await call('whoami', {}, token.slice(0, -3) + 'abc');
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ error: { message: 'Invalid or expired token', code: 'invalid_token', details: null } });
  });

  it('execute granted only to signed-in users: 403 for anonymous, 200 for a user', async () => {
    // The catalog query does not look at execute rights, so the function is found and planned for
    // both callers; the refusal comes from PostgreSQL when the call runs.
    expect((await call('members_only', {})).statusCode).toBe(403);
    const ok = await call('members_only', {}, token);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toBe('ok');
  });
});

describe('remote functions: refusals', () => {
  // The cases stop at different stages. A malformed name fails the route's pattern;
  // internal_secret and pg_sleep are not in the exposed schema, so the catalog lacks them. Wrong
  // argument names are refused while choosing a form: greet has two forms, so { p_first } gives
  // no_matching_function, while missing_argument is kept for functions with a single form. 'abc'
  // for a list is refused in bindValue with the same 22P02 that PostgreSQL gives for 'uno'. The
  // remaining cases fail inside the running function.
  it.each([
    ['unknown function', 'no_such_fn', {}, 404, 'function_not_found', /no_such_fn/],
    ['function of an internal schema', 'internal_secret', {}, 404, 'function_not_found', /internal_secret/],
    ['system function', 'pg_sleep', { seconds: 1 }, 404, 'function_not_found', /pg_sleep/],
    ['name that is not an identifier', 'add_numbers;drop', {}, 404, 'function_not_found', /add_numbers/],
    ['unknown argument', 'add_numbers', { p_a: 1, p_c: 2 }, 400, 'unknown_argument', /p_c/],
    ['missing argument', 'add_numbers', { p_b: 1 }, 400, 'missing_argument', /p_a/],
    ['no form takes these names', 'greet', { p_first: 'Ana' }, 400, 'no_matching_function', /greet/],
    ['value of the wrong type', 'add_numbers', { p_a: 'uno' }, 400, '22P02', /integer/],
    ['list expected', 'sum_list', { p_ids: 'abc' }, 400, '22P02', /list/],
    ['raise with a custom code', 'fail_custom', {}, 400, 'KA001', /^Evento no disponible$/],
    ['plain raise', 'fail_plain', {}, 400, 'P0001', /^Algo no está bien$/],
    ['raise asking for a status', 'fail_status', {}, 403, 'PT403', /^Solo organizadores$/],
    ['division by zero', 'divide', { p_a: 1, p_b: 0 }, 400, '22012', /division by zero/],
  ])('%s', async (_label, name, body, status, code, message) => {
    const r = await call(name, body);
    expect(r.statusCode, r.body).toBe(status);
    const { error } = r.json();
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it('a body that is not an object is refused', async () => {
    // An array is also of type object in JavaScript, so the route needs its separate array check
    // to refuse this.
    const r = await call('add_numbers', [1, 2]);
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe('invalid_body');
  });

  it('a fault in the function itself is a 500 without internals', async () => {
    const r = await call('broken', {});
    expect(r.statusCode).toBe(500);
    // Neither the table's name nor the wording of PostgreSQL's message may reach the client.
    expect(r.body).not.toMatch(/no_such_table|relation/);
    expect(r.json().error.message).toBe('Internal server error');
    // The details carry the same request id as the response header, so a client can report the
    // fault without seeing its cause.
    expect(r.json().error.details).toContain(r.headers['x-request-id']);
  });

  it('functions created, re-declared or dropped after start are followed', async () => {
    await s.db.exec(`create function public.late_comer(p_a int) returns int language sql as $$ select p_a $$`);
    // An unforced refresh is skipped when the last read is under a second old, and the unknown
    // names tried above may just have caused one. Waiting 1100 ms gets past that limit.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await call('late_comer', { p_a: 7 })).json()).toBe(7);
    // Same name, other argument: the new form is found at once.
    await s.db.exec(
      `drop function public.late_comer(int); create function public.late_comer(p_a text) returns text language sql as $$ select 'texto ' || p_a $$`,
    );
    // No wait here: the cached plan still casts p_a to integer, PostgreSQL finds no such function
    // (42883), and the route forces a new read and runs the call again.
    expect((await call('late_comer', { p_a: 'x' })).json()).toBe('texto x');
    // This change fails earlier, in planning, because p_b is unknown to the old catalog. That path
    // reads again only if the catalog is at least a second old, hence the wait.
    await new Promise((r) => setTimeout(r, 1100));
    await s.db.exec(
      `drop function public.late_comer(text); create function public.late_comer(p_b int) returns int language sql as $$ select p_b * 2 $$`,
    );
    expect((await call('late_comer', { p_b: 4 })).json()).toBe(8);
    await s.db.exec(`drop function public.late_comer(int)`);
    // The cached plan fails with 42883, the forced read no longer finds the function, and the
    // second try ends in 404.
    expect((await call('late_comer', { p_b: 4 })).statusCode).toBe(404);
    await s.db.exec(`create function public.late_comer() returns int language sql as $$ select 1 $$`);
    // Forced, because the call before has just read the catalog and a normal refresh would be
    // skipped.
    await s.ctx.catalogs.functions.refresh(true);
    expect((await call('late_comer', {})).json()).toBe(1);
  });
});
