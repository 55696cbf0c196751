import { EnvReader } from '../core/env-reader.js';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Where maps, addresses and routes come from; every value has a setting (README). */
export interface MapsConfig {
  googleApiKey: string; // [GOOGLE_MAPS_API_KEY] empty: the open map below; set: Google for map, places and routes
  tileUrl: string; // [MAP_TILE_URL] OpenStreetMap's tiles; empty (and no Google key): no map
  tileAttribution: string; // [MAP_TILE_ATTRIBUTION] the notice the tile source asks for, plain text
  tileAttributionUrl: string; // [MAP_TILE_ATTRIBUTION_URL] where the notice links to
  tileMaxZoom: number; // [MAP_TILE_MAX_ZOOM] 19
  geocoderUrl: string; // [GEOCODER_URL] OpenStreetMap's Nominatim; empty: no address search
  geocoderProtocol: 'nominatim' | 'photon'; // [GEOCODER_PROTOCOL] nominatim
  routerUrl: string; // [ROUTER_URL] OSRM's demo server; empty: no routes without Google
  center: LatLng; // [MAP_CENTER] "lat,lng" of the city: address search leans towards it
  viewbox: [number, number, number, number]; // [GEOCODER_VIEWBOX] "west,south,east,north"; empty: 0.3° around the centre
  userAgent: string; // [GEO_USER_AGENT] names this deployment to the public services, which require it
  timeoutMs: number; // [GEO_TIMEOUT_MS] 6000: longest wait for the geocoder or the router
  ratePerMinute: number; // [GEO_RATE_LIMIT] 30 address or route lookups per minute per user (per address for guests)
  upstreamPerMinute: number; // [GEO_UPSTREAM_PER_MINUTE] 60 calls per minute to each outside service, all processes together
}

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org';
export const DEFAULT_ROUTER_URL = 'https://router.project-osrm.org';
const DEFAULT_CENTER: LatLng = { lat: 14.6349, lng: -90.5069 };

/** An http(s) address or empty (tile addresses may hold {z}-style placeholders). */
function address(r: EnvReader, name: string, fallback: string): string {
  const v = (r.env[name] ?? fallback).trim().replace(/\/+$/, '');
  if (!v) return '';
  let url: URL;
  try {
    url = new URL(v.replace(/\{[a-z]\}/g, 'a'));
  } catch {
    r.problem(`${name} is not an address: ${v}`);
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') r.problem(`${name} must be an http(s) address: ${v}`);
  return v;
}

function numbers(r: EnvReader, name: string, value: string, count: number): number[] | null {
  const parts = value.split(',').map((s) => Number(s.trim()));
  if (parts.length === count && parts.every((n) => Number.isFinite(n))) return parts;
  r.problem(`${name} needs ${count} numbers separated by commas: ${value}`);
  return null;
}

function center(r: EnvReader): LatLng {
  const value = r.env.MAP_CENTER;
  if (!value?.trim()) return DEFAULT_CENTER;
  const parts = numbers(r, 'MAP_CENTER', value, 2);
  if (!parts) return DEFAULT_CENTER;
  const [lat, lng] = parts;
  if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180) return { lat, lng };
  r.problem(`MAP_CENTER is outside the globe: ${value}`);
  return DEFAULT_CENTER;
}

/** The maps settings, each bad value noted on the reader. */
export function readMapsConfig(r: EnvReader, publicUrl: string): MapsConfig {
  const env = r.env;
  const tileUrl = address(r, 'MAP_TILE_URL', DEFAULT_TILE_URL);
  if (tileUrl && !['{z}', '{x}', '{y}'].every((p) => tileUrl.includes(p))) r.problem(`MAP_TILE_URL needs {z}, {x} and {y}: ${tileUrl}`);
  const mid = center(r);
  const given = env.GEOCODER_VIEWBOX?.trim() ? numbers(r, 'GEOCODER_VIEWBOX', env.GEOCODER_VIEWBOX, 4) : null;
  const box = (given ?? [mid.lng - 0.3, mid.lat - 0.3, mid.lng + 0.3, mid.lat + 0.3].map((n) => Number(n.toFixed(6)))) as [
    number,
    number,
    number,
    number,
  ];
  const osmTiles = tileUrl === DEFAULT_TILE_URL;
  const positive = { min: 1 };
  return {
    googleApiKey: (env.GOOGLE_MAPS_API_KEY ?? '').trim(),
    tileUrl,
    tileAttribution: env.MAP_TILE_ATTRIBUTION ?? (osmTiles ? '© OpenStreetMap contributors' : ''),
    tileAttributionUrl: address(r, 'MAP_TILE_ATTRIBUTION_URL', osmTiles ? 'https://www.openstreetmap.org/copyright' : ''),
    tileMaxZoom: r.int('MAP_TILE_MAX_ZOOM', 19, { min: 0, max: 22 }),
    geocoderUrl: address(r, 'GEOCODER_URL', DEFAULT_GEOCODER_URL),
    geocoderProtocol: r.oneOf('GEOCODER_PROTOCOL', 'nominatim', ['nominatim', 'photon'] as const),
    routerUrl: address(r, 'ROUTER_URL', DEFAULT_ROUTER_URL),
    center: mid,
    viewbox: box,
    userAgent: env.GEO_USER_AGENT?.trim() || `Kalmora/0.1 (+${publicUrl})`,
    timeoutMs: r.int('GEO_TIMEOUT_MS', 6000, positive),
    ratePerMinute: r.int('GEO_RATE_LIMIT', 30, positive),
    upstreamPerMinute: r.int('GEO_UPSTREAM_PER_MINUTE', 60, positive),
  };
}

/** The maps settings alone; stops at a bad value with its name. */
export function loadMapsConfig(env: NodeJS.ProcessEnv, publicUrl: string): MapsConfig {
  const r = new EnvReader(env);
  const maps = readMapsConfig(r, publicUrl);
  r.throwIfAny();
  return maps;
}

/** Origins a page needs for the map's pictures: the tile host, a "{s}" subdomain as a wildcard. */
export function tileOrigins(maps: MapsConfig): string[] {
  if (!maps.tileUrl) return [];
  const m = /^(https?:\/\/)([^/]+)/.exec(maps.tileUrl);
  if (!m) return [];
  return [m[1] + m[2].replace(/\{[a-z]\}/g, '*')];
}
