/*
 * Turns raw driving routes into a traffic estimate ready for display. Each route is graded by the
 * ratio of its time in traffic to its plain time, and the list is then sorted so the fastest route
 * becomes the main one and supplies the overall level. A separate check tells whether a large
 * event is about to start; the caller passes its result in, which raises one route's level and
 * replaces the message. The functions keep no shared state, and the current time is a parameter
 * that defaults to now.
 */
import { DateText } from '../../core/dates/date-text';

export type TrafficLevel = 'bajo' | 'moderado' | 'alto';

export interface RouteOption {
  title: string;
  path: string;
  time: string;
  distance: string;
  traffic: TrafficLevel;
  recommended: boolean;
}

export interface EventTraffic {
  /** False when the provider knows no traffic: times are then plain driving times. */
  trafficKnown: boolean;
  /**
   * Level of the recommended route, not the worst or the average of all.
   */
  level: TrafficLevel;
  mainRoute: string;
  mainRouteDescription: string;
  message: string;
  /**
   * Sorted by travel time, fastest first; the first entry is the recommended one.
   */
  alternatives: RouteOption[];
}

/** One route of the directions answer, reduced to what the estimate reads. */
export interface DirectionsRoute {
  summary?: string | null;
  durationS?: number | null;
  durationInTrafficS?: number | null;
  distanceText?: string | null;
  startAddress?: string | null;
  endAddress?: string | null;
}

/**
 * The order matters: raiseLevel moves one position to the right, so the levels must run from light
 * to heavy.
 */
export const LEVELS: TrafficLevel[] = ['bajo', 'moderado', 'alto'];
/**
 * Each ratio is the lowest value of its level: exactly 1.15 is already "moderado" and exactly 1.4
 * is "alto".
 */
export const MODERATE_RATIO = 1.15;
export const HEAVY_RATIO = 1.4;
export const CROWD_CAPACITY = 500;
/**
 * Ninety minutes, or 5,400,000 ms, to compare with differences between Date values.
 */
export const CROWD_WINDOW_MS = 90 * 60 * 1000;

export const CROWD_MESSAGE =
  'Se espera mucha afluencia por el aforo del evento cerca de la hora de inicio. Sal con anticipación o considera una ruta alterna.';
export const NO_TRAFFIC_MESSAGE = 'Tiempo estimado de manejo, sin contar el tráfico.';
const LEVEL_MESSAGES: Record<TrafficLevel, string> = {
  alto: 'Tráfico pesado en la ruta principal ahora mismo. Te recomendamos una vía alterna.',
  moderado: 'Tráfico moderado en la zona. Calcula unos minutos extra.',
  bajo: 'Tráfico fluido hacia el evento en este momento.',
};

export function levelForRatio(ratio: number): TrafficLevel {
  if (ratio < MODERATE_RATIO) return 'bajo';
  if (ratio < HEAVY_RATIO) return 'moderado';
  return 'alto';
}

/**
 * The index is capped at the last entry, so "alto" stays "alto" instead of becoming undefined.
 */
export function raiseLevel(level: TrafficLevel): TrafficLevel {
  return LEVELS[Math.min(LEVELS.indexOf(level) + 1, LEVELS.length - 1)];
}

export function travelTimeText(seconds: number): string {
  // Rounding comes before the split into hours, so 3570 s becomes 60 minutes and reads "1 h".
  // Rounding the remainder afterwards could give "60 min".
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${h} h` : `${h} h ${rest} min`;
}

/**
 * Keeps the part up to the first comma, or the whole address if it has none: "Avenida Uno, Zona 4,
 * Ciudad" gives "Avenida Uno".
 */
function beforeComma(address: string): string {
  return address.split(',')[0].trim();
}

/** The event's local start, from calendar date and clock text; null without a valid date. */
export function eventStart(rawDate?: string, rawTime?: string): Date | null {
  const start = DateText.parseDate(rawDate);
  if (!start) return null;
  if (rawTime) {
    const [hh, mm] = rawTime.split(':').map((p) => Number(p));
    // A part that is missing or not a number counts as 0, so "18" means 18:00. Without any clock
    // text this step is skipped and the parsed date keeps its own time.
    start.setHours(Number.isFinite(hh) ? hh : 0, Number.isFinite(mm) ? mm : 0, 0, 0);
  }
  return start;
}

/**
 * True when the event is large enough and starts between now and 90 minutes from now, both ends
 * included. An unknown capacity counts as 0 and therefore as not crowded.
 */
export function isCrowded(
  event: { attendees?: { capacity: number | null }; rawDate?: string; rawTime?: string },
  now: Date = new Date(),
): boolean {
  const capacity = event.attendees?.capacity ?? 0;
  if (capacity < CROWD_CAPACITY) return false;
  const start = eventStart(event.rawDate, event.rawTime);
  if (!start) return false;
  const diff = start.getTime() - now.getTime();
  // A negative difference means the event has already begun, which no longer counts as the arrival
  // rush.
  return diff >= 0 && diff <= CROWD_WINDOW_MS;
}

/** Grades the provider's routes; null when there is none. */
export function gradeRoutes(routes: DirectionsRoute[], crowded: boolean): EventTraffic | null {
  if (!routes.length) return null;
  // One route with a traffic time is enough. Zero is a valid time, so the test is against null and
  // undefined, not truthiness.
  const trafficKnown = routes.some((r) => r.durationInTrafficS != null);
  const graded = routes.map((r, i) => {
    const base = r.durationS ?? 0;
    const withTraffic = r.durationInTrafficS ?? base;
    // A route without a traffic time uses its base for both, giving ratio 1 and "bajo". A base of
    // 0 is divided as 1, which avoids Infinity and NaN.
    let level = levelForRatio(withTraffic / (base || 1));
    // This must happen before sorting, while index 0 is still the provider's first route; the
    // fastest route may be another one and is then not raised.
    if (crowded && i === 0) level = raiseLevel(level);
    const summary = r.summary ?? '';
    const path = r.startAddress && r.endAddress ? `${beforeComma(r.startAddress)} → ${beforeComma(r.endAddress)}` : summary;
    // The fallback name uses the input position: an unnamed second route stays "Ruta 2" even if
    // sorting puts it first.
    const option: RouteOption = {
      title: summary || `Ruta ${i + 1}`,
      path,
      time: travelTimeText(withTraffic),
      distance: r.distanceText ?? '',
      traffic: level,
      recommended: false,
    };
    // The numeric time travels beside the option because the option holds just the formatted text,
    // which cannot be sorted.
    return { option, withTraffic };
  });
  // Array.prototype.sort is stable, so equal times keep the provider's order.
  graded.sort((a, b) => a.withTraffic - b.withTraffic);
  const alternatives = graded.map((g) => g.option);
  // Set after sorting, when position 0 is the fastest route; the list cannot be empty because of
  // the early return.
  alternatives[0].recommended = true;
  const main = alternatives[0];
  return {
    trafficKnown,
    level: main.traffic,
    mainRoute: main.title,
    mainRouteDescription: main.path,
    message: crowded ? CROWD_MESSAGE : trafficKnown ? LEVEL_MESSAGES[main.traffic] : NO_TRAFFIC_MESSAGE,
    alternatives,
  };
}
