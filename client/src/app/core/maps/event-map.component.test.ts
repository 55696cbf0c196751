import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../config/app-config';
import { MAP_PROVIDER } from '../platform/map-provider';
import { FakeMapProvider } from '../platform/testing/fake-map-provider';
import { testConfig } from '../platform/testing/test-config';
import { EventMapComponent, type MapLocation } from './event-map.component';
import { MAP_LIBRARIES, MapsLoader } from './maps-loader.service';

@Component({
  imports: [EventMapComponent],
  template: `<app-event-map [latitude]="lat()" [longitude]="lng()" [editable]="editable" (locationChange)="moves.push($event)" />`,
})
class Host {
  lat = signal<number | undefined>(undefined);
  lng = signal<number | undefined>(undefined);
  editable = false;
  moves: MapLocation[] = [];
}

function setup(key = 'maps-key') {
  const provider = new FakeMapProvider();
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: testConfig({ googleMapsApiKey: key }) },
      { provide: MAP_PROVIDER, useValue: provider },
    ],
  });
  return { provider };
}

async function mount(init: (h: Host) => void = () => {}) {
  const fixture = TestBed.createComponent(Host);
  init(fixture.componentInstance);
  await fixture.whenStable();
  await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  return { fixture, host: fixture.componentInstance, text: () => fixture.nativeElement.textContent.trim() };
}

describe('MapsLoader', () => {
  it('without a key fails at once and fetches nothing', async () => {
    const { provider } = setup('');
    const loader = TestBed.inject(MapsLoader);
    expect(loader.hasApiKey).toBe(false);
    await expect(loader.load()).rejects.toThrow('Falta googleMapsApiKey.');
    expect(provider.loadCalls).toEqual([]);
  });

  it('loads the six libraries once for every caller, and a failure stays', async () => {
    const { provider } = setup();
    provider.loadError = new Error('offline');
    const loader = TestBed.inject(MapsLoader);
    await Promise.allSettled([loader.load(), loader.load()]);
    await expect(loader.load()).rejects.toThrow('offline');
    expect(provider.loadCalls).toEqual([{ apiKey: 'maps-key', libraries: MAP_LIBRARIES }]);
    expect([...MAP_LIBRARIES]).toEqual(['maps', 'places', 'geocoding', 'geometry', 'marker', 'routes']);
  });
});

describe('app-event-map', () => {
  it('without a key shows the key notice and never loads', async () => {
    const { provider } = setup('');
    const { text } = await mount();
    expect(text()).toBe('Falta configurar la API key de Google Maps (ver doc/geolocalizacion-mapas.md)');
    expect(provider.loadCalls).toEqual([]);
  });

  it('shows "Cargando mapa…" while loading, then the default place at zoom 15', async () => {
    const { provider } = setup();
    provider.holdLoad();
    const { fixture, text } = await mount();
    expect(text()).toBe('Cargando mapa…');
    provider.finishLoad();
    await vi.waitFor(() => expect(provider.maps).toHaveLength(1));
    await fixture.whenStable();
    expect(provider.maps[0].options).toMatchObject({ center: { lat: 14.6349, lng: -90.5069 }, zoom: 15 });
    expect(provider.maps[0].markers[0].options).toMatchObject({ position: { lat: 14.6349, lng: -90.5069 }, draggable: false });
    expect(text()).toBe('');
  });

  it('two maps at once share one script fetch; after a failure both say so', async () => {
    const { provider } = setup();
    provider.loadError = new Error('blocked');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await mount();
    const b = await mount();
    await vi.waitFor(() => expect(b.text()).toBe('No se pudo cargar el mapa'));
    expect(a.text()).toBe('No se pudo cargar el mapa');
    expect(provider.loadCalls).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('[EventMap] No se pudo cargar Google Maps:', expect.any(Error));
    vi.restoreAllMocks();
  });

  it('follows its inputs; read-only taps change nothing', async () => {
    const { provider } = setup();
    const { fixture, host } = await mount((h) => {
      h.lat.set(14.5);
      h.lng.set(-90.6);
    });
    await vi.waitFor(() => expect(provider.maps).toHaveLength(1));
    const map = provider.maps[0];
    expect(map.center).toEqual({ lat: 14.5, lng: -90.6 });
    host.lat.set(15);
    host.lng.set(-91);
    await fixture.whenStable();
    expect(map.center).toEqual({ lat: 15, lng: -91 });
    expect(map.markers[0].getPosition()).toEqual({ lat: 15, lng: -91 });
    map.tap({ lat: 1, lng: 2 });
    map.markers[0].drag({ lat: 3, lng: 4 });
    expect(map.markers[0].getPosition()).toEqual({ lat: 15, lng: -91 });
    expect(host.moves).toEqual([]);
  });

  it('editable: a tap or a drag moves the marker (not the centre) and emits exactly that point', async () => {
    const { provider } = setup();
    const { host } = await mount((h) => (h.editable = true));
    await vi.waitFor(() => expect(provider.maps).toHaveLength(1));
    const map = provider.maps[0];
    expect(map.markers[0].options.draggable).toBe(true);
    map.tap({ lat: 14.61, lng: -90.52 });
    map.markers[0].drag({ lat: 14.62, lng: -90.53 });
    expect(host.moves).toEqual([
      { latitude: 14.61, longitude: -90.52 },
      { latitude: 14.62, longitude: -90.53 },
    ]);
    expect(map.center).toEqual({ lat: 14.6349, lng: -90.5069 });
  });
});
