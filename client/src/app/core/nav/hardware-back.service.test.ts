/*
 * Drives HardwareBackService with a fake back button and a fake platform, over a real router and
 * the real NavHistory. Each test starts the service through setup, navigates to build up the
 * history, then presses back and looks at the handlers, the address or the count of exits.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { FakeNativeBridge, NATIVE_BRIDGE, type PlatformName } from '../platform/native-bridge';
import { APP_BACK_PRIORITY, FakeHardwareBack, HARDWARE_BACK, OVERLAY_BACK_PRIORITY } from '../platform/hardware-back';
import { HardwareBackService } from './hardware-back.service';
import { NavHistory } from './nav-history.service';

@Component({ template: '' })
class Blank {}

describe('HardwareBackService', () => {
  async function setup(platform: PlatformName = 'android', native = true) {
    const back = new FakeHardwareBack();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'events', component: Blank },
          { path: 'events/:id', component: Blank },
          { path: 'home', component: Blank },
          { path: 'tickets/:id', component: Blank },
        ]),
        { provide: HARDWARE_BACK, useValue: back },
        { provide: NATIVE_BRIDGE, useValue: new FakeNativeBridge(native, platform) },
      ],
    });
    // NavHistory learns of screens from router events it subscribes to in its constructor, so it
    // has to exist before the first navigation; screens visited earlier would be absent from its
    // stack.
    const history = TestBed.inject(NavHistory);
    const router = TestBed.inject(Router);
    await TestBed.inject(HardwareBackService).start();
    return { back, history, router };
  }

  it('listens below the overlays and above the outlet', async () => {
    const { back } = await setup();
    expect(back.handlers.map((h) => h.priority)).toEqual([APP_BACK_PRIORITY]);
    expect(APP_BACK_PRIORITY).toBeLessThan(OVERLAY_BACK_PRIORITY);
    expect(APP_BACK_PRIORITY).toBeGreaterThan(0);
  });

  it.each([
    ['a browser', 'web' as const, false],
    ['an iPhone', 'ios' as const, true],
  ])('does nothing in %s', async (_name, platform, native) => {
    // start returns before registering unless the app is native and on Android: the browser row
    // fails the first check, the iPhone row the second.
    const { back } = await setup(platform, native);
    expect(back.handlers).toEqual([]);
  });

  it('an open sheet takes the press first, then the app steps back in its history', async () => {
    const { back, history, router } = await setup();
    // The spy still calls through, so it counts steps back without replacing them.
    const step = vi.spyOn(history, 'back');
    await router.navigateByUrl('/events');
    await router.navigateByUrl('/events/1');
    // An overlay registers at its own priority while it is open, as Ionic's do.
    let sheetOpen = true;
    // With both handlers registered, the press has to reach the higher priority alone; if it also
    // reached the app's, closing a sheet would change the screen too.
    back.handlers.push({ priority: OVERLAY_BACK_PRIORITY, handler: () => (sheetOpen = false) });
    back.press();
    expect(sheetOpen).toBe(false);
    expect(step).not.toHaveBeenCalled();
    // Stands for the sheet unregistering on close. The history holds /events and /events/1, so the
    // next press steps back rather than exiting.
    back.handlers.pop();
    back.press();
    expect(step).toHaveBeenCalledTimes(1);
    expect(back.exits).toBe(0);
  });

  // One navigation leaves one entry, so canGoBack is false and the path decides. The query is cut
  // off before the comparison: /events?from=tab counts as /events.
  it.each(['/events', '/events?from=tab', '/home'])('leaves the app from %s with nothing to go back to', async (path) => {
    const { back, router } = await setup();
    await router.navigateByUrl(path);
    back.press();
    expect(back.exits).toBe(1);
  });

  it('a screen opened directly (a link) goes to the events home instead of leaving', async () => {
    const { back, router } = await setup();
    await router.navigateByUrl('/tickets/9');
    back.press();
    await vi.waitFor(() => expect(router.url).toBe('/events'));
    expect(back.exits).toBe(0);
    // The fallback replaced /tickets/9 rather than adding to it, so the stack is just /events.
    // With nothing below and a root on screen, this press exits.
    back.press();
    expect(back.exits).toBe(1);
  });
});
