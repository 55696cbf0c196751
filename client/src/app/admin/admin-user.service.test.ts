/*
 * Checks the service that lists users and changes their roles for administrators, along with its
 * helper functions for names, roles and errors. A fake backend supplies rows and records the
 * remote calls and table requests, so the tests compare both the arguments sent and the values
 * returned. Role changes are also checked against what the service remembers: a user read earlier
 * must show the new roles without being read again. The helpers are tested as plain functions
 * without a backend.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { setUpFakeBackend } from '../core/backend/testing/fake-backend-setup';
import { type AdminUserRow, AdminUserService, initials, isLastAdminRefusal, roleLabel, withRole } from './admin-user.service';

/**
 * A row as the backend returns it, with snake_case columns. Tests override just the columns they
 * care about.
 */
const row = (over: Partial<AdminUserRow> = {}): AdminUserRow => ({
  id: 'u1',
  name: 'Lucía Hernández',
  email: 'lucia@kalmora.gt',
  avatar_url: null,
  created_at: '2025-04-05T16:00:00+00:00',
  roles: ['user', 'admin'],
  ...over,
});

function setup() {
  const { fake } = setUpFakeBackend(null);
  return { fake, admin: TestBed.inject(AdminUserService) };
}

describe('AdminUserService', () => {
  // The service remembers roles between calls, so each test needs a fresh instance.
  afterEach(() => TestBed.resetTestingModule());

  // Search text is trimmed, and a missing or blank search is sent as null, not as an empty string.
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['  ana  ', 'ana'],
  ])('lists a page with search %j sent as %j', async (search, sent) => {
    const { fake, admin } = setup();
    fake.onRpc('admin_users', () => ({ data: [row()] }));
    // The position to continue after is a creation time plus an id. The time must be passed on as
    // text: turning it into a Date would cut .123456 to milliseconds and shift the position.
    await admin.getUsers({ createdAt: '2025-04-05T16:00:00.123456+00:00', id: 'u40' }, 20, search);
    expect(fake.rpcRequests('admin_users')[0].args).toEqual({
      p_search: sent,
      p_after_created: '2025-04-05T16:00:00.123456+00:00',
      p_after_id: 'u40',
      p_limit: 20,
    });
  });

  // Null and empty names both become 'Sin nombre', while null roles become an empty list that
  // callers can loop over.
  it('turns rows into users, with the fallbacks for a missing name and roles', async () => {
    const { fake, admin } = setup();
    fake.onRpc('admin_users', () => ({
      data: [row(), row({ id: 'u2', name: null, roles: null, avatar_url: 'http://x/a.jpg' }), row({ id: 'u3', name: '' })],
    }));
    const users = await admin.getUsers(null);
    // Without a position both cursor arguments are sent as null, and the page size defaults to 20.
    expect(fake.rpcRequests('admin_users')[0].args).toMatchObject({ p_after_created: null, p_after_id: null, p_limit: 20 });
    expect(users[0]).toEqual({
      id: 'u1',
      name: 'Lucía Hernández',
      email: 'lucia@kalmora.gt',
      avatarUrl: null,
      createdAt: '2025-04-05T16:00:00+00:00',
      roles: ['user', 'admin'],
    });
    expect(users.slice(1).map((u) => [u.name, u.roles, u.avatarUrl])).toEqual([
      ['Sin nombre', [], 'http://x/a.jpg'],
      ['Sin nombre', ['user', 'admin'], null],
    ]);
  });

  it('reads one user by the single form, none for an empty answer', async () => {
    const { fake, admin } = setup();
    // Answers by the requested id, so an unknown user yields an empty list and not an error. The
    // service has to turn that into null.
    fake.onRpc('admin_users', (args) => ({ data: args['p_id'] === 'u1' ? [row()] : [] }));
    expect((await admin.getUserById('u1'))?.email).toBe('lucia@kalmora.gt');
    expect(await admin.getUserById('nobody')).toBeNull();
    expect(fake.rpcRequests('admin_users').map((r) => r.args)).toEqual([{ p_id: 'u1' }, { p_id: 'nobody' }]);
  });

  it('grants by inserting one row and revokes by deleting that role only, keeping the roles it knows', async () => {
    const { fake, admin } = setup();
    fake.onRpc('admin_users', () => ({ data: [row({ id: 'u1', roles: ['user'] })] }));
    // The delete answers with the rows it removed, which is how the service can tell that
    // something was really deleted.
    fake.onData('profile_roles', 'delete', () => ({ data: [{ role: 'organizer' }] }));
    const user = (await admin.getUserById('u1'))!;
    await admin.grantRole('u1', 'organizer');
    // The same user object is used throughout and is not read again, so the new role must come
    // from what the service recorded after the grant.
    expect(admin.rolesOf(user)).toEqual(['user', 'organizer']);
    await admin.revokeRole('u1', 'organizer');
    expect(admin.rolesOf(user)).toEqual(['user']);
    const [insert, del] = fake.dataRequests('profile_roles');
    expect(insert).toMatchObject({ action: 'insert', values: { profile_id: 'u1', role: 'organizer' } });
    // Both filters matter: without the role the delete would take all roles of the profile, and
    // without the profile it would take the role from everyone. Selecting role asks for the
    // deleted rows back.
    expect(del).toMatchObject({
      action: 'delete',
      filters: [
        ['profile_id', 'eq', 'u1'],
        ['role', 'eq', 'organizer'],
      ],
      select: 'role',
    });
  });

  // An empty answer carries no error, yet the service must reject it. Otherwise the screen would
  // show the role as gone while it is still stored.
  it('fails a removal that removed nothing, and keeps the role it knew', async () => {
    const { fake, admin } = setup();
    fake.onRpc('admin_users', () => ({ data: [row({ id: 'u1', roles: ['user', 'approver'] })] }));
    fake.onData('profile_roles', 'delete', () => ({ data: [] }));
    const user = (await admin.getUserById('u1'))!;
    await expect(admin.revokeRole('u1', 'approver')).rejects.toThrow('No role approver was removed');
    expect(admin.rolesOf(user)).toEqual(['user', 'approver']);
  });

  // The last row is the service's own error for a removal that deleted nothing. It mentions the
  // admin role but must not be taken for the server refusing to remove the last administrator.
  it.each([
    [{ message: 'Cannot remove the last administrator', status: 409 }, true],
    [{ message: 'not_authorized', status: 403 }, false],
    [new Error('No role admin was removed from u1'), false],
  ])('isLastAdminRefusal(%j) is %s', (error, expected) => {
    expect(isLastAdminRefusal(error)).toBe(expected);
  });

  it.each([
    ['getUsers', (s: AdminUserService) => s.getUsers(null)],
    ['getUserById', (s: AdminUserService) => s.getUserById('u1')],
    ['grantRole', (s: AdminUserService) => s.grantRole('u1', 'admin')],
    ['revokeRole', (s: AdminUserService) => s.revokeRole('u1', 'admin')],
  ])('%s fails with the backend error unchanged', async (_name, call) => {
    // All requests the four methods can make are set to fail with the same error, so each row
    // meets it whichever one it uses. The code must survive as well as the message, so callers can
    // still tell errors apart.
    const { fake, admin } = setup();
    const error = { message: 'not_authorized', code: '42501', status: 403 };
    fake.onRpc('admin_users', () => ({ error }));
    fake.onData('profile_roles', 'insert', () => ({ error }));
    fake.onData('profile_roles', 'delete', () => ({ error }));
    await expect(call(admin)).rejects.toMatchObject({ message: 'not_authorized', code: '42501' });
  });
});

describe('initials and role labels', () => {
  // Two or more words give the first letters of the first two, so 'maría josé lópez' becomes MJ. A
  // single word gives up to two of its own letters, extra spaces are ignored, and a blank name
  // gives '?'.
  it.each([
    ['Sin nombre', 'SN'],
    ['maría josé lópez', 'MJ'],
    ['Kevin', 'KE'],
    ['Ana  Pérez', 'AP'],
    ['  sofía   castillo  ', 'SC'],
    ['A', 'A'],
    ['', '?'],
    ['   ', '?'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // The result follows a fixed order and not the order of granting: adding organizer to user and
  // admin puts it between them. Unknown roles such as auditor are kept, after the known ones.
  // Adding a role already held creates no duplicate.
  it.each([
    [['user'], 'admin', true, ['user', 'admin']],
    [['user', 'admin'], 'organizer', true, ['user', 'organizer', 'admin']],
    [['admin'], 'user', true, ['user', 'admin']],
    [['user', 'auditor'], 'approver', true, ['user', 'approver', 'auditor']],
    [['user', 'organizer'], 'organizer', true, ['user', 'organizer']],
    [['user', 'organizer'], 'organizer', false, ['user']],
  ])('withRole(%j, %j, %j) gives %j', (roles, role, on, expected) => {
    expect(withRole(roles, role, on)).toEqual(expected);
  });

  // An unknown role stays visible under its raw name, so a role added on the server does not
  // vanish from the screen.
  it('labels known roles and leaves unknown ones raw', () => {
    expect(['user', 'organizer', 'approver', 'admin', 'auditor'].map(roleLabel)).toEqual([
      'Usuario',
      'Organizador',
      'Aprobador municipal',
      'Administrador',
      'auditor',
    ]);
  });
});
