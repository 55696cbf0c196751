import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import { APP_CONFIG, resolveDefaultEventCover } from '../core/config/app-config';
import { DateText } from '../core/dates/date-text';
import {
  EVENT_SELECT,
  type EventCardRow,
  type EventModel,
  type EventRow,
  type ExploreCursor,
  type ExploreFilters,
  type EventKey,
  type ExplorePhase,
  type ExploreResult,
  type ExploreTotal,
  type HomeEvents,
  type MapEventPin,
  type MapPinsPage,
  type MyEventsCountKey,
  type OwnEventsPage,
  type MapEventRow,
  cardToEventModel,
  cleanSearchTerm,
  toEventModel,
  toMapEventPin,
} from './event.model';
import { ReviewService } from './review.service';

/** Events per home selection, and nearby cards on the home's row. */
export const HOME_SELECTION_SIZE = 4;
export const HOME_NEARBY_SIZE = 10;
export const MY_EVENTS_PAGE_SIZE = 20;
/** Pins the map shows at first and adds with each "Ver más". */
export const MAP_PINS_PAGE_SIZE = 50;

/** All reads of events. Keeps no state; backend errors are thrown unchanged. */
@Injectable({ providedIn: 'root' })
export class EventService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);
  private readonly reviews = inject(ReviewService);
  private readonly config = inject(APP_CONFIG);
  readonly defaultCover = resolveDefaultEventCover(this.config);

  readonly parseDate = DateText.parseDate;
  readonly monthShort = DateText.monthShort;
  readonly dayNumber = DateText.dayNumber;
  readonly longDate = DateText.longDate;
  readonly formatTime = DateText.formatTime;

  toEventModel(row: EventRow): EventModel {
    return toEventModel(row, this.defaultCover);
  }

  toMapEventPin(row: MapEventRow): MapEventPin {
    return toMapEventPin(row, this.defaultCover);
  }

  /** The home's selections and counts in one request, however many events the city has. */
  async getHomeEvents(size = HOME_SELECTION_SIZE): Promise<HomeEvents> {
    const { data, error } = await this.backend.rpc<HomeEventsRow>('home_events', { p_limit: size });
    if (error) throw error;
    const cards = (list: EventCardRow[] | null | undefined) => (list ?? []).map((r) => cardToEventModel(r, this.defaultCover));
    return {
      featured: cards(data?.featured),
      upcoming: cards(data?.upcoming),
      recommended: cards(data?.recommended),
      available: Number(data?.available) || 0,
      thisWeek: Number(data?.this_week) || 0,
    };
  }

  /**
   * The signed-in organizer's events, earliest first, one status (or all) a page at a time. Without
   * a user nothing is sent.
   */
  async getMyEventsPage(
    options: { status?: string | null; after?: EventKey | null; limit?: number; withCounts?: boolean } = {},
  ): Promise<OwnEventsPage> {
    const limit = options.limit ?? MY_EVENTS_PAGE_SIZE;
    if (!this.auth.user()) return { items: [], next: null, counts: null };
    const after = options.after ?? null;
    const { data, error } = await this.backend.rpc<{ events?: EventCardRow[] | null; counts?: Record<string, unknown> | null }>(
      'my_events',
      {
        p_status: options.status ?? null,
        p_limit: limit,
        p_after_date: after?.date ?? null,
        p_after_time: after?.time ?? null,
        p_after_id: after?.id ?? null,
        p_count: !!options.withCounts,
      },
    );
    if (error) throw error;
    const items = (data?.events ?? []).map((r) => cardToEventModel(r, this.defaultCover));
    const c = data?.counts;
    const counts = c
      ? (Object.fromEntries(MY_EVENTS_COUNT_KEYS.map((k) => [k, Number(c[k]) || 0])) as Record<MyEventsCountKey, number>)
      : null;
    return { items, next: items.length === limit ? eventKey(items.at(-1)!) : null, counts };
  }

  /** The row, its count and its review summary need only the id: the three reads go out together. */
  async getEventById(id: string): Promise<EventModel | null> {
    const [{ data, error }, counts, reviews] = await Promise.all([
      this.backend.from<EventRow>('events').select(EVENT_SELECT).eq('id', id).maybeSingle(),
      this.attendeeCounts([id]),
      this.reviews.getReviewsSumary(id),
    ]);
    if (error) throw error;
    if (!data) return null;
    const event = this.toEventModel(data as unknown as EventRow);
    event.attendees.current = counts.get(event.id) ?? 0;
    event.reviews = reviews;
    return event;
  }

  /**
   * One continuous list: upcoming soonest first, then finished latest first. Pages go by keyset
   * (after the last row shown) and carry their counts; the upcoming total is asked for only on a
   * filter's first page.
   */
  async getExploreEvents(cursor: ExploreCursor, filters: ExploreFilters, pageSize: number): Promise<ExploreResult> {
    const events: EventModel[] = [];
    let upcomingTotal: ExploreTotal | null = null;
    let pastAfter = cursor.after;
    if (cursor.phase === 'upcoming') {
      const up = await this.fetchExplorePhase('upcoming', cursor.after, pageSize, filters, cursor.after === null);
      upcomingTotal = up.total;
      if (up.events.length === pageSize) {
        return { events: up.events, next: { phase: 'upcoming', after: eventKey(up.events.at(-1)!) }, upcomingTotal };
      }
      events.push(...up.events);
      pastAfter = null;
    }
    const wanted = pageSize - events.length;
    const past = await this.fetchExplorePhase('past', pastAfter, wanted, filters, false);
    events.push(...past.events);
    const next: ExploreCursor | null = past.events.length === wanted ? { phase: 'past', after: eventKey(past.events.at(-1)!) } : null;
    return { events, next, upcomingTotal };
  }

  async fetchExplorePhase(
    phase: ExplorePhase,
    after: EventKey | null,
    count: number,
    filters: ExploreFilters,
    withTotal: boolean,
  ): Promise<{ events: EventModel[]; total: ExploreTotal | null }> {
    const term = cleanSearchTerm(filters.search);
    const { data, error } = await this.backend.rpc<{
      events?: EventCardRow[] | null;
      total?: number | string | null;
      more?: boolean | null;
    }>('explore_events', {
      p_phase: phase,
      p_limit: count,
      p_category: filters.category || null,
      p_search: term || null,
      p_after_date: after?.date ?? null,
      p_after_time: after?.time ?? null,
      p_after_id: after?.id ?? null,
      p_count: withTotal,
    });
    if (error) throw error;
    return {
      events: (data?.events ?? []).map((r) => cardToEventModel(r, this.defaultCover)),
      total: withTotal ? { count: Number(data?.total) || 0, more: data?.more === true } : null,
    };
  }

  /** One request for the whole list. A failure fails the read: a count never silently reads 0. */
  async attachAttendeeCounts(events: EventModel[]): Promise<void> {
    const counts = await this.attendeeCounts(events.map((e) => e.id).filter((id) => !!id));
    for (const e of events) if (e.id) e.attendees.current = counts.get(e.id) ?? 0;
  }

  /** Going counts by event id in one request; a failure is thrown as the backend gave it. */
  private async attendeeCounts(ids: string[]): Promise<Map<string, number>> {
    if (!ids.length) return new Map();
    const { data, error } = await this.backend
      .from<{ event_id: string; going_count: number }>('event_attendee_counts')
      .select('event_id, going_count')
      .in('event_id', ids);
    if (error) throw error;
    return new Map((data ?? []).map((r) => [r.event_id, Number(r.going_count) || 0]));
  }

  async withAttendeeCounts(events: EventModel[]): Promise<EventModel[]> {
    await this.attachAttendeeCounts(events);
    return events;
  }

  /** The nearest events with their counts and review summaries, in one request. */
  async getNearbyEvents(lat: number, lng: number, radiusKm: number, limit = HOME_NEARBY_SIZE): Promise<EventModel[]> {
    const { data, error } = await this.backend.rpc<EventCardRow[]>('nearby_event_cards', {
      p_lat: lat,
      p_lng: lng,
      p_radius_km: radiusKm,
      p_limit: limit,
    });
    if (error) throw error;
    return (data ?? []).map((r) => cardToEventModel(r, this.defaultCover));
  }

  /** A page of the map's pins around a point, nearest first, after the pin `after`; the first one counts the circle. */
  async getNearbyEventsForMap(
    lat: number,
    lng: number,
    radiusKm: number,
    recentDays = 30,
    options: { after?: string | null; withCount?: boolean; limit?: number } = {},
  ): Promise<MapPinsPage> {
    const limit = options.limit ?? MAP_PINS_PAGE_SIZE;
    const { data, error } = await this.backend.rpc<{ pins?: MapEventRow[] | null; total?: number | null; more?: boolean | null }>(
      'nearby_map_pins',
      {
        p_lat: lat,
        p_lng: lng,
        p_radius_km: radiusKm,
        p_recent_days: recentDays,
        p_limit: limit,
        p_after: options.after ?? null,
        p_count: !!options.withCount,
      },
    );
    if (error) throw error;
    const rows = data?.pins ?? [];
    const total = data?.total;
    return {
      items: rows.map((r) => this.toMapEventPin(r)),
      next: rows.length === limit ? rows[rows.length - 1].id : null,
      total: total === null || total === undefined ? null : Number(total),
      more: data?.more === true,
    };
  }
}

const MY_EVENTS_COUNT_KEYS: readonly MyEventsCountKey[] = ['all', 'published', 'pending_review', 'rejected'];

function eventKey(e: EventModel): EventKey {
  return { date: e.rawDate ?? '', time: e.rawTime ?? '', id: e.id };
}

interface HomeEventsRow {
  featured?: EventCardRow[] | null;
  upcoming?: EventCardRow[] | null;
  recommended?: EventCardRow[] | null;
  available?: number | string | null;
  this_week?: number | string | null;
}
