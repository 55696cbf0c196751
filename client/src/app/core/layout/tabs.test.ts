/*
 * Checks the tab list in two ways: the plain functions `tabsFor` and `isActivePath` against tables
 * of cases, then the rendered bar with a real router and a fake backend. The component test is one
 * sequence in which each step starts from the state the last one left: guest, signed in, another
 * address, signed out. Session changes go through the fake backend, so they reach the bar by way
 * of `AuthService`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BackendClient } from '../backend/backend-client';
import { FakeBackend, fakeSession } from '../backend/testing/fake-backend';
import { AuthService } from '../auth/auth.service';
import { BottomTabBarComponent } from './bottom-tab-bar.component';
import { isActivePath, tabsFor } from './tabs';

describe('tabs', () => {
  it.each([
    [false, ['Inicio', 'Eventos', 'Ingresar']],
    [true, ['Inicio', 'Eventos', 'Tickets', 'Agenda', 'Perfil']],
  ])('signed in %s shows %j', (loggedIn, labels) => {
    expect(tabsFor(loggedIn).map((t) => t.label)).toEqual(labels);
  });

  // The slash boundary is what these rows pin down: `/events/abc` lies below `/events`, while
  // `/events-create` merely begins with the same letters and must not light the tab.
  it.each([
    ['/events', '/events', true],
    ['/events/abc', '/events', true],
    ['/events?x=1', '/events', true],
    ['/events-create', '/events', false],
    ['/events-map', '/events', false],
    ['/tickets/t1', '/tickets', true],
    ['/notifications', '/profile', false],
  ])('%s marks %s: %s', (url, route, expected) => {
    expect(isActivePath(url, route)).toBe(expected);
  });
});

@Component({ template: '' })
class Blank {}

describe('BottomTabBarComponent', () => {
  it('switches between guest and personal tabs without reloading, marking the active tab', async () => {
    const fake = new FakeBackend();
    TestBed.configureTestingModule({
      providers: [{ provide: BackendClient, useValue: fake.client }, provideRouter([{ path: '**', component: Blank }])],
    });
    // Waits for the auth start-up first, so the guest labels below are read from a settled state.
    await TestBed.inject(AuthService).ready;
    await TestBed.inject(Router).navigateByUrl('/events/42');
    const fixture = TestBed.createComponent(BottomTabBarComponent);
    await fixture.whenStable();
    const labels = () => [...fixture.nativeElement.querySelectorAll('a.tab')].map((a: HTMLElement) => a.textContent!.trim());
    const active = () => [...fixture.nativeElement.querySelectorAll('a.tab.active')].map((a: HTMLElement) => a.textContent!.trim());
    expect(labels()).toEqual(['Inicio', 'Eventos', 'Ingresar']);
    // `/events/42` belongs to the tab labelled Inicio, because that tab's route is `/events`;
    // Eventos points to `/explore`.
    expect(active()).toEqual(['Inicio']);

    await fake.setSession(fakeSession('u1'));
    await fixture.whenStable();
    expect(labels()).toEqual(['Inicio', 'Eventos', 'Tickets', 'Agenda', 'Perfil']);

    // Still signed in here, so the empty result comes from the address matching no tab route, not
    // from tabs being hidden.
    await TestBed.inject(Router).navigateByUrl('/events-create');
    await fixture.whenStable();
    expect(active()).toEqual([]);

    await fake.setSession(null);
    await fixture.whenStable();
    expect(labels()).toEqual(['Inicio', 'Eventos', 'Ingresar']);
  });
});
