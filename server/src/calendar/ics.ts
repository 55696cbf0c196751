import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import ical, { ICalEventStatus, type ICalCalendar } from 'ical-generator';
import { DateTime } from 'luxon';

/** One extra date of a repeating event. */
export interface CalendarSlot {
  id: string;
  date: string; // YYYY-MM-DD
  time: string; // HH:MM[:SS]
  endTime: string | null;
}

/** What a calendar entry shows of an event; dates and times are local values of the city. */
export interface CalendarEvent {
  id: string;
  title: string;
  description: string;
  date: string;
  time: string;
  endTime: string | null;
  location: string;
  city: string | null;
  latitude: number | null;
  longitude: number | null;
  status: string;
  /** Last change, ms since 1970. */
  updatedAt: number;
  occurrences: CalendarSlot[];
}

export interface CalendarOptions {
  /** The city's zone: every time is written with its TZID and the zone's VTIMEZONE. */
  zone: string;
  /** The app's public address; each entry links back to its event there. */
  publicUrl: string;
  name: string;
  /** How often a subscribed calendar should read again (feeds only). */
  refreshSeconds?: number;
}

export const eventUrl = (publicUrl: string, eventId: string) => `${publicUrl}/events/${encodeURIComponent(eventId)}`;

// Calendars take an entry again only with a higher SEQUENCE; the seconds since this moment grow with
// every change of the event (a reschedule, a cancellation) and fit the 32-bit integer some expect.
const REVISION_EPOCH_MS = Date.UTC(2024, 0, 1);
const revision = (updatedAt: number) => Math.max(0, Math.floor((updatedAt - REVISION_EPOCH_MS) / 1000));

/** Start and end of one slot; an end at or before the start is past midnight, on the next day. */
function slotTimes(zone: string, date: string, time: string, endTime: string | null) {
  const start = DateTime.fromISO(`${date}T${time}`, { zone });
  if (!start.isValid) return null;
  if (!endTime) return { start, end: null };
  let end = DateTime.fromISO(`${date}T${endTime}`, { zone });
  if (!end.isValid) return { start, end: null };
  if (end <= start) end = end.plus({ days: 1 });
  return { start, end };
}

/** An iCalendar file with one entry per date of each event (a repeating event gives several). */
export function buildCalendar(events: CalendarEvent[], opts: CalendarOptions): string {
  const host = new URL(opts.publicUrl).hostname;
  const cal: ICalCalendar = ical({
    name: opts.name,
    prodId: { company: 'Kalmora', product: 'Kalmora', language: 'ES' },
    // No calendar-wide zone: stamps stay in UTC, and each entry's zone gets its VTIMEZONE.
    timezone: { name: null, generator: getVtimezoneComponent },
    ttl: opts.refreshSeconds ?? null,
  });
  for (const e of events) {
    const url = eventUrl(opts.publicUrl, e.id);
    const cancelled = e.status === 'cancelled';
    const place = [e.location, e.city].map((p) => (p ?? '').trim()).filter(Boolean);
    // As the app reads it, 0 is no position.
    const position = e.latitude && e.longitude ? { lat: e.latitude, lon: e.longitude } : null;
    const description = [e.description.trim(), url].filter(Boolean).join('\n\n');
    const slots = [{ uid: `${e.id}@${host}`, date: e.date, time: e.time, endTime: e.endTime }].concat(
      e.occurrences.map((o) => ({ uid: `${e.id}-${o.id}@${host}`, date: o.date, time: o.time, endTime: o.endTime })),
    );
    for (const slot of slots) {
      const times = slotTimes(opts.zone, slot.date, slot.time, slot.endTime);
      if (!times) continue;
      cal.createEvent({
        id: slot.uid,
        start: times.start,
        end: times.end,
        timezone: opts.zone,
        // Without a METHOD the stamp is the entry's last change (RFC 5545 3.8.7.2): the same
        // events give the same file, so a calendar app's next read can be answered "not modified".
        stamp: new Date(e.updatedAt),
        lastModified: new Date(e.updatedAt),
        sequence: revision(e.updatedAt),
        // Some calendars ignore STATUS in a subscription; the title says it too.
        summary: cancelled ? `Cancelado: ${e.title}` : e.title,
        description,
        location: place.length ? { title: place.join(', '), ...(position ? { geo: position } : {}) } : position ? { geo: position } : null,
        url,
        status: cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
      });
    }
  }
  return cal.toString();
}
