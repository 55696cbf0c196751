import type { FastifyInstance, FastifyRequest } from 'fastify';
import { enforce, hit } from '../auth/rate-limit.js';
import { seedsDemo } from '../config.js';
import type { AppContext } from '../core/context.js';
import { ApiError } from '../core/errors.js';
import { TtlCache } from './cache.js';
import { createGeocoder, type Place } from './geocoder.js';
import { createRouter, type Route } from './router.js';
import type { LatLng, MapsConfig } from './settings.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const MIN_QUERY = 3;
const MAX_QUERY = 200;

/** What the app needs to pick and start its map provider; public, since every visitor sees a map. */
export function publicMapsSettings(maps: MapsConfig) {
  // A Google key takes over everything at once: no tiles are sent, and geocoding and routing name
  // Google even when the server has its own services.
  const google = !!maps.googleApiKey;
  return {
    provider: google ? 'google' : maps.tileUrl ? 'open' : 'none',
    googleApiKey: google ? maps.googleApiKey : '',
    tiles:
      !google && maps.tileUrl
        ? { url: maps.tileUrl, attribution: maps.tileAttribution, attributionUrl: maps.tileAttributionUrl, maxZoom: maps.tileMaxZoom }
        : null,
    geocoding: google ? 'google' : maps.geocoderUrl ? 'server' : null,
    routing: google ? 'google' : maps.routerUrl ? 'server' : null,
    center: maps.center,
  };
}

function coordinate(value: unknown, name: string): LatLng {
  // Takes two plain decimals around a comma, such as `14.6,-90.5`; `here` does not match and gives
  // NaN. A number off the globe, like latitude 95, passes the pattern and is caught by the range
  // test.
  const m = typeof value === 'string' ? /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value) : null;
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new ApiError(400, `${name} must be "latitude,longitude"`, 'invalid_request');
  return { lat, lng };
}

// Positions are rounded before they reach the service, so nearby lookups share a cached answer:
// 5 places is about a metre (addresses), 4 about eleven metres (route ends).
const round = (p: LatLng, places: number): LatLng => ({ lat: Number(p.lat.toFixed(places)), lng: Number(p.lng.toFixed(places)) });

export async function registerGeoRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, db } = ctx;
  const maps = config.maps;
  const settings = publicMapsSettings(maps);
  const geocoder = createGeocoder(maps);
  const router = createRouter(maps);
  const searches = new TtlCache<Place[]>(2000, DAY_MS);
  const reverses = new TtlCache<Place | null>(2000, DAY_MS);
  const routes = new TtlCache<Route[]>(1000, 60 * 60 * 1000);

  // `demo`: the demo city and its accounts are on, so the app may offer its demo-only tools.
  const demo = seedsDemo(config);
  app.get('/api/config', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    return { maps: settings, demo };
  });

  // Every lookup counts against its caller; only calls that leave the cache count against the service.
  const limitCaller = (request: FastifyRequest) => {
    const who = request.caller.role === 'authenticated' ? `user:${request.caller.userId}` : `ip:${request.ip}`;
    return enforce(db, [{ key: `geo:${who}`, max: maps.ratePerMinute, windowSeconds: 60 }]);
  };
  /** The cached answer, else one call to the outside service within its shared budget. */
  const answer = async <T>(cache: TtlCache<T>, key: string, service: 'geocoder' | 'router', call: () => Promise<T>) => {
    const { value } = await cache.through(key, async () => {
      const r = await hit(db, { key: `geo-upstream:${service}`, max: maps.upstreamPerMinute, windowSeconds: 60 });
      if (!r.allowed) throw new ApiError(503, 'The map service is busy, try again later', 'geo_busy', { retryAfter: r.retryAfter });
      return call();
    });
    return { data: value };
  };
  const off = (what: string) => new ApiError(404, `${what} is not configured`, 'geo_disabled');

  app.get('/api/geo/search', async (request) => {
    if (!geocoder) throw off('Address search');
    const raw = (request.query as Record<string, unknown>).q;
    const text = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
    if (text.length < MIN_QUERY || text.length > MAX_QUERY)
      throw new ApiError(400, `q must have ${MIN_QUERY} to ${MAX_QUERY} characters`, 'invalid_request');
    await limitCaller(request);
    return answer(searches, text.toLocaleLowerCase('es'), 'geocoder', () => geocoder.search(text));
  });

  app.get('/api/geo/reverse', async (request) => {
    if (!geocoder) throw off('Address search');
    const q = request.query as Record<string, unknown>;
    const at = round(coordinate(q.at, 'at'), 5);
    await limitCaller(request);
    return answer(reverses, `${at.lat},${at.lng}`, 'geocoder', () => geocoder.reverse(at));
  });

  app.get('/api/geo/route', async (request) => {
    if (!router) throw off('Routing');
    const q = request.query as Record<string, unknown>;
    const from = round(coordinate(q.from, 'from'), 4);
    const to = round(coordinate(q.to, 'to'), 4);
    await limitCaller(request);
    return answer(routes, `${from.lat},${from.lng};${to.lat},${to.lng}`, 'router', () => router.routes(from, to));
  });
}
