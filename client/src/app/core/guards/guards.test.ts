/*
 * Runs the real guards on a real router with blank screens and a fake backend, and checks the
 * address each navigation ends on. `setup` chooses the session, the roles and how long the roles
 * take to load, and `go` navigates and reports the final address. The tests cover waiting for the
 * session, the outcome for each kind of user, and the backend's answer for event validation.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BackendClient } from '../backend/backend-client';
import { FakeBackend, fakeSession } from '../backend/testing/fake-backend';
import { APP_CONFIG } from '../config/app-config';
import { testConfig } from '../platform/testing/test-config';
import { AuthService } from '../auth/auth.service';
import { authGuard, permissionGuard, validationGuard } from './guards';

@Component({ template: '' })
class Blank {}

/**
 * With no options this is a guest without roles.
 */
function setup(options: { session?: boolean; roles?: string[]; holdRoles?: Promise<void> } = {}) {
  const fake = new FakeBackend({ session: options.session ? fakeSession('u1') : null });
  fake.onData('profile_roles', 'select', async () => {
    // A promise given as `holdRoles` keeps the role query open, and with it the session's
    // start-up; when it is undefined the await passes straight on.
    await options.holdRoles;
    return { data: (options.roles ?? []).map((role) => ({ role })) };
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: BackendClient, useValue: fake.client },
      { provide: APP_CONFIG, useValue: testConfig() },
      provideRouter([
        { path: 'login', component: Blank },
        { path: 'events', component: Blank },
        { path: 'tickets', component: Blank },
        { path: 'profile', component: Blank, canActivate: [authGuard] },
        { path: 'reports', component: Blank, canActivate: [permissionGuard], data: { permission: 'reports.view' } },
        { path: 'no-key', component: Blank, canActivate: [permissionGuard] },
        { path: 'validation/:eventId', component: Blank, canActivate: [validationGuard] },
      ]),
    ],
  });
  return { fake, router: TestBed.inject(Router), auth: TestBed.inject(AuthService) };
}

async function go(router: Router, url: string): Promise<string> {
  await router.navigateByUrl(url);
  // Read after the navigation has settled, so a guard's redirect is already included.
  return router.url;
}

describe('route guards', () => {
  it('wait for the stored session before deciding (no detour to /login)', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const { router, auth } = setup({ session: true, roles: ['organizer'], holdRoles: hold });
    const nav = router.navigateByUrl('/reports');
    // Gives the navigation time to get as far as it can; it must still be waiting in the guard,
    // with the address unchanged.
    await new Promise((r) => setTimeout(r, 10));
    expect(auth.initialized()).toBe(false);
    expect(router.url).toBe('/');
    release();
    await nav;
    expect(router.url).toBe('/reports');
  });

  it.each([
    ['guest', false, [], '/profile', '/login?returnTo=%2Fprofile'],
    ['user', true, ['user'], '/profile', '/profile'],
    ['guest', false, [], '/reports?month=3', '/login?returnTo=%2Freports%3Fmonth%3D3'],
    ['user', true, ['user'], '/reports', '/events'],
    ['organizer', true, ['organizer'], '/reports', '/reports'],
    ['admin', true, ['admin'], '/reports', '/reports'],
    ['admin, route without key', true, ['admin'], '/no-key', '/events'],
  ])('%s opening %s lands on %s', async (_who, session, roles, url, expected) => {
    const { router } = setup({ session, roles });
    // For a guest the whole address, query included, has to survive inside `returnTo`:
    // `/reports?month=3` becomes `%2Freports%3Fmonth%3D3`. A route without a permission key turns
    // away even an admin.
    expect(await go(router, url)).toBe(expected);
  });

  describe('validationGuard', () => {
    it.each([
      ['true', { data: true }, '/validation/e1'],
      ['false', { data: false }, '/tickets'],
      ['null', { data: null }, '/tickets'],
      ['"true" as text', { data: 'true' }, '/tickets'],
      ['an error', { error: { message: 'boom', status: 500 } }, '/tickets'],
    ])('answer %s lands on %s', async (_name, answer, expected) => {
      const { fake, router } = setup({ session: true, roles: ['user'] });
      fake.onRpc('can_validate_event', () => answer);
      // Just the boolean `true` lets the user in; the text "true", null and an error all end on
      // `/tickets`.
      expect(await go(router, '/validation/e1')).toBe(expected);
      // Exactly one call, carrying the id taken from the address.
      expect(fake.rpcRequests('can_validate_event')).toEqual([{ kind: 'rpc', name: 'can_validate_event', args: { p_event_id: 'e1' } }]);
    });

    it('sends a guest to /login, to come back after signing in, without asking the backend', async () => {
      const { fake, router } = setup();
      expect(await go(router, '/validation/e1')).toBe('/login?returnTo=%2Fvalidation%2Fe1');
      expect(fake.rpcRequests()).toEqual([]);
    });
  });
});
