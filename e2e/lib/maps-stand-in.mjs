// Answers the map tiles, the geocoder (Nominatim's protocol) and the router (OSRM's) on this machine,
// so journeys draw real maps without reaching any outside service.
import { createServer } from 'node:http';
import { PNG } from 'pngjs';

/**
 * The /search route looks for the query inside `display`, ignoring case but not accents: "zona 9"
 * finds only the third place, "guatemala" finds all three, and so does an empty or absent query.
 * `name` plays no part in the match.
 */
export const STAND_IN_PLACES = [
  {
    id: 101,
    name: 'Palacio Nacional de la Cultura',
    display: 'Palacio Nacional de la Cultura, 6a Avenida, Zona 1, Ciudad de Guatemala',
    lat: 14.6425,
    lng: -90.5132,
  },
  {
    id: 102,
    name: 'Estadio Doroteo Guamuch Flores',
    display: 'Estadio Doroteo Guamuch Flores, 7a Calle, Zona 5, Ciudad de Guatemala',
    lat: 14.6263,
    lng: -90.5039,
  },
  { id: 103, name: 'Parque de la Industria', display: 'Parque de la Industria, Zona 9, Ciudad de Guatemala', lat: 14.6048, lng: -90.5216 },
];
/**
 * The /reverse route answers with this street whatever position is asked, echoing the coordinates
 * back.
 */
export const STAND_IN_STREET = 'Avenida La Reforma 8-60, Zona 9, Ciudad de Guatemala';

/** A 256-pixel tile: pale land, a road across, a grid line at its edge; alternate shades show the tiling. */
function tilePng(shade) {
  const png = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      // Pixels lie row by row, four bytes each: x = 10, y = 2 starts at (2 * 256 + 10) * 4 = 2088.
      const i = (y * 256 + x) * 4;
      let [r, g, b] = shade ? [236, 242, 232] : [229, 238, 226];
      if (Math.abs(x - y) < 5 || Math.abs(y - 128) < 3) [r, g, b] = [255, 255, 255];
      // Comes after the road so that the grid line wins where they cross, as at pixel (0, 0).
      if (x === 0 || y === 0) [r, g, b] = [205, 214, 208];
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Great-circle distance in kilometres between two { lat, lng } points in degrees (haversine);
 * 12742 is the Earth's diameter in km.
 */
const km = (a, b) => {
  const rad = (d) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
};

/**
 * @returns {Promise<{ url: string, calls: { path: string, query: Record<string,string> }[], env: Record<string,string>, stop: () => Promise<void> }>}
 */
export async function startMapsStandIn() {
  const tiles = [tilePng(false), tilePng(true)];
  // Handed to the caller as the live array; requests are logged before routing, so those answered
  // 404 appear too.
  const calls = [];
  const json = (res, status, body) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://stand-in');
    const query = Object.fromEntries(url.searchParams);
    calls.push({ path: url.pathname, query, userAgent: req.headers['user-agent'] });
    const tile = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
    if (tile) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600', 'access-control-allow-origin': '*' });
      // The parity of x + y picks the shade, so tiles sharing a side differ: 3 + 5 gives the
      // first, 4 + 5 the second. Zoom is ignored.
      res.end(tiles[(Number(tile[2]) + Number(tile[3])) % 2]);
      return;
    }
    if (url.pathname === '/search') {
      const q = (query.q ?? '').toLowerCase();
      const found = STAND_IN_PLACES.filter((p) => p.display.toLowerCase().includes(q));
      return json(
        res,
        200,
        found.map((p) => ({ osm_type: 'node', osm_id: p.id, lat: String(p.lat), lon: String(p.lng), display_name: p.display })),
      );
    }
    if (url.pathname === '/reverse') {
      return json(res, 200, { osm_type: 'way', osm_id: 900, lat: query.lat, lon: query.lon, display_name: STAND_IN_STREET });
    }
    // OSRM writes longitude before latitude, and exactly two points match; a route with a stop
    // between falls through to the 404.
    const route = /^\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)$/.exec(url.pathname);
    if (route) {
      const [lng1, lat1, lng2, lat2] = route.slice(1).map(Number);
      // Metres, with 30% added for bends: 1 km straight becomes 1300 m, about 157 s. The 300 m
      // floor keeps identical endpoints from giving a zero-length route.
      const distance = Math.max(300, km({ lat: lat1, lng: lng1 }, { lat: lat2, lng: lng2 }) * 1300);
      // About 30 km/h in town; the second road is longer and slower.
      return json(res, 200, {
        code: 'Ok',
        routes: [
          { duration: distance / 8.3, distance, legs: [{ summary: 'Avenida La Reforma, 6a Avenida' }] },
          { duration: (distance * 1.25) / 8.3, distance: distance * 1.2, legs: [{ summary: 'Calzada Roosevelt' }] },
        ],
        waypoints: [{ name: 'Boulevard Liberación' }, { name: '6a Avenida' }],
      });
    }
    json(res, 404, { message: 'not here' });
  });
  // Port 0 lets the system choose a free one, which is known only once listening has begun.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url,
    calls,
    env: {
      MAP_TILE_URL: `${url}/tiles/{z}/{x}/{y}.png`,
      MAP_TILE_ATTRIBUTION: '© OpenStreetMap contributors',
      MAP_TILE_ATTRIBUTION_URL: 'https://www.openstreetmap.org/copyright',
      GEOCODER_URL: url,
      ROUTER_URL: url,
      GOOGLE_MAPS_API_KEY: '',
    },
    stop: () =>
      new Promise((resolve) => {
        // close() calls back only when every connection has ended, so open ones are dropped first
        // to keep stop() from waiting on them.
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

/** The tile that holds a position at a zoom (the usual web map numbering). */
export function tileOf(lat, lng, zoom) {
  // The map is n tiles a side, y counted from the north: latitude 14.6425, longitude -90.5132 at
  // zoom 2 (n = 4) gives x = 0, y = 1.
  const n = 2 ** zoom;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x, y };
}
