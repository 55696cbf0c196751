/*
 * Tests how incoming links become in-app addresses, first through the pure `appLinkPath` and then
 * through `AppLinksService` with a real router. The fake link source supplies the link that
 * started the app and can deliver more while it runs. `start()` has to be awaited before links are
 * opened, because that is when the service subscribes.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { APP_LINKS, FakeAppLinks } from '../platform/app-links';
import { AppLinksService, appLinkPath } from './app-links.service';

describe('appLinkPath', () => {
  it.each([
    ['https://kalmora.gt/events/7f3c2a10-1b2c-4d5e-8f90-a1b2c3d4e5f6', '/events/7f3c2a10-1b2c-4d5e-8f90-a1b2c3d4e5f6'],
    ['https://eventos.muni.gt/tickets/t-42?utm_source=mail#top', '/tickets/t-42'],
    ['https://kalmora.gt/events/42/', '/events/42'],
    ['kalmora://events/42', '/events/42'],
    ['kalmora:///tickets/42', '/tickets/42'],
  ])('%s opens %s', (url, path) => {
    expect(appLinkPath(url)).toBe(path);
  });

  // The rows fail at different stages: parsing, scheme, number of segments, screen name, decoding,
  // or the id pattern. `..%2Fadmin` is one segment until decoded to `../admin`, whose dots and
  // slash the pattern refuses.
  it.each([
    ['another screen', 'https://kalmora.gt/admin/users/1'],
    ['a list, not one item', 'https://kalmora.gt/events'],
    ['a deeper path', 'https://kalmora.gt/events/42/edit'],
    ['an id that climbs out', 'https://kalmora.gt/events/..%2Fadmin'],
    ['an id with an encoded slash', 'kalmora://events/1%2F2'],
    ['a broken escape', 'https://kalmora.gt/events/%E0%A4%A'],
    ['plain http', 'http://kalmora.gt/events/42'],
    ['another scheme', 'javascript://events/42'],
    ['not an address', 'events/42'],
  ])('ignores %s', (_name, url) => {
    expect(appLinkPath(url)).toBeNull();
  });
});

@Component({ template: '' })
class Blank {}

describe('AppLinksService', () => {
  // Takes the link source from the test, so each case decides whether a starting link exists.
  function setup(links: FakeAppLinks) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'events', component: Blank },
          { path: 'events/:id', component: Blank },
          { path: 'tickets/:id', component: Blank },
        ]),
        { provide: APP_LINKS, useValue: links },
      ],
    });
    return { service: TestBed.inject(AppLinksService), router: TestBed.inject(Router) };
  }

  it('opens the link that started the app', async () => {
    const { service, router } = setup(new FakeAppLinks('https://kalmora.gt/tickets/9'));
    await service.start();
    // The service does not await its navigation, so the address is polled for after `start()`
    // returns.
    await vi.waitFor(() => expect(router.url).toBe('/tickets/9'));
  });

  it('opens links that arrive while the app runs, and ignores foreign ones', async () => {
    const links = new FakeAppLinks();
    const { service, router } = setup(links);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await router.navigateByUrl('/events');
    await service.start();
    links.open('kalmora://events/5');
    await vi.waitFor(() => expect(router.url).toBe('/events/5'));
    links.open('https://kalmora.gt/admin/users');
    // Gives an unwanted navigation time to happen, so the unchanged address below means something.
    await new Promise((r) => setTimeout(r));
    expect(router.url).toBe('/events/5');
    expect(warn).toHaveBeenCalledWith('Enlace no reconocido:', 'https://kalmora.gt/admin/users');
  });

  it('a starting link also delivered as an open event is followed once', async () => {
    const links = new FakeAppLinks('https://kalmora.gt/events/3');
    const { service, router } = setup(links);
    // Counts calls rather than comparing addresses, since going twice to the same address would
    // look the same in `router.url`.
    const navigate = vi.spyOn(router, 'navigateByUrl');
    await service.start();
    // `start()` has already followed this link but still remembers it, so the first matching event
    // is swallowed and clears the memory.
    links.open('https://kalmora.gt/events/3');
    expect(navigate).toHaveBeenCalledTimes(1);
    // The same link tapped again later is a new visit.
    links.open('https://kalmora.gt/events/3');
    expect(navigate).toHaveBeenCalledTimes(2);
  });
});
