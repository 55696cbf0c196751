/*
 * Checks the real route table against a hand-written access list by navigating a test router and
 * comparing the address it ends on. The table is first copied with its pages swapped for an empty
 * component, so guards, redirects and nesting still run but no page code loads. Before each
 * navigation a fake backend is given the caller's session, roles and door answer, which decide
 * what the guards do. The access list generates most of the cases, and one check keeps it equal to
 * the table's screens.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Route, Router, provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { BackendClient } from './core/backend/backend-client';
import { FakeBackend, fakeSession } from './core/backend/testing/fake-backend';
import { APP_CONFIG } from './core/config/app-config';
import { testConfig } from './core/platform/testing/test-config';

@Component({ template: '' })
class Blank {}

type Role = 'user' | 'organizer' | 'approver' | 'admin';
const ROLES: Role[] = ['user', 'organizer', 'approver', 'admin'];

/**
 * Who may open each address, written out here rather than read from the table: a guard dropped from
 * (or added to) a route in `app.routes.ts` makes its rows fail.
 * `anyone`: guests too; `signed-in`: any account; `door`: an account the server lets validate that
 * event; a list of roles: only accounts holding one of them.
 */
const ACCESS: Record<string, 'anyone' | 'signed-in' | 'door' | Role[]> = {
  home: 'anyone',
  login: 'anyone',
  register: 'anyone',
  'verify-code': 'anyone',
  '**': 'anyone',
  events: 'anyone',
  explore: 'anyone',
  'events/:id': 'anyone',
  tickets: 'anyone',
  agenda: 'anyone',
  'events-map': 'anyone',
  'tickets/:id': 'signed-in',
  profile: 'signed-in',
  notifications: 'signed-in',
  validation: 'signed-in',
  'validation/:eventId': 'door',
  'validation/:eventId/log': 'signed-in',
  'add-review/:eventId': ['user'],
  'events-create': ['organizer'],
  'events-mine': ['organizer'],
  'events-mine/:eventId/documents': ['organizer'],
  'events-mine/:eventId/validators': ['organizer'],
  approvals: ['approver'],
  'admin/users': ['admin'],
  'admin/users/:id': ['admin'],
  'admin/settings': ['admin'],
  reports: ['organizer', 'admin'],
};

/** Every screen of the real table, with its components swapped out: only the guards and data stay. */
function screensOf(table: Route[]): { paths: string[]; table: Route[] } {
  // Filled as a side effect while swap walks the tree, so it is complete only once swap has
  // returned.
  const paths: string[] = [];
  const swap = (list: Route[]): Route[] =>
    list.map(({ component, loadComponent, children, ...route }) => {
      // A parent with children is a layout, not a screen: its path is left out of the list, and
      // its children are swapped in turn.
      if (children) return { ...route, component: Blank, children: swap(children) };
      if (component || loadComponent) {
        paths.push(route.path ?? '');
        return { ...route, component: Blank };
      }
      // Redirect entries have neither component nor children, so they pass through unchanged and
      // need no row in ACCESS.
      return route;
    });
  return { table: swap(table), paths };
}

const screens = screensOf(routes);

/**
 * Turns a table path into an address to visit: 'validation/:eventId/log' becomes
 * '/validation/e1/log', and '**' becomes an address that no other route matches.
 */
function urlOf(path: string): string {
  return path === '**' ? '/no-such-page' : '/' + path.replace(':id', 'x1').replace(':eventId', 'e1');
}

/**
 * The slashes must be encoded to match the router's own output: '/tickets/x1' gives
 * '/login?returnTo=%2Ftickets%2Fx1'.
 */
const signIn = (url: string) => `/login?returnTo=${encodeURIComponent(url)}`;

/**
 * A null caller is a guest. Omitted roles mean an account with no role rows, and an omitted
 * canValidate means the server says no. The result is the address after any guard has redirected.
 */
async function open(url: string, caller: { roles?: Role[]; canValidate?: boolean } | null): Promise<string> {
  const fake = new FakeBackend({ session: caller ? fakeSession('u1') : null });
  fake.onData('profile_roles', 'select', () => ({ data: (caller?.roles ?? []).map((role) => ({ role })) }));
  fake.onRpc('can_validate_event', () => ({ data: caller?.canValidate ?? false }));
  TestBed.configureTestingModule({
    providers: [
      { provide: BackendClient, useValue: fake.client },
      { provide: APP_CONFIG, useValue: testConfig() },
      provideRouter(screens.table),
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl(url);
  return router.url;
}

const rows = Object.entries(ACCESS);

describe('the app’s route table', () => {
  it('says who may open every screen it has, and nothing it lacks', () => {
    // Names are compared as sorted lists, so a path declared twice in the table fails too, because
    // ACCESS can hold it only once.
    expect([...screens.paths].sort()).toEqual(Object.keys(ACCESS).sort());
  });

  it.each(rows.filter(([, access]) => access === 'anyone'))('lets a guest open %s', async (path) => {
    const url = urlOf(path);
    expect(await open(url, null)).toBe(url);
  });

  it.each(rows.filter(([, access]) => access !== 'anyone'))('sends a guest opening %s to sign in first', async (path) => {
    const url = urlOf(path);
    expect(await open(url, null)).toBe(signIn(url));
  });

  it.each(rows.filter(([, access]) => access === 'signed-in'))('lets any account open %s', async (path) => {
    const url = urlOf(path);
    expect(await open(url, { roles: ['user'] })).toBe(url);
  });

  // Each role list expands to one case per role: 'reports' gives user false, organizer true,
  // approver false and admin true. A refused account must land on '/events', not on the login
  // page.
  const roleCases = rows.flatMap(([path, access]) =>
    Array.isArray(access) ? ROLES.map((role) => [path, role, access.includes(role)] as const) : [],
  );
  it.each(roleCases)('%s as %s: allowed %s', async (path, role, allowed) => {
    const url = urlOf(path);
    expect(await open(url, { roles: [role] })).toBe(allowed ? url : '/events');
  });

  // Being signed in is not enough here: the same 'user' account gets in or is sent to '/tickets'
  // purely on the server's answer for the event.
  it.each([
    [true, '/validation/e1'],
    [false, '/tickets'],
  ])('the door list with the server answering %s lands on %s', async (canValidate, expected) => {
    expect(await open('/validation/e1', { roles: ['user'], canValidate })).toBe(expected);
  });
});
