/*
 * Runs NativeShellService against fakes of the splash screen, links, back button and status bar,
 * with a real router supplying the navigation events it reacts to. The tests vary whether start
 * comes before or after the first navigation, since the service has to cope with both. The fakes
 * record what was asked of them, and those records are what the tests compare.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { APP_LINKS, FakeAppLinks } from '../platform/app-links';
import { FakeHardwareBack, HARDWARE_BACK } from '../platform/hardware-back';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../platform/native-bridge';
import { FakeSplashScreen, SPLASH_SCREEN } from '../platform/splash-screen';
import { FakeSystemBars, SYSTEM_BARS } from '../platform/system-bars';
import { NativeShellService } from './native-shell.service';

@Component({ template: '' })
class Blank {}

describe('NativeShellService', () => {
  // A native setup also reports Android, so the back button service gets past its own platform
  // check. Passing in the links fake lets a test spy on it before the service exists.
  function setup(native: boolean, links = new FakeAppLinks()) {
    const splash = new FakeSplashScreen();
    const back = new FakeHardwareBack();
    const bars = new FakeSystemBars();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'events', component: Blank },
          { path: 'events/:id', component: Blank },
          { path: 'events-map', component: Blank },
          { path: 'refused', component: Blank, canActivate: [() => false] },
        ]),
        { provide: NATIVE_BRIDGE, useValue: new FakeNativeBridge(native, native ? 'android' : 'web') },
        { provide: SPLASH_SCREEN, useValue: splash },
        { provide: APP_LINKS, useValue: links },
        { provide: HARDWARE_BACK, useValue: back },
        { provide: SYSTEM_BARS, useValue: bars },
      ],
    });
    return { shell: TestBed.inject(NativeShellService), router: TestBed.inject(Router), splash, back, bars };
  }

  it.each([
    ['drawn', '/events'],
    ['refused', '/refused'],
  ])('hides the launch screen once the first navigation is %s, and only once', async (_name, path) => {
    const { shell, router, splash } = setup(true);
    await shell.start();
    // start has merely subscribed so far; no navigation has ended, so the launch screen must still
    // be up.
    expect(splash.hides).toBe(0);
    // The guard on /refused returns false, which ends the navigation in NavigationCancel. That has
    // to count as well, or a refused first screen would leave the launch screen up.
    await router.navigateByUrl(path);
    // A second completed navigation checks the "only once" part: first() has already closed the
    // subscription, so the count stays at 1.
    await router.navigateByUrl('/events');
    await vi.waitFor(() => expect(splash.hides).toBe(1));
  });

  it('hides it at once when the first screen was drawn before it started', async () => {
    const { shell, router, splash } = setup(true);
    await router.navigateByUrl('/events');
    // The navigation's end event has passed by now, so start must go by router.navigated; waiting
    // for an event would hold the launch screen until the user moved on.
    await shell.start();
    expect(splash.hides).toBe(1);
  });

  it("light status bar icons over the event cover, the theme's own elsewhere, set only on a change", async () => {
    const { shell, router, bars } = setup(true);
    await shell.start();
    await router.navigateByUrl('/events');
    await router.navigateByUrl('/events/7');
    await router.navigateByUrl('/events/8?from=home');
    await router.navigateByUrl('/events-map');
    // Four navigations give two calls. /events matches the initial 'default', /events/7 switches
    // to light, /events/8 is light already, and /events-map switches back because the pattern
    // needs a slash after "events".
    expect(bars.contents).toEqual(['light-content', 'default']);
  });

  it('in a browser touches none of the phone parts', async () => {
    // A launch link is supplied so that leaving it unread is due to the browser check and not to
    // there being no link.
    const links = new FakeAppLinks('https://kalmora.gt/events/1');
    const launch = vi.spyOn(links, 'launchUrl');
    const { shell, router, splash, back, bars } = setup(false, links);
    await shell.start();
    await router.navigateByUrl('/events');
    expect(splash.hides).toBe(0);
    expect(launch).not.toHaveBeenCalled();
    expect(back.handlers).toEqual([]);
    // On a phone this address would turn the icons light, so an empty record shows the status bar
    // is not being followed.
    await router.navigateByUrl('/events/7');
    expect(bars.contents).toEqual([]);
  });
});
