import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, MIGRATIONS_DIR, signUpAndConfirm, type TestServer } from '../../test/harness.js';

const MIGRATIONS = [join(MIGRATIONS_DIR, '0001_platform.sql'), join(MIGRATIONS_DIR, '0002_auth.sql')];

type Handler = (url: URL, req: IncomingMessage) => { status?: number; body: unknown; delayMs?: number };

/** Stands in for the outside geocoder and router: records each call, answers from `handler`. */
class StandIn {
  calls: { url: URL; headers: IncomingMessage['headers'] }[] = [];
  /**
   * Until a test sets its own answer, a lookup gets a 404, so an unplanned call does not look like
   * a success.
   */
  handler: Handler = () => ({ status: 404, body: {} });
  private server!: Server;
  url = '';
  async start() {
    this.server = createServer((req, res) => {
      // Node gives only the path and query in req.url, and URL needs an absolute base; the host
      // name here is never contacted.
      const url = new URL(req.url!, 'http://stand-in');
      // Recorded before the answer is worked out or delayed, so calls that time out or fail are
      // counted as well.
      this.calls.push({ url, headers: req.headers });
      const a = this.handler(url, req);
      // Only the sending is delayed; the answer was chosen when the request came in, so swapping
      // the handler later does not change a reply already waiting.
      setTimeout(() => {
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.body));
      }, a.delayMs ?? 0);
    });
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  stop() {
    // close waits for open connections to end, and kept-alive ones from the app could hold it up;
    // they are cut first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(r));
  }
}

/**
 * Positions are strings, as Nominatim sends them, while the app's answer is expected to hold
 * numbers.
 */
const NOMINATIM_PLACE = {
  osm_type: 'node',
  osm_id: 42,
  lat: '14.6425',
  lon: '-90.5132',
  display_name: 'Palacio Nacional, 6a Avenida, Zona 1, Guatemala',
};
/**
 * The second route has an empty summary to show that it becomes null. The waypoint names belong to
 * the whole answer, so both routes share them.
 */
const OSRM_OK = {
  code: 'Ok',
  routes: [
    { duration: 1260.4, distance: 9800.2, legs: [{ summary: 'Avenida Reforma, Calzada Roosevelt' }] },
    { duration: 1500, distance: 11000, legs: [{ summary: '' }] },
  ],
  waypoints: [{ name: 'Boulevard Los Próceres' }, { name: '6a Avenida' }],
};

const standIn = new StandIn();
const servers: TestServer[] = [];
async function server(env: Record<string, string> = {}) {
  const s = await createTestServer({
    migrationsDirs: MIGRATIONS,
    env: { GEOCODER_URL: standIn.url, ROUTER_URL: standIn.url, GEO_USER_AGENT: 'Kalmora-test (ops@kalmora.gt)', ...env },
  });
  servers.push(s);
  return s;
}
/**
 * inject hands the request to the app without opening a port; leaving out the token makes the
 * request a guest's.
 */
const get = (s: TestServer, url: string, token?: string) =>
  s.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

beforeAll(() => standIn.start());
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await standIn.stop();
});
afterEach(() => {
  standIn.calls = [];
  standIn.handler = () => ({ status: 404, body: {} });
});

describe('public maps settings', () => {
  // Compared with toMatchObject, so each case names just the settings it is about. A null is still
  // compared exactly: tiles must be null, not merely absent.
  it.each([
    [
      'defaults: the open map on OpenStreetMap with its notice',
      {},
      {
        provider: 'open',
        googleApiKey: '',
        tiles: {
          url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
          attribution: '© OpenStreetMap contributors',
          attributionUrl: 'https://www.openstreetmap.org/copyright',
          maxZoom: 19,
        },
        geocoding: 'server',
        routing: 'server',
        center: { lat: 14.6349, lng: -90.5069 },
      },
    ],
    [
      'a Google key takes over map, places and routes',
      { GOOGLE_MAPS_API_KEY: 'AIza-test' },
      { provider: 'google', googleApiKey: 'AIza-test', tiles: null, geocoding: 'google', routing: 'google' },
    ],
    ['no tiles and no key: no map, lookups still on', { MAP_TILE_URL: '' }, { provider: 'none', tiles: null, geocoding: 'server' }],
    ['services switched off', { GEOCODER_URL: '', ROUTER_URL: '' }, { provider: 'open', geocoding: null, routing: null }],
    [
      'own tiles and centre',
      { MAP_TILE_URL: 'https://{s}.tiles.example.gt/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: '© Municipalidad', MAP_CENTER: '13.7,-89.2' },
      {
        tiles: { url: 'https://{s}.tiles.example.gt/{z}/{x}/{y}.png', attribution: '© Municipalidad', attributionUrl: '', maxZoom: 19 },
        center: { lat: 13.7, lng: -89.2 },
      },
    ],
  ])('%s', async (_label, env, expected) => {
    const s = await server(env as Record<string, string>);
    const r = await get(s, '/api/config');
    expect(r.statusCode).toBe(200);
    expect(r.json().maps).toMatchObject(expected);
    expect(r.headers['cache-control']).toBe('public, max-age=300');
  });

  it.each([
    ['off', { SEED_DEMO: 'false' }, false],
    ['on', { SEED_DEMO: 'true' }, true],
  ])('says whether the demo city is on: %s', async (_label, env, demo) => {
    const s = await server(env as Record<string, string>);
    expect((await get(s, '/api/config')).json().demo).toBe(demo);
  });

  it('the page policy names the tile host, and Google only with its key', async () => {
    const open = await server({ MAP_TILE_URL: 'https://{s}.tiles.example.gt/{z}/{x}/{y}.png' });
    const csp = (await get(open, '/')).headers['content-security-policy'] as string;
    // The {s} placeholder of the tile address has to become a wildcard, since a content policy has
    // no such placeholder. The [^;]* in the pattern keeps the match inside the one directive.
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example\.gt/);
    expect(csp).not.toMatch(/(script|connect)-src [^;]*googleapis\.com/);
    expect(csp).not.toContain('unsafe-eval');
    const google = await server({ GOOGLE_MAPS_API_KEY: 'AIza-test' });
    const gcsp = (await get(google, '/')).headers['content-security-policy'] as string;
    expect(gcsp).toMatch(/script-src [^;]*https:\/\/\*\.googleapis\.com/);
    expect(gcsp).not.toContain('tiles.example.gt');
  });
});

describe('address search and reverse lookup (Nominatim)', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The centre decides the search box sent to the geocoder: 0.3 degrees each way from 14.6,-90.5
    // gives the viewbox -90.8,14.3,-90.2,14.9 expected below.
    s = await server({ MAP_CENTER: '14.6,-90.5' });
  });

  it('asks in Spanish, leaning to the city, names itself, and keeps the answer', async () => {
    // The second place has a latitude that is no number, so it must be dropped without spoiling
    // the good one beside it.
    standIn.handler = () => ({ body: [NOMINATIM_PLACE, { osm_type: 'way', osm_id: 7, lat: 'x', lon: '1', display_name: 'sin posición' }] });
    const r = await get(s, '/api/geo/search?q=' + encodeURIComponent('  Palacio   Nacional '));
    expect(r.statusCode).toBe(200);
    // The place id joins the type's initial to the number: node 42 becomes N42.
    expect(r.json()).toEqual({ data: [{ placeId: 'N42', description: NOMINATIM_PLACE.display_name, lat: 14.6425, lng: -90.5132 }] });
    const call = standIn.calls[0];
    expect(call.url.pathname).toBe('/search');
    expect(Object.fromEntries(call.url.searchParams)).toMatchObject({
      q: 'Palacio Nacional',
      format: 'jsonv2',
      'accept-language': 'es',
      viewbox: '-90.8,14.3,-90.2,14.9',
      bounded: '0',
    });
    expect(call.headers['user-agent']).toBe('Kalmora-test (ops@kalmora.gt)');
    // Same words, other spacing and case: from the cache.
    expect((await get(s, '/api/geo/search?q=palacio nacional')).json().data).toHaveLength(1);
    expect(standIn.calls).toHaveLength(1);
  });

  it('answers the address at a position, or null where there is none', async () => {
    // Matches the rounded latitude only: 14.642512 must arrive as 14.64251, so this handler also
    // checks the five decimals sent. Anything else gets an error in the body under status 200, as
    // for a spot without an address.
    standIn.handler = (url) =>
      url.searchParams.get('lat') === '14.64251' ? { body: NOMINATIM_PLACE } : { body: { error: 'Unable to geocode' } };
    const found = await get(s, '/api/geo/reverse?at=14.642512,-90.513201');
    expect(found.json().data).toMatchObject({ description: NOMINATIM_PLACE.display_name });
    expect(standIn.calls[0].url.searchParams.get('accept-language')).toBe('es');
    // Zero is a valid latitude and longitude, so this must be looked up and answered with null,
    // not refused as an empty value.
    expect((await get(s, '/api/geo/reverse?at=0,0')).json()).toEqual({ data: null });
  });

  it.each([
    ['a text too short', '/api/geo/search?q=ab', 400, 'invalid_request'],
    ['no text', '/api/geo/search', 400, 'invalid_request'],
    ['a position off the globe', '/api/geo/reverse?at=95,10', 400, 'invalid_request'],
    ['a position that is not one', '/api/geo/reverse?at=here', 400, 'invalid_request'],
    ['routes without an end', '/api/geo/route?from=14.6,-90.5', 400, 'invalid_request'],
  ])('refuses %s without calling out', async (_label, url, status, code) => {
    const r = await get(s, url);
    expect(r.statusCode).toBe(status);
    expect(r.json().error.code).toBe(code);
    // An empty list shows that the input was refused before any outside call was spent on it.
    expect(standIn.calls).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, body: { message: 'down' } }, 502, 'geo_unavailable'],
    ['an answer that is not a list', { body: { unexpected: true } }, 502, 'geo_unavailable'],
    ['no answer in time', { body: [], delayMs: 600 }, 504, 'geo_timeout'],
  ])('a geocoder giving %s is our error, not kept', async (_label, answer, status, code) => {
    // A limit of 200 ms against an answer held for 600 ms makes the timeout case certain while the
    // test stays short.
    const slow = await server({ GEO_TIMEOUT_MS: '200' });
    standIn.handler = () => answer;
    const r = await get(slow, '/api/geo/search?q=Zona 10');
    expect(r.statusCode).toBe(status);
    expect(r.json().error.code).toBe(code);
    // The same server and the same words are used again, so a failure kept as an answer would come
    // back here instead of the place.
    standIn.handler = () => ({ body: [NOMINATIM_PLACE] });
    expect((await get(slow, '/api/geo/search?q=Zona 10')).json().data).toHaveLength(1);
  });
});

it('Photon answers become the same places', async () => {
  const s = await server({ GEOCODER_PROTOCOL: 'photon' });
  // Photon gives coordinates longitude first, so [-90.51, 14.64] has to come out as lat 14.64 and
  // lng -90.51. The same body serves search and reverse.
  standIn.handler = (url) => ({
    body: {
      features: [
        {
          geometry: { coordinates: [-90.51, 14.64] },
          properties: { osm_type: 'N', osm_id: 9, name: 'Parque Central', street: '6a Avenida', city: 'Guatemala', country: 'Guatemala' },
        },
      ],
      path: url.pathname,
    },
  });
  // The description is put together from name, street and city; the country is left out.
  expect((await get(s, '/api/geo/search?q=parque')).json().data).toEqual([
    { placeId: 'N9', description: 'Parque Central, 6a Avenida, Guatemala', lat: 14.64, lng: -90.51 },
  ]);
  expect(standIn.calls[0].url.pathname).toBe('/api');
  expect(standIn.calls[0].url.searchParams.get('lang')).toBe('es');
  expect((await get(s, '/api/geo/reverse?at=14.64,-90.51')).json().data.placeId).toBe('N9');
  expect(standIn.calls[1].url.pathname).toBe('/reverse');
});

describe('routes (OSRM)', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await server();
  });

  it('driving routes with alternatives, time and distance without traffic', async () => {
    standIn.handler = () => ({ body: OSRM_OK });
    // The app takes latitude first, while OSRM wants longitude first. At four decimals 14.700012
    // becomes 14.7 and -90.600049 becomes -90.6, which gives the path checked below.
    const r = await get(s, '/api/geo/route?from=14.700012,-90.600049&to=14.6425,-90.5132');
    expect(r.json().data).toEqual([
      {
        summary: 'Avenida Reforma, Calzada Roosevelt',
        durationS: 1260.4,
        distanceM: 9800.2,
        startName: 'Boulevard Los Próceres',
        endName: '6a Avenida',
      },
      { summary: null, durationS: 1500, distanceM: 11000, startName: 'Boulevard Los Próceres', endName: '6a Avenida' },
    ]);
    // Longitude first, rounded to about eleven metres.
    expect(standIn.calls[0].url.pathname).toBe('/route/v1/driving/-90.6,14.7;-90.5132,14.6425');
    expect(standIn.calls[0].url.searchParams.get('alternatives')).toBe('3');
  });

  // Both answers have status 400, so the code in the body has to decide: NoRoute is a proper
  // result with no routes, any other refusal here is an error. The starting points differ so that
  // one case cannot be served by an answer kept from the other.
  it.each([
    ['no road between the points', { status: 400, body: { code: 'NoRoute' } }, 200, '1,1'],
    ['a refusal', { status: 400, body: { code: 'InvalidQuery' } }, 502, '3,3'],
  ])('%s', async (_label, answer, status, from) => {
    standIn.handler = () => answer;
    const r = await get(s, `/api/geo/route?from=${from}&to=2,2`);
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.json()).toEqual({ data: [] });
  });

  it('switched off: the lookups say so', async () => {
    const none = await server({ GEOCODER_URL: '', ROUTER_URL: '' });
    // Each of the three endpoints is asked with valid input, so the 404 comes from the service
    // being off and not from a bad request.
    for (const url of ['/api/geo/route?from=1,1&to=2,2', '/api/geo/search?q=zona 1', '/api/geo/reverse?at=1,1']) {
      const r = await get(none, url);
      expect(r.statusCode).toBe(404);
      expect(r.json().error.code).toBe('geo_disabled');
    }
  });
});

describe('limits shared through the database', () => {
  it('each user and each guest address has its own count per minute', async () => {
    const s = await server({ GEO_RATE_LIMIT: '2' });
    standIn.handler = () => ({ body: [NOMINATIM_PLACE] });
    const { accessToken } = await signUpAndConfirm(s.app, 'geo@kalmora.gt', 'Clave-segura-1');
    const statuses = async (token?: string) => {
      const out = [];
      // Sent one after the other, because the position of the 429 matters: with a limit of 2 it
      // must be the third.
      for (const q of ['zona 1', 'zona 2', 'zona 3']) out.push((await get(s, `/api/geo/search?q=${q}`, token)).statusCode);
      return out;
    };
    expect(await statuses(accessToken)).toEqual([200, 200, 429]);
    // The guest repeats the words just answered for the user and still gets two answers before the
    // refusal. The counts are thus separate, and a repeated lookup uses up the asker's count as
    // well.
    expect(await statuses()).toEqual([200, 200, 429]);
    const over = await get(s, '/api/geo/search?q=zona 4');
    expect(over.json().error).toMatchObject({ code: 'over_request_rate_limit', details: { retryAfter: expect.any(Number) } });
  });

  it('calls to the outside service are capped, cached answers still flow', async () => {
    // One outside call per minute: zona 1 spends it, zona 2 is turned away with 503, and Zona 1 in
    // other case still gets its kept answer.
    const s = await server({ GEO_UPSTREAM_PER_MINUTE: '1' });
    standIn.handler = () => ({ body: [NOMINATIM_PLACE] });
    expect((await get(s, '/api/geo/search?q=zona 1')).statusCode).toBe(200);
    const busy = await get(s, '/api/geo/search?q=zona 2');
    expect(busy.statusCode).toBe(503);
    expect(busy.json().error.code).toBe('geo_busy');
    expect((await get(s, '/api/geo/search?q=Zona 1')).statusCode).toBe(200);
    expect(standIn.calls).toHaveLength(1);
  });
});
