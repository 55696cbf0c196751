/*
 * Runs databaseStoragePolicy against a test database whose two rule functions the tests replace
 * themselves. One test installs small SQL rules and checks that the answers follow the caller's
 * role and id; the other drops the functions and expects refusals. Both share one server, and each
 * puts the functions into the state it needs, so neither relies on the other having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, createTestServer, type TestServer } from '../../test/harness.js';
import { databaseStoragePolicy } from './policy.js';

describe('database storage policy', () => {
  let server: TestServer;
  const user = asUser('6f1c2c3e-0000-4000-8000-0000000000aa');
  beforeAll(async () => {
    server = await createTestServer({ buildApp: false });
  });
  afterAll(() => server?.close());

  it('asks app.storage_can_write / app.storage_can_sign as the caller', async () => {
    await server.db.exec(`
      drop function if exists app.storage_can_write(text, text);
      drop function if exists app.storage_can_sign(text, text);
      create function app.storage_can_write(bucket text, path text) returns boolean
        language sql stable as $$ select current_user = 'authenticated' and path like app.uid()::text || '/%' $$;
      create function app.storage_can_sign(bucket text, path text) returns boolean
        language sql stable as $$ select bucket = 'approval-docs' and app.uid() is not null $$;
      grant execute on function app.storage_can_write(text, text), app.storage_can_sign(text, text) to anonymous, authenticated;`);
    const p = databaseStoragePolicy;
    expect(await p.canWrite(server.ctx, user, 'images', `${user.userId}/a.png`)).toBe(true);
    // Refused by the path rule alone: the role is right, but the path does not start with the
    // caller's id and a slash.
    expect(await p.canWrite(server.ctx, user, 'images', 'someone-else/a.png')).toBe(false);
    // The path would match the user above, but the SQL rule also demands the database role
    // authenticated, so this shows that the query runs under the caller's role.
    expect(await p.canWrite(server.ctx, { role: 'anonymous', userId: null }, 'images', `${user.userId}/a.png`)).toBe(false);
    expect(await p.canSign(server.ctx, user, 'approval-docs', 'x/y.pdf')).toBe(true);
    expect(await p.canSign(server.ctx, user, 'images', 'x/y.png')).toBe(false);
  });

  it('refuses everything when the functions are missing', async () => {
    await server.db.exec(
      `drop function if exists app.storage_can_write(text, text); drop function if exists app.storage_can_sign(text, text);`,
    );
    // Calling a dropped function raises error 42883, which the policy turns into false instead of
    // throwing.
    expect(await databaseStoragePolicy.canWrite(server.ctx, user, 'images', `${user.userId}/a.png`)).toBe(false);
    expect(await databaseStoragePolicy.canSign(server.ctx, user, 'approval-docs', 'x/y.pdf')).toBe(false);
  });
});
