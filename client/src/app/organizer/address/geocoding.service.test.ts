/*
 * Checks how GeocodingService turns provider answers into suggestions, coordinates and address
 * text, and how it falls back to an empty list or null. The hooks give each test a new fake
 * provider and a muted console.warn; the test then calls setup, which registers that provider
 * under the settings it needs. Spies and canned results go on the same provider instance the
 * service receives, so they can be set before or after setup. Assertions look at the answer, at
 * what the provider was asked, and at whether a failure was logged.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMapProvider, provideFakeMaps, testMapsSettings } from '../../core/platform/testing/fake-map-provider';
import { GeocodingService } from './geocoding.service';

describe('GeocodingService', () => {
  let provider: FakeMapProvider;
  let warn: any;

  // Called inside each test rather than in a hook because the settings differ. It reads the
  // provider variable, so the hook must have filled it first.
  function setup(settings = testMapsSettings()) {
    TestBed.configureTestingModule({ providers: provideFakeMaps(provider, settings).providers });
    return TestBed.inject(GeocodingService);
  }

  beforeEach(() => {
    provider = new FakeMapProvider();
    // The stub keeps expected warnings out of the test output and records them for the log
    // assertions.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Length is measured after trimming: '  ab  ' is six characters long but counts as two, below
  // the minimum of three. The zero loadCalls proves that the check comes before the map loader is
  // touched.
  it.each(['', 'ab', '  ab  '])('asks nothing for %j', async (text) => {
    const geo = setup();
    const search = vi.spyOn(provider, 'searchPlaces');
    expect(await geo.searchPlaces(text)).toEqual([]);
    expect(search).not.toHaveBeenCalled();
    expect(provider.loadCalls).toBe(0);
  });

  it('searches the text as typed and keeps the provider order as place id and full text', async () => {
    const geo = setup();
    const search = vi.spyOn(provider, 'searchPlaces');
    // One place per case: p1's address lacks the name, so both are joined; p2's address already
    // starts with 'Zona 10', so it stands alone; the last has no id and is dropped.
    provider.placeResults = [
      { placeId: 'p1', name: 'Estadio Nacional', address: '7a Calle, Zona 5, Guatemala', position: { lat: 14.6, lng: -90.5 } },
      { placeId: 'p2', name: 'Zona 10', address: 'Zona 10, Guatemala', position: null },
      { placeId: '', name: 'Sin id', address: 'x', position: null },
    ];
    expect(await geo.searchPlaces(' estadio ')).toEqual([
      { placeId: 'p1', description: 'Estadio Nacional, 7a Calle, Zona 5, Guatemala' },
      { placeId: 'p2', description: 'Zona 10, Guatemala' },
    ]);
    // Trimming serves the length check only; the provider receives the padding too.
    expect(search).toHaveBeenCalledWith(' estadio ');
  });

  it('degrades to nothing where neither maps nor lookups are configured, logging each attempt', async () => {
    // With no provider configured the load fails, and each of the three calls tries again, hence
    // three identical warnings.
    const geo = setup(testMapsSettings({ provider: 'none', tiles: null, geocoding: null, routing: null }));
    expect(await geo.searchPlaces('Zona 10')).toEqual([]);
    expect(await geo.geocode({ placeId: 'p1' })).toBeNull();
    expect(await geo.reverseGeocode({ lat: 1, lng: 2 })).toBeNull();
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '[Geocoding] No se pudieron cargar los mapas:',
      '[Geocoding] No se pudieron cargar los mapas:',
      '[Geocoding] No se pudieron cargar los mapas:',
    ]);
  });

  it('logs a failed search and answers an empty list', async () => {
    const geo = setup();
    vi.spyOn(provider, 'searchPlaces').mockRejectedValue(new Error('quota'));
    expect(await geo.searchPlaces('Zona 10')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Geocoding] Error buscando direcciones:', expect.any(Error));
  });

  it('geocodes by place id or by address text to the first result', async () => {
    const geo = setup();
    const geocode = vi.spyOn(provider, 'geocode');
    provider.geocodeResults = [
      { address: '7a Calle, Zona 5', position: { lat: 14.6, lng: -90.5 } },
      { address: 'Guatemala', position: { lat: 14.7, lng: -90.6 } },
    ];
    expect(await geo.geocode({ placeId: 'p1' })).toEqual({ coords: { lat: 14.6, lng: -90.5 }, address: '7a Calle, Zona 5' });
    expect(await geo.geocode({ address: '7a calle' })).toEqual({ coords: { lat: 14.6, lng: -90.5 }, address: '7a Calle, Zona 5' });
    // The query reaches the provider in the form it was given, with either the place id or the
    // address.
    expect(geocode.mock.calls).toEqual([[{ placeId: 'p1' }], [{ address: '7a calle' }]]);
  });

  it('keeps one prediction session from the first keystroke until a place is geocoded', async () => {
    const tokens: unknown[] = [];
    let made = 0;
    // The fake has no prediction methods by default, which is why the other tests reach
    // searchPlaces. Adding them here switches the service to its autocomplete path.
    Object.assign(provider, {
      newSessionToken: () => ({ session: ++made }),
      autocomplete: async (input: string, token: unknown) => {
        tokens.push(token);
        return [
          { placeId: 'p1', description: `${input}, Zona 1, Guatemala` },
          { placeId: '', description: 'sin id' },
        ];
      },
    });
    const geo = setup();
    expect(await geo.searchPlaces('Parque')).toEqual([{ placeId: 'p1', description: 'Parque, Zona 1, Guatemala' }]);
    await geo.searchPlaces('Parque Central');
    await geo.reverseGeocode({ lat: 1, lng: 2 });
    await geo.searchPlaces('Parque Centra');
    await geo.geocode({ placeId: 'p1' });
    await geo.searchPlaces('Estadio');
    // The first search opens session 1. The next two reuse it, even across the reverse geocode;
    // geocoding p1 clears it, so 'Estadio' opens session 2.
    expect(tokens).toEqual([{ session: 1 }, { session: 1 }, { session: 1 }, { session: 2 }]);
  });

  it('answers none without a log when the geocoder fails or finds nothing', async () => {
    const geo = setup();
    // Runs before the rejection is mocked, so it covers the empty answer; the calls below cover
    // the failure.
    expect(await geo.reverseGeocode({ lat: 1, lng: 2 })).toBeNull();
    vi.spyOn(provider, 'geocode').mockRejectedValue(new Error('ZERO_RESULTS'));
    expect(await geo.reverseGeocode({ lat: 1, lng: 2 })).toBeNull();
    expect(await geo.geocode({ address: 'x y z' })).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('reverse-geocodes a position to the first formatted address', async () => {
    const geo = setup();
    const geocode = vi.spyOn(provider, 'geocode');
    provider.geocodeResults = [
      { address: 'Plaza Central, Zona 1', position: { lat: 14.64, lng: -90.51 } },
      { address: 'Guatemala', position: { lat: 14.6, lng: -90.5 } },
    ];
    expect(await geo.reverseGeocode({ lat: 14.64, lng: -90.51 })).toBe('Plaza Central, Zona 1');
    expect(geocode).toHaveBeenCalledWith({ location: { lat: 14.64, lng: -90.51 } });
  });
});
