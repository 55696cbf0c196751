import ICAL from 'ical.js';

export interface ReadEntry {
  uid: string;
  summary: string;
  status: string | null;
  /** The zone named by DTSTART's TZID. */
  tzid: string | null;
  /** The local wall-clock text as written (YYYY-MM-DDTHH:MM:SS). */
  localStart: string;
  /** Instants, as ISO text in UTC, through the file's own VTIMEZONE. */
  start: string;
  end: string | null;
  location: string | null;
  url: string | null;
  description: string | null;
}

/** Parses an iCalendar text with an independent parser; the zones come from the file itself. */
export function readIcs(text: string): { zones: string[]; entries: ReadEntry[]; calendar: InstanceType<typeof ICAL.Component> } {
  // Only the zones this file brings: a missing or wrong VTIMEZONE shows as a wrong instant.
  ICAL.TimezoneService.reset();
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zones = calendar.getAllSubcomponents('vtimezone').map((z) => {
    const tz = new ICAL.Timezone(z);
    ICAL.TimezoneService.register(tz, tz.tzid);
    return tz.tzid;
  });
  const entries = calendar.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    const dtstart = v.getFirstProperty('dtstart')!;
    const str = (name: string) => {
      const value = v.getFirstPropertyValue(name);
      return value === null || value === undefined ? null : String(value);
    };
    return {
      uid: e.uid,
      summary: e.summary,
      status: str('status'),
      tzid: (dtstart.getParameter('tzid') as string | undefined) ?? null,
      localStart: e.startDate.toString().slice(0, 19),
      start: e.startDate.toJSDate().toISOString(),
      end: v.hasProperty('dtend') ? e.endDate.toJSDate().toISOString() : null,
      location: str('location'),
      url: str('url'),
      description: str('description'),
    };
  });
  return { zones, entries, calendar };
}
