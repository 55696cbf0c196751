/*
 * Runs the events map page against a fake map, a fake location, mocked pin pages and a fake icon
 * drawer, and checks what the user reads and what lands on the map. The shared mocks are rebuilt
 * before each test; a test changes them first and then calls render(), which wires them into
 * TestBed and waits until the page has loaded. After that, tests act through clicks or through the
 * fake map and let the page catch up with settle(), detectChanges() or TestBed.tick() before
 * looking again.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { LocationService } from '../../core/location/location.service';
import type { MapsSettings } from '../../core/maps/maps-settings';
import { FakeMap, FakeMapProvider, provideFakeMaps, testMapsSettings } from '../../core/platform/testing/fake-map-provider';
import type { LatLngLiteral, MapOptions } from '../../core/platform/map-provider';
import { APP_CONFIG } from '../../core/config/app-config';
import { SettingsService } from '../../core/settings/settings.service';
import type { MapEventPin, MapPinsPage } from '../event.model';
import { EventService } from '../event.service';
import { EventsMapPage } from './events-map.page';
import { PinIconDrawer } from './pin-icon';

/** FakeMap that also reports zoom changes like the real map. */
class ZoomMap extends FakeMap {
  zoomCbs: ((z: number) => void)[] = [];
  onZoomChange(cb: (z: number) => void) {
    this.zoomCbs.push(cb);
  }
  /**
   * Stores the new level before telling the listeners, so a callback that reads the map sees the
   * same zoom it was handed.
   */
  zoomTo(z: number) {
    this.zoom = z;
    this.zoomCbs.forEach((cb) => cb(z));
  }
}
class ZoomProvider extends FakeMapProvider {
  /**
   * Replaces the parent's method without calling it, so the map has to be pushed here; tests reach
   * it afterwards as provider.maps[0].
   */
  override createMap(element: HTMLElement, options: MapOptions) {
    const m = new ZoomMap(element, options);
    this.maps.push(m);
    return m;
  }
}

/**
 * All pins share one spot and differ by id and status, which is enough because the tests tell them
 * apart by title. The default status gives a current event; 'completed' gives a finished one.
 */
const pin = (id: string, status = 'published'): MapEventPin => ({
  id,
  title: `Evento ${id}`,
  image: '',
  dateLabel: 'Próximo: x',
  status,
  location: 'Zona 1',
  latitude: 14.6,
  longitude: -90.5,
  distanceKm: 1,
});

/**
 * With only items given, this is a last page whose total equals its length: page([pin('a')]) has
 * next null and total 1. Passing a next id is what makes "Ver más" appear.
 */
const page = (items: MapEventPin[], next: string | null = null, total: number | null = items.length, more = false): MapPinsPage => ({
  items,
  next,
  total,
  more,
});

/** Lets the page's awaits run and shows the result. */
async function settle(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) {
  // One round is not enough, because each awaited step of the page can start another. The zero
  // timeout lets queued promise callbacks run before the next round.
  for (let i = 0; i < 3; i++) {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 0));
  }
  fixture.detectChanges();
}

describe('EventsMapPage', () => {
  let position: Mock;
  let nearby: Mock;
  let provider: ZoomProvider;
  let settings: MapsSettings;
  let radius: number;

  // The radius of 25 differs on purpose from the page's fallback of 15, so a 25 in a call or a
  // text proves that the setting was read.
  beforeEach(() => {
    position = vi.fn().mockResolvedValue({ lat: 14.63, lng: -90.5 });
    nearby = vi.fn().mockResolvedValue(page([pin('a'), pin('b', 'completed')]));
    provider = new ZoomProvider();
    settings = testMapsSettings();
    radius = 25;
  });

  // Call this after arranging the mocks: the first load starts in the page's constructor, so a
  // change to position or nearby made later only affects a retry or a further page.
  async function render() {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: APP_CONFIG, useValue: { backendUrl: 'http://backend.test' } },
        { provide: LocationService, useValue: { getCurrentPosition: position } },
        { provide: SettingsService, useValue: { getSettings: async () => ({ nearbyRadiusKm: radius }) } },
        { provide: EventService, useValue: { getNearbyEventsForMap: nearby } },
        ...provideFakeMaps(provider, settings).providers,
        {
          provide: PinIconDrawer,
          useValue: {
            userDot: () => ({ url: 'data:dot', width: 24, height: 24, anchor: { x: 12, y: 12 } }),
            // The URL carries the pin id and the variant, so a test can read from a marker which
            // of the two icons it was given.
            drawPin: async (id: string) => ({
              plain: { url: `data:${id}-plain`, width: 48, height: 58, anchor: { x: 24, y: 54 } },
              titled: { url: `data:${id}-title`, width: 90, height: 78, anchor: { x: 45, y: 54 } },
            }),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(EventsMapPage);
    // Every round renders first, since the map box must be in the DOM before the page's effect can
    // build the map; the pins, their icons and the redraw follow in later rounds.
    for (let i = 0; i < 4; i++) {
      fixture.detectChanges();
      await fixture.whenStable();
      await new Promise((r) => setTimeout(r, 0));
    }
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('uses the radius setting for the search, the circle and the texts', async () => {
    nearby.mockResolvedValue(page([]));
    const { el } = await render();
    expect(nearby).toHaveBeenCalledWith(14.63, -90.5, 25, 30, { after: null, withCount: true });
    expect(el.textContent).toContain('Vigentes y recientes en un radio de 25km');
    expect(el.textContent).toContain('No se encontraron eventos en un radio de 25km de tu posición actual.');
    expect(el.textContent).toContain('En el radio (0)');
    const map = provider.maps[0];
    // The circle is measured in metres, so the 25 km setting arrives as 25 * 1000 = 25000.
    expect(map.circles[0]).toMatchObject({ radiusMeters: 25000, strokeOpacity: 0.4, strokeWeight: 1.5, fillOpacity: 0.05 });
    // The user's marker comes first in the list because the page adds it before the pins on its
    // first draw.
    expect(map.markers[0].options).toMatchObject({ title: 'Tu ubicación', position: { lat: 14.63, lng: -90.5 } });
  });

  it('switches every pin to its titled icon from zoom 14 and back below it', async () => {
    await render();
    const map = provider.maps[0] as ZoomMap;
    // A redraw removes the old pin markers and adds new ones, and the fake keeps the removed ones
    // in its array, so they are filtered out along with the user's own marker.
    const icons = () => map.markers.filter((m) => !m.removed && m.options.title !== 'Tu ubicación').map((m) => m.options.icon?.url);
    expect(icons()).toEqual(['data:a-plain', 'data:b-plain']);
    map.zoomTo(14);
    // The zoom callback only sets a signal; the tick runs the effect that swaps the markers.
    TestBed.tick();
    expect(icons()).toEqual(['data:a-title', 'data:b-title']);
    map.zoomTo(13);
    TestBed.tick();
    expect(icons()).toEqual(['data:a-plain', 'data:b-plain']);
  });

  it('labels finished pins "Fin" and current ones "Activo"; a marker tap selects its pin', async () => {
    const { el, page, fixture } = await render();
    expect([...el.querySelectorAll('.pin-card .state')].map((s) => s.textContent?.trim())).toEqual(['Activo', 'Fin']);
    provider.maps[0].markers.find((m) => m.options.title === 'Evento b')!.click();
    fixture.detectChanges();
    expect(page.selectedPin()?.id).toBe('b');
    expect(el.querySelector('button.selected')?.textContent).toContain('Evento b');
  });

  it('the chevron opens the event without selecting it', async () => {
    const { el, page } = await render();
    // The router is set up with no routes, so navigation is stubbed and only its arguments are
    // checked.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    (el.querySelector('.pin-card .go') as HTMLButtonElement).click();
    expect(navigate).toHaveBeenCalledWith(['/events', 'a']);
    expect(page.selectedPin()).toBeNull();
  });

  it('without a position shows the notice, and "Reintentar" asks again', async () => {
    position.mockResolvedValue(null);
    const { el, fixture } = await render();
    expect(el.textContent).toContain('Activa tu ubicación para continuar');
    // Without a position the load stops before any pins are requested.
    expect(nearby).not.toHaveBeenCalled();
    position.mockResolvedValue({ lat: 1, lng: 2 } as LatLngLiteral & { lat: number });
    (el.querySelector('button.retry') as HTMLButtonElement).click();
    await settle(fixture);
    // One call comes from the first load and the second from the retry button.
    expect(position).toHaveBeenCalledTimes(2);
    expect(el.textContent).toContain('En el radio (2)');
  });

  it('"Ver más" adds the next pins after the last one to the list and the map, until the list is complete', async () => {
    // The first page ends at 'b' and counts 3 events in all; the second brings the last one and
    // has no next id.
    nearby.mockResolvedValueOnce(page([pin('a'), pin('b')], 'b', 3)).mockResolvedValueOnce(page([pin('c', 'completed')]));
    const { el, fixture } = await render();
    const markers = () =>
      provider.maps[0].markers.filter((m) => !m.removed && m.options.title !== 'Tu ubicación').map((m) => m.options.title);
    // The heading shows the server's count of 3 although only two pins have been read so far.
    expect(el.textContent).toContain('En el radio (3)');
    expect(markers()).toEqual(['Evento a', 'Evento b']);
    // Looks the button up anew on each call, because it changes its text and is gone once the list
    // is complete.
    const more = () => el.querySelector<HTMLButtonElement>('button.more');
    expect(more()?.textContent?.trim()).toBe('Ver más');
    more()!.click();
    // Rendering here, before settle(), catches the state while the page request is still open.
    fixture.detectChanges();
    expect(more()?.textContent?.trim()).toBe('Cargando…');
    expect(more()?.disabled).toBe(true);
    await settle(fixture);
    // The second request keeps the centre and radius of the first, continues after 'b' and does
    // not ask for the count again.
    expect(nearby).toHaveBeenLastCalledWith(14.63, -90.5, 25, 30, { after: 'b', withCount: false });
    expect([...el.querySelectorAll('.pin-card strong')].map((s) => s.textContent?.trim())).toEqual(['Evento a', 'Evento b', 'Evento c']);
    expect(markers()).toEqual(['Evento a', 'Evento b', 'Evento c']);
    expect(more()).toBeNull();
  });

  it('a crowded circle reads its capped count with a plus', async () => {
    nearby.mockResolvedValue(page([pin('a')], 'a', 1000, true));
    const { el } = await render();
    expect(el.textContent).toContain('En el radio (1000+)');
  });

  it('a next page that fails says so under "Ver más", keeps the pins, and a second tap reads it', async () => {
    // The page logs the failed read, so the console is silenced here and restored at the end.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    nearby
      .mockResolvedValueOnce(page([pin('a')], 'a', 2))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(page([pin('b')]));
    const { el, fixture } = await render();
    el.querySelector<HTMLButtonElement>('button.more')!.click();
    await settle(fixture);
    expect(el.querySelector('.more-failed')?.textContent).toContain('No se pudieron cargar más eventos.');
    expect(el.querySelectorAll('.pin-card')).toHaveLength(1);
    el.querySelector<HTMLButtonElement>('button.more')!.click();
    await settle(fixture);
    // A new attempt clears the failure text, and the pin it reads joins the one kept from before.
    expect(el.querySelector('.more-failed')).toBeNull();
    expect(el.querySelectorAll('.pin-card')).toHaveLength(2);
    vi.restoreAllMocks();
  });

  // The arrange steps are functions because settings and provider get their values in beforeEach,
  // after this table is built. The last column is the expected number of load calls: 0 when maps
  // are off, 1 when loading was tried and failed.
  it.each([
    ['maps are off here', () => (settings = testMapsSettings({ provider: 'none', tiles: null })), 'El mapa no está disponible', 0],
    ['the map code fails to load', () => (provider.loadError = new Error('chunk')), 'No se pudo cargar el mapa', 1],
  ])('when %s the map box says so in plain words while the list loads', async (_label, arrange, notice, loads) => {
    arrange();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { el } = await render();
    expect(provider.loadCalls).toBe(loads);
    expect(el.querySelector('.placeholder')?.textContent?.trim()).toBe(notice);
    expect(el.querySelector('.placeholder ion-spinner')).toBeNull();
    expect(el.querySelectorAll('.pin-card')).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it('tiles that never arrive replace the map by the failure notice and keep the list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fixture, el } = await render();
    expect(provider.maps).toHaveLength(1);
    // Fires the failure callback the page registered when it built the map, so the map breaks
    // after it was already on screen.
    provider.maps[0].fail();
    fixture.detectChanges();
    expect(el.querySelector('.placeholder')?.textContent?.trim()).toBe('No se pudo cargar el mapa');
    expect(el.querySelectorAll('.pin-card')).toHaveLength(2);
    vi.restoreAllMocks();
  });
});
