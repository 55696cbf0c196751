/*
 * Checks the administrator's page for one user, where each role is a switch that is written at
 * once, and the label for the date of joining. The services are mocks, and the stubs for route and
 * session use variables that beforeEach resets, so a test arranges its case by changing them. Most
 * role tests call toggleRole directly in place of tapping a switch, then call refresh before
 * reading the switches, as the elements follow the page's state only after change detection.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AuthService } from '../../core/auth/auth.service';
import { NavHistory } from '../../core/nav/nav-history.service';
import { renderLoaded } from '../../core/testing/render-loaded';
import { type AdminUser, AdminUserService } from '../admin-user.service';
import { AdminUserDetailPage, memberSinceLabel } from './admin-user-detail.page';

/**
 * The creation date has no offset, so Date reads it as local time and the expected day does not
 * depend on the time zone of the machine.
 */
const lucia = (over: Partial<AdminUser> = {}): AdminUser => ({
  id: 'u1',
  name: 'Lucía Hernández',
  email: 'usuario@kalmora.gt',
  avatarUrl: null,
  createdAt: '2025-04-05T12:00:00',
  roles: ['user'],
  ...over,
});

/**
 * A promise settled from outside, which lets a test hold a write open and choose the order in
 * which two of them end. The executor runs at once, so both functions are set before the return,
 * as the exclamation marks assume.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('AdminUserDetailPage', () => {
  let admin: Record<'getUserById' | 'grantRole' | 'revokeRole', Mock>;
  let toasts: { message: string; color: string; duration: number; position: string }[];
  let navigateByUrl: Mock;
  let id: string | null;
  let auth: { user: () => { id: string } | null; initialized: () => boolean; loadRoles: Mock };
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    toasts = [];
    id = 'u1';
    // The signed-in account differs from the user shown, u1, so a role change does not count as
    // one's own unless a test replaces user.
    auth = { user: () => ({ id: 'me' }), initialized: () => true, loadRoles: vi.fn().mockResolvedValue(undefined) };
    admin = {
      getUserById: vi.fn().mockResolvedValue(lucia()),
      grantRole: vi.fn().mockResolvedValue(undefined),
      revokeRole: vi.fn().mockResolvedValue(undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AdminUserService, useValue: admin },
        { provide: AuthService, useValue: auth },
        { provide: NavHistory, useValue: { back: () => undefined } },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // Being a getter, it reads id when the page asks, so a test can still set it to null
              // after beforeEach; a plain property would keep 'u1'.
              get paramMap() {
                return convertToParamMap(id ? { id } : {});
              },
            },
          },
        },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
      ],
    });
    // Records the navigation without performing it. It has to follow configureTestingModule,
    // because inject creates the injector and the providers can no longer be changed after that.
    navigateByUrl = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as any;
  });
  afterEach(() => error.mockClear());

  async function render() {
    const { fixture, page, el } = await renderLoaded(AdminUserDetailPage);
    // Gives label, checked and disabled for each switch in page order. Tests rely on that order:
    // index 1 is the organizer and index 3 the administrator.
    const toggles = () =>
      [...el.querySelectorAll<HTMLIonToggleElement>('ion-toggle')].map((t) => [t.textContent?.trim(), t.checked, t.disabled]);
    return { page, el, toggles, refresh: () => fixture.detectChanges() };
  }

  it('shows the user with a switch per role, on for the roles held', async () => {
    admin.getUserById.mockResolvedValue(lucia({ roles: ['user', 'approver'] }));
    const { el, toggles } = await render();
    expect(admin.getUserById).toHaveBeenCalledWith('u1');
    expect(el.querySelector('.name')?.textContent?.trim()).toBe('Lucía Hernández');
    expect(el.querySelector('.mail')?.textContent?.trim()).toBe('usuario@kalmora.gt');
    expect(el.querySelector('.since')?.textContent?.trim()).toBe('Miembro desde 5 de abril de 2025');
    // Without an avatar address the page shows an icon in place of the picture.
    expect(el.querySelector('ion-icon.avatar-icon')).not.toBeNull();
    expect(toggles()).toEqual([
      ['Usuario', true, false],
      ['Organizador', false, false],
      ['Aprobador municipal', true, false],
      ['Administrador', false, false],
    ]);
  });

  it('shows no member line without a creation date', async () => {
    admin.getUserById.mockResolvedValue(lucia({ createdAt: '' }));
    const { el } = await render();
    expect(el.querySelector('.since')).toBeNull();
  });

  // The arrangements are functions because the rows are built before beforeEach has run, when
  // admin has no value yet. All three must replace the history entry, so that going back does not
  // return to a page with no user to show.
  it.each([
    ['a missing id', () => (id = null)],
    ['no such user', () => admin.getUserById.mockResolvedValue(null)],
    ['a failed read', () => admin.getUserById.mockRejectedValue(new Error('down'))],
  ])('returns to the list replacing the entry on %s', async (_n, arrange) => {
    arrange();
    const { page } = await render();
    expect(navigateByUrl).toHaveBeenCalledWith('/admin/users', { replaceUrl: true });
    expect(page.user()).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('grants and revokes a role, writing at once', async () => {
    const { page, toggles, refresh } = await render();
    await page.toggleRole('organizer', true);
    expect(admin.grantRole).toHaveBeenCalledWith('u1', 'organizer');
    refresh();
    // The switch is on although getUserById would still answer without this role, so the page
    // updates its own copy of the roles after the write.
    expect(toggles()[1]).toEqual(['Organizador', true, false]);
    await page.toggleRole('organizer', false);
    expect(admin.revokeRole).toHaveBeenCalledWith('u1', 'organizer');
    expect(page.user()?.roles).toEqual(['user']);
  });

  it('reloads the session roles only when administrators change their own', async () => {
    const { page } = await render();
    await page.toggleRole('organizer', true);
    expect(auth.loadRoles).not.toHaveBeenCalled();
    // Replaced after render, so the page has to ask for the signed-in user at each change and not
    // remember the first answer.
    auth.user = () => ({ id: 'u1' });
    await page.toggleRole('organizer', false);
    expect(auth.loadRoles).toHaveBeenCalledWith('u1');
  });

  // The user role is held and the admin role is not, so both calls ask for what is already the
  // case and must not reach the service.
  it('does nothing when the switch already matches the roles', async () => {
    const { page } = await render();
    await page.toggleRole('user', true);
    await page.toggleRole('admin', false);
    expect(admin.grantRole).not.toHaveBeenCalled();
    expect(admin.revokeRole).not.toHaveBeenCalled();
  });

  // Two writes overlap and end in the opposite order to the one they began in. Neither answer may
  // put back a list of roles that lacks the other, as would happen if each grant saved the list it
  // saw at its start.
  it('locks only the role being written, and two quick grants both stay on', async () => {
    const organizer = deferred();
    const approver = deferred();
    admin.grantRole.mockImplementation((_id: string, role: string) => (role === 'organizer' ? organizer.promise : approver.promise));
    const { page, toggles, refresh } = await render();
    const a = page.toggleRole('organizer', true);
    const b = page.toggleRole('approver', true);
    refresh();
    expect(toggles().map((t) => t[2])).toEqual([false, true, true, false]);
    // The grant of this role is still pending, so the opposite request is dropped and not queued
    // for later.
    await page.toggleRole('organizer', false);
    expect(admin.revokeRole).not.toHaveBeenCalled();
    approver.resolve();
    await b;
    organizer.resolve();
    await a;
    refresh();
    // The approver was answered first, yet comes last here: the order of the roles does not follow
    // the order of the answers.
    expect(page.user()?.roles).toEqual(['user', 'organizer', 'approver']);
    expect(toggles().map((t) => t[1])).toEqual([true, true, true, false]);
    expect(page.pendingRoles().size).toBe(0);
  });

  it('a failed grant keeps the role off, puts the switch back and says so', async () => {
    admin.grantRole.mockRejectedValue(new Error('rls'));
    const { page, el, toggles, refresh } = await render();
    const organizer = el.querySelectorAll<HTMLIonToggleElement>('ion-toggle')[1];
    organizer.checked = true; // as the tap left it
    // The switch itself is passed along because the tap has already moved it. The role stays off,
    // so a binding to it sees no change and writes nothing; the page has to set checked back on
    // the element.
    await page.toggleRole('organizer', true, organizer);
    refresh();
    expect(page.user()?.roles).toEqual(['user']);
    expect(toggles()[1]).toEqual(['Organizador', false, false]);
    expect(error).toHaveBeenCalledWith('No se pudo actualizar el rol:', expect.any(Error));
    expect(toasts).toEqual([
      { message: 'No se pudo actualizar el rol. Intenta de nuevo.', color: 'danger', duration: 2500, position: 'top' },
    ]);
  });

  it('the last administrator keeps the role, the switch goes back and the reason is said', async () => {
    admin.getUserById.mockResolvedValue({ ...lucia(), roles: ['user', 'admin'] });
    // This refusal gets its own explanation, where the plain error of the previous test gets the
    // general message.
    admin.revokeRole.mockRejectedValue({ message: 'Cannot remove the last administrator', status: 409 });
    const { page, el, refresh } = await render();
    const adminToggle = el.querySelectorAll<HTMLIonToggleElement>('ion-toggle')[3];
    adminToggle.checked = false;
    await page.toggleRole('admin', false, adminToggle);
    refresh();
    expect(page.user()?.roles).toEqual(['user', 'admin']);
    // The tap had turned the switch off, and it must go back on to match the role that is still
    // held.
    expect(adminToggle.checked).toBe(true);
    expect(toasts.at(-1)?.message).toBe(
      'No puedes quitar el rol de administrador a la única persona que lo tiene. Dáselo antes a otra persona.',
    );
  });
});

// A missing, empty or unreadable date gives an empty text and not a label made from an invalid
// date. The page leaves out its member line when there is no date, as tested above.
describe('memberSinceLabel', () => {
  it.each([
    ['2025-04-05T12:00:00', '5 de abril de 2025'],
    ['2026-12-23T08:30:00', '23 de diciembre de 2026'],
    ['', ''],
    [null, ''],
    ['no es fecha', ''],
  ])('%j gives %j', (input, expected) => {
    expect(memberSinceLabel(input)).toBe(expected);
  });
});
