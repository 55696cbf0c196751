/*
 * Tests the permission rules and the appCan directive together with the real PermissionService,
 * replacing just the session. Tests change the fake session's signals and then read the answers
 * again, which shows that the flags and the page follow the session without being told. The
 * directive part also counts constructions, to tell a kept piece from a rebuilt one.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AuthService } from '../auth/auth.service';
import { CanDirective } from './can.directive';
import { PermissionService, type PermissionKey } from './permission.service';

/**
 * The expected lists below follow this order, because granted filters this array. A key added to
 * the type but not here would go untested without a compile error.
 */
const KEYS: PermissionKey[] = [
  'events.view',
  'events.reserve',
  'events.review',
  'events.manage',
  'approvals.review',
  'roles.switch',
  'admin.users',
  'admin.settings',
  'reports.view',
];

/**
 * Tests write to loggedIn and roleList; the service reads the read-only views, as signals, so
 * changes reach its computed flags.
 */
class FakeAuth {
  readonly loggedIn = signal(false);
  readonly roleList = signal<string[]>([]);
  isLoggedIn = this.loggedIn.asReadonly();
  roles = this.roleList.asReadonly();
  hasRole = (r: string) => this.roleList().includes(r);
}

function setup() {
  const auth = new FakeAuth();
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: AuthService, useValue: auth }] });
  return { auth, permissions: TestBed.inject(PermissionService) };
}

function granted(p: PermissionService): PermissionKey[] {
  return KEYS.filter((k) => p.can(k));
}

describe('PermissionService', () => {
  // Roles do not include one another: admin alone lacks events.manage, which comes from organizer
  // in the combined row, and neither role brings events.reserve. The last row keeps a role with no
  // session, and only the public key is left.
  it.each([
    ['guest', false, [], ['events.view']],
    ['signed in, roles not loaded', true, [], ['events.view']],
    ['user', true, ['user'], ['events.view', 'events.reserve', 'events.review']],
    ['organizer', true, ['organizer'], ['events.view', 'events.manage', 'reports.view']],
    ['approver', true, ['approver'], ['events.view', 'approvals.review']],
    [
      'admin + organizer',
      true,
      ['admin', 'organizer'],
      ['events.view', 'events.manage', 'roles.switch', 'admin.users', 'admin.settings', 'reports.view'],
    ],
    ['roles left from a signed-out state', false, ['admin'], ['events.view']],
  ] as const)('%s is granted %j', (_who, loggedIn, roles, expected) => {
    const { auth, permissions } = setup();
    auth.loggedIn.set(loggedIn);
    auth.roleList.set([...roles]);
    expect(granted(permissions)).toEqual(expected);
  });

  it('refuses keys outside the nine', () => {
    const { auth, permissions } = setup();
    auth.loggedIn.set(true);
    auth.roleList.set(['admin', 'organizer', 'approver', 'user']);
    // Every role the rules know is held here, so the refusal comes from the key having no rule.
    expect(permissions.can('admin.everything')).toBe(false);
  });

  it('derived flags follow the roles', () => {
    const { auth, permissions } = setup();
    // This first read stores false in the computed flag, so the true below proves that it was
    // worked out again after the session changed.
    expect(permissions.canManageEvent()).toBe(false);
    auth.loggedIn.set(true);
    auth.roleList.set(['organizer']);
    expect([permissions.canManageEvent(), permissions.canViewReports(), permissions.canReserve()]).toEqual([true, true, false]);
  });
});

/**
 * Counts constructor runs. The number of elements on the page would be 1 both for a piece that
 * stayed and for one that was removed and built again.
 */
let built = 0;
@Component({ selector: 'app-probe', template: 'pieza' })
class Probe {
  constructor() {
    built++;
  }
}

@Component({
  imports: [CanDirective, Probe],
  template: `<app-probe *appCan="key()"></app-probe>`,
})
class Host {
  key = signal<PermissionKey>('events.manage');
}

describe('appCan', () => {
  it('inserts the piece when the role arrives, never builds it twice, removes it on sign-out', async () => {
    const { auth } = setup();
    // The counter belongs to the module and outlives a test, so it is reset before the host is
    // created.
    built = 0;
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const probes = () => fixture.nativeElement.querySelectorAll('app-probe').length;
    expect([probes(), built]).toEqual([0, 0]);

    auth.loggedIn.set(true);
    await fixture.whenStable();
    // Signed in but without roles, events.manage is still refused, so the piece must not show up
    // while roles are loading.
    expect(probes()).toBe(0);

    auth.roleList.set(['organizer']);
    await fixture.whenStable();
    expect([probes(), built]).toEqual([1, 1]);

    // Still granted through another change: the piece stays as it is.
    auth.roleList.set(['organizer', 'admin']);
    // Both keys are granted to an organizer. The effect runs again for the new key and roles and
    // gets true once more, so a build count still at 1 shows that the existing view was kept.
    fixture.componentInstance.key.set('reports.view');
    await fixture.whenStable();
    expect([probes(), built]).toEqual([1, 1]);

    // The role list still holds organizer and admin; losing the session alone has to remove the
    // piece.
    auth.loggedIn.set(false);
    await fixture.whenStable();
    expect(probes()).toBe(0);
  });
});
