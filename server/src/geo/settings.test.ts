/*
 * Checks how map settings are read from environment values: each bad value must throw an error
 * whose message shows what is wrong, and good values must produce the expected user agent, search
 * box and tile origins. Plain objects stand in for the environment, so nothing touches the
 * network.
 */
import { describe, expect, it } from 'vitest';
import { loadMapsConfig, tileOrigins } from './settings.js';

describe('maps settings', () => {
  it.each([
    ['MAP_TILE_URL', 'https://tiles.example.gt/tiles.png', /needs \{z\}, \{x\} and \{y\}/],
    ['MAP_TILE_URL', 'ftp://tiles.example.gt/{z}/{x}/{y}.png', /http\(s\)/],
    ['GEOCODER_URL', 'not an address', /not an address/],
    ['MAP_CENTER', '14.6', /2 numbers/],
    ['MAP_CENTER', '140,-90', /outside the globe/],
    ['GEOCODER_VIEWBOX', '1,2,3', /4 numbers/],
  ])('%s=%s stops the start with a clear reason', (name, value, reason) => {
    expect(() => loadMapsConfig({ [name]: value }, 'http://localhost:8080')).toThrow(reason);
  });

  it('names the deployment to the public services and biases around the centre', () => {
    const c = loadMapsConfig({ MAP_CENTER: '10,-80' }, 'https://eventos.example.gt');
    expect(c.userAgent).toBe('Kalmora/0.1 (+https://eventos.example.gt)');
    // West, south, east, north: -80 ∓ 0.3 and 10 ∓ 0.3, rounded to six decimals so floating-point
    // residue cannot upset the exact comparison.
    expect(c.viewbox).toEqual([-80.3, 9.7, -79.7, 10.3]);
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', ['https://tile.openstreetmap.org']],
    ['https://{s}.tiles.example.gt/{z}/{x}/{y}{r}.png', ['https://*.tiles.example.gt']],
    ['http://127.0.0.1:9000/{z}/{x}/{y}.png', ['http://127.0.0.1:9000']],
    ['', []],
  ])('tile host of %s', (url, origins) => {
    expect(tileOrigins(loadMapsConfig({ MAP_TILE_URL: url }, ''))).toEqual(origins);
  });
});
