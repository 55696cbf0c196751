import { fileExtension } from '../core/storage/storage.service';

export type EventType = 'publico' | 'privado' | 'registro';

export interface NewOccurrence {
  date: string;
  startTime: string;
  endTime: string;
}

/** What the create form hands to `createEvent`. */
export interface NewEventInput {
  title: string;
  description: string;
  date: string;
  startTime: string;
  endTime: string;
  eventType: EventType;
  address: string;
  city: string;
  price: number;
  requiresTickets: boolean;
  capacity: number | null;
  latitude: number | null;
  longitude: number | null;
  categorySlug: string;
  coverImage?: File | null;
  occurrences: NewOccurrence[];
}

/** Answer of `cancel_event` and `reschedule_event`; `reason` is a snake_case key when refused. */
export interface EventRpcResult {
  ok: boolean;
  reason?: string;
}

export interface CategoryRef {
  id: string;
  requires_permit: boolean;
}

export function priceLabel(price: number): string {
  return price === 0 ? 'Gratis' : `Q${price}`;
}

/** A permit category always needs one; otherwise only a big public event with tickets does. */
export function needsPermit(
  input: Pick<NewEventInput, 'eventType' | 'requiresTickets' | 'capacity'>,
  categoryNeedsPermit: boolean,
  threshold: number,
): boolean {
  if (categoryNeedsPermit) return true;
  return input.eventType === 'publico' && input.requiresTickets && (input.capacity ?? 0) > threshold;
}

/** "{prefix}-{ms}.{ext}", the extension being the text after the file name's last ".". */
export function coverFileName(prefix: string, file: { name: string }, now = Date.now()): string {
  return `${prefix}-${now}.${fileExtension(file.name)}`;
}

export function toEventInsert(input: NewEventInput, organizerId: string, permit: boolean, imageUrl: string | null) {
  return {
    organizer_id: organizerId,
    title: input.title,
    description: input.description,
    event_date: input.date,
    event_time: input.startTime,
    event_end_time: input.endTime,
    event_type: input.eventType,
    location: input.address,
    city: input.city ? input.city : null,
    price: input.price,
    price_label: priceLabel(input.price),
    capacity: input.requiresTickets ? input.capacity : null,
    requires_tickets: input.requiresTickets,
    latitude: input.latitude,
    longitude: input.longitude,
    requires_permit: permit,
    image_url: imageUrl,
    status: permit ? 'pending_review' : 'published',
  };
}

export function toRpcResult(data: unknown): EventRpcResult {
  const d = (data ?? {}) as { ok?: unknown; reason?: unknown };
  const result: EventRpcResult = { ok: d.ok === true };
  if (typeof d.reason === 'string') result.reason = d.reason;
  else if (!result.ok) result.reason = 'unknown';
  return result;
}

/** `update_event_cover` answered `ok` false: the event keeps its old cover. */
export class CoverRefusedError extends Error {
  constructor(readonly reason: string) {
    super(`La portada no se pudo cambiar (${reason})`);
    this.name = 'CoverRefusedError';
  }
}
