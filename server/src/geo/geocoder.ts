/*
 * Turns typed text into a list of places, or a point into one place, by asking an outside
 * geocoding service over HTTP. createGeocoder chooses one of two adapters from the settings, and
 * both map the service's own answer into the same Place shape. Requests go through fetchJson,
 * which applies the deadline and turns faults into errors. Entries without usable coordinates, an
 * id or a text are dropped, so callers get complete places.
 */
import type { LatLng, MapsConfig } from './settings.js';
import { fetchJson, unavailable } from './upstream.js';

/** One found place: a stable id of the provider, the full text to show and where it is. */
export interface Place {
  placeId: string;
  description: string;
  lat: number;
  lng: number;
}

export const LANGUAGE = 'es';
export const SEARCH_LIMIT = 6;

export interface Geocoder {
  search(text: string): Promise<Place[]>;
  reverse(p: LatLng): Promise<Place | null>;
}

export function createGeocoder(maps: MapsConfig): Geocoder | null {
  // An empty URL means no geocoder, so callers must check for null before a lookup.
  if (!maps.geocoderUrl) return null;
  return maps.geocoderProtocol === 'photon' ? photon(maps) : nominatim(maps);
}

const opts = (maps: MapsConfig) => ({ userAgent: maps.userAgent, timeoutMs: maps.timeoutMs, acceptLanguage: LANGUAGE });

/**
 * Takes a number or a numeric string: "14.63" gives 14.63, while "abc", undefined and Infinity
 * give null.
 */
function num(v: unknown): number | null {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function nominatim(maps: MapsConfig): Geocoder {
  const base = maps.geocoderUrl;
  const place = (r: Record<string, unknown>): Place | null => {
    const lat = num(r.lat);
    const lng = num(r.lon);
    // The type's first letter in upper case goes before the id: "way" with id 123 gives the
    // placeId "W123".
    const type = typeof r.osm_type === 'string' ? r.osm_type[0]?.toUpperCase() : '';
    const id = r.osm_id ?? r.place_id;
    if (lat === null || lng === null || typeof r.display_name !== 'string' || id === undefined) return null;
    return { placeId: `${type}${id}`, description: r.display_name, lat, lng };
  };
  return {
    async search(text) {
      const q = new URLSearchParams({
        q: text,
        format: 'jsonv2',
        limit: String(SEARCH_LIMIT),
        'accept-language': LANGUAGE,
        // Lean towards the city without hiding places elsewhere.
        viewbox: maps.viewbox.join(','),
        bounded: '0',
      });
      const body = await fetchJson(`${base}/search?${q}`, opts(maps));
      // fetchJson lets a 400 with a JSON object through, so the shape is checked here: such an
      // object ends as an error, not as zero results.
      if (!Array.isArray(body)) throw unavailable('search answer is not a list');
      return body.map((r) => place(r as Record<string, unknown>)).filter((p): p is Place => !!p);
    },
    async reverse(p) {
      const q = new URLSearchParams({ lat: String(p.lat), lon: String(p.lng), format: 'jsonv2', zoom: '18', 'accept-language': LANGUAGE });
      const body = (await fetchJson(`${base}/reverse?${q}`, opts(maps))) as Record<string, unknown> | null;
      // Nothing there (the sea, a desert) is an answer with an "error" field.
      if (!body || typeof body !== 'object' || 'error' in body) return null;
      return place(body);
    },
  };
}

function photon(maps: MapsConfig): Geocoder {
  const base = maps.geocoderUrl;
  const place = (f: { geometry?: { coordinates?: unknown[] }; properties?: Record<string, unknown> }): Place | null => {
    // GeoJSON puts longitude first. Missing coordinates leave both undefined, which the loose ==
    // null below catches together with the null from num.
    const [lng, lat] = (f.geometry?.coordinates ?? []).map(num);
    const p = f.properties ?? {};
    if (lat == null || lng == null || p.osm_id === undefined) return null;
    const street = [p.street, p.housenumber].filter(Boolean).join(' ');
    const parts = [p.name, street, p.district, p.city, p.state, p.country].filter((s): s is string => typeof s === 'string' && !!s);
    // The Set drops repeated names and keeps the first position: name "Parque" with city and state
    // both "Guatemala" gives "Parque, Guatemala".
    const description = [...new Set(parts)].join(', ');
    if (!description) return null;
    return { placeId: `${String(p.osm_type ?? '').toUpperCase()}${p.osm_id}`, description, lat, lng };
  };
  const features = (body: unknown) => {
    const list = (body as { features?: unknown })?.features;
    if (!Array.isArray(list)) throw unavailable('answer has no features');
    return list.map((f) => place(f)).filter((p): p is Place => !!p);
  };
  return {
    async search(text) {
      const q = new URLSearchParams({
        q: text,
        limit: String(SEARCH_LIMIT),
        lang: LANGUAGE,
        lat: String(maps.center.lat),
        lon: String(maps.center.lng),
      });
      return features(await fetchJson(`${base}/api?${q}`, opts(maps)));
    },
    async reverse(p) {
      const q = new URLSearchParams({ lat: String(p.lat), lon: String(p.lng), lang: LANGUAGE, limit: '1' });
      // An empty list, or one whose entry was dropped, becomes null: no place at this point.
      return features(await fetchJson(`${base}/reverse?${q}`, opts(maps)))[0] ?? null;
    },
  };
}
