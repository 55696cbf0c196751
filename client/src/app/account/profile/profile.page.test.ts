/*
 * Mounts the profile page in Angular's TestBed with stubbed services and checks what it draws and
 * which service calls it makes. Before each test the session signals and mocks are built anew with
 * working defaults; a test changes them first and then calls render(), which creates the page and
 * waits for its loads. Changes made after that show up once settle() has run. Promises settled by
 * hand hold a load, an upload or a sign-out open, so the state in between can be checked too.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { DEMO_MODE_SOURCE } from '../../core/config/demo-mode';
import { AuthService, type Profile } from '../../core/auth/auth.service';
import { APP_CONFIG } from '../../core/config/app-config';
import { testConfig } from '../../core/platform/testing/test-config';
import { StorageService } from '../../core/storage/storage.service';
import { PushService } from '../../notifications/push.service';
import { StaffService } from '../../tickets/staff.service';
import { ProfileMetricsService } from './profile-metrics.service';
import { PLACEHOLDER_PROFILE, ProfilePage, agendaBadge, pendingText } from './profile.page';
import { CalendarService } from '../../calendar/calendar.service';

type SessionUser = { id: string; email?: string; user_metadata: { full_name?: string; avatar_url?: string } };

/**
 * A promise the test settles by hand, which lets it look at the page while a call is still under
 * way.
 */
const deferred = <T>() => {
  // The definite assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before the object is returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe('ProfilePage', () => {
  let sessionUser: ReturnType<typeof signal<SessionUser | null>>;
  let profile: ReturnType<typeof signal<Profile | null>>;
  let roles: ReturnType<typeof signal<string[]>>;
  let auth: { signOut: Mock; updateAvatarUrl: Mock };
  let metrics: { getUserMetrics: Mock; getOrganizerMetrics: Mock; getApproverMetrics: Mock };
  let uploadFile: Mock;
  let hasAnyActiveGrant: Mock;
  let deleteToken: Mock;
  // Read when the page calls the demo source, not when the provider is registered, so a test can
  // still change it before render().
  let demo: boolean;
  let toasts: { message: string; color: string; duration: number; position: string }[];
  // Installed once for the whole suite. It keeps expected failure logs out of the test output and
  // lets tests assert on them.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    // These signals are passed to the AuthService stub as they are, so setting one later reaches a
    // page that is already mounted.
    sessionUser = signal<SessionUser | null>({ id: 'me', email: 'ana@kalmora.gt', user_metadata: { full_name: 'Ana Meta' } });
    profile = signal<Profile | null>({ name: 'Ana Pérez', avatar_url: 'https://cdn.test/ana.jpg' });
    roles = signal<string[]>(['user']);
    // The stub below receives these functions by spreading the object. A test must therefore
    // reprogram the existing mocks; assigning a new function to auth.signOut would not reach the
    // page.
    auth = { signOut: vi.fn().mockResolvedValue(undefined), updateAvatarUrl: vi.fn().mockResolvedValue(undefined) };
    // Many expectations rest on these defaults: agendaThisMonth 2 is the "2" in "Mi agenda 2", and
    // 4, 12 and 4.5 are the organizer tiles.
    metrics = {
      getUserMetrics: vi.fn().mockResolvedValue({ activeTickets: 3, agendaThisMonth: 2, attended: 5 }),
      getOrganizerMetrics: vi.fn().mockResolvedValue({ events: 4, tickets: 12, rating: 4.5 }),
      getApproverMetrics: vi.fn().mockResolvedValue({ pending: 7, approved: 9, rejected: 1, resolvedThisMonth: 3 }),
    };
    uploadFile = vi.fn().mockResolvedValue('http://backend.test/api/storage/public/images/avatars/me.png');
    // Without a grant the attendee menu holds the agenda alone, so "Validar tickets" in a menu
    // comes from the organizer role or from a test that turns this on.
    hasAnyActiveGrant = vi.fn().mockResolvedValue(false);
    deleteToken = vi.fn().mockResolvedValue(undefined);
    toasts = [];
    demo = true;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: DEMO_MODE_SOURCE, useValue: async () => demo },
        { provide: APP_CONFIG, useValue: testConfig() },
        { provide: CalendarService, useValue: { addMine: vi.fn(), feedUrl: vi.fn(), resetFeed: vi.fn() } },
        {
          provide: AuthService,
          useValue: {
            user: sessionUser,
            initialized: signal(true),
            profile,
            roles,
            isLoggedIn: computed(() => sessionUser() !== null),
            // Looks the roles up at call time, so a computed value that goes through it reruns
            // when a test sets new roles.
            hasRole: (r: string) => roles().includes(r),
            ...auth,
          },
        },
        { provide: ProfileMetricsService, useValue: metrics },
        { provide: StorageService, useValue: { uploadFile } },
        { provide: StaffService, useValue: { hasAnyActiveGrant } },
        { provide: PushService, useValue: { deleteToken } },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
      ],
    });
  });
  afterEach(() => {
    // Clears the recorded calls but keeps the silent implementation, so a log from one test cannot
    // satisfy an assertion in the next.
    error.mockClear();
    // The picture test fakes Date; restoring it here also covers the case where that test fails
    // halfway.
    vi.useRealTimers();
  });

  // Arrange roles, session and mocks before calling this, because the first loads start as the
  // page is created and first drawn.
  async function render() {
    const fixture = TestBed.createComponent(ProfilePage);
    // The first detectChanges runs the page's effects, which start loads; the waits let the mocked
    // answers arrive; the second detectChanges draws them.
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      // A zero-delay timer fires after the queued promise callbacks, so chains of several awaits
      // have finished by then. It needs the real setTimeout.
      await new Promise((r) => setTimeout(r));
      fixture.detectChanges();
    };
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    // The visible pieces of each match, joined by one space.
    const text = (sel: string, parts: string) =>
      [...el.querySelectorAll(sel)].map((n) => [...n.querySelectorAll(parts)].map((p) => p.textContent!.trim()).join(' '));
    return {
      fixture,
      el,
      page: fixture.componentInstance,
      settle,
      // Null means that no role panel is drawn at all, which sets that case apart from a wrong
      // panel.
      view: () => el.querySelector('[data-role]')?.getAttribute('data-role') ?? null,
      tiles: () => text('[data-role] .tile', '.value, .caption'),
      // A row without a badge yields its label alone, so "Mi agenda" and "Mi agenda 2" also tell
      // whether a badge is present. Sign-out lies outside this nav and is looked up separately.
      menu: () => text('nav.menu app-profile-menu-item .row', '.label, .pill'),
      links: () => [...el.querySelectorAll('a.link-card')].map((a) => a.getAttribute('href')),
    };
  }

  describe('shown user', () => {
    // Leaves the key out entirely when no name is given, instead of storing undefined under it.
    const meta = (full_name?: string) => (full_name === undefined ? {} : { full_name });
    it.each([
      [
        'profile name and picture',
        { name: 'Perfil', avatar_url: 'p.jpg' },
        { email: 'a@b.gt', user_metadata: meta('Meta') },
        ['Perfil', 'a@b.gt', 'p.jpg'],
      ],
      [
        'metadata name when the profile has none',
        { name: null, avatar_url: null },
        { email: 'a@b.gt', user_metadata: meta('Meta') },
        ['Meta', 'a@b.gt', PLACEHOLDER_PROFILE.avatarUrl],
      ],
      [
        'placeholders without profile, metadata or e-mail',
        null,
        { user_metadata: meta() },
        [PLACEHOLDER_PROFILE.name, PLACEHOLDER_PROFILE.email, PLACEHOLDER_PROFILE.avatarUrl],
      ],
      ['empty texts unchanged', { name: '', avatar_url: '' }, { email: '', user_metadata: meta('Meta') }, ['', '', '']],
    ])('%s', async (_, p, u, [name, email, avatarUrl]) => {
      profile.set(p);
      sessionUser.set({ id: 'me', ...u });
      const { page, el } = await render();
      // In the last case the empty name and picture must survive although the metadata has a name:
      // the fallback may react to null and undefined, not to an empty string.
      expect(page.user()).toEqual({ name, email, avatarUrl });
      const img = el.querySelector<HTMLImageElement>('img.avatar')!;
      expect(img.getAttribute('alt')).toBe(name);
      expect(el.querySelector('h1')!.textContent!.trim()).toBe(name);
    });

    // No count is reloaded and the page is not shown again: the new address reaches the image
    // through the page's computed user alone.
    it('shows the new picture as soon as the profile changes', async () => {
      const { el, settle } = await render();
      profile.set({ name: 'Ana Pérez', avatar_url: 'https://cdn.test/new.jpg?v=2' });
      await settle();
      expect(el.querySelector('img.avatar')!.getAttribute('src')).toBe('https://cdn.test/new.jpg?v=2');
    });
  });

  describe('role view', () => {
    // Organizer wins over approver when both are held, and an empty role list falls back to the
    // attendee view. Demo mode is on in these cases, so the absent switcher is due to the roles.
    it.each([
      [['user'], 'user', ['Mi agenda 2']],
      [['user', 'organizer', 'approver'], 'organizer', ['Validar tickets', 'Mi agenda 2']],
      [['organizer', 'approver'], 'organizer', ['Validar tickets', 'Mi agenda 2']],
      [['approver'], 'approver', []],
      [[], 'user', ['Mi agenda 2']],
    ])('roles %j show the %s view with menu %j and no switcher', async (held, view, menu) => {
      roles.set(held);
      const r = await render();
      expect(r.view()).toBe(view);
      expect(r.menu()).toEqual(menu);
      expect(r.el.querySelector('app-profile-role-switcher')).toBeNull();
      expect(r.el.querySelector('app-profile-menu-item.sign-out')!.textContent).toContain('Cerrar sesión');
    });

    it('follows roles that arrive after the screen opened', async () => {
      roles.set([]);
      const r = await render();
      expect(r.view()).toBe('user');
      roles.set(['approver']);
      await r.settle();
      expect(r.view()).toBe('approver');
      // The session has not changed, so this load comes from the page's reaction to the new role.
      // Exactly one call shows that the role change is not answered twice.
      expect(metrics.getApproverMetrics).toHaveBeenCalledTimes(1);
    });

    // The page derives its own panel from organizer and approver only, so an account holding just
    // "admin" starts on the attendee view.
    it('an administrator starts on "Usuario" and switching to "Organizador" loads the organizer counts', async () => {
      roles.set(['admin']);
      const r = await render();
      const buttons = () => [...r.el.querySelectorAll<HTMLButtonElement>('app-profile-role-switcher button')];
      expect(r.el.querySelector('app-profile-role-switcher h2')!.textContent).toBe(' Vista de demostración: cambiar rol ');
      expect(buttons().map((b) => [b.textContent!.trim(), b.getAttribute('aria-checked')])).toEqual([
        ['Usuario', 'true'],
        ['Organizador', 'false'],
        ['Aprobador municipal', 'false'],
      ]);
      expect(r.view()).toBe('user');
      // Organizer counts are fetched on demand, so nothing may have asked for them while the
      // attendee panel is showing.
      expect(metrics.getOrganizerMetrics).not.toHaveBeenCalled();

      buttons()[1].click();
      await r.settle();
      expect(r.view()).toBe('organizer');
      expect(metrics.getOrganizerMetrics).toHaveBeenCalledTimes(1);
      expect(r.tiles()).toEqual(['4 Eventos', '12 Tickets', '4.5 Calificación']);
      // The agenda badge is still there because loading the organizer panel fetches the attendee
      // counts as well.
      expect(r.menu()).toEqual(['Validar tickets', 'Mi agenda 2']);
      expect(buttons()[1].classList.contains('on')).toBe(true);

      buttons()[2].click();
      await r.settle();
      expect(r.view()).toBe('approver');
      expect(r.menu()).toEqual([]);
    });

    // Holding organizer beside admin makes the outcome visible: the page must show the organizer
    // panel, not the "user" view a lone administrator gets.
    it('without the demo city an administrator gets no role switcher and keeps the panel of the roles held', async () => {
      demo = false;
      roles.set(['admin', 'organizer']);
      const r = await render();
      expect(r.el.querySelector('app-profile-role-switcher')).toBeNull();
      expect(r.view()).toBe('organizer');
      expect(r.links()).toContain('/admin/users');
    });

    // The links depend on the roles held, not on the panel shown: a lone administrator sees the
    // attendee view here and still gets all three.
    it.each([
      [['admin'], ['/admin/users', '/reports', '/admin/settings']],
      [['organizer'], ['/reports']],
      [['user', 'approver'], []],
    ])('roles %j link to %j', async (held, links) => {
      roles.set(held);
      const r = await render();
      // The approver's inbox card is a link card too; only the admin links are compared here.
      expect(r.links().filter((h) => h !== '/approvals')).toEqual(links);
    });
  });

  describe('panels', () => {
    it('shows "—" until the counts are there, then the numbers, a 0 as 0', async () => {
      // Holding the answer back keeps the page in its loading state, which an already resolved
      // mock would pass through before the first check.
      const user = deferred<unknown>();
      metrics.getUserMetrics.mockReturnValue(user.promise);
      const r = await render();
      expect(r.tiles()).toEqual(['— Tickets', '— Este mes', '— Asistidos']);
      expect(r.el.querySelector('.highlight .pill')).toBeNull();
      // A zero is treated in two ways: the tile prints "0", while the agenda entry drops its
      // badge, hence the plain "Mi agenda" below.
      user.resolve({ activeTickets: 120, agendaThisMonth: 0, attended: 0 });
      await r.settle();
      expect(r.tiles()).toEqual(['120 Tickets', '0 Este mes', '0 Asistidos']);
      expect(r.el.querySelector('.highlight .pill')!.textContent!.trim()).toBe('120');
      expect(r.menu()).toEqual(['Mi agenda']);
    });

    it('shows "99+" on "Mi agenda" with 120 tickets this month', async () => {
      metrics.getUserMetrics.mockResolvedValue({ activeTickets: 120, agendaThisMonth: 120, attended: 0 });
      const r = await render();
      expect(r.menu()).toEqual(['Mi agenda 99+']);
    });

    // Both edges are covered: 0 gives no badge just like an unknown count, 99 is the last number
    // printed as it is, and 100 is the first to be shortened.
    it.each([
      [undefined, undefined],
      [0, undefined],
      [1, '1'],
      [99, '99'],
      [100, '99+'],
    ])('agenda badge of %j is %j', (n, badge) => expect(agendaBadge(n)).toBe(badge));

    // The counts have arrived here, so the zeros are printed as zeros; the dash stands for a
    // rating that does not exist.
    it('an organizer without reviews sees "—" under "Calificación"', async () => {
      roles.set(['organizer']);
      metrics.getOrganizerMetrics.mockResolvedValue({ events: 0, tickets: 0, rating: null });
      const r = await render();
      expect(r.tiles()).toEqual(['0 Eventos', '0 Tickets', '— Calificación']);
      expect([...r.el.querySelectorAll('.actions a')].map((a) => [a.textContent!.trim(), a.getAttribute('href')])).toEqual([
        ['Crear evento', '/events-create'],
        ['Mis eventos', '/events-mine'],
      ]);
    });

    // Null means the counts are not loaded yet and must not read like a loaded 0. The outer spaces
    // belong to the expected text.
    it.each([
      [null, ' Cargando solicitudes… '],
      [0, ' Sin solicitudes pendientes '],
      [1, ' 1 solicitud pendiente '],
      [7, ' 7 solicitudes pendientes '],
    ])('pending %j reads %j', (pending, text) =>
      expect(pendingText(pending === null ? null : { pending, approved: 0, rejected: 0, resolvedThisMonth: 0 })).toBe(text),
    );

    it('the approver view shows the inbox line and the activity tiles', async () => {
      roles.set(['approver']);
      const r = await render();
      expect(r.el.querySelector('.pending')!.textContent).toBe(' 7 solicitudes pendientes ');
      expect(r.tiles()).toEqual(['9 Aprobados', '1 Rechazados', '3 Resueltos este mes']);
      // The approver menu is empty, so there is no agenda badge that would need the attendee
      // counts.
      expect(metrics.getUserMetrics).not.toHaveBeenCalled();
    });
  });

  describe('loading the counts', () => {
    // TestBed does not fire Ionic's hooks, so the test calls them itself. The count goes 1, 1, 2:
    // creating the page loads once, the first showing adds nothing and the second one reloads.
    it('reloads on every showing from the second on', async () => {
      const r = await render();
      expect(metrics.getUserMetrics).toHaveBeenCalledTimes(1);
      r.page.ionViewWillEnter();
      expect(metrics.getUserMetrics).toHaveBeenCalledTimes(1);
      r.page.ionViewWillEnter();
      expect(metrics.getUserMetrics).toHaveBeenCalledTimes(2);
    });

    it('logs a failure and keeps the earlier numbers', async () => {
      roles.set(['organizer']);
      const r = await render();
      metrics.getOrganizerMetrics.mockRejectedValue(new Error('down'));
      metrics.getUserMetrics.mockResolvedValue({ activeTickets: 0, agendaThisMonth: 0, attended: 0 });
      // Called directly because the role is already the selected one, and the page's role effect
      // does not ask again for a role it has just loaded.
      await r.page.loadMetrics('organizer');
      await r.settle();
      expect(error).toHaveBeenCalledWith('No se pudieron cargar las métricas del perfil:', expect.any(Error));
      expect(r.tiles()).toEqual(['4 Eventos', '12 Tickets', '4.5 Calificación']);
      // Nothing of a failed pair is taken, so the badge keeps its earlier count too.
      expect(r.menu()).toEqual(['Validar tickets', 'Mi agenda 2']);
    });

    it('a first failure leaves the dashes', async () => {
      // Rejecting before render() means there are no earlier numbers to keep, unlike in the test
      // above.
      metrics.getUserMetrics.mockRejectedValue(new Error('down'));
      const r = await render();
      expect(r.tiles()).toEqual(['— Tickets', '— Este mes', '— Asistidos']);
      expect(error).toHaveBeenCalledWith('No se pudieron cargar las métricas del perfil:', expect.any(Error));
    });
  });

  describe('staff access', () => {
    it('adds "Validar tickets" to the attendee menu, read once', async () => {
      hasAnyActiveGrant.mockResolvedValue(true);
      const r = await render();
      expect(r.menu()).toEqual(['Mi agenda 2', 'Validar tickets']);
      r.page.ionViewWillEnter();
      r.page.ionViewWillEnter();
      // Two showings reload the counts but not the grant check, which runs once for each signed-in
      // account.
      expect(hasAnyActiveGrant).toHaveBeenCalledTimes(1);
    });

    it('a change of user reads figures and access again: nothing of the previous account stays', async () => {
      hasAnyActiveGrant.mockResolvedValue(true);
      const r = await render();
      expect(r.menu()).toEqual(['Mi agenda 2', 'Validar tickets']);
      // Both answers are changed before the session switches, so whatever the new account sees
      // must come from fresh calls and not from values left on the page.
      hasAnyActiveGrant.mockResolvedValue(false);
      metrics.getUserMetrics.mockResolvedValue({ activeTickets: 1, agendaThisMonth: 0, attended: 0 });
      sessionUser.set({ id: 'other', email: 'beto@kalmora.gt', user_metadata: {} });
      await r.settle();
      expect(r.menu()).toEqual(['Mi agenda']);
      expect(r.tiles()[0]).toBe('1 Tickets');
      // One call for each of the two accounts.
      expect(hasAnyActiveGrant).toHaveBeenCalledTimes(2);
    });

    it('a failed check is logged and hides "Validar tickets"', async () => {
      hasAnyActiveGrant.mockRejectedValue(new Error('down'));
      const r = await render();
      // The staff flag starts as false and a failed check leaves it there, so the rest of the menu
      // is unaffected.
      expect(r.menu()).toEqual(['Mi agenda 2']);
      expect(error).toHaveBeenCalledWith('No se pudo revisar el acceso: ', expect.any(Error));
    });
  });

  describe('picture change', () => {
    // A plain object replaces the real input because browsers let scripts clear the value of a
    // file input but not fill it. The value starts non-empty so that clearing it can be observed;
    // a null name gives the empty list of a cancelled chooser.
    const pick = (name: string | null) => ({
      target: { files: name === null ? [] : [new File(['x'], name, { type: 'image/png' })], value: 'C:\\fakepath\\x' },
    });

    // The extension is what follows the last dot, with its case kept: "foto.perfil.PNG" gives
    // "PNG" and is stored as "me.PNG". A name without a dot counts as the extension as a whole.
    it.each([
      ['foto.perfil.PNG', 'me.PNG'],
      ['sinpunto', 'me.sinpunto'],
    ])('uploads %j as avatars/%s and stores the address with a version', async (fileName, stored) => {
      // Only Date is faked. With setTimeout faked as well, settle() would wait forever for its
      // timer.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-23T11:00:00.000Z'));
      const r = await render();
      const upload = deferred<string>();
      uploadFile.mockReturnValue(upload.promise);
      const event = pick(fileName);
      // Not awaited yet: the upload is still open, and the next lines check the busy state in the
      // meantime.
      const done = r.page.onAvatarPicked(event as unknown as Event);
      await r.settle();
      expect(r.page.uploadingAvatar()).toBe(true);
      const edit = r.el.querySelector<HTMLButtonElement>('button.edit')!;
      expect(edit.disabled).toBe(true);
      expect(edit.querySelector('ion-spinner')).not.toBeNull();
      upload.resolve('http://backend.test/api/storage/public/images/avatars/' + stored);
      await done;
      await r.settle();
      expect(uploadFile).toHaveBeenCalledWith('avatars', stored, event.target.files[0]);
      // The version is the frozen clock in milliseconds, so the expected address can be computed
      // exactly.
      expect(auth.updateAvatarUrl).toHaveBeenCalledWith(
        `http://backend.test/api/storage/public/images/avatars/${stored}?v=${Date.parse('2026-12-23T11:00:00.000Z')}`,
      );
      expect(toasts).toEqual([]);
      expect(r.page.uploadingAvatar()).toBe(false);
      expect(edit.disabled).toBe(false);
      expect(event.target.value).toBe('');
    });

    // The last column is the number of expected profile updates: 0 when the upload fails, since
    // the update is never reached, and 1 when the update itself is what fails.
    it.each([
      ['the upload', () => uploadFile.mockRejectedValue(new Error('Fallo en la subida: too big')), 0],
      ['the profile update', () => auth.updateAvatarUrl.mockRejectedValue({ message: 'denied' }), 1],
    ])('a failure of %s shows the toast and frees the button', async (_, fail, updates) => {
      fail();
      const r = await render();
      const event = pick('a.jpg');
      // This await also shows that the handler deals with the failure itself; a rejection passed
      // on would fail the test here.
      await r.page.onAvatarPicked(event as unknown as Event);
      await r.settle();
      expect(toasts).toEqual([
        { message: 'No se pudo actualizar tu foto de perfil. Intenta de nuevo.', color: 'danger', duration: 2500, position: 'top' },
      ]);
      expect(auth.updateAvatarUrl).toHaveBeenCalledTimes(updates);
      expect(r.page.uploadingAvatar()).toBe(false);
      expect(r.el.querySelector<HTMLButtonElement>('button.edit')!.disabled).toBe(false);
      // The profile signal was never changed, so the earlier picture stays.
      expect(r.el.querySelector('img.avatar')!.getAttribute('src')).toBe('https://cdn.test/ana.jpg');
      expect(event.target.value).toBe('');
    });

    it.each([
      ['no file picked', () => undefined, null],
      ['no signed-in user', () => sessionUser.set(null), 'a.jpg'],
    ])('does nothing with %s', async (_, arrange, name) => {
      const r = await render();
      // Runs after the page is mounted, so in the second case the user disappears from a screen
      // that is already open.
      arrange();
      const event = pick(name);
      await r.page.onAvatarPicked(event as unknown as Event);
      expect(uploadFile).not.toHaveBeenCalled();
      expect(auth.updateAvatarUrl).not.toHaveBeenCalled();
      expect(r.page.uploadingAvatar()).toBe(false);
      expect(event.target.value).toBe('');
    });

    it('the edit button opens a chooser for any image', async () => {
      const r = await render();
      const input = r.el.querySelector<HTMLInputElement>('input[type=file]')!;
      expect(input.accept).toBe('image/*');
      // The empty implementation keeps a real file chooser from being triggered while the call is
      // still counted.
      const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
      r.el.querySelector<HTMLButtonElement>('button.edit')!.click();
      expect(click).toHaveBeenCalledTimes(1);
    });
  });

  describe('sign-out', () => {
    it('"Cerrar sesión" signs out once, however often it is tapped', async () => {
      // Keeps the first sign-out open, so the second tap arrives while it is still running.
      const out = deferred<void>();
      auth.signOut.mockReturnValue(out.promise);
      const r = await render();
      const row = r.el.querySelector<HTMLButtonElement>('app-profile-menu-item.sign-out button.row')!;
      expect(row.textContent!.trim()).toBe('Cerrar sesión');
      expect(row.classList.contains('danger')).toBe(true);
      row.click();
      row.click();
      // Sign-out follows an awaited token removal and so happens a little after the click; waiting
      // for it avoids checking too early.
      await vi.waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(1));
      expect(deleteToken).toHaveBeenCalledTimes(1);
      out.resolve();
      await r.settle();
      // The earlier sign-out has ended and released its lock, so this tap must start a second one.
      row.click();
      await vi.waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(2));
    });

    it("removes the phone's push token first and signs out only once that is done", async () => {
      const removal = deferred<void>();
      deleteToken.mockReturnValue(removal.promise);
      const r = await render();
      r.el.querySelector<HTMLButtonElement>('app-profile-menu-item.sign-out button.row')!.click();
      await r.settle();
      expect(deleteToken).toHaveBeenCalledTimes(1);
      // The token removal is still pending, so ending the session at this point would break the
      // required order.
      expect(auth.signOut).not.toHaveBeenCalled();
      removal.resolve();
      await vi.waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(1));
    });

    it('still signs out when removing the push token fails', async () => {
      deleteToken.mockRejectedValue(new Error('offline'));
      const r = await render();
      r.el.querySelector<HTMLButtonElement>('app-profile-menu-item.sign-out button.row')!.click();
      await vi.waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(1));
    });
  });
});
