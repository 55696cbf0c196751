/*
 * Tests the greeting header and the nearby block of the home screen with their services replaced
 * by stubs. The header suite builds its stubs on signals, so a test can sign someone in or raise
 * the unread count and check the same rendered component again after detectChanges. The nearby
 * suite sets up its own module for each table row, because the position differs, and waits for the
 * promises to settle before it looks at the page.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../core/auth/auth.service';
import { LocationService } from '../../core/location/location.service';
import { PermissionService } from '../../core/permissions/permission.service';
import { SettingsService } from '../../core/settings/settings.service';
import { APP_CONFIG } from '../../core/config/app-config';
import { NotificationService } from '../../notifications/notification.service';
import { EventService } from '../event.service';
import { HeroSearchComponent } from './hero-search.component';
import { NearbyEventsComponent } from './nearby-events.component';

describe('app-hero-search', () => {
  // Declared here but created anew in beforeEach, so a sign-in made by one test does not reach the
  // next.
  let session: ReturnType<typeof signal<any>>;
  let profile: ReturnType<typeof signal<any>>;
  let manage: ReturnType<typeof signal<boolean>>;
  let unread: ReturnType<typeof signal<number>>;

  beforeEach(() => {
    session = signal<any>(null);
    profile = signal<any>(null);
    manage = signal(false);
    unread = signal(0);
    // The login flag and the user are both computed from session, so a single set changes them
    // together. The profile is a signal of its own, which lets a test have a signed-in user whose
    // profile is still null.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: AuthService,
          useValue: { isLoggedIn: computed(() => !!session()), user: computed(() => session()?.user ?? null), profile },
        },
        { provide: PermissionService, useValue: { canManageEvent: manage } },
        { provide: NotificationService, useValue: { unreadCount: unread } },
      ],
    });
  });

  function render() {
    const fixture = TestBed.createComponent(HeroSearchComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // A function rather than a list, so that each call reads the labels from the DOM as it stands
    // after the latest detectChanges.
    const actions = () => [...el.querySelectorAll('.action .label')].map((l) => l.textContent!.trim());
    return { fixture, el, actions };
  }

  it('greets a guest with two quick actions and a sign-in link', () => {
    const { el, actions } = render();
    expect(el.textContent).toContain('Bienvenido');
    expect(el.textContent).toContain('Explora eventos cerca de ti');
    expect(el.querySelector('a.login')?.getAttribute('href')).toBe('/login');
    // toEqual fixes the order and also proves that no personal action slips in for a guest.
    expect(actions()).toEqual(['Explorar', 'Mapa']);
  });

  it('follows sign-in: name, personal actions, "Crear" only for organizers, and the unread badge', () => {
    const { el, fixture, actions } = render();
    // With the profile still null, the name has to come from the user's metadata.
    session.set({ user: { id: 'u1', user_metadata: { full_name: 'Lucía' } } });
    fixture.detectChanges();
    expect(el.querySelector('.name')?.textContent).toContain('Lucía');
    expect(actions()).toEqual(['Explorar', 'Mapa', 'Agenda', 'Tickets']);
    // An unread count of 0 must leave out the badge element altogether, and the bell keeps its
    // plain label.
    expect(el.querySelector('[data-testid="unread-badge"]')).toBeNull();
    expect(el.querySelector('a.bell')?.getAttribute('aria-label')).toBe('Notificaciones');
    // Once the profile has a name it wins over the metadata name, which is still in the session.
    profile.set({ name: 'Lucía Hernández', avatar_url: null });
    manage.set(true);
    unread.set(12);
    fixture.detectChanges();
    expect(el.querySelector('.name')?.textContent).toContain('Lucía Hernández');
    expect(actions()).toEqual(['Explorar', 'Mapa', 'Agenda', 'Tickets', 'Crear']);
    expect(el.querySelector('.action.primary .label')?.textContent?.trim()).toBe('Crear');
    // The count was set to 12, and the badge shortens it to 9+.
    expect(el.querySelector('[data-testid="unread-badge"]')?.textContent).toBe('9+');
    // A screen reader hears the count the badge shows.
    expect(el.querySelector('a.bell')?.getAttribute('aria-label')).toBe('Notificaciones, 9+ sin leer');
  });
});

describe('app-nearby-events', () => {
  // The last column is the number of reads expected: 0 without a position, 1 with one.
  it.each([
    ['no position', null, 0],
    ['a position', { lat: 14.6, lng: -90.5 }, 1],
  ])('with %s it reads nearby events %s time(s)', async (_, position, reads) => {
    // Created inside the test, so the call count starts at 0 for each row.
    const getNearbyEvents = vi
      .fn()
      .mockResolvedValue([{ id: 'n1', title: 'Cerca', location: 'Zona 1', image: 'x.jpg', month: 'DIC', day: '24' }]);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: APP_CONFIG, useValue: { backendUrl: 'http://backend.test' } },
        { provide: LocationService, useValue: { getCurrentPosition: async () => position } },
        { provide: SettingsService, useValue: { getSettings: async () => ({ nearbyRadiusKm: 25 }) } },
        { provide: EventService, useValue: { getNearbyEvents } },
      ],
    });
    const fixture = TestBed.createComponent(NearbyEventsComponent);
    await fixture.whenStable();
    // A timer fires only after the queued promise callbacks have run, so the chain of position,
    // settings and events is through before the last render.
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(getNearbyEvents).toHaveBeenCalledTimes(reads);
    if (reads) {
      // The 25 comes from the settings stub, the coordinates from the row's position.
      expect(getNearbyEvents).toHaveBeenCalledWith(14.6, -90.5, 25);
      expect(el.textContent).toContain('Eventos cerca de ti');
    } else {
      // Without a position the block leaves no text behind, not even its heading.
      expect(el.textContent?.trim()).toBe('');
    }
  });
});
