/*
 * Pins the traffic grading at its boundaries: the ratio limits, the crowd window and the rounding
 * of travel times. Routes are built in minutes by a small helper, and the crowd tests build their
 * start texts from a fixed clock, so results do not depend on when they run. Several cases check
 * that sorting by time changes neither a route's fallback name nor which route a crowd affects.
 */
import { describe, expect, it } from 'vitest';
import { CROWD_MESSAGE, type DirectionsRoute, gradeRoutes, isCrowded, travelTimeText } from './traffic.model';

const MIN = 60;

/**
 * Takes minutes and stores seconds. The overrides are spread last, so a test can also blank a
 * default with null or an empty string.
 */
function route(base: number, withTraffic: number, over: Partial<DirectionsRoute> = {}): DirectionsRoute {
  return { summary: 'CA-1', durationS: base * MIN, durationInTrafficS: withTraffic * MIN, distanceText: '8 km', ...over };
}

/** Local date and clock texts for a moment `minutes` from `now`. */
function startIn(minutes: number, now: Date) {
  const d = new Date(now.getTime() + minutes * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from 0 in Date, hence the added 1. Seconds are dropped, so the texts match the
  // moment exactly only when now falls on a full minute.
  return { rawDate: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, rawTime: `${p(d.getHours())}:${p(d.getMinutes())}` };
}

describe('gradeRoutes', () => {
  // With a base of 20 minutes, 22 gives a ratio of 1.1 and 27 gives 1.35, each just under a limit.
  // The limits themselves belong to the higher level.
  it.each([
    [22, 'bajo'],
    [23, 'moderado'], // exactly 1.15
    [25, 'moderado'],
    [27, 'moderado'],
    [28, 'alto'], // exactly 1.4
  ])('20 min base with %s min in traffic is %s', (withTraffic, level) => {
    expect(gradeRoutes([route(20, withTraffic)], false)?.level).toBe(level);
  });

  it('treats a zero base as a divisor of 1 and a missing traffic time as the base', () => {
    // The zero base is replaced by 1, so 1 second gives ratio 1 and 2 seconds give ratio 2, with
    // no division by zero.
    expect(gradeRoutes([{ durationS: 0, durationInTrafficS: 1 }], false)?.level).toBe('bajo');
    expect(gradeRoutes([{ durationS: 0, durationInTrafficS: 2 }], false)?.level).toBe('alto');
    expect(gradeRoutes([{ durationS: 600 }], false)?.alternatives[0].time).toBe('10 min');
  });

  it('sorts by time in traffic, keeps ties in order, names and paths the routes', () => {
    const t = gradeRoutes(
      [
        route(20, 30, { summary: '', startAddress: 'Avenida Uno, Zona 4, Ciudad', endAddress: 'Parque Central, Zona 1' }),
        route(20, 21, { summary: 'Periférico', startAddress: null }),
        route(20, 21, { summary: 'Calzada Roosevelt', distanceText: null }),
      ],
      false,
    )!;
    // The slowest route was first in the input, so it keeps the name "Ruta 1" although it is
    // listed last. The two 21-minute routes stay in input order, and a null start address makes
    // the path fall back to the summary.
    expect(t.alternatives.map((a) => [a.title, a.path, a.distance, a.recommended, a.traffic])).toEqual([
      ['Periférico', 'Periférico', '8 km', true, 'bajo'],
      ['Calzada Roosevelt', 'Calzada Roosevelt', '', false, 'bajo'],
      ['Ruta 1', 'Avenida Uno → Parque Central', '8 km', false, 'alto'],
    ]);
    expect(t).toMatchObject({ level: 'bajo', mainRoute: 'Periférico', message: 'Tráfico fluido hacia el evento en este momento.' });
  });

  it.each([
    [25, 'moderado', 'Tráfico moderado en la zona. Calcula unos minutos extra.'],
    [30, 'alto', 'Tráfico pesado en la ruta principal ahora mismo. Te recomendamos una vía alterna.'],
  ])('advice for %s min', (withTraffic, level, message) => {
    expect(gradeRoutes([route(20, withTraffic)], false)).toMatchObject({ level, message });
  });

  it("raises only the provider's first route when crowded, and says so", () => {
    // The ratios are 1.5, 1.0 and 1.45. The first is raised but is already at the top level; the
    // fastest one, second in the input, stays "bajo" and becomes the main route.
    const t = gradeRoutes([route(20, 30), route(20, 20), route(20, 29)], true)!;
    expect(t.alternatives.map((a) => a.traffic)).toEqual(['bajo', 'alto', 'alto']);
    expect(t.message).toBe(CROWD_MESSAGE);
    // A single route at ratio 1 would be "bajo", so the step to "moderado" comes from the crowd
    // alone.
    expect(gradeRoutes([route(20, 20)], true)?.level).toBe('moderado');
  });

  it('without traffic from the provider the times are plain driving times, never "fluido"', () => {
    const t = gradeRoutes(
      [
        { summary: 'CA-1', durationS: 1500, durationInTrafficS: null },
        { durationS: 1200, durationInTrafficS: null },
      ],
      false,
    )!;
    // The 1200 s route wins and is unnamed; it was second in the input, so it is called "Ruta 2".
    expect(t).toMatchObject({ trafficKnown: false, mainRoute: 'Ruta 2', message: 'Tiempo estimado de manejo, sin contar el tráfico.' });
    expect(t.alternatives.map((a) => a.time)).toEqual(['20 min', '25 min']);
    expect(gradeRoutes([route(20, 25)], false)?.trafficKnown).toBe(true);
  });

  it('yields nothing without routes', () => {
    expect(gradeRoutes([], false)).toBeNull();
  });
});

describe('isCrowded', () => {
  // Month 11 is December. The seconds are zero so that a start 0 minutes away is not cut to a
  // moment before now.
  const now = new Date(2026, 11, 23, 18, 0, 0);
  // Both limits are inclusive: 500 places and 90 minutes still count. One place fewer, 120 minutes
  // ahead or a start 10 minutes ago do not.
  it.each([
    [600, 60, true],
    [500, 90, true],
    [500, 0, true],
    [600, 120, false],
    [600, -10, false],
    [499, 30, false],
  ])('capacity %s starting in %s min: %s', (capacity, minutes, crowded) => {
    expect(isCrowded({ attendees: { capacity }, ...startIn(minutes, now) }, now)).toBe(crowded);
  });

  it('is never crowded without a valid date or capacity', () => {
    // A capacity of 900 passes the size check, so the incomplete date has to decide the result.
    expect(isCrowded({ attendees: { capacity: 900 }, rawDate: '2026-12' }, now)).toBe(false);
    // A start in 10 minutes is inside the window, so here the missing capacity decides.
    expect(isCrowded({ attendees: { capacity: null }, ...startIn(10, now) }, now)).toBe(false);
  });
});

describe('travelTimeText', () => {
  // 3569 s is 59.48 minutes and rounds to 59, while 3570 s is 59.5 and rounds up to 60, which must
  // read "1 h" and not "60 min".
  it.each([
    [3725, '1 h 2 min'],
    [3600, '1 h'],
    [89, '1 min'],
    [29, '0 min'],
    [3569, '59 min'],
    [3570, '1 h'],
    [7500, '2 h 5 min'],
  ])('%s s reads %s', (s, text) => {
    expect(travelTimeText(s)).toBe(text);
  });
});
