/*
 * Asks an OSRM service for driving routes between two points and reduces each to its summary,
 * duration, distance and end names. An empty list means that no route exists, while any other
 * refusal is thrown as an error, so callers can tell the two apart. Without a router URL there is
 * no router at all, and createRouter returns null.
 */
import type { LatLng, MapsConfig } from './settings.js';
import { fetchJson, unavailable } from './upstream.js';

/** One driving route, without traffic: the open services know roads, not today's jams. */
export interface Route {
  summary: string | null;
  durationS: number;
  distanceM: number;
  startName: string | null;
  endName: string | null;
}

export interface Router {
  routes(from: LatLng, to: LatLng): Promise<Route[]>;
}

export function createRouter(maps: MapsConfig): Router | null {
  if (!maps.routerUrl) return null;
  const base = maps.routerUrl;
  return {
    async routes(from, to) {
      // OSRM wants longitude before latitude, the reverse of how people write a position.
      const coords = `${from.lng},${from.lat};${to.lng},${to.lat}`;
      // Steps are asked for only because OSRM names a route's main roads from them.
      const q = new URLSearchParams({ alternatives: '3', overview: 'false', steps: 'true' });
      const body = (await fetchJson(`${base}/route/v1/driving/${coords}?${q}`, {
        userAgent: maps.userAgent,
        timeoutMs: maps.timeoutMs,
      })) as {
        code?: string;
        routes?: { duration?: number; distance?: number; legs?: { summary?: string }[] }[];
        waypoints?: { name?: string }[];
      };
      // These codes can come with status 400, which fetchJson passes on for this check.
      if (body?.code === 'NoRoute' || body?.code === 'NoSegment') return [];
      if (body?.code !== 'Ok' || !Array.isArray(body.routes)) throw unavailable(`router said ${body?.code ?? 'nothing'}`);
      // An unnamed road comes as an empty text; || turns it into null, as it does for a missing
      // waypoint.
      const name = (i: number) => body.waypoints?.[i]?.name || null;
      // Dropping routes without finite figures first is what makes the two "!" in the mapping
      // hold.
      return body.routes
        .filter((r) => Number.isFinite(r.duration) && Number.isFinite(r.distance))
        .map((r) => ({
          summary: r.legs?.[0]?.summary || null,
          durationS: r.duration!,
          distanceM: r.distance!,
          startName: name(0),
          endName: name((body.waypoints?.length ?? 2) - 1),
        }));
    },
  };
}
