import { DateText } from '../core/dates/date-text';

const { dayNumber, formatTime, longDate, monthShort } = DateText;
import type { ReviewsSummary } from './review.model';
import type { EventTraffic } from './traffic/traffic.model';

export type EventStatus = 'pending_review' | 'published' | 'rejected' | 'cancelled' | 'completed';

/** The one column list every event read sends. */
export const EVENT_SELECT =
  'id, title, status, description, event_date, event_time, event_end_time, location, city, latitude, longitude, ' +
  'price, price_label, image_url, popular, featured, capacity, requires_tickets, ' +
  'organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) )';

export const DEFAULT_AVATAR = 'assets/images/user-avatar.jpg';

/** An `events` row as read with `EVENT_SELECT`. */
export interface EventRow {
  id: string;
  title?: string | null;
  status?: string | null;
  description?: string | null;
  event_date?: string | null;
  event_time?: string | null;
  event_end_time?: string | null;
  location?: string | null;
  city?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  price?: number | string | null;
  price_label?: string | null;
  image_url?: string | null;
  popular?: boolean | null;
  featured?: boolean | null;
  capacity?: number | null;
  requires_tickets?: boolean | null;
  organizer?: { name?: string | null; avatar_url?: string | null } | null;
  event_categories?: { categories?: { name?: string | null } | null }[] | null;
}

export interface EventModel {
  id: string;
  title: string;
  status: string;
  description: string;
  category?: string;
  tags: string[];
  month: string;
  day: string;
  date: string;
  time: string;
  location: string;
  city: string;
  rawDate?: string;
  rawTime?: string;
  rawEndTime?: string;
  latitude?: number;
  longitude?: number;
  price: string;
  popular: boolean;
  featured: boolean;
  image: string;
  requiresTickets: boolean;
  organizer: { name: string; avatar: string };
  attendees: { current: number; capacity: number | null };
  reviews?: ReviewsSummary;
  traffic?: EventTraffic;
}

/** An event as the card-reading remote functions return it: the row plus people going and reviews. */
export interface EventCardRow extends EventRow {
  going_count?: number | string | null;
  reviews?: { rating?: number | string | null; total?: number | string | null; quote?: string | null } | null;
}

/** The events home: its three selections (the soonest few each) and its two counts. */
export interface HomeEvents {
  featured: EventModel[];
  upcoming: EventModel[];
  recommended: EventModel[];
  available: number;
  thisWeek: number;
}

export type MyEventsCountKey = 'all' | 'published' | 'pending_review' | 'rejected';

/** A page of the organizer's events; the counts per filter only with a first page that asked. */
export interface OwnEventsPage {
  items: EventModel[];
  next: EventKey | null;
  counts: Record<MyEventsCountKey, number> | null;
}

/** A pin as `nearby_map_pins` gives it. */
export interface MapEventRow {
  id: string;
  title?: string | null;
  image_url?: string | null;
  status?: string | null;
  location?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  distance_km?: number | null;
  event_date?: string | null;
  event_time?: string | null;
}

export interface MapEventPin {
  id: string;
  title: string;
  image: string;
  dateLabel: string;
  status: string;
  location: string;
  latitude: number;
  longitude: number;
  distanceKm: number;
  rawDate?: string;
  rawTime?: string;
}

/**
 * A page of the map's pins, nearest first; `next` is the id the following page starts after. The
 * first page also says how many events lie in the circle (`total`, and `more` past the count's cap).
 */
export interface MapPinsPage {
  items: MapEventPin[];
  next: string | null;
  total: number | null;
  more: boolean;
}

export type ExplorePhase = 'upcoming' | 'past';
/** Where a list ordered by date, time and id stands: the next page starts right after it. */
export interface EventKey {
  date: string;
  time: string;
  id: string;
}
export interface ExploreCursor {
  phase: ExplorePhase;
  /** None: the phase's first page. */
  after: EventKey | null;
}
export interface ExploreFilters {
  category?: string | null;
  search: string;
}
/** Upcoming matches of a filter, counted up to a cap: `more` says there are more than `count`. */
export interface ExploreTotal {
  count: number;
  more: boolean;
}
export interface ExploreResult {
  events: EventModel[];
  next: ExploreCursor | null;
  upcomingTotal: ExploreTotal | null;
}

export function priceText(price: number | string | null | undefined, label: string | null | undefined): string {
  if (label !== null && label !== undefined) return label;
  const n = Number(price ?? 0);
  if (!n) return 'Gratis';
  return `Q ${n}`;
}

function num(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export function toEventModel(row: EventRow, defaultCover: string): EventModel {
  const category = row.event_categories?.find((link) => link?.categories?.name)?.categories?.name ?? undefined;
  const date = row.event_date ?? undefined;
  const model: EventModel = {
    id: row.id,
    title: row.title ?? '',
    status: row.status ?? '',
    description: row.description ?? '',
    tags: category ? [category] : [],
    month: monthShort(date),
    day: dayNumber(date),
    date: longDate(date),
    time: formatTime(row.event_time ?? undefined),
    location: row.location ?? '',
    city: row.city ?? '',
    price: priceText(row.price, row.price_label),
    popular: !!row.popular,
    featured: !!row.featured,
    image: row.image_url || defaultCover,
    requiresTickets: !!row.requires_tickets,
    organizer: {
      name: row.organizer?.name || 'Organizador',
      avatar: row.organizer?.avatar_url || DEFAULT_AVATAR,
    },
    attendees: { current: 0, capacity: row.capacity ?? null },
  };
  if (category) model.category = category;
  if (row.event_date) model.rawDate = row.event_date;
  if (row.event_time) model.rawTime = row.event_time;
  if (row.event_end_time) model.rawEndTime = row.event_end_time;
  const lat = num(row.latitude);
  const lng = num(row.longitude);
  if (lat !== undefined) model.latitude = lat;
  if (lng !== undefined) model.longitude = lng;
  return model;
}

/** A card row with its people going (and review summary, when sent) already filled in. */
export function cardToEventModel(row: EventCardRow, defaultCover: string): EventModel {
  const model = toEventModel(row, defaultCover);
  model.attendees.current = Number(row.going_count) || 0;
  if (row.reviews) {
    model.reviews = {
      rating: Number(row.reviews.rating) || 0,
      total: Number(row.reviews.total) || 0,
      quote: row.reviews.quote ?? '',
    };
  }
  return model;
}

export function toMapEventPin(row: MapEventRow, defaultCover: string): MapEventPin {
  const long = longDate(row.event_date ?? undefined);
  const pin: MapEventPin = {
    id: row.id,
    title: row.title ?? '',
    image: row.image_url || defaultCover,
    // Inside a sentence the weekday is lower case too.
    dateLabel: row.status === 'completed' ? `Completado el ${long.toLowerCase()}` : `Próximo: ${long.toLowerCase()}`,
    status: row.status ?? '',
    location: row.location ?? '',
    latitude: num(row.latitude) ?? 0,
    longitude: num(row.longitude) ?? 0,
    distanceKm: num(row.distance_km) ?? 0,
  };
  if (row.event_date) pin.rawDate = row.event_date;
  if (row.event_time) pin.rawTime = row.event_time;
  return pin;
}

/** Search text without the characters that would break the `or` filter grammar. */
export function cleanSearchTerm(search: string | null | undefined): string {
  return (search ?? '').replace(/[,()%*\\]/g, ' ').trim();
}
