/*
 * Checks the maps loader and the map component against a fake provider whose loads, maps and
 * markers the tests count and drive by hand. setup configures TestBed with that provider and must
 * run before anything is injected or mounted. Loader tests then inject MapsLoader directly, while
 * component tests call mount, which renders Host, and Host's fields feed the map's inputs and
 * collect what it emits. Because the map is created asynchronously, those tests wait for
 * provider.maps to fill before touching a map.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../config/app-config';
import { FakeMapProvider, provideFakeMaps, testMapsSettings } from '../platform/testing/fake-map-provider';
import { testConfig } from '../platform/testing/test-config';
import { EventMapComponent, type MapLocation } from './event-map.component';
import { MapsLoader, MapsOffError } from './maps-loader.service';
import { withBuildKey, type MapsSettings } from './maps-settings';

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

/**
 * Takes either ready settings or a function that performs the read, which lets a test make that
 * read fail. The returned counts tell how often settings were read and which settings a provider
 * was made from.
 */
function setup(settings: MapsSettings | (() => Promise<MapsSettings>) = testMapsSettings()) {
  const provider = new FakeMapProvider();
  const fake = provideFakeMaps(provider, settings);
  TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: testConfig() }, ...fake.providers] });
  return { provider, counts: fake.counts };
}

async function mount(init: (h: Host) => void = () => {}) {
  const fixture = TestBed.createComponent(Host);
  // Runs before the first wait, so the inputs it sets are in place when the map first starts.
  init(fixture.componentInstance);
  await fixture.whenStable();
  // The component starts loading from a promise chain after its first render. A zero timeout lets
  // the settled steps of that chain run, and the second whenStable renders the signals they set.
  await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  return { fixture, host: fixture.componentInstance, text: () => fixture.nativeElement.textContent.trim() };
}

describe('MapsLoader', () => {
  it('reads the settings and loads their provider once for every caller, and a failed load stays', async () => {
    const { provider, counts } = setup();
    provider.loadError = new Error('offline');
    const loader = TestBed.inject(MapsLoader);
    // Both calls are made before either settles, so they must share one promise. The third call
    // below comes after the failure and gets the same stored rejection, which is why loadCalls
    // stays at 1.
    await Promise.allSettled([loader.load(), loader.load()]);
    await expect(loader.load()).rejects.toThrow('offline');
    expect(provider.loadCalls).toBe(1);
    expect(counts.reads).toBe(1);
    expect(counts.made.map((s) => s.provider)).toEqual(['open']);
  });

  it('a settings read that failed (offline) is tried again by the next caller', async () => {
    // Read inside the function at each call, so flipping it lets the second read succeed. The
    // failed read clears the loader's stored promises, hence two reads in total.
    let fail = true;
    const { provider, counts } = setup(async () => {
      if (fail) throw new Error('sin red');
      return testMapsSettings();
    });
    const loader = TestBed.inject(MapsLoader);
    await expect(loader.load()).rejects.toThrow('sin red');
    fail = false;
    await expect(loader.load()).resolves.toBe(provider);
    expect(counts.reads).toBe(2);
  });

  it('with neither maps nor lookups fails at once and loads nothing', async () => {
    // Both lookups have to be null as well: with either one set, load would go on to make a
    // provider although no map is drawn.
    const { provider, counts } = setup(testMapsSettings({ provider: 'none', tiles: null, geocoding: null, routing: null }));
    const loader = TestBed.inject(MapsLoader);
    expect(await loader.mapsShown()).toBe(false);
    await expect(loader.load()).rejects.toBeInstanceOf(MapsOffError);
    expect(provider.loadCalls).toBe(0);
    expect(counts.made).toEqual([]);
  });

  it.each([
    ['no build key: the server decides', '', 'open', ''],
    ['a phone build with its own key: Google with that key', 'AIza-phone', 'google', 'AIza-phone'],
  ])('%s', (_label, buildKey, provider, key) => {
    // A blank key returns the settings untouched, so the first row keeps its provider; a real key
    // replaces the provider and clears the tiles.
    const s = withBuildKey(testMapsSettings(), { googleMapsApiKey: buildKey });
    expect(s).toMatchObject({ provider, googleApiKey: key });
    if (provider === 'google') expect(s).toMatchObject({ tiles: null, geocoding: 'google', routing: 'google' });
  });

  it('a provider that never ends loading is given up on, so no screen waits for ever', async () => {
    // Fake timers go in before load is called, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    try {
      const { provider } = setup();
      provider.holdLoad();
      const wait = TestBed.inject(MapsLoader).load();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const outcome = expect(wait).rejects.toThrow('tardaron demasiado');
      // Matches MAPS_LOAD_TIMEOUT_MS. The async form also runs promise callbacks, needed because
      // the provider's own timeout is set only after the settings read resolves.
      await vi.advanceTimersByTimeAsync(20_000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('app-event-map', () => {
  it('where this deployment draws no maps it says so in plain words and never loads', async () => {
    const { provider } = setup(testMapsSettings({ provider: 'none', tiles: null }));
    const { text } = await mount();
    expect(text()).toBe('El mapa no está disponible');
    expect(provider.loadCalls).toBe(0);
  });

  it('tiles that never arrive turn the map into the failure notice', async () => {
    const { provider } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fixture, text } = await mount();
    await vi.waitFor(() => expect(provider.maps).toHaveLength(1));
    await fixture.whenStable();
    expect(text()).toBe('');
    provider.maps[0].fail();
    await fixture.whenStable();
    expect(text()).toBe('No se pudo cargar el mapa');
    vi.restoreAllMocks();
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
    expect(provider.loadCalls).toBe(1);
    expect(console.error).toHaveBeenCalledWith('[EventMap] No se pudo cargar el mapa:', expect.any(Error));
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
    // Only the marker follows the user; Host does not feed the emitted point back into the inputs,
    // so the centre keeps its default.
    expect(map.center).toEqual({ lat: 14.6349, lng: -90.5069 });
  });

  it('below the fold loads nothing until it comes near the view, and a map left before that never loads', async () => {
    // The page's view, as the browser would report it.
    const watched: { el: Element; report: (near: boolean) => void; stopped: boolean }[] = [];
    // Replaces the browser's observer with one that records each watched element and lets the test
    // report whether it is near. The entry carries just isIntersecting because that is the one
    // field the component reads.
    class Watch {
      constructor(private readonly cb: IntersectionObserverCallback) {}
      observe(el: Element) {
        const w = {
          el,
          stopped: false,
          report: (near: boolean) => this.cb([{ isIntersecting: near } as IntersectionObserverEntry], this as never),
        };
        watched.push(w);
        this.entry = w;
      }
      disconnect() {
        if (this.entry) this.entry.stopped = true;
      }
      private entry: (typeof watched)[number] | null = null;
    }
    // Must be in place before mount, since the component looks the global up after its first
    // render.
    vi.stubGlobal('IntersectionObserver', Watch);
    try {
      const { provider } = setup();
      const first = await mount();
      const second = await mount();
      expect(watched).toHaveLength(2);
      watched[0].report(false);
      await first.fixture.whenStable();
      expect(provider.loadCalls).toBe(0);
      expect(first.text()).toBe('Cargando mapa…');

      watched[0].report(true);
      await vi.waitFor(() => expect(provider.maps).toHaveLength(1));
      expect(watched[0].stopped).toBe(true);

      // Destroying the second map before it was reported near disconnects its observer, so its
      // wait never resolves and no second map is made.
      second.fixture.destroy();
      expect(watched[1].stopped).toBe(true);
      expect(provider.maps).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
